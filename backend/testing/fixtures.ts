import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64url } from '@scure/base';

import type { UserProfile, UserProfileFields } from '../../src/domain/user_profile';
import { testProfile } from '../../src/testing/fixtures';

export const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

/** A profile with no backend identity yet; `fields` replaces any field. */
export function profile(fields: Partial<UserProfileFields> = {}): UserProfile {
  return testProfile({
    alias: 'Тихий Маяк',
    goalId: 'sport',
    interests: new Set(['music', 'books']),
    secret: SECRET,
    localeCode: 'ru',
    ...fields,
  });
}

/** HMAC-SHA-256 in padded base64url, computed here independently of the client. */
export function mac(key: Uint8Array, message: string | Uint8Array): string {
  const bytes = typeof message === 'string' ? new TextEncoder().encode(message) : message;
  return base64url.encode(hmac(sha256, key, bytes));
}

/** The profile row that `profile()` goes out as, without its account id and time stamp. */
export const SENT_PROFILE_ROW = {
  public_alias: 'Тихий Маяк',
  goal: 'sport',
  interest_digest: mac(SECRET, 'sport|books|music'),
  locale: 'ru',
  consent_version: '2026-08-25',
  discoverable: true,
};

/** The device row that `profile()` goes out with, likewise. */
export const SENT_DEVICE_ROW = {
  public_key_hash: mac(SECRET, SECRET),
  platform: 'android',
  app_version: '0.7.0',
};
