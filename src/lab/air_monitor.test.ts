/*
 * Checks what a listener holding the master key can read from advertisements and chat packets on
 * the air. The bytes come from the domain encoders or are written by hand, go through the describe
 * functions, and are compared field by field and as the summary line. A constant clock stamps the
 * packets and judges their age too, except where a test needs a later time or the system clock.
 * The packet tests share one protocol object, with the two advertisements below as sender and
 * recipient.
 */
import { ChatProtocol } from '../domain/chat_protocol';
import {
  derivePairKey,
  EphemeralKeyPair,
  IdentityKeyPair,
  PairPacketCodec,
  withEphemeralKey,
} from '../domain/pair_keys';
import { buildAdvertisement, chooseInterestPair, epochFor } from '../domain/privacy_protocol';
import { _encodeKeyedHello } from '../domain/tuvex_controller/keyed_hello';
import { goalLabel, interestLabel } from '../domain/user_profile';
import { testProfile } from '../testing/fixtures';
import { describeAdvertisement, describeAir, describePacket, type AirKeys } from './air_monitor';

/**
 * The label text is 18 ASCII characters and so 18 bytes, the length AirKeys asks for; any
 * replacement must keep that length.
 */
const keys: AirKeys = {
  masterKey: Uint8Array.from({ length: 32 }, (_, i) => (i * 31 + 7) & 0xff),
  label: new TextEncoder().encode('test-pair-label-18'),
};
const now = Date.parse('2026-08-25T10:47:12.345Z');
const clock = () => now;
const secret = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);

/**
 * Bytes 0 to 2 are the ASCII letters TVX. Byte 3 holds the version in its high half and the goal
 * code in its low half, so 0x31 is version 3 with goal 1. Bytes 4 to 7 are the token, and bytes 8
 * to 15 the interest mask.
 */
const adA = Uint8Array.from([
  0x54, 0x56, 0x58, 0x31, 0xa1, 0xa2, 0xa3, 0xa4, 0, 0, 0, 0, 0, 0, 0, 1,
]);
const adB = Uint8Array.from([
  0x54, 0x56, 0x58, 0x33, 0xb1, 0xb2, 0xb3, 0xb4, 0, 0, 0, 0, 0, 0, 0, 2,
]);
const contactId = '6f1c2d3e-4a5b-4c6d-8e7f-0123456789ab';

