import { bytesKey } from '../../lib/bytes';
import type { PeerObservation } from '../../services/proximity_service';
import { isValidAdvertisement } from '../privacy_protocol';
import type { TuvexCandidate } from './candidate';
import type { _Core } from './core';

/** What the observations' handling needs beyond the core. */
export interface _ObservationsDeps {
  /** Whether `ad` is one of this phone's own latest advertisements. */
  readonly isOwn: (ad: Uint8Array) => boolean;
  /** Of a phone blocked in this session whose block still holds. */
  readonly isHidden: (peerKey: string, payload: Uint8Array) => boolean;
  /** Handles the packets from the candidate that waited for its observation. */
  readonly released: (candidate: TuvexCandidate) => void;
}

/** The host's observations of other phones, made into the roster's candidates. */
export class _Observations {
  constructor(
    private readonly _core: _Core,
    private readonly _deps: _ObservationsDeps,
  ) {}

  onObservation(observation: PeerObservation): void {
    const { roster, pairs } = this._core;
    const ad = observation.payload;
    if (!isValidAdvertisement(ad) || this._deps.isOwn(ad)) return;
    if (this._deps.isHidden(observation.peerKey, ad) && !this._holdsPeer(observation)) return;
    const announcer = pairs.byNextAdvertisement(ad);
    // A peer that told us this advertisement under the pair key stays the candidate it was.
    if (announcer !== undefined) roster.link(_keyOf(observation), announcer);
    const candidate = roster.observe(observation, this._core.profile);
    pairs.kick(candidate);
    this._core.changed();
    this._deps.released(candidate);
  }

  /** Drops the candidates not heard for a while; mutual ones only go out of range. */
  removeStale(): void {
    if (this._core.roster.removeStale(this._core.clock.nowMs())) this._core.changed();
  }

  /** A blocked candidate stays until its block is saved (its error is the user's to read). */
  private _holdsPeer(observation: PeerObservation): boolean {
    return this._core.roster.get(_keyOf(observation)) !== undefined;
  }
}

/** The roster's key of an observed phone: the host's key, else its advertisement. */
function _keyOf(observation: PeerObservation): string {
  return observation.peerKey !== '' ? observation.peerKey : bytesKey(observation.payload);
}
