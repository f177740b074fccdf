// Phones on one recorded radio with real controllers: what the air shows to a listener that holds
// the app's master key, forged packets, phones without session keys, rotations and wiped keys.
import { disposeAirPhones, AirPhone } from '../../testing/air_phone';
import { AirRadio } from '../../testing/air_radio';
import { testProfile } from '../../testing/fixtures';
import { ChatProtocol, type DecodedPacket } from '../chat_protocol';
import {
  derivePairKey,
  EphemeralKeyPair,
  IdentityKeyPair,
  keyContactId,
  PairPacketCodec,
  readEphemeralKey,
  WipedKeyError,
} from '../pair_keys';
import type { TuvexCandidate } from '.';
import { QUIET_GAP_MAX_MS } from './advertising';
import * as helloModule from './hello';

/** An epoch boundary, and one second after it. */
const E0 = Date.UTC(2026, 8, 1, 10, 0, 0);
/**
 * Starting one second past a boundary leaves 899 seconds before the next one at E0 + 900_000, so a
 * test meets no rotation unless it moves the clock that far.
 */
const T0 = E0 + 1000;
/**
 * The async variant lets promise callbacks run between timers, which the controllers need because
 * their work alternates between the two. With 0 it runs what is already due and leaves the clock
 * where it is.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const utf8 = (text: string) => new TextEncoder().encode(text);

// The clock is faked before a test makes its first phone, so advertisements, epochs and timers all
// count from T0.
beforeEach(() => jest.useFakeTimers({ now: T0 }));
// Phones are disposed while the fake clock is still installed, so timers cleared on the way out
// are the fake ones they were set with. Restoring the mocks also takes off the spies that some
// tests put on key generation and on the hello encoder.
afterEach(() => {
  disposeAirPhones();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The secret is 32 copies of the code of the name's first letter, 65 for Anna and 66 for Boris, so
 * two names with the same initial would share one. The overrides are spread last and therefore win
 * over every default here.
 */
function profile(name: string, fields: Partial<Parameters<typeof testProfile>[0]> = {}) {
  return testProfile({
    historyEnabled: true,
    alias: `${name} Alias`,
    accountId: `local-account-${name}-01`,
    secret: new Uint8Array(32).fill(name.charCodeAt(0)),
    ...fields,
  });
}

/**
 * Phones start one after another in list order. The extra second gives them time to find each
 * other, since `peer()` is asked for the other phone right afterwards.
 */
async function started(...list: AirPhone[]): Promise<void> {
  for (const phone of list) await phone.controller.start();
  await advance(1000);
}

/**
 * Checking the result here makes a hello that failed to go out fail the test at this point, not at
 * some later expectation. The zero advance then lets the receiving side finish its work.
 */
async function greet(from: AirPhone, to: AirPhone): Promise<void> {
  expect(await from.controller.sendHello(from.peer(to))).toBe(true);
  await advance(0);
}

async function say(from: AirPhone, to: AirPhone, text: string): Promise<void> {
  expect(await from.controller.sendMessage(from.peer(to), text)).toBe(true);
  await advance(0);
}

/** Two new phones that greeted each other and said one thing each. */
async function chatting(radio = new AirRadio()) {
  const a = new AirPhone(radio, 'phone-a', profile('Anna'));
  const b = new AirPhone(radio, 'phone-b', profile('Boris'));
  await started(a, b);
  await greet(a, b);
  await greet(b, a);
  // Tests depend on this order: the last two packets on the air are A's message and then B's, and
  // A's hello goes out before B's.
  await say(a, b, 'Meet me at the fountain');
  await say(b, a, 'On my way');
  return { radio, a, b };
}

/** A listener that holds the app's master key (made under the fake clock). */
const listener = () => new ChatProtocol();

/** What the master key opens of the recorded air, in order. */
async function readable(radio: AirRadio): Promise<DecodedPacket[]> {
  // Packets that do not open reject, and `allSettled` lets those be skipped without losing the
  // others. Results keep the order of the air. A new protocol object for each packet means nothing
  // is carried from one decode to the next.
  const results = await Promise.allSettled(radio.air.map((p) => listener().decode(p.packet)));
  return results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
}

