import { constantTimeEqual } from '../lib/bytes';
import { randomHex } from '../lib/random';
import { proximityBands } from '../services/host_contract';
import {
  ADDRESSABLE_ADVERTISEMENTS,
  addressableAfter,
  type Radio,
  type RadioBand,
  type RadioLink,
  type RadioSighting,
  type RadioStation,
} from './radio';

/** How far a phone is from the others; "outOfRange" neither announces nor receives. */
export type RadioDistance = RadioBand | 'outOfRange';

export const radioDistances: readonly RadioDistance[] = ['veryNear', 'near', 'weak', 'outOfRange'];

export const RADIO_CHANNEL_NAME = 'tuvex-radio';

/** The part of `BroadcastChannel` the radio uses. */
export interface BroadcastChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

export interface BroadcastRadioOptions {
  /** Default: "tuvex-radio". */
  channelName?: string;
  /** Default: a new `BroadcastChannel`; each station gets its own, so stations of one page hear each other. */
  openChannel?: (name: string) => BroadcastChannelLike;
  /** Default: "near". */
  distance?: RadioDistance;
  /** Default 500. */
  announceIntervalMs?: number;
  /** How long an announcement counts as heard. Default 3000. */
  expiryMs?: number;
  /** Default 2000. */
  ackTimeoutMs?: number;
  /**
   * How long a station that fell silent stays addressable by its advertisements: it may have
   * moved to a new peer key. Default 45 minutes, three rotations.
   */
  addressMemoryMs?: number;
}

const _version = 1;
const _maxKeyLength = 64;
const _maxPayloadBytes = 255;
const _maxPacketBytes = 64 * 1024;
/** Stations remembered for addressing, heard now or lately. */
const _maxRemembered = 256;

type _Message =
  | { kind: 'announce'; from: string; payload: Uint8Array | null; distance: RadioBand }
  | { kind: 'leave'; from: string }
  | {
      kind: 'packet';
      id: string;
      from: string;
      to: string;
      distance: RadioBand;
      target: Uint8Array;
      packet: Uint8Array;
    }
  | { kind: 'ack'; id: string; from: string; to: string };

interface _Heard {
  payload: Uint8Array | null;
  /** The station's latest advertisements heard, oldest first; they all still reach it. */
  addressable: Uint8Array[];
  distance: RadioBand;
  expiresAt: number;
}

/** One of this station's own recent advertisements and the key it went out under. */
interface _Aired {
  readonly payload: Uint8Array;
  readonly peerKey: string;
}

interface _Pending {
  /** The key the packet was sent from; the acknowledgement comes back to it. */
  readonly from: string;
  readonly to: string;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly resolve: (delivered: boolean) => void;
}

/**
 * A medium over `BroadcastChannel`, so app instances in separate tabs or frames of one origin
 * hear each other. Every station announces its advertisement and distance about twice a second;
 * the band between two stations is the worse of their two distances. Stations are known by
 * their peer keys only: a station that takes a new key is a new station to the others, and a
 * packet to one of its recent advertisements goes to the key that advertisement was heard
 * under, which the station still answers to.
 */
export class BroadcastRadio implements Radio {
  private readonly _channelName: string;
  private readonly _openChannel: (name: string) => BroadcastChannelLike;
  private _distance: RadioDistance;
  readonly announceIntervalMs: number;
  readonly expiryMs: number;
  readonly ackTimeoutMs: number;
  readonly addressMemoryMs: number;
  private readonly _links = new Set<_BroadcastLink>();

  constructor(options: BroadcastRadioOptions = {}) {
    this._channelName = options.channelName ?? RADIO_CHANNEL_NAME;
    this._openChannel =
      options.openChannel ??
      ((name) => new BroadcastChannel(name) as unknown as BroadcastChannelLike);
    this._distance = _checkedDistance(options.distance ?? 'near');
    this.announceIntervalMs = options.announceIntervalMs ?? 500;
    this.expiryMs = options.expiryMs ?? 3000;
    this.ackTimeoutMs = options.ackTimeoutMs ?? 2000;
    this.addressMemoryMs = options.addressMemoryMs ?? 45 * 60_000;
  }

  get distance(): RadioDistance {
    return this._distance;
  }

  /** Applies to every station of this radio at once. */
  set distance(value: RadioDistance) {
    const next = _checkedDistance(value);
    if (next === this._distance) return;
    this._distance = next;
    for (const link of this._links) link.distanceChanged();
  }

  join(station: RadioStation): RadioLink {
    const link = new _BroadcastLink(this, station, this._openChannel(this._channelName));
    this._links.add(link);
    return link;
  }

  /** How many other stations that broadcast are heard now. */
  stationsHeard(): number {
    const keys = new Set<string>();
    for (const link of this._links) for (const s of link.sightings()) keys.add(s.peerKey);
    for (const link of this._links) keys.delete(link.peerKey);
    return keys.size;
  }

