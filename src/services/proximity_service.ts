import { ArgumentError } from '../lib/errors';
import { isJsonObject, type JsonObject } from '../lib/json_reader';
import { StreamController, type Stream, type StreamSubscription } from '../lib/stream';
import {
  ADVERTISEMENT_LENGTH,
  HostChannel,
  PROXIMITY_EVENT_CHANNEL,
  PROXIMITY_METHOD_CHANNEL,
  proximityBands,
  type ProximityBand,
} from './host_contract';
import {
  EventChannel,
  MethodChannel,
  PlatformError,
  type PlatformMessenger,
} from './platform_channel';

export { proximityBands, type ProximityBand } from './host_contract';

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
  /** When the host heard it, in milliseconds since the epoch. */
  readonly seenAtMs: number;

  constructor(
    /** "" when the host gave none. */
    readonly peerKey: string,
    readonly payload: Uint8Array,
    readonly band: ProximityBand,
    seenAt: Date | number,
  ) {
    super();
    this.seenAtMs = typeof seenAt === 'number' ? seenAt : seenAt.getTime();
  }

  /**
   * When the host heard it, as a new Date on every read: a crowd's observations, thousands a
   * second, make none unless asked.
   */
  get seenAt(): Date {
    return new Date(this.seenAtMs);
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

/**
 * Phones heard again at `seenAtMs`, each with the advertisement and band of the last observation
 * reported under its key.
 */
export class PeersHeardAgain extends ProximityEvent {
  constructor(
    readonly peerKeys: readonly string[],
    readonly seenAtMs: number,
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

/** Phones that left the air: their sightings end now, not when they grow old. */
export class PeersGone extends ProximityEvent {
  constructor(readonly peerKeys: readonly string[]) {
    super();
  }
}

/**
 * The app-side face of the native proximity host: typed calls, the
 * advertisement size check, and the host's events parsed.
 */
export class ProximityService {
  private readonly _host: HostChannel;
  private readonly _eventChannel: EventChannel;
  private _events: Stream<ProximityEvent> | null = null;
  private _hostSubscription: StreamSubscription | null = null;

  constructor(channel?: MethodChannel, events?: EventChannel) {
    this._host = new HostChannel(channel);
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
    const granted: unknown = await this._host.invoke('requestPermissions');
    if (granted === null) return false;
    if (typeof granted !== 'boolean') {
      throw new TypeError('requestPermissions: the host answered with no boolean');
    }
    return granted;
  }

  async capabilityReport(): Promise<Record<string, unknown>> {
    return _copyMap(await this._host.invoke('capabilities'), 'capabilities');
  }

  async diagnostics(): Promise<Record<string, unknown>> {
    return _copyMap(await this._host.invoke('diagnostics'), 'diagnostics');
  }

  async startForegroundSession(payload: Uint8Array): Promise<void> {
    if (!(payload instanceof Uint8Array) || payload.length !== ADVERTISEMENT_LENGTH) {
      throw new ArgumentError('TuveX v3 advertisement must be 16 bytes');
    }
    await this._host.invoke('start', { payload });
  }

  /** `quietMs`: how long the phone stays off the air between the old advertisement and this one. */
  async rotate(payload: Uint8Array, quietMs?: number): Promise<void> {
    await this._host.invoke('rotate', quietMs === undefined ? { payload } : { payload, quietMs });
  }

  async stop(): Promise<void> {
    await this._host.invoke('stop');
  }

  /** `target` is the recipient's current advertisement, not its peer key. */
  async sendPacket(packet: Uint8Array, target: Uint8Array): Promise<void> {
    await this._host.invoke('sendPacket', { target, packet });
  }

  async openRelevantSettings(): Promise<void> {
    await this._host.invoke('openSettings');
  }

  async setApplicationLocale(locale: string): Promise<void> {
    await this._host.invoke('setAppLocale', { locale });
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
const _bands: ReadonlySet<string> = new Set(proximityBands);

/**
 * Reads one host event; throws ProximityEventFormatError for anything malformed. The event's
 * byte arrays go into the result as they are: it is the event channel's copy, made for this
 * delivery. A crowd sends thousands a second, so each field is read under its own key written
 * out, which the engine reads far faster than a key passed in.
 */
export function parseProximityEvent(raw: unknown): ProximityEvent {
  if (!isJsonObject(raw)) throw new ProximityEventFormatError('event is not a map');
  const type = _optionalString('type', Object.hasOwn(raw, 'type') ? raw.type : undefined);
  const peerKey =
    _optionalString('peerKey', Object.hasOwn(raw, 'peerKey') ? raw.peerKey : undefined) ?? '';
  if (type === 'packet') {
    return new IncomingPacket(
      peerKey,
      _bytes('packet', Object.hasOwn(raw, 'packet') ? raw.packet : undefined),
    );
  }
  if (type === 'heardAgain') {
    return new PeersHeardAgain(
      _strings('peerKeys', Object.hasOwn(raw, 'peerKeys') ? raw.peerKeys : undefined),
      _time(Object.hasOwn(raw, 'seenAtMs') ? raw.seenAtMs : undefined),
    );
  }
  if (type === 'adapterState') {
    const on = Object.hasOwn(raw, 'bluetoothOn') ? raw.bluetoothOn : undefined;
    return new AdapterStateChange(_boolean('bluetoothOn', on));
  }
  if (type === 'permission') {
    const granted = Object.hasOwn(raw, 'granted') ? raw.granted : undefined;
    return new PermissionChange(_boolean('granted', granted));
  }
  if (type === 'peersGone') {
    return new PeersGone(
      _strings('peerKeys', Object.hasOwn(raw, 'peerKeys') ? raw.peerKeys : undefined),
    );
  }

  const payload = _bytes('payload', Object.hasOwn(raw, 'payload') ? raw.payload : undefined);
  const band = _string('band', Object.hasOwn(raw, 'band') ? raw.band : undefined);
  if (!_bands.has(band)) throw new ProximityEventFormatError('"band" is not a known band');
  const seenAtMs = _time(Object.hasOwn(raw, 'seenAtMs') ? raw.seenAtMs : undefined);
  _integer('rssi', Object.hasOwn(raw, 'rssi') ? raw.rssi : undefined);
  return new PeerObservation(peerKey, payload, band as ProximityBand, seenAtMs);
}

/** A null value counts as absent, as the codec's maps have it. */
function _formatError(key: string, expected: string, got: unknown): ProximityEventFormatError {
  return new ProximityEventFormatError(
    got === undefined || got === null ? `"${key}" is missing` : `"${key}" is not ${expected}`,
  );
}

/** The field's `value` when present and not null, else undefined; of another kind, an error. */
function _optionalString(key: string, value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : _string(key, value);
}

function _string(key: string, value: unknown): string {
  if (typeof value !== 'string') throw _formatError(key, 'a string', value);
  return value;
}

function _strings(key: string, value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw _formatError(key, 'a list of strings', value);
  }
  return value.slice() as string[];
}

/** "seenAtMs": whole milliseconds since the epoch, within the range of a date. */
function _time(value: unknown): number {
  const ms = _integer('seenAtMs', value);
  if (Math.abs(ms) > _maxEpochMs) {
    throw new ProximityEventFormatError('"seenAtMs" is not a time in range');
  }
  return ms;
}

function _boolean(key: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw _formatError(key, 'a boolean', value);
  return value;
}

function _integer(key: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw _formatError(key, 'an integer', value);
  }
  return value;
}

/** The bytes of a field: a byte array as it is (see above), a list of integers as new bytes. */
function _bytes(key: string, value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (!Array.isArray(value)) throw _formatError(key, 'bytes', value);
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
  if (!isJsonObject(value)) throw new TypeError(`${method}: the host answered with no map`);
  const out: JsonObject = {};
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
