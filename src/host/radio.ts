import { constantTimeEqual } from '../lib/bytes';
import type { ProximityBand } from '../services/host_contract';

/** Coarse signal band between two stations; the host never exposes more than this. */
export type RadioBand = ProximityBand;

/** What a host registers with a radio medium. */
export interface RadioStation {
  /** Stable for the station's life; how other stations tell it apart. */
  readonly peerKey: string;
  /** A packet that another station addressed to this station's advertisement, as its own copy. */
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
  /** Every other station in range that is broadcasting now, each payload a fresh copy. */
  sightings(): RadioSighting[];
  /**
   * Resolves true once a station in range has the packet, else false. `target` names the station
   * by its current advertisement or one of its recent ones of the same broadcast, as a real radio
   * talks to a device: a send that crosses the peer's rotation still arrives.
   */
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

/** How many of a station's latest advertisements (the current one included) still reach it. */
export const ADDRESSABLE_ADVERTISEMENTS = 3;

/**
 * The advertisements that reach a station after it broadcasts `payload`, oldest first: the
 * latest few of one broadcast; ending the broadcast (null) forgets them all.
 */
export function addressableAfter(
  recent: readonly Uint8Array[],
  payload: Uint8Array | null,
): Uint8Array[] {
  if (payload === null) return [];
  const kept = recent.filter((ad) => !constantTimeEqual(ad, payload));
  kept.push(new Uint8Array(payload));
  return kept.slice(-ADDRESSABLE_ADVERTISEMENTS);
}

interface _Member {
  readonly station: RadioStation;
  advertisement: Uint8Array | null;
  /** Oldest first; the last is the current advertisement. */
  addressable: Uint8Array[];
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
    const member: _Member = { station, advertisement: null, addressable: [] };
    this._members.set(key, member);
    let joined = true;
    return {
      advertise: (payload) => {
        if (!joined) return;
        member.advertisement = payload === null ? null : new Uint8Array(payload);
        member.addressable = addressableAfter(member.addressable, payload);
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
    let recentMatch: _Member | null = null;
    for (const [otherKey, other] of this._members) {
      if (!other.advertisement || !this._band(fromKey, otherKey)) continue;
      // The station broadcasting `target` now wins over one that broadcast it a while ago.
      if (constantTimeEqual(other.advertisement, target)) return other;
      if (recentMatch === null && other.addressable.some((ad) => constantTimeEqual(ad, target))) {
        recentMatch = other;
      }
    }
    return recentMatch;
  }
}
