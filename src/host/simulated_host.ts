import { APP_VERSION_SHOWN } from '../config';
import { constantTimeEqual } from '../lib/bytes';
import { isJsonObject, ownValue } from '../lib/json_reader';
import { randomHex } from '../lib/random';
import {
  PROXIMITY_EVENT_CHANNEL,
  PROXIMITY_METHOD_CHANNEL,
  type HostCapabilities,
  type HostDiagnostics,
  type HostErrorCode,
  type HostEvent,
  type HostMethod,
  type HostResult,
} from '../services/host_contract';
import {
  codecCopy,
  PlatformError,
  type EventSink,
  type PlatformMessenger,
} from '../services/platform_channel';
import { MemoryDocumentStorage, type DocumentName, type DocumentStorage } from './document_storage';
import { InMemoryRadio, type Radio, type RadioBand, type RadioLink } from './radio';

export { MemoryDocumentStorage, type DocumentName, type DocumentStorage } from './document_storage';
export {
  InMemoryRadio,
  type Radio,
  type RadioBand,
  type RadioLink,
  type RadioNode,
  type RadioSighting,
  type RadioStation,
} from './radio';

/** How often a scanning host reports what it hears, unless told otherwise. */
export const SCAN_REPORT_INTERVAL_MS = 1000;
/** The bounds of a scan report interval that can be set. */
export const MIN_SCAN_REPORT_INTERVAL_MS = 100;
export const MAX_SCAN_REPORT_INTERVAL_MS = 10_000;

/** Largest advertisement that fits a legacy BLE advertising packet next to its headers. */
export const MAX_ADVERTISEMENT_BYTES = 24;

/** Signal strengths (dBm, inclusive) that each band stands for. */
export const rssiRanges: Readonly<Record<RadioBand, readonly [number, number]>> = {
  veryNear: [-55, -35],
  near: [-75, -56],
  weak: [-95, -76],
};

export interface HostCall {
  readonly method: string;
  readonly args: unknown;
}

/** How many of the latest method calls `SimulatedHost.calls` keeps. */
export const CALL_LOG_LIMIT = 200;
/** Characters of text and bytes of byte arrays that the kept calls' arguments may hold. */
export const CALL_LOG_ARGUMENT_BUDGET = 1 << 20;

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
}

interface _Failure {
  readonly code: string;
  readonly message: string | undefined;
}

/** One handler per contract method: a method the contract adds must be handled here. */
type _Handlers = { readonly [M in HostMethod]: (args: unknown) => _Answer<M> };
type _Answer<M extends HostMethod> = HostResult<M> | Promise<HostResult<M>>;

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
export class SimulatedHost implements PlatformMessenger {
  /** The host's name on its radio, for range settings; stable for its life, never on the air. */
  readonly stationId: string;
  readonly storage: DocumentStorage;
  readonly radio: Radio;
  /**
   * The latest method calls, in order, with the arguments as the host received them: at most
   * `CALL_LOG_LIMIT` calls, and older calls give way once the arguments kept pass
   * `CALL_LOG_ARGUMENT_BUDGET` (the latest call always stays), so that a long session of saves
   * does not keep every document it ever wrote.
   */
  readonly calls: HostCall[] = [];
  scannerAvailable = true;
  /** Last "setAppLocale" value. */
  locale: string | null = null;
  /** How often "openSettings" was called. */
  settingsOpened = 0;

  private readonly _link: RadioLink;
  private readonly _rotatesPeerKey: boolean;
  private _peerKey: string;
  /** Whether the current peer key has been on the air. */
  private _peerKeyAired = false;
  private _bluetoothEnabled = true;
  private _permissionAnswer: boolean | null = true;
  private _advertisingSupported = true;
  private _sessionPayload: Uint8Array | null = null;
  private _scanTimer: ReturnType<typeof setInterval> | null = null;
  private _scanIntervalMs: number = SCAN_REPORT_INTERVAL_MS;
  private readonly _sinks = new Set<{ readonly sink: EventSink }>();
  /** `_sinks` in order for `_emit`, made anew once they change rather than once per event. */
  private _sinkList: readonly { readonly sink: EventSink }[] | null = null;
  private readonly _failures = new Map<string, _Failure[]>();
  private _lastFailure: string | null = null;
  private _lastObservationAtMs = 0;
  private _disposed = false;
  private readonly _callSizes = new WeakMap<HostCall, number>();

