import { constantTimeEqual } from '../lib/bytes';
import type { ProximityBand } from '../services/host_contract';
import { IDEAL_RADIO, type RadioConditions } from './radio_conditions';

/** Coarse signal band between two stations; the host never exposes more than this. */
export type RadioBand = ProximityBand;

/** What a host registers with a radio medium. */
export interface RadioStation {
  /** The medium's own name for the station, stable for its life and never on the air. */
  readonly stationId: string;
  /** The key the station is heard under at first; `RadioLink.advertise` can change it. */
  readonly peerKey: string;
  /** A packet that another station addressed to this station's advertisement, as its own copy. */
  onPacket(fromPeerKey: string, packet: Uint8Array): void;
  /**
   * A station heard anew, or heard with another advertisement or band than just before, as it is
   * heard now; a medium that tells it lets a scan report it without waiting for its next round.
   */
  onHeard?(sighting: RadioSighting): void;
}

/** One other station's advertisement as heard right now. */
export interface RadioSighting {
  readonly peerKey: string;
  readonly payload: Uint8Array;
  readonly band: RadioBand;
}

/** A station's handle on the medium. */
export interface RadioLink {
  /**
   * Starts, replaces (or with null ends) this station's broadcast. With `peerKey` the station is
   * heard under that key from this broadcast on, and packets addressed to its recent
   * advertisements still reach it. Fails when another station has the key.
   */
  advertise(payload: Uint8Array | null, peerKey?: string): void;
  /**
   * Stops broadcasting until the next `advertise`; the station's recent advertisements still
   * reach it meanwhile. A medium without it cannot go quiet between two advertisements.
   */
  silence?(): void;
  /** Every other station in range that is broadcasting now, each payload a fresh copy. */
  sightings(): RadioSighting[];
  /**
   * Resolves true once a station in range has the packet, else false. `target` names the station
   * by its current advertisement or one of its recent ones of the same broadcast, as a real radio
   * talks to a device: a send that crosses the peer's rotation still arrives.
   */
  send(target: Uint8Array, packet: Uint8Array): Promise<boolean>;
  /** The band to the station that `send` would reach with `target`, or null when none would. */
  bandTo?(target: Uint8Array): RadioBand | null;
  /** Leaves the medium; the link is inert afterwards. */
  leave(): void;
  /**
   * The peer keys of stations heard broadcasting that have since said they left the medium,
   * each once: those that left since the last call. A medium that cannot tell has none.
   */
  departed?(): string[];
}

/**
 * A medium that carries advertisements and packets between stations. Kept
 * small so that a medium across browser tabs can implement it as well.
 */
export interface Radio {
  join(station: RadioStation): RadioLink;
  /** How the medium falls short of perfect for every station on it; absent is ideal. */
  readonly conditions?: RadioConditions;
}

/** Anything with a station id (a station or a host) names a station in the range settings. */
export interface RadioNode {
  readonly stationId: string;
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
  peerKey: string;
  advertisement: Uint8Array | null;
  /** Oldest first; the last is the current advertisement. */
  addressable: Uint8Array[];
  /** Off the air for now, still addressable. */
  silent: boolean;
}

/**
 * Many stations in one process (tests): every pair is in range at band "near"
 * unless set otherwise. Range settings follow a station by its id across its key changes.
 */
export class InMemoryRadio implements Radio {
  private readonly _members = new Map<string, _Member>();
  /** The peer keys on the air now. */
  private readonly _keys = new Set<string>();
  /** The bands set, by station id and then the other's, each pair both ways round. */
  private readonly _bands = new Map<string, Map<string, RadioBand | null>>();
  private readonly _outOfRange = new Set<string>();
  /** Applies to every station that has no conditions of its own; a change applies at once. */
  conditions: RadioConditions;

  constructor(options: { conditions?: RadioConditions } = {}) {
    this.conditions = options.conditions ?? IDEAL_RADIO;
  }

