import { isJsonObject, ownValue, readJson } from '../../lib/json_reader';
import type { UserProfile } from '../user_profile';

/** What a received hello yields. */
export interface _HelloEnvelope {
  readonly alias: string;
  readonly contactId: string | null;
}

const _envelopeVersion = 2;
const _maxAlias = 40;
const _minContactId = 16;
const _maxContactId = 40;

/** The compact JSON body of an outgoing hello: version, alias, contact id, in that order. */
export function _encodeHello(profile: UserProfile): string {
  const contactId = profile.serverAccountId !== '' ? profile.serverAccountId : profile.accountId;
  return JSON.stringify({ v: _envelopeVersion, a: profile.alias, c: contactId });
}

/** Never fails: anything that is not a version-2 envelope is read as a plain-text hello. */
export function _decodeHello(text: string): _HelloEnvelope {
  return _readEnvelope(text) ?? _plainHello(text);
}

function _readEnvelope(text: string): _HelloEnvelope | null {
  let json: unknown;
  try {
    json = readJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  if (ownValue(json, 'v') !== _envelopeVersion) return null;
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
