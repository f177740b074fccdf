import { ownValue } from '../../lib/json_reader';
import { publicRandom, randomHex, type RandomSource } from '../../lib/random';
import { PROXIMITY_EVENT_CHANNEL, PROXIMITY_METHOD_CHANNEL } from '../../services/host_contract';
import {
  codecCopy,
  PlatformError,
  type EventSink,
  type PlatformMessenger,
} from '../../services/platform_channel';
import { MemoryDocumentStorage, type DocumentStorage } from '../document_storage';
import { InMemoryRadio, type Radio } from '../radio';
import { IDEAL_RADIO, radioConditions, type RadioConditions } from '../radio_conditions';
import { _AirSession, _boundedScanInterval, SCAN_REPORT_INTERVAL_MS } from './air_session';
import { _CallLog, type HostCall } from './call_log';
import { _capabilities, _diagnostics, type _Device } from './device';
import { _documentHandlers } from './documents';
import { _EventSinks } from './events';
import { _bytesArg, _error, _quietArg, _textArg, type _Handlers } from './methods';

export interface SimulatedHostOptions {
  /** Default: a radio of its own, so the host hears nobody. */
  radio?: Radio;
  /** Default: a new MemoryDocumentStorage. */
  storage?: DocumentStorage;
  /** The first peer key. Default: random. */
  peerKey?: string;
  /**
   * Whether each rotation and each new session goes on the air under a fresh random peer key.
   * Default: true, unless a `peerKey` is given (a phone named in a test, or a legacy radio
   * whose key stays the same for the host's life).
   */
  rotatePeerKey?: boolean;
  /**
   * How often a scan reports each advertiser it hears, ms: kept within
   * MIN_SCAN_REPORT_INTERVAL_MS–MAX_SCAN_REPORT_INTERVAL_MS. Default SCAN_REPORT_INTERVAL_MS.
   */
  scanIntervalMs?: number;
  /** This phone's own radio conditions, over its radio's. Default: null, the radio's. */
  radioConditions?: RadioConditions | null;
  /** What the radio conditions draw from; a seeded source makes a test repeatable. Default: public. */
  radioRandom?: RandomSource;
}

interface _Failure {
  readonly code: string;
  readonly message: string | undefined;
}

/**
 * The platform side of the proximity channels, in TypeScript: permissions,
 * capabilities, the advertising and scanning session over a `Radio`, packet
 * delivery, diagnostics, the locale and the documents. Device state is
 * settable so that every failure path of the app can be driven.
 *
 * The peer key the others hear changes with every new advertisement ("rotate", and "start"
 * after a session that was on the air), as a phone's random radio address does, so a listener
 * cannot follow the phone across token rotations by it. Packets addressed to the phone's recent
 * advertisements still reach it.
 */
export class SimulatedHost implements PlatformMessenger, _Device {
  /** The host's name on its radio, for range settings; stable for its life, never on the air. */
  readonly stationId: string;
  readonly storage: DocumentStorage;
  readonly radio: Radio;
  private readonly _callLog = new _CallLog();
  /**
   * The latest method calls, in order, with the arguments as the host received them: at most
   * `CALL_LOG_LIMIT` calls, and older calls give way once the arguments kept pass
   * `CALL_LOG_ARGUMENT_BUDGET` (the latest call always stays), so that a long session of saves
   * does not keep every document it ever wrote.
   */
  readonly calls: HostCall[] = this._callLog.calls;
  scannerAvailable = true;
  /** Last "setAppLocale" value. */
  locale: string | null = null;
  /** How often "openSettings" was called. */
  settingsOpened = 0;

  private readonly _air: _AirSession;
  private readonly _events = new _EventSinks();
  private readonly _handlers: _Handlers;
  private _bluetoothEnabled = true;
  private _permissionAnswer: boolean | null = true;
  private _advertisingSupported = true;
  private readonly _failures = new Map<string, _Failure[]>();
  private _lastFailure: string | null = null;
  private _disposed = false;
  private _radioConditions: RadioConditions | null;

  constructor(options: SimulatedHostOptions = {}) {
    // Checked before the host joins its radio.
    const scanIntervalMs = _boundedScanInterval(options.scanIntervalMs ?? SCAN_REPORT_INTERVAL_MS);
    const peerKey = options.peerKey ?? randomHex(8);
    this.stationId = peerKey;
    this.storage = options.storage ?? new MemoryDocumentStorage();
    this.radio = options.radio ?? new InMemoryRadio();
    this._radioConditions = _checkedConditions(options.radioConditions ?? null);
    this._air = new _AirSession({
      device: this,
      emit: (event) => this._events.emit(event),
      radio: this.radio,
      stationId: this.stationId,
      peerKey,
      rotatesPeerKey: options.rotatePeerKey ?? options.peerKey === undefined,
      scanIntervalMs,
      conditions: () => this.effectiveRadioConditions,
      random: options.radioRandom ?? publicRandom,
    });
    this._handlers = this._methodHandlers();
  }

  /**
   * How often a scan reports each advertiser it hears, ms; a change applies to a running scan at
   * once. A value outside the bounds is taken as the nearest bound; one that is not a finite
   * number is refused.
   */
  get scanIntervalMs(): number {
    return this._air.scanIntervalMs;
  }

  set scanIntervalMs(value: number) {
    this._air.scanIntervalMs = value;
  }

