// Two phones that chatted under a pair key meet again: after a stop and a start, the next day, or
// after the app started over. The conversation goes on on one card once a new exchange proves
// the contact; a phone without session keys keeps the master key's ways.
import { disposeAirPhones, AirPhone } from '../../testing/air_phone';
import { AirRadio } from '../../testing/air_radio';
import { testProfile } from '../../testing/fixtures';
import { ChatProtocol } from '../chat_protocol';
import { keyContactId } from '../pair_keys';
import type { TuvexCandidate } from '.';
import * as helloModule from './hello';

/** One second after an epoch boundary. */
const T0 = Date.UTC(2026, 8, 1, 10, 0, 1);
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const dayMs = 24 * 3600_000;

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => {
  disposeAirPhones();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function profile(name: string) {
  return testProfile({
    historyEnabled: true,
    alias: `${name} Alias`,
    accountId: `local-account-${name}-01`,
    secret: new Uint8Array(32).fill(name.charCodeAt(0)),
  });
}

const texts = (c: TuvexCandidate) => c.messages.filter((m) => !m.hello).map((m) => m.text);
/** The contact id a pair key proves for the phone: the one made from its identity key. */
const idOf = (phone: AirPhone) => keyContactId(phone.profile.identityKey.publicKey);
const storedTexts = (phone: AirPhone, other: AirPhone, contactId = idOf(other)) =>
  phone.socialState.contacts.get(contactId)?.messages.map((m) => m.text);

async function startBoth(a: AirPhone, b: AirPhone): Promise<void> {
  await a.controller.start();
  await b.controller.start();
  await advance(1000);
}

/** The one card on `phone` that is in range. */
function fresh(phone: AirPhone): TuvexCandidate {
  const cards = phone.controller.candidates.filter((c) => c.inRange);
  expect(cards).toHaveLength(1);
  return cards[0]!;
}

async function greet(from: AirPhone, to: TuvexCandidate): Promise<void> {
  expect(await from.controller.sendHello(to)).toBe(true);
  await advance(0);
}

async function say(from: AirPhone, to: TuvexCandidate, text: string): Promise<void> {
  expect(await from.controller.sendMessage(to, text)).toBe(true);
  await advance(0);
}

/** Each way of parting and meeting again: both phones start a session once more after it. */
const partings: [string, (a: AirPhone, b: AirPhone) => Promise<void>][] = [
  [
    'a stop and a start of the session',
    async (a, b) => {
      for (const phone of [a, b]) await phone.controller.stop();
      await advance(120_000); // past the hello cooldown
    },
  ],
  [
    'the next day',
    async (a, b) => {
      for (const phone of [a, b]) await phone.controller.stop();
      await advance(dayMs + 5 * 900_000);
    },
  ],
  [
    'the app starting over',
    async (a, b) => {
      for (const phone of [a, b]) {
        phone.controller.dispose();
        phone.controller = phone.newController();
      }
      await advance(dayMs);
    },
  ],
];

describe('meeting again', () => {
  test.each(partings)(
    'after %s: one card, one conversation, one saved contact',
    async (_, part) => {
      const radio = new AirRadio({ rekey: true });
      const a = new AirPhone(radio, 'phone-a', profile('Anna'));
      const b = new AirPhone(radio, 'phone-b', profile('Boris'));
      await startBoth(a, b);
      await greet(a, a.peer(b));
      await greet(b, b.peer(a));
      await say(a, a.peer(b), 'Meet me at the fountain');
      await say(b, b.peer(a), 'On my way');
      const restarted = part === partings[2]![1];
      const unreadBefore = restarted ? 0 : a.peer(b).unreadCount;
      expect(unreadBefore).toBe(restarted ? 0 : 2);

      await part(a, b);
      await startBoth(a, b);
      const kept = a.controller.candidates.find((c) => !c.inRange);
      if (kept !== undefined) {
        // The card of the finished session can no longer write, and does not try.
        expect(kept.keysGone).toBe(true);
        const sent = radio.air.length;
        expect(await a.controller.sendMessage(kept, 'still there?')).toBe(false);
        expect(radio.air).toHaveLength(sent);
        expect(kept.error).toBeNull();
      }
      const bOnA = fresh(a);
      // Nobody is known before the exchange: no name, no old messages.
      expect(bOnA).toMatchObject({ contactId: null, verified: false, greetedAgain: false });
      expect(bOnA.messages).toEqual([]);

      // Both greet again before anything flows.
      await greet(a, bOnA);
      expect(await b.controller.sendMessage(fresh(b), 'too early')).toBe(false);
      await greet(b, fresh(b));
      expect(a.controller.candidates).toEqual([bOnA]);
      expect(b.controller.candidates).toHaveLength(1);
      expect(bOnA).toMatchObject({
        alias: 'Boris Alias',
        contactId: idOf(b),
        verified: true,
        greetedAgain: true,
        keysGone: false,
        encryption: 'pairKey',
      });
      const aOnB = b.controller.candidates[0]!;
      expect(aOnB.greetedAgain).toBe(true);
      await say(b, aOnB, 'Here again');
      await say(a, bOnA, 'Hello again');

      const conversation = ['Meet me at the fountain', 'On my way', 'Here again', 'Hello again'];
      expect(texts(bOnA)).toEqual(conversation);
      expect(texts(aOnB)).toEqual(conversation);
      expect(bOnA.unreadCount).toBe(unreadBefore + 2);
      expect(a.socialState.contacts.size).toBe(1);
      expect(storedTexts(a, b)).toEqual(conversation);
      expect(storedTexts(b, a)).toEqual(conversation);
      // The chat reaches the card under the key it has now and under the old card's.
      expect(a.controller.candidateByKey(bOnA.peerKey)).toBe(bOnA);
      if (kept !== undefined) expect(a.controller.candidateByKey(kept.peerKey)).toBe(bOnA);
      // The new messages went under the new pair key: the master key opens none of them.
      const opened = await Promise.allSettled(
        radio.air.map((p) => new ChatProtocol().decode(p.packet)),
      );
      const readable = opened.flatMap((r) => (r.status === 'fulfilled' ? [r.value.text] : []));
      expect(readable.filter((t) => t.includes('again'))).toEqual([]);
    },
  );

  test.each(partings)(
    'after %s with a phone without session keys: no join, the master key as before',
    async (_, part) => {
      const radio = new AirRadio({ rekey: true });
      const a = new AirPhone(radio, 'phone-a', profile('Anna'));
      const b = new AirPhone(radio, 'phone-b', profile('Boris'), false);
      await startBoth(a, b);
      await greet(a, a.peer(b));
      await greet(b, b.peer(a));
      await say(a, a.peer(b), 'Meet me at the fountain');
      await part(a, b);
      await startBoth(a, b);
      for (const card of a.controller.candidates) {
        expect(card).toMatchObject({ keysGone: false, greetedAgain: false });
      }
      const bOnA = a.controller.candidates.find((c) => c.inRange)!;
      if (!bOnA.mutual) {
        await greet(a, bOnA);
        await greet(
          b,
          b.controller.candidates.find((c) => c.inRange)!,
        );
      }
      expect(bOnA.encryption).toBe('legacy');
      await say(a, bOnA, 'Hello again');
      expect(bOnA.verified).toBe(false);
      expect(a.controller.candidates.every((c) => !c.greetedAgain)).toBe(true);
      // Saved under the contact id the hello claimed, as before.
      expect(storedTexts(a, b, b.profile.accountId)).toEqual([
        'Meet me at the fountain',
        'Hello again',
      ]);
    },
  );
});

describe('meeting again in the same epoch', () => {
  test('a hello that comes before the new radio is heard waits for it, not on the old card', async () => {
    const radio = new AirRadio({ rekey: true });
    const a = new AirPhone(radio, 'phone-a', profile('Anna'));
    const b = new AirPhone(radio, 'phone-b', profile('Boris'));
    await startBoth(a, b);
    await greet(a, a.peer(b));
    await greet(b, b.peer(a));
    await say(a, a.peer(b), 'See you tomorrow');
    for (const phone of [a, b]) await phone.controller.stop();
    const adA = a.controller.advertisement!;

    // A's scan hears B half a second before B's first scan could hear A; A greets at once.
    await a.controller.start();
    await advance(500);
    await b.controller.start();
    await advance(500);
    expect(a.controller.advertisement).toEqual(adA); // the same epoch, the same advertisement
    expect(b.controller.candidates.filter((c) => c.inRange)).toEqual([]);
    await greet(a, fresh(a));
    await advance(1000);
    const aOnB = fresh(b);
    expect(aOnB.helloReceived).toBe(true);
    await greet(b, aOnB);
    await advance(0);
    expect(b.controller.candidates).toEqual([aOnB]);
    expect(texts(aOnB)).toEqual(['See you tomorrow']);
  });
});

describe('a phone that claims a known contact id', () => {
  test.each([
    ['under its own pair key', true, false],
    ['in a hello under the master key', false, false],
    ['under its own pair key, to an app that started over', true, true],
  ])('%s joins nothing', async (_, pairKeys, restart) => {
    const radio = new AirRadio({ rekey: true });
    const a = new AirPhone(radio, 'phone-a', profile('Anna'));
    const b = new AirPhone(radio, 'phone-b', profile('Boris'));
    await startBoth(a, b);
    await greet(a, a.peer(b));
    await greet(b, b.peer(a));
    await say(b, b.peer(a), 'On my way');
    for (const phone of [a, b]) await phone.controller.stop();
    b.host.dispose();
    if (restart) {
      a.controller.dispose();
      a.controller = a.newController();
    }
    await advance(dayMs);

    // Another identity key, and hellos that name Boris's contact id: under the pair key, or as
    // the account id of a hello under the master key.
    jest
      .spyOn(helloModule, '_encodeSealedHello')
      .mockImplementation(() => JSON.stringify({ v: 2, a: 'Boris Alias', c: idOf(b) }));
    const mallory = new AirPhone(
      radio,
      'phone-m',
      testProfile({
        historyEnabled: true,
        alias: 'Boris Alias',
        accountId: idOf(b),
        secret: b.profile.secret,
      }),
      pairKeys,
    );
    expect(mallory.profile.identityKey.publicKey).not.toEqual(b.profile.identityKey.publicKey);
    await a.controller.start();
    await mallory.controller.start();
    await advance(1000);
    const mOnA = fresh(a);
    await greet(a, mOnA);
    await greet(mallory, fresh(mallory));
    await say(mallory, fresh(mallory), 'It is me, Boris');

    // Known by its own key's id, if any: never by Boris's.
    expect(mOnA).toMatchObject({
      contactId: pairKeys ? idOf(mallory) : null,
      verified: pairKeys,
      greetedAgain: false,
    });
    expect(mOnA.alias).not.toBe('Boris Alias');
    expect(texts(mOnA)).toEqual(['It is me, Boris']);
    const kept = a.controller.candidates.find((c) => c !== mOnA);
    if (!restart) {
      expect(kept).toMatchObject({ keysGone: true, contactId: idOf(b) });
      expect(texts(kept!)).toEqual(['On my way']);
    }
    expect(storedTexts(a, b)).toEqual(['On my way']);
  });
});