describe('advertisements', () => {
  test('token, goal, mask bits and the interests the mask gives away', async () => {
    const ad = await buildAdvertisement(
      testProfile({ goalId: 'networking', interests: new Set(['photo', 'music']), secret }),
      now,
    );
    // The mask counts bits from its last byte: 0x0c there gives bits 2 and 3, 0x10 two bytes
    // earlier gives 20, 0x02 gives 25, and 0x18 gives 51 and 52. That makes two interests of three
    // bits each, with no bit shared.
    const seen = describeAdvertisement(ad);
    expect(seen).toMatchObject({
      valid: true,
      token: Buffer.from(ad.subarray(4, 8)).toString('hex'),
      goalId: 'networking',
      maskHex: '001800000210000c',
      maskBits: [2, 3, 20, 25, 51, 52],
    });
    // Extra ids are allowed here, because another catalogue interest whose three bits all happen
    // to be set is reported as well.
    expect(seen.mayContain).toEqual(expect.arrayContaining(['photo', 'music']));
    expect(seen.summary).toContain(`token ${seen.token}`);
    expect(seen.summary).toContain('may contain');
  });

  test('goal and interests are named as the app names them, not by their ids', async () => {
    const ad = await buildAdvertisement(
      testProfile({ goalId: 'networking', interests: new Set(['photo', 'music']), secret }),
      now,
    );
    const seen = describeAdvertisement(ad);
    expect(seen.goalName).toBe(`🤝 ${goalLabel('networking', 'en')}`);
    expect(seen.mayContainNames).toEqual(seen.mayContain.map((id) => interestLabel(id, 'en')));
    expect(seen.mayContainNames).toEqual(expect.arrayContaining(['Photography', 'Music']));
    expect(seen.summary).toContain(`· ${seen.goalName} ·`);
    expect(seen.summary).toContain('Photography');
    // The match is case-sensitive and needs a word boundary after "photo", so the label
    // "Photography" passes while the bare id would fail.
    expect(seen.summary).not.toMatch(/\bphoto\b|networking/);
  });

  test('in private mode only the pair of the epoch shows', async () => {
    const five = ['photo', 'music', 'books', 'travel', 'art'];
    const profile = testProfile({ interests: new Set(five), secret, privateInterests: true });
    const seen = describeAdvertisement(await buildAdvertisement(profile, now));
    // The expected pair is worked out again from the same secret, interests and epoch that went
    // into the advertisement. Spreading it into an array gives the test its own copy, which the
    // in-place sort below may reorder.
    const pair = [...chooseInterestPair(secret, five, epochFor(now))];
    expect(seen.mayContain).toEqual(expect.arrayContaining(pair));
    // Chance matches outside the profile are filtered out first. What remains must be exactly the
    // pair, so the other three interests of the profile stay hidden in this epoch.
    expect(seen.mayContain.filter((id) => five.includes(id)).sort()).toEqual(pair.sort());
  });

  // The second case changes byte 3 from 0x31 to 0x21, which keeps goal 1 and alters the version
  // alone.
  test.each<[string, Uint8Array]>([
    ['15 bytes', adA.subarray(0, 15)],
    ['another version', Uint8Array.from(adA, (b, i) => (i === 3 ? 0x21 : b))],
  ])('%s is not a TuveX advertisement', (_label, bytes) => {
    expect(describeAdvertisement(bytes)).toMatchObject({ valid: false, token: '', mayContain: [] });
  });
});

