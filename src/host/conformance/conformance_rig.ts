// What the host conformance suite drives a host through: the two channels, as the app reaches
// the host, and Jest's fake clock, on which every host of this process runs.
import {
  HostChannel,
  PROXIMITY_EVENT_CHANNEL,
  PROXIMITY_METHOD_CHANNEL,
  type HostErrorCode,
  type HostMethod,
} from '../../services/host_contract';
import {
  EventChannel,
  MethodChannel,
  PlatformError,
  type PlatformMessenger,
  type StreamSubscription,
} from '../../services/platform_channel';

/**
 * One phone of a pair under test: its host as a messenger, and the hands that change what a
 * real phone's owner or its surroundings would change.
 */
export interface ConformancePhone {
  readonly messenger: PlatformMessenger;
  setBluetooth(on: boolean): void;
  /** What the permission request answers from now on; only true is a grant. */
  setPermission(answer: boolean | null): void;
  setAdvertisingSupported(supported: boolean): void;
  setScannerAvailable(available: boolean): void;
  /** The next call of `method` fails with `code` (and `message`) before it has any effect. */
  failNext(method: HostMethod, code: string, message?: string): void;
  /** Takes the phone out of the other's range, or brings it back. */
  setInRange(inRange: boolean): void;
}

/** Two phones in range of each other, both ready: permission granted, Bluetooth on. */
export interface ConformancePair {
  readonly a: ConformancePhone;
  readonly b: ConformancePhone;
  /** The phone started anew (its old host gone) over the documents it stored. */
  restart(phone: ConformancePhone): ConformancePhone;
  dispose(): void;
}

export type MakeHostPair = () => ConformancePair;

/** The pair of a test, each phone as the app reaches it. */
export interface ConformanceWorld {
  readonly pair: ConformancePair;
  readonly a: Handset;
  readonly b: Handset;
}

// Every code a host may fail with: a code the contract adds must be added here.
const _hostErrorCodes: Record<HostErrorCode, true> = {
  bluetooth_off: true,
  ble_advertising_unsupported: true,
  ble_scanner_unavailable: true,
  advertise_failed: true,
  scan_failed: true,
  permission_denied: true,
  transport_inactive: true,
  peer_unavailable: true,
  storage_failed: true,
  bad_args: true,
  unimplemented: true,
  host_disposed: true,
  host_unavailable: true,
  internal_error: true,
};

export function isHostErrorCode(code: string): boolean {
  return Object.hasOwn(_hostErrorCodes, code);
}

/** The texts a failure's message (else its code) is read against to tell the user what failed. */
export function isFailureText(text: string): boolean {
  return (
    ['bluetooth_off', 'ble_advertising_unsupported', 'ble_scanner_unavailable'].includes(text) ||
    text.startsWith('advertise_failed') ||
    text.startsWith('scan_failed')
  );
}

// Taken before any test fakes the clock: real work (crypto, storage) needs real time to finish.
const _realSetTimeout = globalThis.setTimeout;

/** A moment of real time, so that real work under way is not overtaken by the fake clock. */
function _realMoment(): Promise<void> {
  return new Promise((resolve) => _realSetTimeout(resolve, 1));
}

/**
 * Lets the fake clock run, 10 ms at a time with a real moment between, until `promise` settles;
 * at most `limitMs` of the fake clock. A host's own time limits (a worker that goes silent)
 * therefore never run out before real work on a busy machine could finish.
 */
export async function settled<T>(
  promise: Promise<T>,
  limitMs = 10_000,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  promise.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  await jest.advanceTimersByTimeAsync(0);
  for (let waited = 0; outcome === null; waited += 10) {
    if (waited >= limitMs) throw new Error(`The host did not answer within ${limitMs} ms`);
    await _realMoment();
    if (outcome !== null) break;
    await jest.advanceTimersByTimeAsync(10);
  }
  return outcome;
}

