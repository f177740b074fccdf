import { constantTimeEqual } from '../../lib/bytes';
import { randomHex, type RandomSource } from '../../lib/random';
import type { HostEvent } from '../../services/host_contract';
import type { Radio, RadioBand, RadioLink, RadioSighting } from '../radio';
import { isIdealRadio, type RadioConditions } from '../radio_conditions';
import type { _AirState, _Device } from './device';
import { _error } from './methods';
import { _WeatherScanner, _WeatherSender } from './radio_weather';
import { _ScanReports } from './scan_reports';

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

/**
 * The advertising and scanning session of a host on its radio, and the packets it sends and
 * receives there. The peer key changes with every new advertisement when the host rotates it.
 */
export class _AirSession implements _AirState {
  private readonly _device: _Device;
  private readonly _emit: (event: HostEvent) => void;
  private readonly _link: RadioLink;
  private readonly _rotatesPeerKey: boolean;
  private _peerKey: string;
  /** Whether the current peer key has been on the air. */
  private _peerKeyAired = false;
  private _payload: Uint8Array | null = null;
  /** Between two advertisements of a rotation: off the air, the old one still addressable. */
  private _silent = false;
  /** Bumped by every start, rotation and stop: a quiet gap outlived by one of them ends there. */
  private _moves = 0;
  private _scanTimer: ReturnType<typeof setInterval> | null = null;
  private _scanIntervalMs: number;
  private _lastObservationAtMs = 0;
  private _disposed = false;
  private readonly _conditions: () => RadioConditions;
  private readonly _sender: _WeatherSender;
  private readonly _scanner: _WeatherScanner;
  private readonly _reports: _ScanReports;

  constructor(fields: {
    device: _Device;
    emit: (event: HostEvent) => void;
    radio: Radio;
    stationId: string;
    peerKey: string;
    rotatesPeerKey: boolean;
    /** Within the bounds already. */
    scanIntervalMs: number;
    /** The radio's conditions for this host now, read at each send and each scan. */
    conditions: () => RadioConditions;
    /** What the conditions draw from. */
    random: RandomSource;
  }) {
    this._device = fields.device;
    this._emit = fields.emit;
    this._peerKey = fields.peerKey;
    this._rotatesPeerKey = fields.rotatesPeerKey;
    this._scanIntervalMs = fields.scanIntervalMs;
    this._link = fields.radio.join({
      stationId: fields.stationId,
      peerKey: fields.peerKey,
      onPacket: (from, packet) => this._onRadioPacket(from, packet),
      onHeard: (sighting) => this._onHeard(sighting),
    });
    this._conditions = fields.conditions;
    this._sender = new _WeatherSender(this._link, fields.random);
    this._scanner = new _WeatherScanner(fields.random);
    this._reports = new _ScanReports(
      (sighting, seenAtMs, word) => this._report(sighting, seenAtMs, word),
      (peerKeys, seenAtMs) => {
        if (this._canScan()) this._emit({ type: 'heardAgain', peerKeys, seenAtMs });
      },
    );
  }

  get peerKey(): string {
    return this._peerKey;
  }

  get scanIntervalMs(): number {
    return this._scanIntervalMs;
  }

  set scanIntervalMs(value: number) {
    this._scanIntervalMs = _boundedScanInterval(value);
    if (this._scanTimer !== null) this._startScanTimer();
  }

  /** A session runs (between a successful start and stop). */
  get active(): boolean {
    return this._payload !== null;
  }

  /** The payload on the air now, or null. */
  get advertising(): Uint8Array | null {
    if (this._silent) return null;
    const payload = this._effectiveAdvertisement();
    return payload ? new Uint8Array(payload) : null;
  }

  get transportActive(): boolean {
    return this._effectiveAdvertisement() !== null && this._canScan();
  }

  get lastObservationAtMs(): number {
    return this._lastObservationAtMs;
  }

  /** Observations reported since the host was made. */
  get observationsReported(): number {
    return this._reports.reported;
  }

  start(payload: Uint8Array): null {
    if (this._device.permissionAnswer !== true) throw _error('permission_denied');
    this._checkAdvertising(payload);
    if (!this._device.scannerAvailable) throw _error('ble_scanner_unavailable');
    const newKey = this._peerKeyAired;
    this._moves++;
    this._payload = payload;
    this.syncAdvertisement(newKey);
    this._startScanTimer();
    return null;
  }

  /**
   * Replaces the advertisement; with `quietMs`, the old one goes off the air first and the new
   * one starts that long after, the old one addressable meanwhile. Completes once the new one is
   * on the air, or once a later start, rotation or stop has taken over.
   */
  async rotate(payload: Uint8Array, quietMs = 0): Promise<null> {
    if (!this._payload) throw _error('transport_inactive');
    this._checkAdvertising(payload);
    const move = ++this._moves;
    if (quietMs > 0 && this._link.silence !== undefined) {
      this._silent = true;
      this._link.silence();
      await new Promise((resolve) => setTimeout(resolve, quietMs));
      if (move !== this._moves || this._payload === null) return null;
    }
    // The same advertisement again changes nothing on the air, so neither does its key.
    const newKey = !constantTimeEqual(payload, this._payload);
    this._payload = payload;
    this.syncAdvertisement(newKey);
    return null;
  }

  stop(): null {
    this._moves++;
    this._payload = null;
    if (this._scanTimer !== null) clearInterval(this._scanTimer);
    this._scanTimer = null;
    this._scanner.clear();
    this._reports.clear();
    this.syncAdvertisement();
    return null;
  }

