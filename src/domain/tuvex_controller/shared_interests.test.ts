// The interest list that travels under the pair key: what the two really have in common once
// they are in contact, while the advertisement may show only a part of it; never under the
// master key; and what a bad list does (nothing).
import { disposeAirPhones, AirPhone } from '../../testing/air_phone';
import { AirRadio } from '../../testing/air_radio';
import { testProfile } from '../../testing/fixtures';
import { ChatProtocol, type DecodedPacket } from '../chat_protocol';
import {
  derivePairKey,
  EphemeralKeyPair,
  keyContactId,
  PairPacketCodec,
  readEphemeralKey,
} from '../pair_keys';
import { advertisedInterests, epochFor } from '../privacy_protocol';
import type { UserProfileFields } from '../user_profile';
import type { TuvexCandidate } from '.';
import { _decodeSealedHello, _encodeSealedHello, INTERESTS_FIELD } from './hello';

/**
 * One second past a quarter hour, so the first 15-minute epoch has 899 seconds left. The instant
 * matters: the interests a private advertisement shows depend on the epoch, and the expected pairs
 * are pinned to this one.
 */
const T0 = Date.UTC(2026, 8, 1, 10, 0, 1);
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const utf8 = (text: string) => new TextEncoder().encode(text);

beforeEach(() => jest.useFakeTimers({ now: T0 }));
// The phones are disposed of while the fake clock is still installed, so any timer they clear is a
// fake one. Restoring the mocks takes off the spy that `pairWithForger` reads by call position.
afterEach(() => {
  disposeAirPhones();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The secret is 32 copies of the name's first character code, 65 for Anna and 66 for Boris, so two
 * names with the same initial share a secret. `fields` is spread last and overrides the defaults.
 */
function profile(name: string, interests: string[], fields: Partial<UserProfileFields> = {}) {
  return testProfile({
    alias: `${name} Alias`,
    accountId: `local-account-${name}-01`,
    secret: new Uint8Array(32).fill(name.charCodeAt(0)),
    interests: new Set(interests),
    ...fields,
  });
}

/**
 * Three ids are in both lists and seven in the two together. The common ones stand in different
 * orders, which lets the tests tell whose order a result follows.
 */
const ANNA = ['photo', 'travel', 'music', 'books', 'cinema'];
const BORIS = ['cooking', 'books', 'music', 'photo', 'art'];

/**
 * Anna hides her full interests from people around her: in the first epoch her advertisement
 * shows books and travel only.
 */
async function annaShowingTwo(radio: AirRadio, bPairKeys = true) {
  const a = new AirPhone(radio, 'phone-a', profile('Anna', ANNA, { privateInterests: true }));
  const b = new AirPhone(radio, 'phone-b', profile('Boris', BORIS), bPairKeys);
  // Guards the fixture: of these two Boris has books alone, so what he can tell before the
  // exchange differs from the full three.
  expect([...advertisedInterests(a.profile, epochFor(T0))].sort()).toEqual(['books', 'travel']);
  await a.controller.start();
  await b.controller.start();
  await advance(1000);
  return { a, b };
}

/**
 * The pause between the sends lets the first hello be handled before the other side answers, so
 * the second is a reply and not a crossing greeting.
 */
async function greetBothWays(first: AirPhone, second: AirPhone): Promise<void> {
  expect(await first.controller.sendHello(first.peer(second))).toBe(true);
  await advance(0);
  expect(await second.controller.sendHello(second.peer(first))).toBe(true);
  await advance(0);
}

/** What a listener holding the app's master key opens of the recorded air. */
async function readable(radio: AirRadio): Promise<DecodedPacket[]> {
  const protocol = new ChatProtocol();
  // Packets sealed with a pair key reject here; `allSettled` keeps such a rejection from losing
  // the rest, and the results stay in recorded order.
  const results = await Promise.allSettled(radio.air.map((p) => protocol.decode(p.packet)));
  return results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
}

/**
 * Moves to the next start position at the first differing byte: for 1, 2 in 1, 1, 2 position 0
 * fails at its second byte and position 1 matches. An empty needle is found at once.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const shown = (c: TuvexCandidate) => ({
  explanation: c.explanation,
  scorePercent: c.scorePercent,
  commonInterests: c.commonInterests,
});

describe('after the exchange of pair-key hellos', () => {
  test('each side knows exactly what the two share, though one advertisement showed two interests', async () => {
    const radio = new AirRadio();
    const { a, b } = await annaShowingTwo(radio);
    // The mask of books and travel tells Boris of the books only; its decoy bits weigh a little.
    expect(shown(b.peer(a))).toEqual({
      explanation: 'In common: Books.',
      scorePercent: 65,
      commonInterests: null,
    });
    // The candidate is read inside the listener, so the last entry is what a screen would have
    // drawn on the last notification. A list stored without notifying afterwards would be caught.
    const seenByB: string[] = [];
    b.controller.addListener(() => seenByB.push(b.peer(a).explanation));

    await greetBothWays(a, b);
    expect(b.peer(a).encryption).toBe('pairKey');
    // Boris's order; 3 common of 7 in all, same goal: 3/7 × 0.55 + 0.25 + 0.2.
    expect(shown(b.peer(a))).toEqual({
      explanation: 'In common: Books, Music, Photography.',
      scorePercent: 69,
      commonInterests: ['books', 'music', 'photo'],
    });
    expect(seenByB.at(-1)).toBe('In common: Books, Music, Photography.');
    // The card can tell why the score moved: the mask's first estimate is kept beside it.
    // The estimate moves with the decoy bits private mode adds, never up to the exact score.
    const { scorePercent, estimatePercent } = b.peer(a).snapshot('en');
    expect(scorePercent).toBe(69);
    expect(estimatePercent).toBeGreaterThanOrEqual(60);
    expect(estimatePercent).toBeLessThan(69);
    // Anna sees the same three in her own profile's order. The score is equal from both sides: 3/7
    // × 0.55 is 0.236, and with 0.45 that makes 0.686, shown as 69.
    expect(shown(a.peer(b))).toEqual({
      explanation: 'In common: Photography, Music, Books.',
      scorePercent: 69,
      commonInterests: ['photo', 'music', 'books'],
    });

    // The master key opens two hellos without the list; no packet holds an id in the clear.
    const hellos = await readable(radio);
    expect(hellos.map((h) => Object.keys(JSON.parse(h.text) as object).sort())).toEqual([
      ['epk', 'v'],
      ['epk', 'v'],
    ]);
    // Searches the raw bytes, so packets that did not decode are covered too. Cinema is on Anna's
    // list alone and cooking on Boris's alone, so a leak from either side would be found.
    for (const { packet } of radio.air) {
      for (const id of ['cinema', 'books', 'cooking'])
        expect(contains(packet, utf8(id))).toBe(false);
    }
  });

  test('they stay exact when her next advertisement shows another pair', async () => {
    const radio = new AirRadio({ rekey: true });
    const { a, b } = await annaShowingTwo(radio);
    await greetBothWays(a, b);
    const aOnB = b.peer(a);
    const exact = shown(aOnB);
    // Aims at a fixed moment, 4.5 seconds after the boundary at 10:15:00: with the clock at T0 +
    // 1000 the step is 902,500 ms. Subtracting `Date.now()` keeps the target independent of the
    // time the setup used.
    await advance(T0 - 1000 + 900_000 + 4_500 - Date.now()); // past the boundary, the quiet gap and a scan
    // Boris shares photo alone with this pair, so a result worked out again from the new mask
    // would lose books and music and fail the last check.
    expect([...advertisedInterests(a.profile, epochFor(Date.now()))].sort()).toEqual([
      'cinema',
      'photo',
    ]);
    // Her phone's current key on the radio must lead to the same candidate object, with no second
    // entry beside it, or the exact interests would stay behind on the old one.
    expect(b.controller.candidateByKey(radio.currentKey('phone-a'))).toBe(aOnB);
    expect(b.controller.candidates).toEqual([aOnB]);
    expect(shown(aOnB)).toEqual(exact);
  });

  test('the explanation is in the language of the profile at the time the list arrives', async () => {
    const { a, b } = await annaShowingTwo(new AirRadio());
    // Switched before the greeting, so the text is already made in French when the list arrives.
    // The expected string has a no-break space before the colon.
    b.controller.updateProfile(b.controller.profile.copyWith({ localeCode: 'fr' }));
    await greetBothWays(b, a);
    expect(b.peer(a).explanation).toBe('En commun\u00a0: Livres, Musique, Photographie.');
  });
});

describe('under the master key', () => {
  test.each([
    ['the phone without session keys greets first', false],
    ['the new phone greets first', true],
  ])(
    'no hello carries the list, and each side keeps what the masks tell: %s',
    async (_n, newFirst) => {
      const radio = new AirRadio();
      const { a, b } = await annaShowingTwo(radio, false);
      const before = [shown(a.peer(b)), shown(b.peer(a))];
      if (newFirst) await greetBothWays(a, b);
      else await greetBothWays(b, a);
      expect(await b.controller.sendMessage(b.peer(a), 'Hi')).toBe(true);
      await advance(0);
      // Her alias shows that the hello did arrive, so the unchanged values at the end do not come
      // from nothing having been received.
      expect(b.peer(a).alias).toBe('Anna Alias');
      expect(a.peer(b).encryption).toBe('legacy');
      const hellos = (await readable(radio)).filter((p) => p.kind === 'hello');
      expect(hellos.length).toBeGreaterThanOrEqual(2);
      for (const hello of hellos) {
        // Looks for the field itself and not its value, so a null or empty list would fail as
        // well.
        expect(Object.hasOwn(JSON.parse(hello.text) as object, INTERESTS_FIELD)).toBe(false);
      }
      expect([shown(a.peer(b)), shown(b.peer(a))]).toEqual(before);
    },
  );

  test('a list in a hello under the master key is not read', async () => {
    const radio = new AirRadio();
    const a = new AirPhone(radio, 'phone-a', profile('Anna', ANNA));
    const old = new AirPhone(radio, 'phone-old', profile('Oleg', BORIS), false);
    await a.controller.start();
    await old.controller.start();
    await advance(1000);
    const before = shown(a.peer(old));
    // Shaped like a sealed hello, list included, but encoded with the master key. Cinema is on
    // Anna's list and not on the one Oleg's phone was given, so reading it would change the common
    // interests.
    const hello = await new ChatProtocol().encode(
      old.controller.advertisement!,
      'hello',
      JSON.stringify({ v: 2, a: 'Oleg Alias', c: 'local-account-Oleg-01', i: ['cinema'] }),
      a.controller.advertisement!,
    );
    await a.inject(hello, 'phone-old');
    expect(a.peer(old)).toMatchObject({ helloReceived: true, alias: 'Oleg Alias' });
    expect(shown(a.peer(old))).toEqual(before);
  });
});

describe('a bad list', () => {
  /**
   * Two phones after their exchange, and a way to send Boris further pair-key hellos from
   * Anna's radio, sealed with the pair key made from the session keys the test kept.
   */
  async function pairWithForger() {
    // The spy calls through to the real method and must be in place before the phones are made,
    // since its recorded results are how the test gets their session keys.
    const generate = jest.spyOn(EphemeralKeyPair, 'generate');
    const radio = new AirRadio();
    const { a, b } = await annaShowingTwo(radio);
    await greetBothWays(a, b);
    const [keyOfA, keyOfB] = generate.mock.results.map((r) => r.value as EphemeralKeyPair);
    const adA = a.controller.advertisement!;
    const adB = b.controller.advertisement!;
    const key = await derivePairKey(
      { advertisement: adB, ephemeral: keyOfB!, identity: b.profile.identityKey },
      {
        advertisement: adA,
        ephemeralPublicKey: keyOfA!.publicKey,
        identityPublicKey: a.profile.identityKey.publicKey,
      },
    );
    // Byte arrays are compared through their joined text, as `===` would compare identity. The
    // check after it ties the first recorded key to the one Anna put on the air, so a changed
    // order of generation fails here.
    const helloOfA = (await readable(radio)).find((h) => h.senderPayload.join() === adA.join())!;
    expect(readEphemeralKey(helloOfA.text)).toEqual(keyOfA!.publicKey);
    const sendSealedHello = async (list: unknown) => {
      const text = JSON.stringify({ v: 2, a: 'Anna Alias', c: 'local-account-Anna-01', i: list });
      const packet = await new PairPacketCodec().encode(key, adA, { kind: 'hello', text }, adB);
      await b.inject(packet, 'phone-a');
    };
    return { a, b, sendSealedHello };
  }

  // Rows that contain known ids use some from Boris's list, so accepting them would show. Six
  // entries are refused whole although all six are known; the list is not cut down to five.
  test.each([
    ['not an array', 'books'],
    ['an object', { 0: 'cooking' }],
    ['no known id', ['quantum', 'knitting']],
    ['six entries', ['cooking', 'books', 'music', 'photo', 'art', 'travel']],
    ['no strings', [1, null, true, ['cooking'], { id: 'art' }]],
    ['empty', []],
  ])(
    '(%s) changes nothing the candidate shows, and a good one after it is taken',
    async (_n, list) => {
      const { a, b, sendSealedHello } = await pairWithForger();
      const before = shown(b.peer(a));
      expect(before.commonInterests).toEqual(['books', 'music', 'photo']);
      await sendSealedHello(list);
      expect(shown(b.peer(a))).toEqual(before);
      const idA = keyContactId(a.profile.identityKey.publicKey);
      expect(b.peer(a)).toMatchObject({ alias: 'Anna Alias', contactId: idA });
      // The same way in, a good list is taken.
      await sendSealedHello(['art']);
      // The new list replaces the three found before; it is not added to them.
      expect(b.peer(a).commonInterests).toEqual(['art']);
    },
  );

  test('unknown ids and other values are skipped, the known ones taken', async () => {
    const { a, b, sendSealedHello } = await pairWithForger();
    // Five entries, still within the limit, leave two ids. The duplicate counts once, and the
    // result follows Boris's order, cooking before art, not the order sent.
    await sendSealedHello(['quantum', 7, 'art', 'art', 'cooking']);
    expect(shown(b.peer(a))).toEqual({
      explanation: 'In common: Cooking, Art.',
      // 2 common of 5 in all: 2/5 × 0.55 + 0.25 + 0.2.
      scorePercent: 67,
      commonInterests: ['cooking', 'art'],
    });
  });
});