  constructor(options: SimulatedHostOptions = {}) {
    // Checked before the host joins its radio.
    if (options.scanIntervalMs !== undefined) {
      this._scanIntervalMs = _boundedScanInterval(options.scanIntervalMs);
    }
    this._peerKey = options.peerKey ?? randomHex(8);
    this.stationId = this._peerKey;
    this._rotatesPeerKey = options.rotatePeerKey ?? options.peerKey === undefined;
    this.storage = options.storage ?? new MemoryDocumentStorage();
    this.radio = options.radio ?? new InMemoryRadio();
    this._link = this.radio.join({
      stationId: this.stationId,
      peerKey: this._peerKey,
      onPacket: (from, packet) => this._onRadioPacket(from, packet),
    });
  }

  /**
   * How often a scan reports each advertiser it hears, ms; a change applies to a running scan at
   * once. A value outside the bounds is taken as the nearest bound; one that is not a finite
   * number is refused.
   */
  get scanIntervalMs(): number {
    return this._scanIntervalMs;
  }

  set scanIntervalMs(value: number) {
    this._scanIntervalMs = _boundedScanInterval(value);
    if (this._scanTimer !== null) this._startScanTimer();
  }

  /** The key the others hear this host under now. */
  get peerKey(): string {
    return this._peerKey;
  }

  get bluetoothEnabled(): boolean {
    return this._bluetoothEnabled;
  }

  /** While off the host neither broadcasts, scans, sends nor receives. A session hears of a change. */
  set bluetoothEnabled(value: boolean) {
    const changed = value !== this._bluetoothEnabled;
    this._bluetoothEnabled = value;
    this._syncAdvertisement();
    if (changed && this.sessionActive) this._emit({ type: 'adapterState', bluetoothOn: value });
  }

  /** What "requestPermissions" answers; only true counts as granted. A session hears of a change. */
  get permissionAnswer(): boolean | null {
    return this._permissionAnswer;
  }

  set permissionAnswer(value: boolean | null) {
    const changed = (value === true) !== (this._permissionAnswer === true);
    this._permissionAnswer = value;
    if (changed && this.sessionActive) this._emit({ type: 'permission', granted: value === true });
  }

  /** Whether the phone supports multiple advertisements (BLE advertising). */
  get advertisingSupported(): boolean {
    return this._advertisingSupported;
  }

  set advertisingSupported(value: boolean) {
    this._advertisingSupported = value;
    this._syncAdvertisement();
  }

  /** The payload on the air now, or null. */
  get advertising(): Uint8Array | null {
    const payload = this._effectiveAdvertisement();
    return payload ? new Uint8Array(payload) : null;
  }

  /** A session runs (between a successful "start" and "stop"). */
  get sessionActive(): boolean {
    return this._sessionPayload !== null;
  }

  get lastFailure(): string | null {
    return this._lastFailure;
  }

  get lastObservationAtMs(): number {
    return this._lastObservationAtMs;
  }

  get hasEventListener(): boolean {
    return this._sinks.size > 0;
  }

  /** The next call of `method` fails with this error, before it has any effect. */
  failNext(method: string, code: string, message?: string): void {
    const queue = this._failures.get(method) ?? [];
    queue.push({ code, message });
    this._failures.set(method, queue);
  }

  /** Pushes `event` unchanged to the current event listeners. */
  emitRawEvent(event: unknown): void {
    for (const entry of [...this._sinks]) if (this._sinks.has(entry)) entry.sink.success(event);
  }

