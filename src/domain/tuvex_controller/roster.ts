import type { PeerObservation } from '../../services/proximity_service';
import { bytesKey, constantTimeEqual } from '../../lib/bytes';
import { epochFor, maskFromAdvertisement } from '../privacy_protocol';
import { goalByCode, nearbyAlias, type UserProfile } from '../user_profile';
import { TuvexCandidate } from './candidate';
import { _exactMatch, _match } from './match';
import { _ReportSpacing, type _RotationSweep } from './rotation_sweep';

const _payloadsPerCandidate = 3;
const _staleAfterMs = 30_000;

/** What the roster heard of a candidate's radio. */
interface _Heard {
  /** The epoch in which its current advertisement was first heard. */
  adEpoch: bigint;
  /** When its latest report was made. */
  reportMs: number;
}

/** Whether `payloads` has `ad`. */
function _holds(payloads: readonly Uint8Array[], ad: Uint8Array): boolean {
  for (let i = 0; i < payloads.length; i++) if (constantTimeEqual(payloads[i]!, ad)) return true;
  return false;
}

/** In range first, each part by falling score. */
function _compare(a: TuvexCandidate, b: TuvexCandidate): number {
  if (a.inRange !== b.inRange) return a.inRange ? -1 : 1;
  return b.score - a.score;
}

/**
 * The session's candidates by peer key, in the order they were first seen, and kept in list
 * order as they come, go and move, so that reading the list costs nothing while nothing changed.
 */
export class _CandidateRoster {
  private readonly _byKey = new Map<string, TuvexCandidate>();
  /** Host keys a peer took on after it announced its next advertisement, to its candidate's key. */
  private readonly _links = new Map<string, string>();
  private readonly _heard = new WeakMap<TuvexCandidate, _Heard>();
  private readonly _spacing = new _ReportSpacing();
  /** The list order; when `_unsorted`, stale until the next read sorts it again. */
  private _order: TuvexCandidate[] = [];
  private _unsorted = false;
  /** A copy of `_order` for readers; null when it needs making anew. */
  private _view: readonly TuvexCandidate[] | null = null;
  private _revision = 0;
  private _refiled = 0;
  /** The candidates that changed in place since `_view` was made. */
  private readonly _changedInView = new Set<TuvexCandidate>();

  private readonly _watch = (candidate: TuvexCandidate, order: boolean): void => {
    this._revision++;
    if (order) {
      this._unsorted = true;
      this._view = null;
    } else if (this._view !== null) {
      this._changedInView.add(candidate);
    }
  };

  /**
   * In range first, each part by falling score, equal ones in the order first seen: the same
   * list until a candidate joins, leaves or moves. Not frozen: V8 reads frozen arrays several
   * times slower, and the list is a copy, so a reader that changes it changes nothing here.
   */
  get view(): readonly TuvexCandidate[] {
    if (this._view === null) {
      if (this._unsorted) {
        // A stable sort of the map keeps equal candidates in the order first seen.
        this._order = [...this._byKey.values()].sort(_compare);
        this._unsorted = false;
      }
      const view = this._order.slice();
      for (let at = 0; at < view.length; at++) view[at]!._listAt = at;
      this._view = view;
      this._changedInView.clear();
    }
    return this._view;
  }

  /**
   * The candidates of `view` whose cards changed since it was made, while the list kept its
   * order: a reader that knew the list then need look at only these again.
   */
  get changedInView(): ReadonlySet<TuvexCandidate> {
    return this._changedInView;
  }

  /** The same order as `view`; a fresh list on every call. */
  get ordered(): TuvexCandidate[] {
    return this.view.slice();
  }

  /** The usual time between two reports of one phone. */
  get reportSpacingMs(): number {
    return this._spacing.typicalMs;
  }

  /** Bumped whenever a candidate joins, leaves, moves or changes what its card shows. */
  get revision(): number {
    return this._revision;
  }

  get(peerKey: string): TuvexCandidate | undefined {
    return this._byKey.get(peerKey) ?? this._linked(peerKey);
  }

  /**
   * From now on the host key `hostKey` names `candidate` too: the peer moved to it with an
   * advertisement it announced under the pair key. A key that names a candidate of its own stays.
   */
  link(hostKey: string, candidate: TuvexCandidate): void {
    if (hostKey === '' || this._byKey.has(hostKey) || !this.holds(candidate)) return;
    this._links.set(hostKey, candidate.peerKey);
  }

  private _linked(hostKey: string): TuvexCandidate | undefined {
    const key = this._links.get(hostKey);
    if (key === undefined) return undefined;
    const candidate = this._byKey.get(key);
    if (candidate === undefined) this._links.delete(hostKey);
    return candidate;
  }

  /** Whether `candidate` is the one the roster holds under its key (not a removed one). */
  holds(candidate: TuvexCandidate): boolean {
    return this._byKey.get(candidate.peerKey) === candidate;
  }