  /** @internal */
  _left(link: _BroadcastLink): void {
    this._links.delete(link);
  }
}

class _BroadcastLink implements RadioLink {
  private _peerKey: string;
  private readonly _radio: BroadcastRadio;
  private readonly _station: RadioStation;
  private readonly _channel: BroadcastChannelLike;
  private readonly _heard = new Map<string, _Heard>();
  private readonly _pending = new Map<string, _Pending>();
  private readonly _timer: ReturnType<typeof setInterval>;
  private _advertisement: Uint8Array | null = null;
  /** Oldest first; the last is the current advertisement. */
  private _aired: _Aired[] = [];
  private _joined = true;

  constructor(radio: BroadcastRadio, station: RadioStation, channel: BroadcastChannelLike) {
    this._radio = radio;
    this._station = station;
    if (_key(station.peerKey) === null) throw new Error('Unusable peer key');
    this._peerKey = station.peerKey;
    this._channel = channel;
    channel.onmessage = (event) => this._receive(event.data);
    this._timer = setInterval(() => this._announce(), radio.announceIntervalMs);
    this._announce();
  }

  get peerKey(): string {
    return this._peerKey;
  }

  advertise(payload: Uint8Array | null, peerKey?: string): void {
    if (!this._joined) return;
    if (peerKey !== undefined) {
      if (_key(peerKey) === null) throw new Error('Unusable peer key');
      this._peerKey = peerKey;
    }
    this._advertisement = payload === null ? null : new Uint8Array(payload);
    this._aired = _airedAfter(this._aired, payload, this._peerKey);
    this._announce();
  }

  sightings(): RadioSighting[] {
    const own = this._radio.distance;
    if (!this._joined || own === 'outOfRange') return [];
    const now = Date.now();
    const out: RadioSighting[] = [];
    for (const [peerKey, heard] of this._heard) {
      if (heard.expiresAt + this._radio.addressMemoryMs <= now) this._heard.delete(peerKey);
      if (heard.expiresAt <= now || !heard.payload) continue;
      out.push({
        peerKey,
        payload: new Uint8Array(heard.payload),
        band: _worse(own, heard.distance),
      });
    }
    return out;
  }

  send(target: Uint8Array, packet: Uint8Array): Promise<boolean> {
    const own = this._radio.distance;
    if (!this._joined || own === 'outOfRange') return Promise.resolve(false);
    const to = this._advertiserOf(target);
    if (to === null) return Promise.resolve(false);
    const id = randomHex(12);
    const from = this._peerKey;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => this._settle(id, false), this._radio.ackTimeoutMs);
      this._pending.set(id, { from, to, timer, resolve });
      this._post({
        v: _version,
        kind: 'packet',
        id,
        from,
        to,
        distance: own,
        target: new Uint8Array(target),
        packet: new Uint8Array(packet),
      });
    });
  }

  leave(): void {
    if (!this._joined) return;
    if (this._radio.distance !== 'outOfRange') {
      this._post({ v: _version, kind: 'leave', from: this.peerKey });
    }
    this._joined = false;
    clearInterval(this._timer);
    for (const id of [...this._pending.keys()]) this._settle(id, false);
    this._heard.clear();
    this._channel.onmessage = null;
    this._channel.close();
    this._radio._left(this);
  }

  distanceChanged(): void {
    if (this._radio.distance === 'outOfRange') {
      // Out of range nothing is heard; what was heard before is stale when it comes back.
      this._heard.clear();
      for (const id of [...this._pending.keys()]) this._settle(id, false);
    } else {
      this._announce();
    }
  }

  private _announce(): void {
    const distance = this._radio.distance;
    if (!this._joined || distance === 'outOfRange') return;
    this._post({
      v: _version,
      kind: 'announce',
      from: this.peerKey,
      payload: this._advertisement === null ? null : new Uint8Array(this._advertisement),
      distance,
    });
  }

  private _post(message: Record<string, unknown>): void {
    try {
      this._channel.postMessage(message);
    } catch {
      // A closed channel (the page is going away) carries nothing; like a radio, no error.
    }
  }

  /**
   * The station heard broadcasting `target` now, else one heard with it lately: a station that
   * fell silent may have moved to a new key and still answer to the old one.
   */
  private _advertiserOf(target: Uint8Array): string | null {
    const now = Date.now();
    let recentMatch: string | null = null;
    let silentMatch: string | null = null;
    for (const [peerKey, heard] of this._heard) {
      if (!heard.payload || heard.expiresAt + this._radio.addressMemoryMs <= now) continue;
      const live = heard.expiresAt > now;
      // The station broadcasting `target` now wins over one that broadcast it a while ago.
      if (live && constantTimeEqual(heard.payload, target)) return peerKey;
      if (!heard.addressable.some((ad) => constantTimeEqual(ad, target))) continue;
      if (live) recentMatch ??= peerKey;
      else silentMatch ??= peerKey;
    }
    return recentMatch ?? silentMatch;
  }

  private _settle(id: string, delivered: boolean): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    clearTimeout(pending.timer);
    pending.resolve(delivered);
  }

  private _receive(data: unknown): void {
    if (!this._joined || this._radio.distance === 'outOfRange') return;
    const message = _parseMessage(data);
    if (message === null || message.from === this._peerKey) return;
    switch (message.kind) {
      case 'announce': {
        const earlier = this._heard.get(message.from);
        const live = earlier !== undefined && earlier.expiresAt > Date.now();
        // Latest last, so the station heard longest ago is the first to be forgotten.
        this._heard.delete(message.from);
        this._heard.set(message.from, {
          payload: message.payload,
          addressable: addressableAfter(live ? earlier.addressable : [], message.payload),
          distance: message.distance,
          expiresAt: Date.now() + this._radio.expiryMs,
        });
        for (const key of this._heard.keys()) {
          if (this._heard.size <= _maxRemembered) break;
          this._heard.delete(key);
        }
        return;
      }
      case 'leave':
        this._heard.delete(message.from);
        return;
      case 'packet': {
        // Addressed by advertisement: a recent one of this broadcast still reaches the station,
        // under the key it went out with; the answer comes from that key, not the current one.
        if (!this._advertisement) return;
        const aired = this._aired.find(
          (a) => a.peerKey === message.to && constantTimeEqual(a.payload, message.target),
        );
        if (!aired) return;
        this._post({
          v: _version,
          kind: 'ack',
          id: message.id,
          from: aired.peerKey,
          to: message.from,
        });
        this._station.onPacket(message.from, message.packet);
        return;
      }
      case 'ack': {
        const pending = this._pending.get(message.id);
        if (pending && message.to === pending.from && pending.to === message.from) {
          this._settle(message.id, true);
        }
        return;
      }
    }
  }
}