  /** Pushes an error event to the current event listeners. */
  emitError(code: string, message?: string | null, details?: unknown): void {
    for (const entry of [...this._sinks]) {
      if (this._sinks.has(entry)) entry.sink.error(code, message, details);
    }
  }

  /** Ends the session, leaves the radio and drops the listeners; later calls fail. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._endSession();
    this._link.leave();
    this._sinks.clear();
    this._sinkList = null;
  }

  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    let received: unknown;
    try {
      received = codecCopy(args);
    } catch {
      this._record({ method, args: undefined });
      throw this._fail('bad_args');
    }
    this._record({ method, args: received });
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
    const entry = { sink };
    this._sinks.add(entry);
    this._sinkList = null;
    return () => {
      this._sinks.delete(entry);
      this._sinkList = null;
    };
  }

  private readonly _handlers: _Handlers = {
    requestPermissions: () => this.permissionAnswer,
    capabilities: () => this._capabilities(),
    start: (args) => this._start(_bytesArg(args, 'payload')),
    rotate: (args) => this._rotate(_bytesArg(args, 'payload')),
    stop: () => {
      this._endSession();
      return null;
    },
    sendPacket: (args) => this._sendPacket(_bytesArg(args, 'target'), _bytesArg(args, 'packet')),
    diagnostics: () => this._diagnostics(),
    openSettings: () => {
      this.settingsOpened++;
      return null;
    },
    setAppLocale: (args) => {
      this.locale = _textArg(args, 'locale');
      return null;
    },
    loadProfile: () => this._read('profile'),
    loadSocialState: () => this._read('socialState'),
    saveProfile: (args) => this._write('profile', _textArg(args, 'json')),
    saveSocialState: (args) => {
      const json = _textArg(args, 'json');
      return this._write('socialState', json, _partsArg(args, 'jsonParts', json));
    },
    loadSocialStateBackup: () => this._read('socialStateBackup'),
    saveSocialStateBackup: (args) => this._write('socialStateBackup', _textArg(args, 'json')),
    loadProfileBackup: () => this._read('profileBackup'),
    saveProfileBackup: (args) => this._write('profileBackup', _textArg(args, 'json')),
    setProfileAside: () => this._setAside('profile', 'profileBackup'),
  };

  private async _handle(method: string, args: unknown): Promise<unknown> {
    const handler = ownValue(this._handlers, method);
    if (handler === undefined) throw _error('unimplemented');
    return handler(args);
  }

  private _capabilities(): HostCapabilities {
    const reasonCode = !this._bluetoothEnabled
      ? 'bluetooth_off'
      : !this._advertisingSupported
        ? 'ble_advertising_unsupported'
        : !this.scannerAvailable
          ? 'ble_scanner_unavailable'
          : null;
    return { supported: reasonCode === null, reasonCode };
  }

  private _diagnostics(): HostDiagnostics {
    return {
      permissionsGranted: this.permissionAnswer === true,
      bluetoothEnabled: this._bluetoothEnabled,
      // The platform hands out no advertiser or scanner object while Bluetooth is off.
      advertiserAvailable: this._bluetoothEnabled && this._advertisingSupported,
      multipleAdvertisementSupported: this._advertisingSupported,
      scannerAvailable: this._bluetoothEnabled && this.scannerAvailable,
      transportActive: this._effectiveAdvertisement() !== null && this._canScan(),
      lastFailure: this._lastFailure,
      lastObservationAtMs: this._lastObservationAtMs,
      appVersion: APP_VERSION_SHOWN,
    };
  }

  private _checkAdvertising(payload: Uint8Array): void {
    if (!this._bluetoothEnabled) throw _error('bluetooth_off');
    if (!this._advertisingSupported) throw _error('ble_advertising_unsupported');
    if (payload.length > MAX_ADVERTISEMENT_BYTES) {
      // Android's ADVERTISE_FAILED_DATA_TOO_LARGE.
      throw _error('advertise_failed', 'advertise_failed: 1');
    }
  }

  private _start(payload: Uint8Array): null {
    if (this.permissionAnswer !== true) throw _error('permission_denied');
    this._checkAdvertising(payload);
    if (!this.scannerAvailable) throw _error('ble_scanner_unavailable');
    const newKey = this._peerKeyAired;
    this._sessionPayload = payload;
    this._syncAdvertisement(newKey);
    this._startScanTimer();
    return null;
  }

  private _startScanTimer(): void {
    if (this._scanTimer !== null) clearInterval(this._scanTimer);
    this._scanTimer = setInterval(() => this._scanTick(), this._scanIntervalMs);
  }

  private _rotate(payload: Uint8Array): null {
    if (!this._sessionPayload) throw _error('transport_inactive');
    this._checkAdvertising(payload);
    // The same advertisement again changes nothing on the air, so neither does its key.
    const newKey =
      this._sessionPayload === null || !constantTimeEqual(payload, this._sessionPayload);
    this._sessionPayload = payload;
    this._syncAdvertisement(newKey);
    return null;
  }

  private async _sendPacket(target: Uint8Array, packet: Uint8Array): Promise<null> {
    if (!this._sessionPayload) throw _error('transport_inactive');
    if (!this._bluetoothEnabled) throw _error('bluetooth_off');
    const delivered = await this._link.send(target, packet);
    if (!delivered) throw _error('peer_unavailable', 'Peer not found');
    return null;
  }

  private async _read(name: DocumentName): Promise<string | null> {
    let text: unknown;
    try {
      text = await this.storage.read(name);
    } catch {
      throw _error('storage_failed');
    }
    if (text !== null && typeof text !== 'string') throw _error('storage_failed');
    return text;
  }

  private async _write(name: DocumentName, json: string, parts?: readonly string[]): Promise<null> {
    try {
      await this.storage.write(name, json, parts);
    } catch {
      throw _error('storage_failed');
    }
    return null;
  }

  private async _setAside(name: DocumentName, backup: DocumentName): Promise<null> {
    try {
      await this.storage.setAside(name, backup);
    } catch {
      throw _error('storage_failed');
    }
    return null;
  }

  private _endSession(): void {
    this._sessionPayload = null;
    if (this._scanTimer !== null) clearInterval(this._scanTimer);
    this._scanTimer = null;
    this._syncAdvertisement();
  }

  private _effectiveAdvertisement(): Uint8Array | null {
    if (!this._bluetoothEnabled || !this._advertisingSupported) return null;
    return this._sessionPayload;
  }

  private _canScan(): boolean {
    return this._sessionPayload !== null && this._bluetoothEnabled && this.scannerAvailable;
  }

  /** Puts the effective advertisement on the air; with `newKey`, under a fresh peer key. */
  private _syncAdvertisement(newKey = false): void {
    if (this._disposed) return;
    const payload = this._effectiveAdvertisement();
    if (newKey && this._rotatesPeerKey) {
      // Both change in one step: the new advertisement is never heard under the old key.
      const peerKey = randomHex(8);
      this._link.advertise(payload, peerKey);
      this._peerKey = peerKey;
      this._peerKeyAired = false;
    } else {
      this._link.advertise(payload);
    }
    if (payload !== null) this._peerKeyAired = true;
  }

