import { ArgumentError } from '../lib/errors';
import {
  isJsonObject,
  JsonFields,
  jsonBoolean,
  jsonInteger,
  jsonString,
  type JsonObject,
} from '../lib/json_reader';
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

  async rotate(payload: Uint8Array): Promise<void> {
    await this._host.invoke('rotate', { payload });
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

/** Reads one host event; throws ProximityEventFormatError for anything malformed. */
export function parseProximityEvent(raw: unknown): ProximityEvent {
  if (!isJsonObject(raw)) throw new ProximityEventFormatError('event is not a map');
  const fields = new JsonFields(raw, _formatError);
  const type = fields.optional('type', jsonString);
  const peerKey = fields.optional('peerKey', jsonString) ?? '';
  if (type === 'packet') return new IncomingPacket(peerKey, _bytes(fields, 'packet'));
  if (type === 'adapterState') {
    return new AdapterStateChange(fields.required('bluetoothOn', jsonBoolean));
  }
  if (type === 'permission') return new PermissionChange(fields.required('granted', jsonBoolean));

  const payload = _bytes(fields, 'payload');
  const band = fields.required('band', jsonString);
  if (!(proximityBands as readonly string[]).includes(band)) {
    throw new ProximityEventFormatError('"band" is not a known band');
  }
  const seenAtMs = fields.required('seenAtMs', jsonInteger);
  if (Math.abs(seenAtMs) > _maxEpochMs) {
    throw new ProximityEventFormatError('"seenAtMs" is not a time in range');
  }
  fields.required('rssi', jsonInteger);
  return new PeerObservation(peerKey, payload, band as ProximityBand, new Date(seenAtMs));
}

/** A null value counts as absent, as the codec's maps have it. */
function _formatError(key: string, expected: string, got: unknown): ProximityEventFormatError {
  return new ProximityEventFormatError(
    got === undefined || got === null ? `"${key}" is missing` : `"${key}" is not ${expected}`,
  );
}

function _bytes(fields: JsonFields, key: string): Uint8Array {
  const value = fields.value(key);
  if (value instanceof Uint8Array) return new Uint8Array(value);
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