/** Lets the fake clock run until `done` holds, checking every 100 ms; at most `limitMs`. */
export async function until(done: () => boolean, limitMs = 10_000): Promise<void> {
  for (let waited = 0; !done(); waited += 100) {
    if (waited >= limitMs) throw new Error(`Not within ${limitMs} ms`);
    await jest.advanceTimersByTimeAsync(100);
  }
}

export type HostEventMap = Record<string, unknown>;

/** A phone as the app reaches it: calls on the method channel, events from the event channel. */
export class Handset {
  readonly host: HostChannel;
  readonly raw: MethodChannel;
  readonly events: HostEventMap[] = [];
  readonly errors: unknown[] = [];
  private _subscription: StreamSubscription | null = null;

  constructor(readonly phone: ConformancePhone) {
    this.raw = new MethodChannel(PROXIMITY_METHOD_CHANNEL, phone.messenger);
    this.host = new HostChannel(this.raw);
  }

  listen(): this {
    this._subscription = new EventChannel(PROXIMITY_EVENT_CHANNEL, this.phone.messenger)
      .receiveBroadcastStream()
      .listen(
        (event) => this.events.push(event as HostEventMap),
        (error) => this.errors.push(error),
      );
    return this;
  }

  async stopListening(): Promise<void> {
    await this._subscription?.cancel();
    this._subscription = null;
  }

  /** The result of a call that must succeed. */
  async ok(method: string, args?: unknown): Promise<unknown> {
    const outcome = await settled(this.raw.invokeMethod(method, args));
    if (!outcome.ok) throw new Error(`${method} failed: ${String(outcome.error)}`);
    return outcome.value;
  }

  /** The error of a call that must fail, checked to carry a code of the contract. */
  async fails(method: string, args?: unknown): Promise<PlatformError> {
    const outcome = await settled(this.raw.invokeMethod(method, args));
    if (outcome.ok) throw new Error(`${method} was expected to fail`);
    expect(outcome.error).toBeInstanceOf(PlatformError);
    const error = outcome.error as PlatformError;
    expect(isHostErrorCode(error.code)).toBe(true);
    return error;
  }

  /** What a call answers: its result, or the code it failed with. */
  async answer(method: string, args?: unknown): Promise<{ value: unknown } | { code: string }> {
    const outcome = await settled(this.raw.invokeMethod(method, args));
    if (outcome.ok) return { value: outcome.value };
    expect(outcome.error).toBeInstanceOf(PlatformError);
    return { code: (outcome.error as PlatformError).code };
  }

  /** Observations of `payload` reported so far. */
  sightingsOf(payload: Uint8Array): HostEventMap[] {
    return this.events.filter(
      (e) =>
        (e.type === undefined || e.type === 'observation') &&
        sameBytes(e.payload as Uint8Array | number[], payload),
    );
  }

  ofType(type: string): HostEventMap[] {
    return this.events.filter((e) => e.type === type);
  }
}

export function sameBytes(value: Uint8Array | number[] | undefined, bytes: Uint8Array): boolean {
  if (value === undefined || value.length !== bytes.length) return false;
  for (let i = 0; i < bytes.length; i++) if (value[i] !== bytes[i]) return false;
  return true;
}

/** A 16-byte advertisement, distinct per seed. */
export function advertisement(seed: number): Uint8Array {
  return Uint8Array.from({ length: 16 }, (_, i) => (seed * 29 + i * 7 + 1) & 0xff);
}

/** A packet of `length` bytes, distinct per seed. */
export function packetOf(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (seed * 13 + i) & 0xff);
}

/** Both phones on the air, each having heard the other. */
export async function bothOnAir(w: () => ConformanceWorld): Promise<void> {
  const { a, b } = w();
  await a.ok('start', { payload: advertisement(1) });
  await b.ok('start', { payload: advertisement(2) });
  await until(
    () => a.sightingsOf(advertisement(2)).length > 0 && b.sightingsOf(advertisement(1)).length > 0,
  );
}