describe('packets', () => {
  const legacy = new ChatProtocol({ ...keys, now: clock });

  test('a master-key hello opens: alias, contact id and the offered session key', async () => {
    const envelope = withEphemeralKey(
      JSON.stringify({ v: 2, a: 'Тихий Маяк', c: contactId }),
      EphemeralKeyPair.generate().publicKey,
    );
    const seen = await describePacket(
      await legacy.encode(adA, 'hello', envelope, adB),
      keys,
      clock,
    );
    expect(seen).toMatchObject({
      reading: 'masterKey',
      kind: 'hello',
      senderToken: 'a1a2a3a4',
      recipientToken: 'b1b2b3b4',
      hello: { alias: 'Тихий Маяк', contactId, offersSessionKey: true },
    });
    expect(seen.summary).toBe(
      `hello · alias “Тихий Маяк” · contact id ${contactId} · offers a session key`,
    );
  });

  test('a hello with session keys, which names nobody, says so rather than an empty alias', async () => {
    const text = _encodeKeyedHello(EphemeralKeyPair.generate().publicKey);
    const seen = await describePacket(await legacy.encode(adA, 'hello', text, adB), keys, clock);
    // The envelope has neither an alias nor a contact id, so the reader falls back to an empty
    // string and null. The summary has to turn these into words instead of printing empty quotes.
    expect(seen.hello).toEqual({
      alias: '',
      contactId: null,
      contactTag: false,
      offersSessionKey: true,
    });
    expect(seen.summary).not.toContain('“”');
    expect(seen.summary).toBe(
      'hello · no alias · offers a session key · ' +
        'alias and contact id follow under the pair key, unreadable here',
    );
    expect(seen.summary).not.toContain(contactId);
  });

  // The first text is not JSON, so the parse fails and the whole text becomes the alias. The
  // second is a version-2 envelope, read field by field.
  test.each<[string, string, object]>([
    ['a plain-text hello', 'Мятный Компас', { alias: 'Мятный Компас', contactId: null }],
    ['an envelope without a key', JSON.stringify({ v: 2, a: 'Лист', c: '' }), { alias: 'Лист' }],
  ])('%s opens without a session key', async (_label, text, hello) => {
    const seen = await describePacket(await legacy.encode(adA, 'hello', text, adB), keys, clock);
    expect(seen.hello).toMatchObject({ ...hello, offersSessionKey: false });
  });

  test('a master-key message shows its text', async () => {
    const packet = await legacy.encode(adB, 'message', 'By the fountain?', adA);
    expect(await describePacket(packet, keys, clock)).toMatchObject({
      reading: 'masterKey',
      kind: 'message',
      text: 'By the fountain?',
      summary: 'message · “By the fountain?”',
      senderToken: 'b1b2b3b4',
    });
  });

  test('a pair-key packet stays opaque; only its clear header and length show', async () => {
    const [ephA, ephB] = [EphemeralKeyPair.generate(), EphemeralKeyPair.generate()];
    const [idA, idB] = [IdentityKeyPair.generate(), IdentityKeyPair.generate()];
    // The master key goes into this derivation too, and describePacket is given the same one. The
    // opaque result therefore shows that the master key does not open the packet without the
    // ephemeral and identity keys.
    const pairKey = await derivePairKey(
      { advertisement: adA, ephemeral: ephA, identity: idA },
      { advertisement: adB, ephemeralPublicKey: ephB.publicKey, identityPublicKey: idB.publicKey },
      { masterKey: keys.masterKey },
    );
    const codec = new PairPacketCodec({ now: clock });
    const packet = await codec.encode(pairKey, adA, { kind: 'message', text: 'hi' }, adB);
    const seen = await describePacket(packet, keys, clock);
    expect(seen).toMatchObject({
      reading: 'opaque',
      kind: null,
      text: null,
      hello: null,
      senderToken: 'a1a2a3a4',
      recipientToken: 'b1b2b3b4',
      summary: `opaque · ${packet.length} bytes`,
    });
  });

  test('another master key opens nothing', async () => {
    const packet = await legacy.encode(adA, 'message', 'secret plans', adB);
    // Flips the lowest bit of each key byte. The map returns a new array, so the shared keys stay
    // as they were for the other tests.
    const other = { ...keys, masterKey: keys.masterKey.map((b) => b ^ 1) };
    const seen = await describePacket(packet, other, clock);
    expect(seen.reading).toBe('opaque');
    // Searching the whole serialized result covers the summary as well as the text field.
    expect(JSON.stringify(seen)).not.toContain('secret plans');
  });

  test('a packet that opens but is too old to accept still counts as read', async () => {
    const packet = await legacy.encode(adA, 'message', 'old news', adB);
    // The listener's clock runs one hour ahead, so decoding ends in a FormatError. That error
    // still means the key fitted, which is why the reading is masterKey while kind keeps its null
    // default.
    const seen = await describePacket(packet, keys, () => now + 3_600_000);
    expect(seen).toMatchObject({ reading: 'masterKey', kind: null });
    expect(seen.summary).toBe('opens under the master key · Expired packet');
  });

  test('bytes without the packet magic are not a TuveX packet', async () => {
    const seen = await describePacket(new Uint8Array(100), keys, clock);
    expect(seen).toMatchObject({ reading: 'notTuvex', senderToken: '', recipientToken: '' });
  });

  test('describeAir tells advertisements from packets', async () => {
    expect((await describeAir({ advertisement: adA }, keys)).what).toBe('advertisement');
    // describeAir takes no clock and judges packets by Date.now. This packet therefore comes from
    // a protocol without the constant clock, as one stamped by the shared object would be judged
    // against the real date.
    const packet = await new ChatProtocol(keys).encode(adA, 'message', 'now', adB);
    expect(await describeAir({ packet }, keys)).toMatchObject({ what: 'packet', text: 'now' });
  });
});