  remove(candidate: TuvexCandidate): void {
    if (!this.holds(candidate)) return;
    this._drop(candidate);
    if (!this._unsorted) this._order.splice(this._order.indexOf(candidate), 1);
    this._listChanged();
  }

  /**
   * Makes a candidate of a valid advertisement of another phone, scored against `profile`, or
   * renews the one already known under the observation's key: a new goal or score never replaces
   * the first ones. An error stays: it is the user's to read. Returns the candidate.
   */
  observe(observation: PeerObservation, profile: UserProfile): TuvexCandidate {
    const ad = observation.payload;
    const key = observation.peerKey !== '' ? observation.peerKey : bytesKey(ad);
    let existing = this.get(key);
    if (existing?.keysGone === true) {
      // A card whose keys are gone is never taken for the phone heard now: it stays as it is
      // until a new exchange proves who this is.
      this._setAside(key, existing);
      existing = undefined;
    }
    if (existing === undefined) {
      const peerMask = maskFromAdvertisement(ad);
      const goal = goalByCode(ad[3]! & 0x0f);
      const { score, explanation, shared } = _match(profile, peerMask, goal.id);
      const candidate = new TuvexCandidate({
        alias: nearbyAlias(ad),
        explanation,
        goal,
        observation,
        peerKey: key,
        score,
      });
      candidate._explainBy(shared, profile.localeCode, profile.goalId === goal.id);
      candidate.payloads.push(new Uint8Array(ad));
      this._heard.set(candidate, {
        adEpoch: epochFor(observation.seenAtMs),
        reportMs: observation.seenAtMs,
      });
      this._add(candidate);
      return candidate;
    }
    // The same key, advertisement and band again: the observation held says it all but the
    // time, and keeping it keeps a crowd's renewals from holding on to new objects. Its
    // advertisement went into `payloads` when it was taken.
    const held = existing.observation;
    const sameAd = constantTimeEqual(held.payload, ad);
    const same = sameAd && held.peerKey === observation.peerKey && held.band === observation.band;
    this._heardAgain(existing, observation.seenAtMs, !sameAd);
    if (!same) existing.observation = observation;
    existing._heardAt(observation.seenAtMs);
    existing.inRange = true;
    if (!same && !_holds(existing.payloads, ad)) {
      existing.payloads.push(new Uint8Array(ad));
      while (existing.payloads.length > _payloadsPerCandidate) existing.payloads.shift();
    }
    return existing;
  }

  /**
   * The candidate heard again under `peerKey` at `seenAtMs` with the advertisement and band of
   * the observation it holds from that key, as `observe` of that observation again would make
   * it; undefined, changing nothing, when no candidate holds an observation from that key.
   */
  renew(peerKey: string, seenAtMs: number): TuvexCandidate | undefined {
    const candidate = this.get(peerKey);
    if (candidate === undefined || candidate.keysGone) return undefined;
    if (candidate.observation.peerKey !== peerKey) return undefined;
    this._heardAgain(candidate, seenAtMs, false);
    candidate._heardAt(seenAtMs);
    candidate.inRange = true;
    return candidate;
  }

  /**
   * The peer's own interest list, sent under the pair key, replaces what its advertisement's
   * mask suggested: score, explanation and the common interests follow from the two lists.
   */
  takeInterests(
    candidate: TuvexCandidate,
    peerInterests: readonly string[],
    profile: UserProfile,
  ): void {
    const { score, common } = _exactMatch(profile, peerInterests, candidate.goal.id);
    candidate.score = score;
    candidate._explainBy(common, profile.localeCode, profile.goalId === candidate.goal.id);
    candidate.commonInterests = common;
  }

  /**
   * The card of an earlier session of the same verified contact as `candidate`, whose keys are
   * gone: the one it continues.
   */
  earlierOf(candidate: TuvexCandidate): TuvexCandidate | undefined {
    const contactId = candidate.contactId;
    if (contactId === null || !candidate.verified) return undefined;
    for (const other of this._byKey.values()) {
      if (
        other !== candidate &&
        other.keysGone &&
        other.verified &&
        other.contactId === contactId
      ) {
        return other;
      }
    }
    return undefined;
  }

  /** `earlier` goes; every key that named it names `into` from now on. */
  absorb(earlier: TuvexCandidate, into: TuvexCandidate): void {
    if (!this.holds(earlier) || !this.holds(into)) return;
    const keys = [earlier.peerKey];
    for (const [hostKey, key] of this._links) if (key === earlier.peerKey) keys.push(hostKey);
    this.remove(earlier);
    for (const key of keys) this.link(key, into);
  }

  /** The candidate one of whose latest advertisements is `sender`. */
  bySender(sender: Uint8Array): TuvexCandidate | undefined {
    for (const candidate of this._byKey.values()) {
      if (_holds(candidate.payloads, sender)) return candidate;
    }
    return undefined;
  }