  async sendPacket(target: Uint8Array, packet: Uint8Array): Promise<null> {
    if (!this._payload) throw _error('transport_inactive');
    if (!this._device.bluetoothEnabled) throw _error('bluetooth_off');
    const conditions = this._conditions();
    if (!isIdealRadio(conditions)) return this._sendThroughWeather(target, packet, conditions);
    const delivered = await this._link.send(target, packet);
    if (!delivered) throw _error('peer_unavailable', 'Peer not found');
    return null;
  }

  private async _sendThroughWeather(
    target: Uint8Array,
    packet: Uint8Array,
    conditions: RadioConditions,
  ): Promise<null> {
    switch (await this._sender.send(target, packet, conditions)) {
      case 'delivered':
        return null;
      case 'notFound':
        throw _error('peer_unavailable', 'Peer not found');
      case 'lost':
        throw _error('peer_unavailable', 'Peer unavailable: timed out');
      case 'noFreeLink':
        throw _error('peer_unavailable', 'Peer unavailable: no free connection');
    }
  }

  /** Puts the effective advertisement on the air; with `newKey`, under a fresh peer key. */
  syncAdvertisement(newKey = false): void {
    if (this._disposed) return;
    this._silent = false;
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

  /** Ends the session and leaves the radio; the session is inert afterwards. */
  dispose(): void {
    this._disposed = true;
    this.stop();
    this._link.leave();
  }

  private _checkAdvertising(payload: Uint8Array): void {
    if (!this._device.bluetoothEnabled) throw _error('bluetooth_off');
    if (!this._device.advertisingSupported) throw _error('ble_advertising_unsupported');
    if (payload.length > MAX_ADVERTISEMENT_BYTES) {
      // Android's ADVERTISE_FAILED_DATA_TOO_LARGE.
      throw _error('advertise_failed', 'advertise_failed: 1');
    }
  }

  private _startScanTimer(): void {
    if (this._scanTimer !== null) clearInterval(this._scanTimer);
    this._scanTimer = setInterval(() => this._scanTick(), this._scanIntervalMs);
  }

  private _effectiveAdvertisement(): Uint8Array | null {
    if (!this._device.bluetoothEnabled || !this._device.advertisingSupported) return null;
    return this._payload;
  }

  private _canScan(): boolean {
    return this._payload !== null && this._device.bluetoothEnabled && this._device.scannerAvailable;
  }

  private _scanTick(): void {
    const departed = this._link.departed?.() ?? [];
    if (!this._canScan()) return;
    const conditions = this._conditions();
    const ideal = isIdealRadio(conditions);
    const heard = this._link.sightings();
    // Told at once, in one event however large the crowd that left.
    if (departed.length > 0) this._emit({ type: 'peersGone', peerKeys: departed });
    const sightings = ideal ? heard : this._scanner.kept(heard, conditions);
    if (sightings.length === 0) return;
    const now = Date.now();
    this._lastObservationAtMs = now;
    if (ideal) {
      // In slices, what changed first: a crowd's report never holds the page for long.
      this._reports.scan(sightings, now);
      return;
    }
    // One draw of randomness for the whole report: a draw per sighting costs more than the rest.
    const draws = _randomWords(sightings.length);
    sightings.forEach((s, i) => {
      const event = _observation(s, now, draws[i]!);
      // A late report still carries the time the advertisement was heard, as a batched one does.
      this._scanner.later(conditions, () => {
        if (this._canScan()) this._emit(event);
      });
    });
  }

  /** A phone that moved to another band is reported at once, not at the next scan. */
  private _onHeard(sighting: RadioSighting): void {
    if (!this._canScan() || !isIdealRadio(this._conditions())) return;
    const now = Date.now();
    this._lastObservationAtMs = now;
    this._reports.changed(sighting, now);
  }

  private _report(sighting: RadioSighting, seenAtMs: number, word: number): void {
    if (this._canScan()) this._emit(_observation(sighting, seenAtMs, word));
  }

  private _onRadioPacket(fromPeerKey: string, packet: Uint8Array): void {
    if (!this._device.bluetoothEnabled) return;
    this._emit({ type: 'packet', peerKey: fromPeerKey, packet });
  }
}

export function _boundedScanInterval(ms: number): number {
  if (!Number.isFinite(ms)) throw new RangeError('The scan interval must be a finite number');
  return Math.round(
    Math.min(MAX_SCAN_REPORT_INTERVAL_MS, Math.max(MIN_SCAN_REPORT_INTERVAL_MS, ms)),
  );
}

function _observation(s: RadioSighting, seenAtMs: number, word: number): HostEvent {
  return {
    type: 'observation',
    peerKey: s.peerKey,
    payload: s.payload,
    band: s.band,
    seenAtMs,
    rssi: _rssiFor(s.band, word),
  };
}

/** A reading in the band's range from a uniform 32-bit `word` (bias under 10⁻⁸). */
function _rssiFor(band: RadioBand, word: number): number {
  const [min, max] = rssiRanges[band];
  return min + Math.floor((word / 0x100000000) * (max - min + 1));
}

/** `count` uniform 32-bit words, in as few calls as the platform's 64 KiB limit allows. */
export function _randomWords(count: number): Uint32Array {
  const words = new Uint32Array(count);
  for (let at = 0; at < count; at += 16_384) {
    globalThis.crypto.getRandomValues(words.subarray(at, Math.min(count, at + 16_384)));
  }
  return words;
}
