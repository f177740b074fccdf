import { constantTimeEqual } from '../lib/bytes';
import type { ProximityBand } from '../services/host_contract';

/** Coarse signal band between two stations; the host never exposes more than this. */
export type RadioBand = ProximityBand;

/** What a host registers with a radio medium. */
export interface RadioStation {
  /** Stable for the station's life; how other stations tell it apart. */
  readonly peerKey: string;
  /** A packet that another station addressed to this station's advertisement. */
  onPacket(fromPeerKey: string, packet: Uint8Array): void;
}

/** One other station's advertisement as heard right now. */
export interface RadioSighting {
  readonly peerKey: string;
  readonly payload: Uint8Array;
  readonly band: RadioBand;
}

/** A station's handle on the medium. */
export interface RadioLink {
  /** Starts, replaces (or with null ends) this station's broadcast. */
  advertise(payload: Uint8Array | null): void;
  /** Every other station in range that is broadcasting now. */
  sightings(): RadioSighting[];
  /** Resolves true once a station in range that broadcasts `target` has the packet, else false. */
  send(target: Uint8Array, packet: Uint8Array): Promise<boolean>;
  /** Leaves the medium; the link is inert afterwards. */
  leave(): void;
}

/**
 * A medium that carries advertisements and packets between stations. Kept
 * small so that a medium across browser tabs can implement it as well.
 */
export interface Radio {
  join(station: RadioStation): RadioLink;
}

/** Anything with a peer key (a station or a host) names a station in the range settings. */
export interface RadioNode {
  readonly peerKey: string;
}

interface _Member {
  readonly station: RadioStation;
  advertisement: Uint8Array | null;
}

function _pairKey(a: string, b: string): string {
  return JSON.stringify(a < b ? [a, b] : [b, a]);
}

/**
 * Many stations in one process (tests): every pair is in range at band "near"
 * unless set otherwise.
 */
export class InMemoryRadio implements Radio {
  private readonly _members = new Map<string, _Member>();
  private readonly _bands = new Map<string, RadioBand | null>();
  private readonly _outOfRange = new Set<string>();

  join(station: RadioStation): RadioLink {
    const key = station.peerKey;
    if (this._members.has(key)) {
      throw new Error('A station with this peer key is already on the radio');
    }
    const member: _Member = { station, advertisement: null };
    this._members.set(key, member);
    let joined = true;
    return {
      advertise: (payload) => {
        if (joined) member.advertisement = payload === null ? null : new Uint8Array(payload);
      },
      sightings: () => (joined ? this._sightingsFor(key) : []),
      send: async (target, packet) => {
        // Delivery happens on a later turn, like a radio, never inside the caller's own step.
        await Promise.resolve();
        if (!joined) return false;
        const to = this._advertiserInRange(key, target);
        if (!to) return false;
        to.station.onPacket(key, new Uint8Array(packet));
        return true;
      },
      leave: () => {
        if (!joined) return;
        joined = false;
        this._members.delete(key);
      },
    };
  }

  /** Sets the band between two stations, both ways; null puts them out of each other's range. */
  setBand(a: RadioNode, b: RadioNode, band: RadioBand | null): void {
    this._bands.set(_pairKey(a.peerKey, b.peerKey), band);
  }

  /** Moves a station out of everyone's range (false) or back (true). */
  setInRange(a: RadioNode, inRange: boolean): void {
    if (inRange) this._outOfRange.delete(a.peerKey);
    else this._outOfRange.add(a.peerKey);
  }

  private _band(a: string, b: string): RadioBand | null {
    if (a === b || this._outOfRange.has(a) || this._outOfRange.has(b)) return null;
    const band = this._bands.get(_pairKey(a, b));
    return band === undefined ? 'near' : band;
  }

  private _sightingsFor(key: string): RadioSighting[] {
    const out: RadioSighting[] = [];
    for (const [otherKey, other] of this._members) {
      if (!other.advertisement) continue;
      const band = this._band(key, otherKey);
      if (band) out.push({ peerKey: otherKey, payload: new Uint8Array(other.advertisement), band });
    }
    return out;
  }

  private _advertiserInRange(fromKey: string, target: Uint8Array): _Member | null {
    for (const [otherKey, other] of this._members) {
      if (!other.advertisement || !constantTimeEqual(other.advertisement, target)) continue;
      if (this._band(fromKey, otherKey)) return other;
    }
    return null;
  }
}