  private _scanTick(): void {
    if (!this._canScan()) return;
    const sightings = this._link.sightings();
    if (sightings.length === 0) return;
    const now = Date.now();
    this._lastObservationAtMs = now;
    // One draw of randomness for the whole report: a draw per sighting costs more than the rest.
    const draws = _randomWords(sightings.length);
    sightings.forEach((s, i) => {
      this._emit({
        type: 'observation',
        peerKey: s.peerKey,
        payload: s.payload,
        band: s.band,
        seenAtMs: now,
        rssi: _rssiFor(s.band, draws[i]!),
      });
    });
  }

  private _onRadioPacket(fromPeerKey: string, packet: Uint8Array): void {
    if (!this._bluetoothEnabled) return;
    this._emit({ type: 'packet', peerKey: fromPeerKey, packet });
  }

  /**
   * Each listener gets its own copy, as separate channel deliveries would. The event is built
   * for this call from the radio's own copies and kept by nobody, so the last listener takes it
   * as it is: with one listener, the channel's copy is the only one.
   */
  private _emit(event: HostEvent): void {
    const entries = (this._sinkList ??= [...this._sinks]);
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      if (this._sinks.has(entry)) {
        entry.sink.success(i === entries.length - 1 ? event : codecCopy(event));
      }
    }
  }

  private _record(call: HostCall): void {
    const calls = this.calls;
    calls.push(call);
    this._callSizes.set(call, _argumentSize(call.args));
    let kept = 0;
    let from = calls.length - 1;
    // Newest first: a call stays while the ones after it and itself fit the budget.
    for (let i = calls.length - 1; i >= 0 && calls.length - i <= CALL_LOG_LIMIT; i--) {
      const entry = calls[i]!;
      kept += this._callSizes.get(entry) ?? _argumentSize(entry.args);
      if (kept > CALL_LOG_ARGUMENT_BUDGET && i < calls.length - 1) break;
      from = i;
    }
    if (from > 0) calls.splice(0, from);
  }

  private _fail(code: string, message?: string): PlatformError {
    this._lastFailure = code;
    return new PlatformError(code, message);
  }
}

