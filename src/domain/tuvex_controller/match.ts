import { bloomSimilarity, interestMask, maskMayContain } from '../privacy_protocol';
import { tr } from '../texts';
import { interestLabel, type UserProfile } from '../user_profile';

// Rows: the user's goal; columns: the peer's. Deliberately not symmetric.
const _goalCompatibility: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  social: { social: 1.0, networking: 0.45, sport: 0.4, languages: 0.65 },
  sport: { social: 0.55, networking: 0.3, sport: 1.0 },
  languages: { social: 0.65, networking: 0.55, languages: 1.0 },
  networking: { social: 0.45, networking: 1.0, languages: 0.55 },
};

function _goalCompatibilityOf(userGoalId: string, peerGoalId: string): number {
  const row = Object.hasOwn(_goalCompatibility, userGoalId)
    ? _goalCompatibility[userGoalId]
    : undefined;
  const entry = row !== undefined && Object.hasOwn(row, peerGoalId) ? row[peerGoalId] : undefined;
  if (entry !== undefined) return entry;
  return userGoalId === peerGoalId ? 1.0 : 0.25;
}

/** Similarity and goal weigh in, plus two constant terms; at least 0.2625, at most 1. */
function _matchScore(similarity: number, compatibility: number): number {
  const score = similarity * 0.55 + compatibility * 0.25 + 0.15 + 0.05;
  return Math.min(1, Math.max(0, score));
}

/**
 * The one line on what the two have in common, in `languageCode`: the shared interests, else
 * that the goals match, but only when they do.
 */
export function _explanationText(
  sharedIds: readonly string[],
  languageCode: string,
  sameGoal: boolean,
): string {
  if (sharedIds.length === 0) {
    return tr(languageCode, sameGoal ? 'match.goalMatches' : 'match.nothingShared');
  }
  const labels = sharedIds.map((id) => interestLabel(id, languageCode));
  return `${tr(languageCode, 'match.explanationPrefix')}${labels.join(', ')}.`;
}

function _explanation(
  profile: UserProfile,
  sharedIds: readonly string[],
  peerGoalId: string,
): string {
  return _explanationText(sharedIds, profile.localeCode, profile.goalId === peerGoalId);
}

interface _Match {
  score: number;
  explanation: string;
  /** The profile's interests the explanation names. */
  shared: readonly string[];
}

/** What the advertisement's mask suggests the two share; it may count an interest too many. */
export function _match(profile: UserProfile, peerMask: bigint, peerGoalId: string): _Match {
  const similarity = bloomSimilarity(interestMask(profile.interests), peerMask);
  const compatibility = _goalCompatibilityOf(profile.goalId, peerGoalId);
  const shared = [...profile.interests].filter((id) => maskMayContain(peerMask, id));
  return {
    score: _matchScore(similarity, compatibility),
    explanation: _explanation(profile, shared, peerGoalId),
    shared,
  };
}

interface _ExactMatch extends _Match {
  /** The profile's interests that the peer has too, in the profile's order (`shared` too). */
  common: readonly string[];
}

/**
 * The match from the peer's own interest list: the share of common interests among all of the
 * two, the value the mask's similarity estimates, and the interests both really have.
 */
export function _exactMatch(
  profile: UserProfile,
  peerInterests: readonly string[],
  peerGoalId: string,
): _ExactMatch {
  const peer = new Set(peerInterests);
  const common = Object.freeze([...profile.interests].filter((id) => peer.has(id)));
  const union = new Set([...profile.interests, ...peer]).size;
  const similarity = union === 0 ? 0 : common.length / union;
  const compatibility = _goalCompatibilityOf(profile.goalId, peerGoalId);
  return {
    score: _matchScore(similarity, compatibility),
    explanation: _explanation(profile, common, peerGoalId),
    shared: common,
    common,
  };
}