  /**
   * Drops the candidates not seen for more than 30 s, except mutual ones, which are only marked
   * out of range; true when anything changed. Right after an epoch boundary (`rotation`), also
   * those still on an advertisement of the epoch before that went quiet, unless kept or linked.
   */
  removeStale(nowMs: number, rotation: _RotationSweep | null = null): boolean {
    const revision = this._revision;
    let removed = false;
    for (const candidate of this._byKey.values()) {
      if (nowMs - candidate.lastSeenMs <= _staleAfterMs) {
        if (rotation === null || !this._rotatedAway(candidate, nowMs, rotation)) continue;
      }
      if (!candidate.mutual) {
        this._drop(candidate);
        removed = true;
      } else {
        candidate.inRange = false;
      }
    }
    if (removed) this._keepHeld();
    return this._revision !== revision;
  }

  /**
   * The candidates of phones that left the air under `peerKeys` go, except mutual ones, which
   * are only marked out of range; true when anything changed.
   */
  removeGone(peerKeys: readonly string[]): boolean {
    const revision = this._revision;
    let removed = false;
    for (const key of peerKeys) {
      const candidate = this.get(key);
      if (candidate === undefined) continue;
      if (!candidate.mutual) {
        this._drop(candidate);
        removed = true;
      } else {
        candidate.inRange = false;
      }
    }
    if (removed) this._keepHeld();
    return this._revision !== revision;
  }

  /** A report of a known candidate: the spacing of reports, and the epoch of a new advertisement. */
  private _heardAgain(candidate: TuvexCandidate, seenAtMs: number, newAd: boolean): void {
    const heard = this._heard.get(candidate);
    if (heard === undefined) return;
    this._spacing.note(seenAtMs - heard.reportMs);
    if (seenAtMs > heard.reportMs) heard.reportMs = seenAtMs;
    if (newAd) heard.adEpoch = epochFor(seenAtMs);
  }

  /** Whether the candidate's phone has left its advertisement of the epoch before for a new one. */
  private _rotatedAway(
    candidate: TuvexCandidate,
    nowMs: number,
    rotation: _RotationSweep,
  ): boolean {
    const heard = this._heard.get(candidate);
    if (heard === undefined || heard.adEpoch >= rotation.epoch) return false;
    if (nowMs - candidate.lastSeenMs <= rotation.quietMs || candidate.mutual) return false;
    return !rotation.keeps(candidate) && !this._isLinked(candidate);
  }

  /** Whether a host key the peer moved to names the candidate. */
  private _isLinked(candidate: TuvexCandidate): boolean {
    for (const key of this._links.values()) if (key === candidate.peerKey) return true;
    return false;
  }

  /** At the end of a session only the mutual contacts stay, all out of range. */
  endSession(): void {
    let removed = false;
    for (const candidate of this._byKey.values()) {
      if (!candidate.mutual) {
        this._drop(candidate);
        removed = true;
      }
    }
    if (removed) this._keepHeld();
    for (const candidate of this._byKey.values()) candidate.inRange = false;
  }

  /** Moves a card whose keys are gone off `key`, which a new candidate takes. */
  private _setAside(key: string, candidate: TuvexCandidate): void {
    if (this._byKey.get(key) !== candidate) {
      this._links.delete(key);
      return;
    }
    this._byKey.delete(key);
    candidate._refile(`${key}~${++this._refiled}`);
    this._byKey.set(candidate.peerKey, candidate);
    for (const [hostKey, target] of this._links) {
      if (target === key) this._links.set(hostKey, candidate.peerKey);
    }
    // Packets from the phone heard now are not this card's.
    candidate.payloads = [];
    this._listChanged();
  }

  private _add(candidate: TuvexCandidate): void {
    candidate._watcher = this._watch;
    this._byKey.set(candidate.peerKey, candidate);
    if (!this._unsorted) {
      // After every candidate that comes first or ties with it: a tie keeps the first-seen order.
      let low = 0;
      let high = this._order.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if (_compare(candidate, this._order[mid]!) < 0) high = mid;
        else low = mid + 1;
      }
      this._order.splice(low, 0, candidate);
    }
    this._listChanged();
  }

  /** Takes the candidate out of the map; the caller brings `_order` in line. */
  private _drop(candidate: TuvexCandidate): void {
    this._byKey.delete(candidate.peerKey);
    // Its other host keys go with it, so that a crowd coming and going leaves none behind.
    for (const [hostKey, key] of this._links) {
      if (key === candidate.peerKey) this._links.delete(hostKey);
    }
    // A removed candidate may still be changed by work begun before; the list no longer cares.
    candidate._watcher = null;
  }

  /** After drops from the map: the order of those left stays as it was. */
  private _keepHeld(): void {
    if (!this._unsorted) this._order = this._order.filter((c) => this.holds(c));
    this._listChanged();
  }

  private _listChanged(): void {
    this._revision++;
    this._view = null;
  }
}