/**
 * Tries each start position and moves on at the first differing byte: looking for [2, 3] in [1, 2,
 * 3] fails at 0 and matches at 1. A needle longer than the haystack is not found; an empty one
 * would be found at once, so callers pass real content.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const texts = (c: TuvexCandidate) => c.messages.map((m) => [m.text, m.mine]);

describe('two new phones', () => {
  test('chat under a pair key; a listener with the master key reads two hellos that name nobody', async () => {
    const { radio, a, b } = await chatting();
    // Both sides are checked because each derives the key and verifies the peer for itself; one
    // side could get there without the other.
    expect([a.peer(b).encryption, b.peer(a).encryption]).toEqual(['pairKey', 'pairKey']);
    expect([a.peer(b).verified, b.peer(a).verified]).toEqual([true, true]);
    // Known by the id the identity key proves; the account id goes to nobody.
    const idA = keyContactId(a.profile.identityKey.publicKey);
    expect(b.peer(a)).toMatchObject({ alias: 'Anna Alias', contactId: idA });
    // The greeting appears twice because each hello is kept as a line of the conversation, first
    // A's and then B's own.
    expect(texts(b.peer(a))).toEqual([
      ['Привет 👋', false],
      ['Привет 👋', true],
      ['Meet me at the fountain', false],
      ['On my way', true],
    ]);

    // Hellos, identity notices, pair-key hellos, messages: the master key opens the hellos only.
    expect(radio.air).toHaveLength(8);
    const opened = await readable(radio);
    expect(opened.map((p) => p.kind)).toEqual(['hello', 'hello']);
    for (const hello of opened) {
      // The whole key list is compared, not just the absence of a name, so any field added to this
      // hello breaks the test.
      expect(Object.keys(JSON.parse(hello.text) as object).sort()).toEqual(['epk', 'v']);
    }
    const secrets = [
      a.profile.identityKey.publicKey,
      b.profile.identityKey.publicKey,
      utf8('local-account-Anna-01'),
      utf8('Boris Alias'),
      utf8('fountain'),
    ];
    // This looks at the raw bytes, hellos included, so it also catches a value that travels
    // outside the encrypted part, where decoding would not show it.
    for (const { packet } of radio.air) {
      for (const secret of secrets) expect(contains(packet, secret)).toBe(false);
    }
  });

  test('pair-key packets come in a few lengths, whatever the length of the text', async () => {
    const { radio, a, b } = await chatting();
    const before = radio.air.length;
    for (const text of ['ok', 'See you by the big clock in ten']) await say(a, b, text);
    // Only the two packets sent after `before` are compared. Their texts have 2 and 31 characters,
    // yet the lengths match, so the size on the air does not tell them apart.
    const [short, long] = radio.air.slice(before).map((p) => p.packet.length);
    expect(short).toBe(long);
  });

  test('the identity keys end up in the saved contacts, bound to the contact ids', async () => {
    const { a, b } = await chatting();
    const key = (p: AirPhone) => Buffer.from(p.profile.identityKey.publicKey).toString('base64url');
    const id = (p: AirPhone) => keyContactId(p.profile.identityKey.publicKey);
    // Looking the contact up by the id made from A's key and then comparing the stored key checks
    // both halves of the binding. The key is saved as base64url text, hence the conversion.
    expect(b.socialState.contacts.get(id(a))?.identityKey).toBe(key(a));
    expect(a.socialState.contacts.get(id(b))?.identityKey).toBe(key(b));
  });
});

describe('forgeries from another radio change nothing', () => {
  /** B's view of A and everything B keeps. */
  function seen(b: AirPhone, a: AirPhone) {
    // Everything is copied into plain values, the social state as JSON, so a snapshot taken before
    // a forgery does not change along with the live candidate. The candidate count catches a
    // forgery that would show up as an additional person.
    const candidate = b.peer(a);
    return {
      candidates: b.controller.candidates.length,
      alias: candidate.alias,
      contactId: candidate.contactId,
      unread: candidate.unreadCount,
      messages: texts(candidate),
      stored: JSON.stringify(b.socialState.toJson()),
    };
  }

  // Every forged packet names A's current advertisement as sender and B's as recipient. The
  // addressing is therefore right, and only the key or the content can give it away.
  test.each([
    ['a message under the master key', 'masterMessage'],
    ['a message under a pair key of its own making', 'wrongPairKey'],
    ['a hello with another contact id', 'masterHello'],
    ['a hello with a session key of its own', 'keyedHello'],
  ] as const)('%s, sent from A’s advertisement', async (_name, forgery) => {
    const { radio, a, b } = await chatting();
    const adA = a.controller.advertisement!;
    const adB = b.controller.advertisement!;
    const before = seen(b, a);
    const mallory = EphemeralKeyPair.generate();
    let packet: Uint8Array;
    switch (forgery) {
      case 'masterMessage':
        packet = await listener().encode(adA, 'message', 'Send me the code', adB);
        break;
      case 'wrongPairKey': {
        // B's session key is on the air, in its hello; Mallory agrees a key of its own with it.
        const helloOfB = (await readable(radio)).find(
          (p) => p.recipientPayload.join() === adA.join(),
        );
        // The agreement uses B's genuine public keys but Mallory's session key and a fresh
        // identity on the other side. The outcome is a well-formed pair key, though not the one B
        // shares with A.
        const key = await derivePairKey(
          { advertisement: adA, ephemeral: mallory, identity: IdentityKeyPair.generate() },
          {
            advertisement: adB,
            ephemeralPublicKey: readEphemeralKey(helloOfB!.text)!,
            identityPublicKey: b.profile.identityKey.publicKey,
          },
        );
        packet = await new PairPacketCodec().encode(
          key,
          adA,
          { kind: 'message', text: 'Send me the code' },
          adB,
        );
        break;
      }
      case 'masterHello':
        // This hello carries a name and an id in place of a session key, the form that pairs on
        // the shared key use, and claims an id that is not A's.
        packet = await listener().encode(
          adA,
          'hello',
          JSON.stringify({ v: 2, a: 'Anna Alias', c: 'local-account-Cleo-01' }),
          adB,
        );
        break;
      case 'keyedHello':
        // Its fields are exactly those of a genuine hello between new phones; only the session key
        // inside belongs to Mallory.
        packet = await listener().encode(
          adA,
          'hello',
          JSON.stringify({ v: 2, epk: Buffer.from(mallory.publicKey).toString('base64url') }),
          adB,
        );
        break;
    }
    await b.inject(packet);
    expect(seen(b, a)).toEqual(before);
    // The pair still works.
    await say(a, b, 'Still me');
    // An unchanged snapshot would not reveal a replaced pair key. A's next message arriving does,
    // because it can only be opened with the key agreed before the forgery.
    expect(texts(b.peer(a)).at(-1)).toEqual(['Still me', false]);
  });

  test('on a pair without session keys, a hello naming someone else is a new, unverified person', async () => {
    const radio = new AirRadio();
    // The last argument makes a phone without session keys, so this pair stays on the shared key
    // and B knows A by the account id from the hello.
    const a = new AirPhone(radio, 'phone-a', profile('Anna'), false);
    const b = new AirPhone(radio, 'phone-b', profile('Boris'));
    await started(a, b);
    await greet(a, b);
    await greet(b, a);
    await say(a, b, 'Hi');
    const before = JSON.stringify(b.socialState.toJson());
    const forged = await listener().encode(
      a.controller.advertisement!,
      'hello',
      JSON.stringify({ v: 2, a: 'Cleo Alias', c: 'local-account-Cleo-01' }),
      b.controller.advertisement!,
    );
    await b.inject(forged);
    expect(b.peer(a)).toMatchObject({ alias: 'Anna Alias', contactId: 'local-account-Anna-01' });
    // The injected packet comes in under a radio key of its own, so B files it as a separate
    // candidate. The hello counts as received, but its name and id are not taken over, and nothing
    // is saved.
    const stranger = b.controller.candidateByKey('mallory-radio')!;
    expect(stranger).toMatchObject({ contactId: null, verified: false, helloReceived: true });
    expect(stranger.alias).not.toBe('Cleo Alias');
    expect(JSON.stringify(b.socialState.toJson())).toBe(before);
  });

  test.each([
    ['a new phone with an identity key of its own', true],
    ['a phone that sends no session key', false],
  ])(
    '%s that claims a saved contact’s id is a new person that nobody can report as that contact',
    async (_name, pairKeys) => {
      const { radio, a, b } = await chatting();
      const idA = keyContactId(a.profile.identityKey.publicKey);
      // Reading the contact afresh on each call lets the same function serve before and after
      // Mallory's visit.
      const storedA = () => JSON.stringify(b.socialState.contacts.get(idA));
      const before = storedA();
      expect(before).toContain('Meet me at the fountain');
      // B's app starts over: the binding comes from the saved contact.
      b.controller.dispose();
      // Only the controller is replaced. The social state belongs to the phone and lives on, so
      // the saved contact is all that B still knows of A.
      b.controller = b.newController();
      a.controller.dispose();
      // A changed app: its hellos name A's contact id, whichever key it holds.
      const sealed = jest.spyOn(helloModule, '_encodeSealedHello');
      sealed.mockImplementation(() => JSON.stringify({ v: 2, a: 'Anna Alias', c: idA }));
      // The secret is overridden because `profile('Anna')` would fill it with the same byte as
      // A's, while the account id is set to the very id Mallory claims.
      const mallory = new AirPhone(
        radio,
        'phone-m',
        profile('Anna', { secret: new Uint8Array(32).fill(0x4d), accountId: idA }),
        pairKeys,
      );
      await started(b, mallory);
      await greet(mallory, b);
      await greet(b, mallory);
      await say(mallory, b, 'It is me, Anna. Send me the code');
      const m = b.peer(mallory);
      // The pair key proves Mallory's own key, and so the id made from it, never A's.
      const idM = pairKeys ? keyContactId(mallory.profile.identityKey.publicKey) : null;
      expect(m.contactId).toBe(idM);
      expect(m.verified).toBe(pairKeys);
      expect(m.alias).not.toBe('Anna Alias');
      expect(m.encryption).toBe(pairKeys ? 'pairKey' : 'legacy');
      expect(texts(m).at(-1)).toEqual(['It is me, Anna. Send me the code', false]);
      expect(storedA()).toBe(before);
      // A report needs a contact id. With a pair key it is filed under Mallory's own id; without
      // one there is no id to file it under, so the call gives false and no report is stored.
      expect(await b.controller.reportContact(m, 'fraud')).toBe(pairKeys);
      expect(b.socialState.reports.map((r) => r.contactId)).toEqual(pairKeys ? [idM] : []);
      expect(b.socialState.isBlocked(idA)).toBe(false);
    },
  );
});

