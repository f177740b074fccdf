// Test support only: the profile, controller and random source that tests of every layer build
// on. Nothing here touches Jest, so the benchmarks can use it too.
import { CONSENT_VERSION } from '../config';
import { SocialState, SocialStateStore } from '../domain/social_state';
import { TuvexController } from '../domain/tuvex_controller';
import { profileDefaults, UserProfile, type UserProfileFields } from '../domain/user_profile';
import type { RandomSource } from '../lib/random';
import type { BackendService } from '../services/backend_service';
import { PROXIMITY_METHOD_CHANNEL } from '../services/host_contract';
import { MethodChannel, type PlatformMessenger } from '../services/platform_channel';
import { ProximityService } from '../services/proximity_service';

/**
 * The fields of a profile as just created, with fixed values; `changes` replaces any field, the
 * identity ones included, and is passed on as given (no copies), so a test can share a set or
 * the secret bytes with the profile.
 */
export function testProfileFields(changes: Partial<UserProfileFields> = {}): UserProfileFields {
  return {
    alias: 'Мятный Маяк',
    goalId: 'social',
    interests: new Set(['photo', 'music']),
    secret: new Uint8Array(32).fill(7),
    accountId: 'local-account-000001',
    createdAtEpochMs: 1_750_000_000_000,
    consentVersion: CONSENT_VERSION,
    ...profileDefaults,
    localeCode: 'en',
    ...changes,
  };
}

export function testProfile(changes: Partial<UserProfileFields> = {}): UserProfile {
  return new UserProfile(testProfileFields(changes));
}

/**
 * Every field of a profile in a form that `toEqual` compares strictly: set and bytes as arrays,
 * the identity key as its public key.
 */
export function plainProfile(profile: UserProfile): Record<string, unknown> {
  return {
    ...Object.fromEntries(Object.entries(profile)),
    interests: [...profile.interests],
    secret: [...profile.secret],
    identityKey: [...profile.identityKey.publicKey],
  };
}

/** Answers `values` in order, records the bound of every draw, and throws once they run out. */
export function scriptedRandom(values: readonly number[]): RandomSource & { asked: number[] } {
  const queue = [...values];
  const asked: number[] = [];
  return {
    asked,
    nextInt(max: number): number {
      asked.push(max);
      const v = queue.shift();
      if (v === undefined) throw new Error('script exhausted');
      return v;
    },
  };
}

/** A backend that takes every block and report at once and keeps nothing. */
export const quietBackend = {
  block: async () => {},
  report: async () => {},
} as unknown as BackendService;

export interface TestControllerOptions {
  profile?: UserProfile;
  socialState?: SocialState;
  backend?: BackendService;
}

/** A session controller whose channels, social store included, all go to `messenger`. */
export function testController(
  messenger: PlatformMessenger,
  { profile, socialState, backend }: TestControllerOptions = {},
): TuvexController {
  return new TuvexController({
    proximity: ProximityService.over(messenger),
    profile: profile ?? testProfile(),
    socialState: socialState ?? new SocialState(),
    socialStore: new SocialStateStore(new MethodChannel(PROXIMITY_METHOD_CHANNEL, messenger)),
    backend: backend ?? quietBackend,
  });
}
