import { bytesKey } from '../../lib/bytes';
import type { PeerObservation, PeersHeardAgain } from '../../services/proximity_service';
import { isValidAdvertisement } from '../privacy_protocol';
import type { TuvexCandidate } from './candidate';
import type { _Core } from './core';
import { _rotationSweep } from './rotation_sweep';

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

  /** Phones that left the air go as stale ones do, at once: mutual ones only go out of range. */
  onGone(peerKeys: readonly string[]): void {
    if (this._core.roster.removeGone(peerKeys)) this._core.changed();
  }

  /**
   * Phones heard again as the host last reported them: each known candidate is renewed as an
   * observation of the same would renew it, and the listeners hear of all of them at once.
   */
  onHeardAgain(event: PeersHeardAgain): void {
    const { roster, pairs } = this._core;
    let renewed = false;
    for (const key of event.peerKeys) {
      const candidate = roster.renew(key, event.seenAtMs);
      if (candidate === undefined) continue;
      renewed = true;
      pairs.kick(candidate);
      this._deps.released(candidate);
    }
    if (renewed) this._core.changed();
  }

  /**
   * Drops the candidates not heard for a while; mutual ones only go out of range. Right after
   * an epoch boundary the card a phone left behind when it rotated goes within a few scans.
   */
  removeStale(): void {
    const { roster, clock } = this._core;
    const nowMs = clock.nowMs();
    const rotation = _rotationSweep(nowMs, roster.reportSpacingMs, (c) => this._keepsCard(c));
    if (roster.removeStale(nowMs, rotation)) this._core.changed();
  }

  /**
   * A card that holds more than a sighting stays until the plain timeout: a greeting either way,
   * something to read, or an announced next advertisement that will bring its phone back to it.
   */
  private _keepsCard(candidate: TuvexCandidate): boolean {
    return (
      candidate.helloSent ||
      candidate.helloReceived ||
      candidate.unreadCount > 0 ||
      candidate.messages.length > 0 ||
      this._core.pairs.announcedNext(candidate)
    );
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