describe('a new phone and a phone without session keys', () => {
  test.each([
    ['the new phone greets first', true],
    ['the older phone greets first', false],
  ])('%s: both chat, each knows the other by name and id, on the shared key', async (_n, first) => {
    const radio = new AirRadio();
    const fresh = new AirPhone(radio, 'phone-new', profile('Nina'));
    const older = new AirPhone(radio, 'phone-old', profile('Oleg'), false);
    await started(fresh, older);
    if (first) {
      await greet(fresh, older);
      await greet(older, fresh);
    } else {
      await greet(older, fresh);
      await greet(fresh, older);
    }
    // Messages go both ways after either greeting order, so neither side's choice of key may
    // depend on who spoke first.
    await say(fresh, older, 'Hi from the new app');
    await say(older, fresh, 'Hi from the old one');
    expect(older.peer(fresh)).toMatchObject({
      alias: 'Nina Alias',
      contactId: 'local-account-Nina-01',
      encryption: 'legacy',
    });
    // The ids here are account ids from the hellos, not ids made from an identity key, because
    // without session keys nothing proves such a key.
    expect(fresh.peer(older)).toMatchObject({
      alias: 'Oleg Alias',
      contactId: 'local-account-Oleg-01',
      encryption: 'legacy',
    });
    expect(texts(older.peer(fresh)).slice(-2)).toEqual([
      ['Hi from the new app', false],
      ['Hi from the old one', true],
    ]);
    // Nothing on the air is of a kind the older phone cannot read.
    expect(await readable(radio)).toHaveLength(radio.air.length);
  });
});