/** The advertisements that reach a station after it broadcasts `payload` under `peerKey`. */
function _airedAfter(recent: readonly _Aired[], payload: Uint8Array | null, peerKey: string) {
  if (payload === null) return [];
  const kept = recent.filter((a) => !constantTimeEqual(a.payload, payload));
  kept.push({ payload: new Uint8Array(payload), peerKey });
  return kept.slice(-ADDRESSABLE_ADVERTISEMENTS);
}

/**
 * A message from the channel as the radio reads it, or null when anything about it is off:
 * other tabs are outside input.
 */
function _parseMessage(data: unknown): _Message | null {
  // Structured-clone data may come from another realm: no prototype test.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const m = data as Record<string, unknown>;
  if (m.v !== _version) return null;
  const from = _key(m.from);
  if (from === null) return null;
  switch (m.kind) {
    case 'announce': {
      const distance = _band(m.distance);
      const payload = m.payload === null ? null : _bytes(m.payload, _maxPayloadBytes);
      if (distance === null || payload === undefined) return null;
      return { kind: 'announce', from, payload, distance };
    }
    case 'leave':
      return { kind: 'leave', from };
    case 'packet': {
      const id = _id(m.id);
      const to = _key(m.to);
      const distance = _band(m.distance);
      const target = _bytes(m.target, _maxPayloadBytes);
      const packet = _bytes(m.packet, _maxPacketBytes);
      if (id === null || to === null || distance === null || !target || !packet) return null;
      return { kind: 'packet', id, from, to, distance, target, packet };
    }
    case 'ack': {
      const id = _id(m.id);
      const to = _key(m.to);
      if (id === null || to === null) return null;
      return { kind: 'ack', id, from, to };
    }
    default:
      return null;
  }
}

function _key(value: unknown): string | null {
  return typeof value === 'string' &&
    value.length > 0 &&
    value.length <= _maxKeyLength &&
    /^[\x21-\x7e]+$/.test(value)
    ? value
    : null;
}

function _id(value: unknown): string | null {
  return typeof value === 'string' && /^[0-9a-f]{1,32}$/.test(value) ? value : null;
}

function _band(value: unknown): RadioBand | null {
  return typeof value === 'string' && (proximityBands as readonly string[]).includes(value)
    ? (value as RadioBand)
    : null;
}

/** A copy of bytes sent as a Uint8Array or a list of integers 0–255; undefined when neither. */
function _bytes(value: unknown, max: number): Uint8Array | undefined {
  if (value instanceof Uint8Array) {
    return value.length > 0 && value.length <= max ? new Uint8Array(value) : undefined;
  }
  if (!Array.isArray(value) || value.length === 0 || value.length > max) return undefined;
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const b: unknown = value[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return undefined;
    out[i] = b;
  }
  return out;
}

function _checkedDistance(value: RadioDistance): RadioDistance {
  if (!radioDistances.includes(value)) throw new Error(`Unknown radio distance: ${String(value)}`);
  return value;
}

function _worse(a: RadioBand, b: RadioBand): RadioBand {
  return proximityBands.indexOf(a) >= proximityBands.indexOf(b) ? a : b;
}
