import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';

import { concatBytes, utf8Encode } from '../../lib/bytes';
import { readEphemeralKey, withEphemeralKey } from '../pair_keys';
import { constantTimeEqual } from '../privacy_protocol';

/**
 * The hello envelope key of the contact tag: the sender's contact id, keyed to the two
 * advertisements of the hello, so a receiver can tell a contact it blocked while nobody can read
 * the id or link two hellos of one person without knowing that id already.
 */
export const CONTACT_TAG_FIELD = 'ct';

const _tagLabel = utf8Encode('tuvex-contact-tag-v1');
const _tagBytes = 16;
// 16 bytes take 22 characters of unpadded base64url.
const _tagTextLength = 22;

/** What a hello under the master key that carries a session key tells. */
export interface _KeyedHello {
  readonly ephemeralPublicKey: Uint8Array;
  /** The contact tag, or null when the hello has none. */
  readonly tag: Uint8Array | null;
}

/**
 * The hello a phone with session keys sends under the master key: version 2, the contact tag
 * and the session key, but neither alias nor contact id, which follow under the pair key. An
 * older reader takes it for a hello with neither.
 */
export function _encodeKeyedHello(fields: {
  ephemeralPublicKey: Uint8Array;
  contactId: string;
  senderAd: Uint8Array;
  recipientAd: Uint8Array;
}): string {
  const tag = _contactTag(fields.contactId, fields.senderAd, fields.recipientAd);
  const envelope = JSON.stringify({ v: 2, [CONTACT_TAG_FIELD]: base64urlnopad.encode(tag) });
  return withEphemeralKey(envelope, fields.ephemeralPublicKey);
}

/** The session key and tag of a hello text, or null for a hello without a session key. */
export function _readKeyedHello(text: string): _KeyedHello | null {
  const ephemeralPublicKey = readEphemeralKey(text);
  if (ephemeralPublicKey === null) return null;
  return { ephemeralPublicKey, tag: _readTag(text) };
}

/** Whether `tag`, read from a hello between the two advertisements, names one of `contactIds`. */
export function _tagNamesOneOf(
  tag: Uint8Array,
  contactIds: Iterable<string>,
  senderAd: Uint8Array,
  recipientAd: Uint8Array,
): boolean {
  for (const id of contactIds) {
    if (constantTimeEqual(_contactTag(id, senderAd, recipientAd), tag)) return true;
  }
  return false;
}

/** HMAC-SHA-256(contact id, label ‖ sender ad ‖ recipient ad), cut to 16 bytes. */
export function _contactTag(
  contactId: string,
  senderAd: Uint8Array,
  recipientAd: Uint8Array,
): Uint8Array {
  const mac = hmac(sha256, utf8Encode(contactId), concatBytes(_tagLabel, senderAd, recipientAd));
  return mac.slice(0, _tagBytes);
}

function _readTag(text: string): Uint8Array | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const value = Object.hasOwn(json, CONTACT_TAG_FIELD)
    ? (json as Record<string, unknown>)[CONTACT_TAG_FIELD]
    : undefined;
  if (typeof value !== 'string' || value.length !== _tagTextLength) return null;
  try {
    return base64urlnopad.decode(value);
  } catch {
    return null;
  }
}
