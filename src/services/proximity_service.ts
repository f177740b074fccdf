import { StreamController, type Stream, type StreamSubscription } from '../lib/stream';
import {
  EventChannel,
  MethodChannel,
  PlatformError,
  type PlatformMessenger,
} from './platform_channel';

export const PROXIMITY_METHOD_CHANNEL = 'social.tuvex/proximity';
export const PROXIMITY_EVENT_CHANNEL = 'social.tuvex/proximity/events';

/** Coarse proximity, nearest first; the order is relied on. */
export const proximityBands = ['veryNear', 'near', 'weak'] as const;
export type ProximityBand = (typeof proximityBands)[number];

export const ADVERTISEMENT_LENGTH = 16;

/** A wrong argument, refused before the host is called. */
export class ArgumentError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** A host event that could not be read; delivered as an error event. */
export class ProximityEventFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ProximityEventFormatError';
  }
}

/** Base of the host's events. */
export abstract class ProximityEvent {}

/** Another phone's advertisement as the host heard it. */
export class PeerObservation extends ProximityEvent {
  constructor(
    /** "" when the host gave none. */
    readonly peerKey: string,
    readonly payload: Uint8Array,
    readonly band: ProximityBand,
    readonly seenAt: Date,
  ) {
    super();
  }
}

/** An encrypted packet another phone sent to this one. */
export class IncomingPacket extends ProximityEvent {
  constructor(
    /** "" when the host gave none. */
    readonly peerKey: string,
    readonly packet: Uint8Array,
  ) {
    super();
  }
}

/** The phone's Bluetooth was turned on or off. Hosts that never send it leave it unknown. */
export class AdapterStateChange extends ProximityEvent {
  constructor(readonly bluetoothOn: boolean) {
    super();
  }
}

/** The app's Bluetooth permission was granted or withdrawn while it runs. */
export class PermissionChange extends ProximityEvent {
  constructor(readonly granted: boolean) {
    super();
  }
}

/**
 * The app-side face of the native proximity host: typed calls, the
 * advertisement size check, and the host's events parsed.
 */
export class ProximityService {
  private readonly _channel: MethodChannel;
  private readonly _eventChannel: EventChannel;
  private _events: Stream<ProximityEvent> | null = null;
  private _hostSubscription: StreamSubscription | null = null;

  constructor(channel?: MethodChannel, events?: EventChannel) {
    this._channel = channel ?? new MethodChannel(PROXIMITY_METHOD_CHANNEL);
    this._eventChannel = events ?? new EventChannel(PROXIMITY_EVENT_CHANNEL);
  }

  /** Both channels over one messenger (tests, several phones in one process). */
  static over(messenger: PlatformMessenger): ProximityService {
    return new ProximityService(
      new MethodChannel(PROXIMITY_METHOD_CHANNEL, messenger),
      new EventChannel(PROXIMITY_EVENT_CHANNEL, messenger),
    );
  }

  /**
   * One shared broadcast stream. It starts listening to the host with its
   * first subscriber and never stops, so a cancel after a stop does not tear
   * down the host's stream; events nobody listens to are dropped.
   */
  get events(): Stream<ProximityEvent> {
    if (!this._events) {
      const source = this._eventChannel.receiveBroadcastStream().map(parseProximityEvent);
      const shared: StreamController<ProximityEvent> = new StreamController<ProximityEvent>({
        onListen: () => {
          this._hostSubscription ??= source.listen(
            (event) => shared.add(event),
            (error) => shared.addError(error),
          );
        },
      });
      this._events = shared.stream;
    }
    return this._events;
  }

  async requestPermissions(): Promise<boolean> {
    const granted = await this._channel.invokeMethod('requestPermissions');
    if (granted === null) return false;
    if (typeof granted !== 'boolean') {
      throw new TypeError('requestPermissions: the host answered with no boolean');
    }
    return granted;
  }

  async capabilityReport(): Promise<Record<string, unknown>> {
    return _copyMap(await this._channel.invokeMethod('capabilities'), 'capabilities');
  }

  async diagnostics(): Promise<Record<string, unknown>> {
    return _copyMap(await this._channel.invokeMethod('diagnostics'), 'diagnostics');
  }

