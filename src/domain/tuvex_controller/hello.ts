import { utf8Encode } from '../../lib/bytes';
import { isJsonObject, ownValue, readJson, type JsonObject } from '../../lib/json_reader';
import { keyContactId, MAX_BODY_BYTES } from '../pair_keys';
import { interestOptions, MAX_INTERESTS, type UserProfile } from '../user_profile';

/** What a received hello yields. */
export interface _HelloEnvelope {
  readonly alias: string;
  readonly contactId: string | null;
}

/** What a hello under the pair key yields: the envelope and the sender's own interests. */
export interface _SealedHelloEnvelope extends _HelloEnvelope {
  /** Catalogue ids in the sender's order; null when the hello carries no usable list. */
  readonly interests: readonly string[] | null;
}

/**
 * The envelope key of the sender's full interest list. It travels only under the pair key: the
 * advertisement may show just a part of the list, and a listener must not learn the rest.
 */
export const INTERESTS_FIELD = 'i';

const _envelopeVersion = 2;
const _interestIds: ReadonlySet<string> = new Set(interestOptions.map((o) => o.id));
const _maxAlias = 40;
const _minContactId = 16;
const _maxContactId = 40;

/** The compact JSON body of an outgoing hello: version, alias, contact id, in that order. */
export function _encodeHello(profile: UserProfile): string {
  return JSON.stringify(_envelope(profile));
}

/**
 * The body of the hello sent under the pair key: version, alias, the contact id made from the
 * identity key (the account id goes to nobody the pair key reaches), and the profile's
 * interests. Without the list when there is none, or when it would not fit a packet.
 */
export function _encodeSealedHello(profile: UserProfile): string {
  const envelope = {
    v: _envelopeVersion,
    a: profile.alias,
    c: keyContactId(profile.identityKey.publicKey),
  };
  const interests = [...profile.interests].filter((id) => _interestIds.has(id));
  if (interests.length === 0) return JSON.stringify(envelope);
  const text = JSON.stringify({
    ...envelope,
    [INTERESTS_FIELD]: interests.slice(0, MAX_INTERESTS),
  });
  return utf8Encode(text).length <= MAX_BODY_BYTES ? text : JSON.stringify(envelope);
}

function _envelope(profile: UserProfile): { v: number; a: string; c: string } {
  const contactId = profile.serverAccountId !== '' ? profile.serverAccountId : profile.accountId;
  return { v: _envelopeVersion, a: profile.alias, c: contactId };
}

/** Never fails: anything that is not a version-2 envelope is read as a plain-text hello. */
export function _decodeHello(text: string): _HelloEnvelope {
  const json = _envelopeObject(text);
  return (json === null ? null : _readEnvelope(json)) ?? _plainHello(text);
}

/** As `_decodeHello`, and the interest list, which only a hello under the pair key may carry. */
export function _decodeSealedHello(text: string): _SealedHelloEnvelope {
  const json = _envelopeObject(text);
  const envelope = (json === null ? null : _readEnvelope(json)) ?? _plainHello(text);
  const interests = json === null ? null : _readInterests(ownValue(json, INTERESTS_FIELD));
  return Object.freeze({ ...envelope, interests });
}

/**
 * At most five strings; ids the catalogue lacks (a later app's) are skipped, repeats collapse.
 * Anything else, or a list without one known id, is no list.
 */
function _readInterests(value: unknown): readonly string[] | null {
  if (!Array.isArray(value) || value.length > MAX_INTERESTS) return null;
  const ids = new Set<string>();
  for (const item of value as unknown[]) {
    if (typeof item === 'string' && _interestIds.has(item)) ids.add(item);
  }
  return ids.size === 0 ? null : Object.freeze([...ids]);
}

/** The version-2 envelope object of a hello text, or null. */
function _envelopeObject(text: string): JsonObject | null {
  let json: unknown;
  try {
    json = readJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  return ownValue(json, 'v') === _envelopeVersion ? json : null;
}

function _readEnvelope(json: JsonObject): _HelloEnvelope | null {
  const alias = _optionalString(ownValue(json, 'a'));
  const contactId = _optionalString(ownValue(json, 'c'));
  if (alias === null || contactId === null) return null;
  const trimmedId = contactId.trim();
  return Object.freeze({
    alias: alias.trim().slice(0, _maxAlias),
    contactId:
      trimmedId.length >= _minContactId && trimmedId.length <= _maxContactId ? trimmedId : null,
  });
}

function _plainHello(text: string): _HelloEnvelope {
  const alias = text.trim();
  return Object.freeze({ alias: alias.length > _maxAlias ? '' : alias, contactId: null });
}

/** A string, or "" for an absent or null value; null for any other kind of value. */
function _optionalString(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}