  /**
   * This phone's own radio conditions (loss, delay, duplicates, missed and late scan reports, a
   * link cap), or null to follow its radio's; a change applies from the next send and scan on.
   */
  get radioConditions(): RadioConditions | null {
    return this._radioConditions;
  }

  set radioConditions(value: RadioConditions | null) {
    this._radioConditions = _checkedConditions(value);
  }

  /** The conditions this phone's sends and scans go through now. */
  get effectiveRadioConditions(): RadioConditions {
    return this._radioConditions ?? this.radio.conditions ?? IDEAL_RADIO;
  }

  /** The key the others hear this host under now. */
  get peerKey(): string {
    return this._air.peerKey;
  }

  get bluetoothEnabled(): boolean {
    return this._bluetoothEnabled;
  }

  /** While off the host neither broadcasts, scans, sends nor receives. A session hears of a change. */
  set bluetoothEnabled(value: boolean) {
    const changed = value !== this._bluetoothEnabled;
    this._bluetoothEnabled = value;
    this._air.syncAdvertisement();
    if (changed && this.sessionActive) {
      this._events.emit({ type: 'adapterState', bluetoothOn: value });
    }
  }

  /** What "requestPermissions" answers; only true counts as granted. A session hears of a change. */
  get permissionAnswer(): boolean | null {
    return this._permissionAnswer;
  }

  set permissionAnswer(value: boolean | null) {
    const changed = (value === true) !== (this._permissionAnswer === true);
    this._permissionAnswer = value;
    if (changed && this.sessionActive) {
      this._events.emit({ type: 'permission', granted: value === true });
    }
  }

  /** Whether the phone supports multiple advertisements (BLE advertising). */
  get advertisingSupported(): boolean {
    return this._advertisingSupported;
  }

  set advertisingSupported(value: boolean) {
    this._advertisingSupported = value;
    this._air.syncAdvertisement();
  }

  /** The payload on the air now, or null. */
  get advertising(): Uint8Array | null {
    return this._air.advertising;
  }

  /** A session runs (between a successful "start" and "stop"). */
  get sessionActive(): boolean {
    return this._air.active;
  }

  get lastFailure(): string | null {
    return this._lastFailure;
  }

  get lastObservationAtMs(): number {
    return this._air.lastObservationAtMs;
  }

  /** Observations the scan has reported since the host was made. */
  get observationsReported(): number {
    return this._air.observationsReported;
  }

  get hasEventListener(): boolean {
    return this._events.size > 0;
  }

  /** The next call of `method` fails with this error, before it has any effect. */
  failNext(method: string, code: string, message?: string): void {
    const queue = this._failures.get(method) ?? [];
    queue.push({ code, message });
    this._failures.set(method, queue);
  }

  /** Pushes `event` unchanged to the current event listeners. */
  emitRawEvent(event: unknown): void {
    this._events.emitRaw(event);
  }

  /** Pushes an error event to the current event listeners. */
  emitError(code: string, message?: string | null, details?: unknown): void {
    this._events.emitError(code, message, details);
  }

  /** Ends the session, leaves the radio and drops the listeners; later calls fail. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._air.dispose();
    this._events.clear();
  }

  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    let received: unknown;
    try {
      received = codecCopy(args);
    } catch {
      this._callLog.record({ method, args: undefined });
      throw this._fail('bad_args');
    }
    this._callLog.record({ method, args: received });
    if (channel !== PROXIMITY_METHOD_CHANNEL) throw this._fail('unimplemented');
    const injected = this._failures.get(method)?.shift();
    if (injected) throw this._fail(injected.code, injected.message);
    // "stop" stays harmless so that a late fire-and-forget stop cannot reject.
    if (this._disposed && method !== 'stop') throw this._fail('host_disposed');
    try {
      return codecCopy(await this._handle(method, received));
    } catch (e) {
      if (e instanceof PlatformError) {
        this._lastFailure = e.code;
        throw e;
      }
      throw this._fail('internal_error');
    }
  }

  listen(channel: string, sink: EventSink): () => void {
    if (channel !== PROXIMITY_EVENT_CHANNEL || this._disposed) return () => {};
    return this._events.add(sink);
  }

  private _methodHandlers(): _Handlers {
    const air = this._air;
    return {
      requestPermissions: () => this.permissionAnswer,
      capabilities: () => _capabilities(this),
      start: (args) => air.start(_bytesArg(args, 'payload')),
      rotate: (args) => air.rotate(_bytesArg(args, 'payload'), _quietArg(args)),
      stop: () => air.stop(),
      sendPacket: (args) => air.sendPacket(_bytesArg(args, 'target'), _bytesArg(args, 'packet')),
      diagnostics: () => _diagnostics(this, air, this._lastFailure),
      openSettings: () => {
        this.settingsOpened++;
        return null;
      },
      setAppLocale: (args) => {
        this.locale = _textArg(args, 'locale');
        return null;
      },
      ..._documentHandlers(this.storage),
    };
  }

  private async _handle(method: string, args: unknown): Promise<unknown> {
    const handler = ownValue(this._handlers, method);
    if (handler === undefined) throw _error('unimplemented');
    return handler(args);
  }

  private _fail(code: string, message?: string): PlatformError {
    this._lastFailure = code;
    return new PlatformError(code, message);
  }
}

/** Conditions from outside code, checked once when set rather than at every packet. */
function _checkedConditions(value: RadioConditions | null): RadioConditions | null {
  return value === null ? null : radioConditions(value);
}