describe('the envelope', () => {
  // The limit counts raw entries: six with one known id give null, not music. `__proto__` and
  // `constructor` are names that plain objects inherit, so a catalogue lookup through the
  // prototype chain would wrongly accept them. The last row is not JSON and must not throw.
  test.each([
    ['{"v":2,"a":"Ann","i":["music","books"]}', ['music', 'books']],
    ['{"v":2,"a":"Ann","i":["books","music","books"]}', ['books', 'music']],
    ['{"v":2,"a":"Ann","i":["music","__proto__","constructor"]}', ['music']],
    ['{"v":2,"a":"Ann","i":"music"}', null],
    ['{"v":2,"a":"Ann","i":null}', null],
    ['{"v":2,"a":"Ann","i":["a","b","c","d","e","music"]}', null],
    ['{"v":2,"a":"Ann"}', null],
    ['{"v":1,"a":"Ann","i":["music"]}', null],
    ['["music"]', null],
    ['music', null],
  ])('%s reads the interests %j', (text, interests) => {
    expect(_decodeSealedHello(text).interests).toEqual(interests);
  });

  test('the alias and contact id read as in any hello', () => {
    expect(_decodeSealedHello('{"v":2,"a":" Ann ","c":"abcdefghijklmnop","i":7}')).toEqual({
      alias: 'Ann',
      contactId: 'abcdefghijklmnop',
      interests: null,
    });
  });

  test.each([
    [
      'five known ids',
      ['photo', 'music', 'books', 'art', 'cinema'],
      ['photo', 'music', 'books', 'art', 'cinema'],
    ],
    ['ids the catalogue lacks left out', ['photo', 'quantum'], ['photo']],
    ['no list without a known id', ['quantum'], undefined],
  ])('a sealed hello carries %s', (_n, interests, sent) => {
    const ann = profile('Ann', interests);
    const text = _encodeSealedHello(ann);
    const body = JSON.parse(text) as Record<string, unknown>;
    // The contact id the identity key proves, not the account id.
    expect(body).toMatchObject({
      v: 2,
      a: 'Ann Alias',
      c: keyContactId(ann.identityKey.publicKey),
    });
    expect(body[INTERESTS_FIELD]).toEqual(sent);
    // Decoding gives null for a missing list while the parsed body gives undefined; folding the
    // two lets one expected value serve both checks.
    expect(_decodeSealedHello(text).interests ?? undefined).toEqual(sent);
  });
});