  join(station: RadioStation): RadioLink {
    const id = station.stationId;
    if (this._members.has(id) || this._keys.has(station.peerKey)) {
      throw new Error('A station with this id or peer key is already on the radio');
    }
    const member: _Member = {
      station,
      peerKey: station.peerKey,
      advertisement: null,
      addressable: [],
      silent: false,
    };
    this._members.set(id, member);
    this._keys.add(member.peerKey);
    let joined = true;
    return {
      advertise: (payload, peerKey) => {
        if (!joined) return;
        if (peerKey !== undefined && peerKey !== member.peerKey) {
          if (this._keys.has(peerKey)) {
            throw new Error('A station with this peer key is already on the radio');
          }
          this._keys.delete(member.peerKey);
          this._keys.add(peerKey);
          member.peerKey = peerKey;
        }
        member.advertisement = payload === null ? null : new Uint8Array(payload);
        member.addressable = addressableAfter(member.addressable, payload);
        member.silent = false;
      },
      silence: () => {
        member.silent = true;
      },
      sightings: () => (joined ? this._sightingsFor(id) : []),
      send: async (target, packet) => {
        // Delivery happens on a later turn, like a radio, never inside the caller's own step.
        await Promise.resolve();
        if (!joined) return false;
        const to = this._advertiserInRange(id, target);
        if (!to) return false;
        to.station.onPacket(member.peerKey, new Uint8Array(packet));
        return true;
      },
      bandTo: (target) => {
        if (!joined) return null;
        const to = this._advertiserInRange(id, target);
        return to ? this._band(id, to.station.stationId) : null;
      },
      leave: () => {
        if (!joined) return;
        joined = false;
        this._members.delete(id);
        this._keys.delete(member.peerKey);
      },
    };
  }

  /** Sets the band between two stations, both ways; null puts them out of each other's range. */
  setBand(a: RadioNode, b: RadioNode, band: RadioBand | null): void {
    this._bandsOf(a.stationId).set(b.stationId, band);
    this._bandsOf(b.stationId).set(a.stationId, band);
  }

  private _bandsOf(id: string): Map<string, RadioBand | null> {
    let row = this._bands.get(id);
    if (row === undefined) {
      row = new Map();
      this._bands.set(id, row);
    }
    return row;
  }

  /** Moves a station out of everyone's range (false) or back (true). */
  setInRange(a: RadioNode, inRange: boolean): void {
    if (inRange) this._outOfRange.delete(a.stationId);
    else this._outOfRange.add(a.stationId);
  }

  private _band(a: string, b: string): RadioBand | null {
    if (a === b || this._outOfRange.has(a) || this._outOfRange.has(b)) return null;
    const band = this._bands.get(a)?.get(b);
    return band === undefined ? 'near' : band;
  }

  /** Every other station's broadcast in range of `id`, as `_band` has it; per scan, so kept lean. */
  private _sightingsFor(id: string): RadioSighting[] {
    const out: RadioSighting[] = [];
    if (this._outOfRange.has(id)) return out;
    const bands = this._bands.get(id);
    const anyOut = this._outOfRange.size > 0;
    for (const [otherId, other] of this._members) {
      const ad = other.advertisement;
      if (ad === null || other.silent || otherId === id) continue;
      if (anyOut && this._outOfRange.has(otherId)) continue;
      const set = bands?.get(otherId);
      const band = set === undefined ? 'near' : set;
      if (band !== null) out.push(new _Sighting(other.peerKey, ad, band));
    }
    return out;
  }

  private _advertiserInRange(fromId: string, target: Uint8Array): _Member | null {
    let recentMatch: _Member | null = null;
    for (const [otherId, other] of this._members) {
      if (!other.advertisement || !this._band(fromId, otherId)) continue;
      // The station broadcasting `target` now wins over one that broadcast it a while ago.
      if (constantTimeEqual(other.advertisement, target)) return other;
      if (recentMatch === null && other.addressable.some((ad) => constantTimeEqual(ad, target))) {
        recentMatch = other;
      }
    }
    return recentMatch;
  }
}

/**
 * A sighting that copies the payload when it is first read, not when the scan is made: a scan
 * of a crowd then holds no copies while its host reports them one by one. The advertisement it
 * copies is the one on the air at the scan: a new broadcast replaces it, never changes it.
 */
class _Sighting implements RadioSighting {
  private _payload: Uint8Array | null = null;

  constructor(
    readonly peerKey: string,
    private readonly _advertisement: Uint8Array,
    readonly band: RadioBand,
  ) {}

  get payload(): Uint8Array {
    return (this._payload ??= new Uint8Array(this._advertisement));
  }
}
