import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64url } from '@scure/base';

import { UserProfile } from '../../src/domain/user_profile';
import type { UserProfileFields } from '../../src/domain/user_profile';

export const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

/** A profile with no backend identity yet; `fields` replaces any field. */
export function profile(fields: Partial<UserProfileFields> = {}): UserProfile {
  return new UserProfile({
    alias: 'Тихий Маяк',
    goalId: 'sport',
    interests: new Set(['music', 'books']),
    secret: SECRET,
    accountId: 'AAAAAAAAAAAAAAAAAAAAAAAA',
    createdAtEpochMs: 1_756_000_000_000,
    consentVersion: '2026-08-25',
    discoverable: true,
    historyEnabled: false,
    notificationPreview: false,
    hapticsEnabled: true,
    serverAccountId: '',
    serverToken: '',
    serverRefreshToken: '',
    localeCode: 'ru',
    ...fields,
  });
}

/** HMAC-SHA-256 in padded base64url, computed here independently of the client. */
export function mac(key: Uint8Array, message: string | Uint8Array): string {
  const bytes = typeof message === 'string' ? new TextEncoder().encode(message) : message;
  return base64url.encode(hmac(sha256, key, bytes));
}
