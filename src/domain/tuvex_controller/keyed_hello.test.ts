import { adWith } from '../../testing/controller_rig';
import { _decodeHello } from './hello';
import {
  _contactTag,
  _encodeKeyedHello,
  _readKeyedHello,
  _tagNamesOneOf,
  CONTACT_TAG_FIELD,
} from './keyed_hello';

const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const adA = adWith({ token: [1, 1, 1, 1] });
const adB = adWith({ token: [2, 2, 2, 2] });
const adC = adWith({ token: [3, 3, 3, 3] });
const id = 'local-account-000001';
const hello = (recipientAd = adB) =>
  _encodeKeyedHello({ ephemeralPublicKey: key, contactId: id, senderAd: adA, recipientAd });

describe('the hello of a phone with session keys', () => {
  test('carries version, contact tag and session key, and neither alias nor contact id', () => {
    const obj = JSON.parse(hello()) as Record<string, unknown>;
    expect(Object.keys(obj)).toEqual(['v', CONTACT_TAG_FIELD, 'epk']);
    expect(obj.v).toBe(2);
    expect(obj[CONTACT_TAG_FIELD]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(hello()).not.toContain(id);
    // An older reader sees a hello that names nobody.
    expect(_decodeHello(hello())).toEqual({ alias: '', contactId: null });
  });

  test('reads back its session key and tag', () => {
    expect(_readKeyedHello(hello())).toEqual({
      ephemeralPublicKey: key,
      tag: _contactTag(id, adA, adB),
    });
    expect(_readKeyedHello('{"v":2,"a":"Ann","c":"local-account-000001"}')).toBeNull();
  });

  test.each([
    ['no tag', {}],
    ['a tag of 15 bytes', { [CONTACT_TAG_FIELD]: Buffer.alloc(15, 1).toString('base64url') }],
    ['a number as the tag', { [CONTACT_TAG_FIELD]: 7 }],
  ])('with %s it is still a keyed hello, one that names no blocked contact', (_name, fields) => {
    const text = JSON.stringify({ v: 2, ...fields, epk: Buffer.from(key).toString('base64url') });
    const read = _readKeyedHello(text)!;
    expect(read.tag).toBeNull();
  });
});

describe('the contact tag', () => {
  test('names its contact id between the two advertisements it was made for, and only there', () => {
    const tag = _readKeyedHello(hello())!.tag!;
    expect(_tagNamesOneOf(tag, ['someone-else-000001', id], adA, adB)).toBe(true);
    expect(_tagNamesOneOf(tag, ['someone-else-000001'], adA, adB)).toBe(false);
    expect(_tagNamesOneOf(tag, [id], adB, adA)).toBe(false);
    expect(_tagNamesOneOf(tag, [id], adA, adC)).toBe(false);
  });

  test('differs from one recipient to the next, so two hellos of one person do not link', () => {
    expect(_readKeyedHello(hello(adB))!.tag).not.toEqual(_readKeyedHello(hello(adC))!.tag);
  });
});
