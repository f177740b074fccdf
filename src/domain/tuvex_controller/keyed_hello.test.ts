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
/** The keyed hello of an earlier release, which carried a contact tag. */
const hello = (recipientAd = adB) =>
  JSON.stringify({
    v: 2,
    [CONTACT_TAG_FIELD]: Buffer.from(_contactTag(id, adA, recipientAd)).toString('base64url'),
    epk: Buffer.from(key).toString('base64url'),
  });

describe('the hello of a phone with session keys', () => {
  test('carries version and session key only: no tag, alias or contact id', () => {
    const obj = JSON.parse(_encodeKeyedHello(key)) as Record<string, unknown>;
    expect(Object.keys(obj)).toEqual(['v', 'epk']);
    expect(obj.v).toBe(2);
    // An older reader sees a hello that names nobody.
    expect(_decodeHello(_encodeKeyedHello(key))).toEqual({ alias: '', contactId: null });
    expect(_readKeyedHello(_encodeKeyedHello(key))).toEqual({ ephemeralPublicKey: key, tag: null });
  });

  test('of an earlier release reads back its session key and tag', () => {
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

describe('the contact tag of an earlier release', () => {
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