  async startForegroundSession(payload: Uint8Array): Promise<void> {
    if (!(payload instanceof Uint8Array) || payload.length !== ADVERTISEMENT_LENGTH) {
      throw new ArgumentError('TuveX v3 advertisement must be 16 bytes');
    }
    await this._channel.invokeMethod('start', { payload });
  }

  async rotate(payload: Uint8Array): Promise<void> {
    await this._channel.invokeMethod('rotate', { payload });
  }

  async stop(): Promise<void> {
    await this._channel.invokeMethod('stop');
  }

  /** `target` is the recipient's current advertisement, not its peer key. */
  async sendPacket(packet: Uint8Array, target: Uint8Array): Promise<void> {
    await this._channel.invokeMethod('sendPacket', { target, packet });
  }

  async openRelevantSettings(): Promise<void> {
    await this._channel.invokeMethod('openSettings');
  }

  async setApplicationLocale(locale: string): Promise<void> {
    await this._channel.invokeMethod('setAppLocale', { locale });
  }
}

/** The text that the Bluetooth failure mapping reads: a host error's message, else its code. */
export function proximityErrorCode(error: unknown): string {
  if (error instanceof PlatformError) return error.platformMessage ?? error.code;
  try {
    return String(error);
  } catch {
    // An object without a usable text form (no prototype, throwing toString).
    return 'unknown_error';
  }
}

const _maxEpochMs = 8_640_000_000_000_000;

/** Reads one host event; throws ProximityEventFormatError for anything malformed. */
export function parseProximityEvent(raw: unknown): ProximityEvent {
  if (!_isMap(raw)) throw new ProximityEventFormatError('event is not a map');
  const type = _optional(raw, 'type');
  if (type !== null && typeof type !== 'string') {
    throw new ProximityEventFormatError('"type" is not a text');
  }
  const peerKey = _optional(raw, 'peerKey') ?? '';
  if (typeof peerKey !== 'string') throw new ProximityEventFormatError('"peerKey" is not a text');
  if (type === 'packet') return new IncomingPacket(peerKey, _bytes(raw, 'packet'));
  if (type === 'adapterState') return new AdapterStateChange(_boolean(raw, 'bluetoothOn'));
  if (type === 'permission') return new PermissionChange(_boolean(raw, 'granted'));

  const payload = _bytes(raw, 'payload');
  const band = _required(raw, 'band');
  if (typeof band !== 'string' || !(proximityBands as readonly string[]).includes(band)) {
    throw new ProximityEventFormatError('"band" is not a known band');
  }
  const seenAtMs = _required(raw, 'seenAtMs');
  if (!Number.isInteger(seenAtMs) || Math.abs(seenAtMs as number) > _maxEpochMs) {
    throw new ProximityEventFormatError('"seenAtMs" is not a time in range');
  }
  if (!Number.isInteger(_required(raw, 'rssi'))) {
    throw new ProximityEventFormatError('"rssi" is not an integer');
  }
  return new PeerObservation(peerKey, payload, band as ProximityBand, new Date(seenAtMs as number));
}

type _Map = Record<string, unknown>;

function _isMap(value: unknown): value is _Map {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Own keys only; a null value counts as absent, as the codec's maps have it. */
function _optional(map: _Map, key: string): unknown {
  return Object.hasOwn(map, key) ? (map[key] ?? null) : null;
}

function _required(map: _Map, key: string): unknown {
  const value = _optional(map, key);
  if (value === null) throw new ProximityEventFormatError(`"${key}" is missing`);
  return value;
}

function _boolean(map: _Map, key: string): boolean {
  const value = _required(map, key);
  if (typeof value !== 'boolean') throw new ProximityEventFormatError(`"${key}" is not a boolean`);
  return value;
}

function _bytes(map: _Map, key: string): Uint8Array {
  const value = _required(map, key);
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (!Array.isArray(value)) throw new ProximityEventFormatError(`"${key}" is not bytes`);
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const b: unknown = value[i];
    if (typeof b !== 'number' || !Number.isInteger(b)) {
      throw new ProximityEventFormatError(`"${key}" holds a value that is not an integer`);
    }
    // Kept as a byte, as a byte list from the host would be: the low eight bits.
    out[i] = b & 0xff;
  }
  return out;
}

function _copyMap(value: unknown, method: string): Record<string, unknown> {
  if (!_isMap(value)) throw new TypeError(`${method}: the host answered with no map`);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    Object.defineProperty(out, k, {
      value: v,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