function _boundedScanInterval(ms: number): number {
  if (!Number.isFinite(ms)) throw new RangeError('The scan interval must be a finite number');
  return Math.round(
    Math.min(MAX_SCAN_REPORT_INTERVAL_MS, Math.max(MIN_SCAN_REPORT_INTERVAL_MS, ms)),
  );
}

/** An error with a code of the contract's vocabulary. */
function _error(code: HostErrorCode, message?: string): PlatformError {
  return new PlatformError(code, message);
}

/** A reading in the band's range from a uniform 32-bit `word` (bias under 10⁻⁸). */
function _rssiFor(band: RadioBand, word: number): number {
  const [min, max] = rssiRanges[band];
  return min + Math.floor((word / 0x100000000) * (max - min + 1));
}

/** `count` uniform 32-bit words, in as few calls as the platform's 64 KiB limit allows. */
function _randomWords(count: number): Uint32Array {
  const words = new Uint32Array(count);
  for (let at = 0; at < count; at += 16_384) {
    globalThis.crypto.getRandomValues(words.subarray(at, Math.min(count, at + 16_384)));
  }
  return words;
}

/** Roughly what a codec value holds: its text and bytes, a little for anything else. */
function _argumentSize(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (value instanceof Uint8Array) return value.length;
  if (Array.isArray(value)) {
    let size = 8;
    for (const item of value) size += _argumentSize(item);
    return size;
  }
  if (value !== null && typeof value === 'object') {
    let size = 8;
    for (const [k, v] of Object.entries(value)) size += k.length + _argumentSize(v);
    return size;
  }
  return 8;
}

function _arg(args: unknown, key: string): unknown {
  if (!isJsonObject(args)) throw _error('bad_args');
  return ownValue(args, key);
}

function _bytesArg(args: unknown, key: string): Uint8Array {
  const value = _arg(args, key);
  if (!(value instanceof Uint8Array)) throw _error('bad_args');
  return value;
}

function _textArg(args: unknown, key: string): string {
  const value = _arg(args, key);
  if (typeof value !== 'string') throw _error('bad_args');
  return value;
}

/**
 * `text` in pieces, if given: texts whose lengths add up to its length. (Their content is not
 * compared: that would read the whole text, which the pieces are there to spare.)
 */
function _partsArg(args: unknown, key: string, text: string): string[] | undefined {
  const value = _arg(args, key);
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw _error('bad_args');
  let length = 0;
  for (const part of value as unknown[]) {
    if (typeof part !== 'string') throw _error('bad_args');
    length += part.length;
  }
  if (length !== text.length) throw _error('bad_args');
  return value as string[];
}
