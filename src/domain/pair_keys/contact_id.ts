import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';

import { concatBytes, utf8Encode } from '../../lib/bytes';
import { decodeKeyText, KEY_LENGTH } from './keys';

const _label = utf8Encode('tuvex-contact-id-v1');
/** What sets these ids apart from account ids; nothing else a phone sends starts with it. */
const _prefix = 'key-';
// 24 bytes of the digest, 32 characters of unpadded base64url: 36 in all, within 16 to 40.
const _digestBytes = 24;

/**
 * The contact id of a phone met under a pair key: made from its identity public key, so the
 * pair key that proved that key proves the id as well, and nobody can claim it without the key.
 */
export function keyContactId(identityPublicKey: Uint8Array): string {
  if (identityPublicKey.length !== KEY_LENGTH) throw new RangeError('An identity key is 32 bytes');
  const digest = sha256(concatBytes(_label, identityPublicKey)).subarray(0, _digestBytes);
  return _prefix + base64urlnopad.encode(digest);
}

/** As `keyContactId`, for a key in its text form; null for a text that is no key. */
export function keyContactIdOfText(identityKeyText: string): string | null {
  const key = decodeKeyText(identityKeyText);
  return key === null ? null : keyContactId(key);
}

/** Whether an id has the form of a key's contact id: only that key's pair key can prove it. */
export function isKeyContactId(contactId: string): boolean {
  return contactId.startsWith(_prefix);
}
