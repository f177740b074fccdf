// What the profile setup screen lets the user choose, and when the profile may be saved.
import type { LocalizationKey } from './localization';
import type { RandomSource } from '../lib/random';
import { MAX_INTERESTS, MIN_INTERESTS, randomAlias, type UserProfile } from './user_profile';

/** The flags the setup screen switches directly. */
export type SetupFlag =
  'discoverable' | 'historyEnabled' | 'notificationPreview' | 'privateInterests';

/**
 * The profile with the interest taken out if it was chosen, else added; null when adding it
 * would go past `MAX_INTERESTS`.
 */
export function withInterestToggled(profile: UserProfile, id: string): UserProfile | null {
  const current = profile.interests;
  if (current.has(id)) {
    return profile.copyWith({ interests: new Set([...current].filter((i) => i !== id)) });
  }
  if (current.size >= MAX_INTERESTS) return null;
  return profile.copyWith({ interests: new Set([...current, id]) });
}

/** The profile under a new random alias; the rest stays. */
export function withNewAlias(profile: UserProfile, random?: RandomSource): UserProfile {
  return profile.copyWith({ alias: randomAlias(random) });
}

/** Fewer interests than a profile needs: the screen says how many to choose. */
export function needsMoreInterests(profile: UserProfile): boolean {
  return profile.interests.size < MIN_INTERESTS;
}

export interface SetupConsents {
  /** The user is 18 or older. */
  readonly adult: boolean;
  /** The community rules and privacy terms are accepted. */
  readonly rulesAccepted: boolean;
}

/** An edited profile was set up with both consents given; a new one starts without them. */
export function initialConsents(editing: boolean): SetupConsents {
  return { adult: editing, rulesAccepted: editing };
}

/** Both consents given, enough interests, and no save under way. */
export function canSaveProfile(
  profile: UserProfile,
  consents: SetupConsents,
  saving: boolean,
): boolean {
  return consents.adult && consents.rulesAccepted && !needsMoreInterests(profile) && !saving;
}

/** The save button's text: saving, saving an edited profile, or activating a new one. */
export function saveLabelKey(editing: boolean, saving: boolean): LocalizationKey {
  if (saving) return 'saving';
  return editing ? 'save' : 'activate';
}
