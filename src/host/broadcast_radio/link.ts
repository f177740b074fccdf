import { constantTimeEqual } from '../../lib/bytes';
import { randomHex } from '../../lib/random';
import {
  ADDRESSABLE_ADVERTISEMENTS,
  addressableAfter,
  type RadioBand,
  type RadioLink,
  type RadioSighting,
  type RadioStation,
} from '../radio';
import { _key, _parseMessage, _version, type BroadcastChannelLike } from './channel_messages';
import { _worse } from './distance';
import type { BroadcastRadio } from './medium';
import { _HeardStations, type _Heard } from './heard_stations';
import { _isRelayed } from './relay_channel';

/** Stations remembered for addressing after they fell silent. */
const _maxRemembered = 256;
/** Stations heard now: a bound against a flood, far above any crowded room. */
const _maxHeard = 20_000;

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

/** One station's handle on a `BroadcastRadio`, over a channel of its own. */
export class _BroadcastLink implements RadioLink {
  private _peerKey: string;
  private readonly _radio: BroadcastRadio;
  private readonly _station: RadioStation;
  private readonly _channel: BroadcastChannelLike;
  private readonly _heard = new _HeardStations();
  private readonly _pending = new Map<string, _Pending>();
  /** Stations heard broadcasting that left since `departed` was last asked. */
  private _departed = new Set<string>();
  private readonly _timer: ReturnType<typeof setInterval>;
  private _advertisement: Uint8Array | null = null;
  /** Oldest first; the last is the current advertisement. */
  private _aired: _Aired[] = [];
  private _joined = true;
  /** Announcing nothing for now, still addressable. */
  private _silent = false;

  constructor(radio: BroadcastRadio, station: RadioStation, channel: BroadcastChannelLike) {
    this._radio = radio;
    this._station = station;
    if (_key(station.peerKey) === null) throw new Error('Unusable peer key');
    this._peerKey = station.peerKey;
    this._channel = channel;
    channel.onmessage = (event) => this._receive(event.data);
    if (_isRelayed(channel)) channel.onheardagain = (keys) => this._heardAgain(keys);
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
    this._silent = false;
    this._announce();
  }

  silence(): void {
    this._silent = true;
  }

  sightings(): RadioSighting[] {
    const own = this._radio.distance;
    if (!this._joined || own === 'outOfRange') return [];
    const now = Date.now();
    const out: RadioSighting[] = [];
    for (const [peerKey, heard] of this._heard.entries()) {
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

  bandTo(target: Uint8Array): RadioBand | null {
    const own = this._radio.distance;
    if (!this._joined || own === 'outOfRange') return null;
    const to = this._advertiserOf(target);
    const heard = to === null ? undefined : this._heard.get(to);
    return heard ? _worse(own, heard.distance) : null;
  }

  departed(): string[] {
    if (this._departed.size === 0) return [];
    const keys = [...this._departed];
    this._departed = new Set();
    return keys;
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
      if (_isRelayed(this._channel)) this._channel.forget();
    } else {
      this._announce();
    }
  }

  private _announce(): void {
    const distance = this._radio.distance;
    if (!this._joined || this._silent || distance === 'outOfRange') return;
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

  private _advertiserOf(target: Uint8Array): string | null {
    return this._heard.advertiserOf(target, Date.now(), this._radio.addressMemoryMs);
  }

  private _settle(id: string, delivered: boolean): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    clearTimeout(pending.timer);
    pending.resolve(delivered);
  }

  /**
   * Stations whose announcement said again what their last one said (a relayed channel passes
   * on only their keys): heard now, as that announcement would make them. One no longer held
   * here is to come again in full.
   */
  private _heardAgain(keys: readonly string[]): void {
    if (!this._joined || this._radio.distance === 'outOfRange') return;
    const now = Date.now();
    const lost: string[] = [];
    for (const key of keys) {
      const heard = this._heard.get(key);
      if (heard === undefined || heard.expiresAt <= now) {
        lost.push(key);
        continue;
      }
      heard.expiresAt = now + this._radio.expiryMs;
      this._heard.set(key, heard);
    }
    if (lost.length > 0 && _isRelayed(this._channel)) this._channel.forget(lost);
  }

  private _receive(data: unknown): void {
    if (!this._joined || this._radio.distance === 'outOfRange') return;
    const message = _parseMessage(data);
    if (message === null || message.from === this._peerKey) return;
    switch (message.kind) {
      case 'announce': {
        if (this._departed.size > 0) this._departed.delete(message.from);
        const earlier = this._heard.get(message.from);
        const live = earlier !== undefined && earlier.expiresAt > Date.now();
        // Latest last, so the station heard longest ago is the first to be forgotten.
        this._heard.set(message.from, {
          payload: message.payload,
          addressable: addressableAfter(live ? earlier.addressable : [], message.payload),
          distance: message.distance,
          expiresAt: Date.now() + this._radio.expiryMs,
        });
        if (message.payload !== null && !_sameSighting(live ? earlier : undefined, message)) {
          this._station.onHeard?.({
            peerKey: message.from,
            payload: new Uint8Array(message.payload),
            band: _worse(this._radio.distance, message.distance),
          });
        }
        // Heard longest ago first: once the first is still heard now, so are all the others.
        const now = Date.now();
        for (const [key, heard] of this._heard.entries()) {
          if (this._heard.size <= _maxRemembered) break;
          if (heard.expiresAt > now && this._heard.size <= _maxHeard) break;
          this._heard.delete(key);
        }
        return;
      }
      case 'leave': {
        const heard = this._heard.get(message.from);
        if (heard?.payload && heard.expiresAt > Date.now() && this._departed.size < _maxHeard) {
          this._departed.add(message.from);
        }
        this._heard.delete(message.from);
        return;
      }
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

/** Whether `message` says what the live sighting `earlier` says. */
function _sameSighting(
  earlier: _Heard | undefined,
  message: { payload: Uint8Array | null; distance: RadioBand },
): boolean {
  if (earlier === undefined || earlier.distance !== message.distance) return false;
  const [a, b] = [earlier.payload, message.payload];
  return a === null || b === null ? a === b : constantTimeEqual(a, b);
}
