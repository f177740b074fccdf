import type { PeerObservation } from '../../services/proximity_service';
import { bytesKey, constantTimeEqual, maskFromAdvertisement } from '../privacy_protocol';
import { goalByCode, nearbyAlias, type UserProfile } from '../user_profile';
import { TuvexCandidate } from './candidate';
import { _exactMatch, _match } from './match';

const _payloadsPerCandidate = 3;
const _staleAfterMs = 30_000;

/** The session's candidates by peer key, in the order they were first seen. */
export class _CandidateRoster {
  private readonly _byKey = new Map<string, TuvexCandidate>();
  /** Host keys a peer took on after it announced its next advertisement, to its candidate's key. */
  private readonly _links = new Map<string, string>();

  /** In range first, each part by falling score; a fresh list on every call. */
  get ordered(): TuvexCandidate[] {
    return [...this._byKey.values()].sort((a, b) => {
      if (a.inRange !== b.inRange) return a.inRange ? -1 : 1;
      return b.score - a.score;
    });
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
    this._byKey.delete(candidate.peerKey);
  }

  /**
   * Makes a candidate of a valid advertisement of another phone, scored against `profile`, or
   * renews the one already known under the observation's key: a new goal or score never replaces
   * the first ones. An error stays: it is the user's to read. Returns the candidate.
   */
  observe(observation: PeerObservation, profile: UserProfile): TuvexCandidate {
    const ad = observation.payload;
    const key = observation.peerKey !== '' ? observation.peerKey : bytesKey(ad);
    const existing = this.get(key);
    if (existing === undefined) {
      const peerMask = maskFromAdvertisement(ad);
      const goal = goalByCode(ad[3]! & 0x0f);
      const { score, explanation } = _match(profile, peerMask, goal.id);
      const candidate = new TuvexCandidate({
        alias: nearbyAlias(ad),
        explanation,
        goal,
        observation,
        peerKey: key,
        score,
      });
      candidate.payloads.push(new Uint8Array(ad));
      this._byKey.set(key, candidate);
      return candidate;
    }
    existing.observation = observation;
    existing.lastSeen = observation.seenAt;
    existing.inRange = true;
    if (!existing.payloads.some((p) => constantTimeEqual(p, ad))) {
      existing.payloads.push(new Uint8Array(ad));
      while (existing.payloads.length > _payloadsPerCandidate) existing.payloads.shift();
    }
    return existing;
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
    const { score, explanation, common } = _exactMatch(profile, peerInterests, candidate.goal.id);
    candidate.score = score;
    candidate.explanation = explanation;
    candidate.commonInterests = common;
  }

  /** The candidate one of whose latest advertisements is `sender`. */
  bySender(sender: Uint8Array): TuvexCandidate | undefined {
    for (const candidate of this._byKey.values()) {
      if (candidate.payloads.some((p) => constantTimeEqual(p, sender))) return candidate;
    }
    return undefined;
  }

  /**
   * Drops the candidates not seen for more than 30 s, except mutual ones, which are only marked
   * out of range; true when anything changed.
   */
  removeStale(nowMs: number): boolean {
    let changed = false;
    for (const [key, candidate] of this._byKey) {
      if (nowMs - candidate.lastSeen.getTime() <= _staleAfterMs) continue;
      if (!candidate.mutual) {
        this._byKey.delete(key);
        changed = true;
      } else if (candidate.inRange) {
        candidate.inRange = false;
        changed = true;
      }
    }
    return changed;
  }

  /** At the end of a session only the mutual contacts stay, all out of range. */
  endSession(): void {
    for (const [key, candidate] of this._byKey) {
      if (!candidate.mutual) this._byKey.delete(key);
    }
    for (const candidate of this._byKey.values()) candidate.inRange = false;
  }
}
