import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';

import { concatBytes, utf8Encode } from '../../lib/bytes';
import { readEphemeralKey, withEphemeralKey } from '../pair_keys';
import { constantTimeEqual } from '../privacy_protocol';

/**
 * The hello envelope key of the contact tag that phones of an earlier release send: the sender's
 * contact id keyed to the two advertisements of the hello. Anyone who knows the id can test it,
 * so this phone sends none; it still reads one, to refuse a contact it blocked at once.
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
 * The hello a phone with session keys sends under the master key: version 2 and the session key
 * made for this peer, and nothing else: alias and contact id follow under the pair key. An older
 * reader takes it for a hello with neither.
 */
export function _encodeKeyedHello(ephemeralPublicKey: Uint8Array): string {
  return withEphemeralKey(JSON.stringify({ v: 2 }), ephemeralPublicKey);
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

/** The tag of earlier releases: HMAC-SHA-256(contact id, label ‖ sender ad ‖ recipient ad), 16 bytes. */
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