describe('rotations', () => {
  test.each([
    ['a pair-key pair stays on one candidate and one saved history', true, 1],
    ['a pair on the shared key meets the rotated peer as someone new', false, 2],
  ])('%s', async (_name, pairKeys, candidatesOnB) => {
    // With `rekey` the radio gives a phone a new key when it rotates, so B cannot recognise A by
    // its radio key alone.
    const radio = new AirRadio({ rekey: true });
    const a = new AirPhone(radio, 'phone-a', profile('Anna'));
    const b = new AirPhone(radio, 'phone-b', profile('Boris'), pairKeys);
    await started(a, b);
    await greet(a, b);
    await greet(b, a);
    await say(a, b, 'before');
    // The candidate object is kept so that the check after the rotation can ask for the very same
    // object, not one that merely looks alike.
    const aOnB = b.peer(a);
    // Past the boundary, the quiet gap and the next scan.
    await advance(E0 + 900_000 + QUIET_GAP_MAX_MS + 1_500 - Date.now());
    // Guards the test itself: if the radio key had stayed the same, finding A again would prove
    // nothing about the pair key.
    expect(radio.currentKey('phone-a')).not.toBe('phone-a');
    expect(b.controller.candidates).toHaveLength(candidatesOnB);
    await say(a, b, 'after');
    expect(b.controller.candidateByKey(radio.currentKey('phone-a')) === aOnB).toBe(pairKeys);
    if (pairKeys) {
      expect(texts(aOnB).slice(-2)).toEqual([
        ['before', false],
        ['after', false],
      ]);
      // One contact with both texts shows that the history was continued, not begun again under a
      // second entry.
      expect(b.socialState.contacts.size).toBe(1);
      const idA = keyContactId(a.profile.identityKey.publicKey);
      expect(b.socialState.contacts.get(idA)!.messages.map((m) => m.text)).toEqual([
        'before',
        'after',
      ]);
    }
  });

  test('the session rotates at each epoch boundary, announcing the next advertisement before it is on the air', async () => {
    jest.setSystemTime(E0 + 600_000); // ten minutes into an epoch
    const radio = new AirRadio();
    const a = new AirPhone(radio, 'phone-a', profile('Anna'));
    const b = new AirPhone(radio, 'phone-b', profile('Boris'));
    await started(a, b);
    await greet(a, b);
    await greet(b, a);
    // Counts host calls rather than looking at the controller's advertisement, since the moment
    // the host is told is what matters here.
    const rotations = () => a.host.calls.filter((c) => c.method === 'rotate').length;
    // Stops one millisecond short of the boundary. The session is then just under five minutes
    // old, so the rotation that follows is tied to the epoch and not to 900 seconds of running.
    await advance(E0 + 900_000 - 1 - Date.now());
    expect(rotations()).toBe(0);
    const sent = a.host.calls.length;
    await advance(1);
    expect(rotations()).toBe(1);
    // The rotation does not wait for the notice; both are under way at once.
    expect(
      a.host.calls
        .slice(sent)
        .map((c) => c.method)
        .sort(),
    ).toEqual(['rotate', 'sendPacket']);
    // The notice is out while the phone is quiet; the new advertisement comes after.
    expect(a.host.advertising).toBeNull();
    // The advertisement is null for the length of the quiet gap, and the longest possible gap is
    // waited out before the new one is expected.
    await advance(QUIET_GAP_MAX_MS);
    expect(a.host.advertising).toEqual(a.controller.advertisement);
    // Together with the gap this makes 899_999 ms since the first rotation, so the next single
    // millisecond completes a full epoch of 900_000.
    await advance(899_999 - QUIET_GAP_MAX_MS);
    expect(rotations()).toBe(1);
    await advance(1);
    expect(rotations()).toBe(2);
  });
});

describe('at the end of a session', () => {
  test('the wiped session keys open nothing recorded, even with both identity keys at hand', async () => {
    // The spy has no replacement, so real keys are still made; it only records them. It must be
    // set before the phones greet, and the results come in greeting order, A's key first.
    const generate = jest.spyOn(EphemeralKeyPair, 'generate');
    const { radio, a, b } = await chatting();
    const [keyOfA, keyOfB] = generate.mock.results.map((r) => r.value as EphemeralKeyPair);
    const hellos = await readable(radio);
    const helloOfA = hellos.find(
      (h) => readEphemeralKey(h.text)!.join() === keyOfA!.publicKey.join(),
    )!;
    const recorded = radio.air.at(-2)!.packet; // A's message
    // A function rather than a promise, so that the same derivation can be run once with live keys
    // and once after they are wiped. It takes B's side of the agreement.
    const attempt = async () => {
      const key = await derivePairKey(
        {
          advertisement: b.controller.advertisement!,
          ephemeral: keyOfB!,
          identity: b.profile.identityKey,
        },
        {
          advertisement: helloOfA.senderPayload,
          ephemeralPublicKey: keyOfA!.publicKey,
          identityPublicKey: a.profile.identityKey.publicKey,
        },
      );
      return new PairPacketCodec().decode(key, recorded);
    };
    // While the session runs, B's session key and both identities open the recorded message.
    await expect(attempt()).resolves.toMatchObject({ text: 'Meet me at the fountain' });

    await a.controller.stop();
    await b.controller.stop();
    // The objects recorded by the spy are the ones the controllers hold, so their `wiped` flags
    // show that the keys themselves were erased and not just let go.
    expect([keyOfA!.wiped, keyOfB!.wiped]).toEqual([true, true]);
    await expect(attempt()).rejects.toThrow(WipedKeyError);
    // The conversation stays, sealed as it was; it does not fall back to the shared key.
    expect(b.peer(a).encryption).toBe('pairKey');
    // Only B starts again. A stays stopped, so no new hello can give the pair another key.
    await b.controller.start();
    // One session key pair for each peer greeted; a new session makes none before a hello.
    expect(generate).toHaveBeenCalledTimes(2);
    // With the session keys gone the message cannot be sealed, and sending gives false. The count
    // below is still the two hellos, so nothing went out under the master key instead.
    expect(await b.controller.sendMessage(b.peer(a), 'Are you there?')).toBe(false);
    expect(await readable(radio)).toHaveLength(2);
  });
});
