// Real controllers on one recorded radio, and Mallory: an app install of her own, the master key
// every install holds, a record of the air, and packets she forges and sends from her own radio.
import { disposeAirPhones, AirPhone } from '../../testing/air_phone';
import { AirRadio } from '../../testing/air_radio';
import { testProfile } from '../../testing/fixtures';
import { ChatProtocol, type DecodedPacket } from '../chat_protocol';
import { encodeKeyText, keyContactId, readEphemeralKey } from '../pair_keys';
import { ContactRecord } from '../social_state';
import type { UserProfile } from '../user_profile';
import type { TuvexCandidate } from '.';
import { QUIET_GAP_MAX_MS } from './advertising';
import * as helloModule from './hello';
import { _contactTag, CONTACT_TAG_FIELD } from './keyed_hello';

/** An epoch boundary, and one second after it. */
const E0 = Date.UTC(2026, 8, 1, 10, 0, 0);
const T0 = E0 + 1000;
const dayMs = 24 * 3600_000;
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const utf8 = (text: string) => new TextEncoder().encode(text);

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => {
  disposeAirPhones();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function profile(name: string, fields: Partial<Parameters<typeof testProfile>[0]> = {}) {
  return testProfile({
    historyEnabled: true,
    alias: `${name} Alias`,
    accountId: `local-account-${name}-01`,
    secret: new Uint8Array(32).fill(name.charCodeAt(0)),
    ...fields,
  });
}

const idOf = (phone: AirPhone) => keyContactId(phone.profile.identityKey.publicKey);
const texts = (c: TuvexCandidate) => c.messages.filter((m) => !m.hello).map((m) => m.text);

async function started(...list: AirPhone[]): Promise<void> {
  for (const phone of list) await phone.controller.start();
  await advance(1000);
}

/** The card `phone` holds of `other` now: under the radio key `other` has at the moment. */
function card(phone: AirPhone, other: AirPhone): TuvexCandidate {
  const c = phone.controller.candidateByKey(phone.radio.currentKey(other.name));
  if (c === undefined) throw new Error(`${phone.name} has no card of ${other.name}`);
  return c;
}

async function greet(from: AirPhone, to: AirPhone): Promise<void> {
  expect(await from.controller.sendHello(card(from, to))).toBe(true);
  await advance(0);
}

async function say(from: AirPhone, to: AirPhone, text: string): Promise<void> {
  expect(await from.controller.sendMessage(card(from, to), text)).toBe(true);
  await advance(0);
}

/** Mallory's copy of the app: the master key opens and seals what it opens for everyone. */
const mallory = () => new ChatProtocol();

/** A hello without a session key, as a phone without session keys sends it, from `sender`. */
function forgedHello(sender: AirPhone, recipient: AirPhone): Promise<Uint8Array> {
  const envelope = JSON.stringify({ v: 2, a: 'Cleo Alias', c: 'local-account-Cleo-01' });
  return mallory().encode(
    sender.controller.advertisement!,
    'hello',
    envelope,
    recipient.controller.advertisement!,
  );
}

/** What the master key opens of the packets `phones` sent, in order; opened now, so recent. */
async function readableFrom(
  radio: AirRadio,
  phones: AirPhone[],
  since = 0,
): Promise<DecodedPacket[]> {
  const sent = radio.air
    .slice(since)
    .filter((p) => phones.some((phone) => p.from.startsWith(phone.name)));
  const results = await Promise.allSettled(sent.map((p) => mallory().decode(p.packet)));
  return results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
}

/** Mallory's record of what the master key opens, taken as the packets go by. */
function recorder(radio: AirRadio, phones: AirPhone[]) {
  const heard: DecodedPacket[] = [];
  let seen = 0;
  return {
    heard,
    async take(): Promise<void> {
      heard.push(...(await readableFrom(radio, phones, seen)));
      seen = radio.air.length;
    },
  };
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * How many of the phones' aliases and contact ids Mallory learns: in the clear on the air, or in
 * what the master key opens (at once, as she would).
 */
async function namesOnTheAir(radio: AirRadio, ...phones: AirPhone[]): Promise<number> {
  const readable = await readableFrom(radio, phones);
  const names = phones.flatMap((p) => [p.profile.alias, p.profile.accountId, idOf(p)]);
  return names.filter(
    (name) =>
      radio.air.some((p) => contains(p.packet, utf8(name))) ||
      readable.some((p) => p.text.includes(name)),
  ).length;
}

describe('forged hellos without a session key', () => {
  test.each([
    ['to both phones, before the real hellos', 'before'],
    ['to the phone that greeted, right after its keyed hello', 'afterOurs'],
    ['to the phone that was greeted, right after the keyed hello it took', 'afterTheirs'],
  ] as const)(
    '%s: accepted 0, nothing readable, every message under the pair key',
    async (_name, when) => {
      const radio = new AirRadio();
      const a = new AirPhone(radio, 'phone-a', profile('Anna'));
      const b = new AirPhone(radio, 'phone-b', profile('Boris'));
      await started(a, b);
      if (when === 'before') {
        await b.inject(await forgedHello(a, b));
        await a.inject(await forgedHello(b, a));
        // Neither phone takes them as the other's greeting.
        expect([card(a, b).helloReceived, card(b, a).helloReceived]).toEqual([false, false]);
      }
      await greet(a, b);
      if (when === 'afterOurs') await a.inject(await forgedHello(b, a));
      if (when === 'afterTheirs') await b.inject(await forgedHello(a, b));
      await greet(b, a);
      for (const i of [1, 2]) {
        await say(a, b, `from Anna ${i}`);
        await say(b, a, `from Boris ${i}`);
      }

      for (const [phone, other] of [
        [a, b],
        [b, a],
      ] as const) {
        expect(card(phone, other)).toMatchObject({
          alias: other.profile.alias,
          contactId: idOf(other),
          verified: true,
          encryption: 'pairKey',
        });
        expect(card(phone, other).messages.filter((m) => m.hello && !m.mine)).toHaveLength(1);
      }
      expect(texts(card(b, a))).toEqual([
        'from Anna 1',
        'from Boris 1',
        'from Anna 2',
        'from Boris 2',
      ]);
      // All the master key opens of the pair's packets: the two hellos, which name nobody.
      const readable = await readableFrom(radio, [a, b]);
      expect(readable.map((p) => [p.kind, Object.keys(JSON.parse(p.text) as object)])).toEqual([
        ['hello', ['v', 'epk']],
        ['hello', ['v', 'epk']],
      ]);
      expect(await namesOnTheAir(radio, a, b)).toBe(0);
    },
  );
});

describe('on a host that names no radio in its packet events', () => {
  test.each([
    ['after the real hello', false],
    ['before the real hello, to the forged one', true],
  ])(
    'a forged hello, greeted back %s, does not keep the pair on the master key',
    async (_name, answersForged) => {
      const radio = new AirRadio();
      const a = new AirPhone(radio, 'phone-a', profile('Anna'));
      const b = new AirPhone(radio, 'phone-b', profile('Boris'));
      await started(a, b);
      // Without a radio key the sender's advertisement is all there is to go by.
      await b.inject(await forgedHello(a, b), '');
      expect(card(b, a).helloReceived).toBe(true);
      if (answersForged) await greet(b, a);
      await greet(a, b);
      if (!answersForged) await greet(b, a);
      await advance(1000);
      await say(a, b, 'from Anna');
      await say(b, a, 'from Boris');
      for (const [phone, other] of [
        [a, b],
        [b, a],
      ] as const) {
        expect(card(phone, other)).toMatchObject({ encryption: 'pairKey', contactId: idOf(other) });
        expect(texts(card(phone, other))).toEqual(['from Anna', 'from Boris']);
      }
      // Nothing after the hellos opens under the master key; answered in time, nothing names them.
      const readable = await readableFrom(radio, [a, b]);
      expect(readable.filter((p) => p.kind !== 'hello')).toEqual([]);
      if (!answersForged) expect(await namesOnTheAir(radio, a, b)).toBe(0);
    },
  );
});

describe('hellos link nothing', () => {
  test('session keys never repeat, across an epoch boundary and across sessions, and carry no tag', async () => {
    const radio = new AirRadio({ rekey: true });
    const a = new AirPhone(radio, 'phone-a', profile('Anna'));
    const b = new AirPhone(radio, 'phone-b', profile('Boris'));
    const c = new AirPhone(radio, 'phone-c', profile('Cleo'));
    await started(a, b, c);
    const fromA = recorder(radio, [a]);
    const fromOthers = recorder(radio, [b, c]);
    const take = async () => {
      await fromA.take();
      await fromOthers.take();
    };
    await greet(a, b);
    await greet(b, a);
    await take();
    await advance(E0 + 900_000 + QUIET_GAP_MAX_MS + 1500 - Date.now()); // the next epoch, past the quiet gap, and a scan in it
    await greet(a, c);
    await greet(c, a);
    await take();
    for (const phone of [a, b]) await phone.controller.stop();
    await advance(dayMs);
    await started(a, b);
    await greet(a, b);
    await take();

    const hellos = fromA.heard.filter((p) => p.kind === 'hello');
    expect(hellos).toHaveLength(3);
    const keys = hellos.map((h) => Buffer.from(readEphemeralKey(h.text)!).toString('hex'));
    expect(new Set(keys).size).toBe(3);
    // No key of A's hellos is in anyone else's either.
    const others = fromOthers.heard.map((h) => readEphemeralKey(h.text));
    expect(others.filter((k) => k !== null)).toHaveLength(2);
    expect(
      others.filter((k) => k !== null && keys.includes(Buffer.from(k).toString('hex'))),
    ).toEqual([]);
    // A past contact, or the backend, who knows A's ids finds nothing to test them on.
    for (const hello of hellos) {
      const fields = JSON.parse(hello.text) as Record<string, unknown>;
      expect(Object.keys(fields)).toEqual(['v', 'epk']);
      expect(fields[CONTACT_TAG_FIELD]).toBeUndefined();
      for (const id of [a.profile.accountId, idOf(a)]) {
        const tag = Buffer.from(
          _contactTag(id, hello.senderPayload, hello.recipientPayload),
        ).toString('base64url');
        expect(hello.text).not.toContain(tag);
      }
    }
  });
});

describe('a past contact posing as someone else', () => {
  /** A's hellos of a changed app: alias and contact id of `victim`. */
  function poseAs(poser: UserProfile, victim: AirPhone): void {
    const original = helloModule._encodeSealedHello;
    jest
      .spyOn(helloModule, '_encodeSealedHello')
      .mockImplementation((p) =>
        p === poser
          ? JSON.stringify({ v: 2, a: victim.profile.alias, c: idOf(victim) })
          : original(p),
      );
  }

  test.each([
    ['under a pair key of its own', true],
    ['in a hello without a session key', false],
  ])(
    '%s makes a stranger record, block and report nobody but itself; the real one is met',
    async (_name, pairKeys) => {
      const radio = new AirRadio({ rekey: true });
      const a = new AirPhone(radio, 'phone-a', profile('Anna'));
      const b = new AirPhone(radio, 'phone-b', profile('Boris'));
      // C once chatted with A: it knows A's alias and the contact id A is known by.
      const cInstall = new AirPhone(radio, 'phone-c', profile('Cleo'));
      await started(a, cInstall);
      await greet(a, cInstall);
      await greet(cInstall, a);
      await say(a, cInstall, 'Nice to meet you');
      expect(card(cInstall, a).contactId).toBe(idOf(a));
      for (const phone of [a, cInstall]) await phone.controller.stop();
      a.host.dispose();
      cInstall.host.dispose();
      await advance(dayMs);

      // C greets B, a stranger to both, as A: the same alias, A's contact id as its own.
      const c = new AirPhone(
        radio,
        'phone-c2',
        profile('Cleo', { alias: 'Anna Alias', accountId: idOf(a) }),
        pairKeys,
      );
      poseAs(c.profile, a);
      await started(b, c);
      await greet(c, b);
      await greet(b, c);
      await say(c, b, 'It is me, Anna');
      const cOnB = card(b, c);
      expect(texts(cOnB)).toEqual(['It is me, Anna']);
      expect(cOnB.contactId).not.toBe(idOf(a));
      expect(cOnB.contactId).toBe(pairKeys ? idOf(c) : null);
      expect(await b.controller.reportContact(cOnB, 'fraud')).toBe(pairKeys);
      await advance(0);
      const named = () =>
        [
          ...b.socialState.contacts.keys(),
          ...b.socialState.blockedContactIds,
          ...b.socialState.reports.map((r) => r.contactId),
        ].filter((id) => id === idOf(a));
      expect(named()).toEqual([]);

      // The real A comes by: its hello is shown, and the two chat, A known by its own id.
      c.controller.dispose();
      const aAgain = new AirPhone(radio, 'phone-a2', a.profile);
      await started(aAgain);
      await greet(aAgain, b);
      expect(card(b, aAgain).helloReceived).toBe(true);
      await greet(b, aAgain);
      await say(aAgain, b, 'Hi, I am Anna');
      expect(card(b, aAgain)).toMatchObject({ contactId: idOf(a), verified: true });
      expect(texts(card(b, aAgain))).toEqual(['Hi, I am Anna']);
      expect(b.socialState.contacts.get(idOf(a))?.messages.map((m) => m.text)).toEqual([
        'Hi, I am Anna',
      ]);
      expect(b.socialState.isBlocked(idOf(a))).toBe(false);
    },
  );
});

describe('a blocked person who greets again', () => {
  test.each([
    ['met under a pair key', false],
    ['saved under its account id by an earlier release', true],
  ])(
    '%s is refused before it learns anything new of the blocker, though the blocker greets back',
    async (_name, savedEarlier) => {
      const radio = new AirRadio({ rekey: true });
      const a = new AirPhone(radio, 'phone-a', profile('Anna'));
      const b = new AirPhone(radio, 'phone-b', profile('Boris'));
      if (savedEarlier) {
        const record = new ContactRecord(a.profile.accountId, 'Anna Alias', T0 - dayMs);
        record.identityKey = encodeKeyText(a.profile.identityKey.publicKey);
        b.socialState.rememberContact(record);
      }
      await started(a, b);
      await greet(a, b);
      await greet(b, a);
      await say(a, b, 'Hi');
      // Met again under the id it was saved by.
      expect(card(b, a).contactId).toBe(savedEarlier ? a.profile.accountId : idOf(a));
      expect(await b.controller.blockContact(card(b, a))).toBe(true);
      for (const phone of [a, b]) await phone.controller.stop();
      await advance(dayMs);
      await started(a, b);

      // A greets the card of B, which names nobody; B's user greets the anonymous card back.
      await greet(a, b);
      const aOnB = card(b, a);
      expect(aOnB.helloReceived).toBe(true);
      const heard = radio.air.length;
      expect(await b.controller.sendHello(aOnB)).toBe(true);
      await advance(10_000); // every notice and repeat A would send
      expect(b.controller.candidates.filter((c) => c.helloReceived || c.helloSent)).toEqual([]);

      // B said nothing after its hello; A holds neither its name nor its identity.
      const fromB = radio.air.slice(heard).filter((p) => p.from.startsWith('phone-b'));
      expect(fromB).toHaveLength(1);
      expect(card(a, b)).toMatchObject({ contactId: null, verified: false, encryption: 'none' });
      expect(card(a, b).alias).not.toBe('Boris Alias');
      // Without B's identity there is no pair key to write under.
      const sending = a.controller.sendMessage(card(a, b), 'Why did you block me?');
      await advance(6000);
      expect(await sending).toBe(false);
    },
  );
});

describe('a phone without session keys and a new one', () => {
  test.each([
    ['the older phone greets first', true],
    ['the new phone greets first', false],
  ])(
    '%s: they chat both ways, though Mallory sends keyed hellos as the older phone',
    async (_name, olderFirst) => {
      const radio = new AirRadio();
      const fresh = new AirPhone(radio, 'phone-new', profile('Nina'));
      const older = new AirPhone(radio, 'phone-old', profile('Oleg'), false);
      await started(fresh, older);
      const keyed = async () =>
        fresh.inject(
          await mallory().encode(
            older.controller.advertisement!,
            'hello',
            JSON.stringify({ v: 2, epk: Buffer.alloc(32, 5).toString('base64url') }),
            fresh.controller.advertisement!,
          ),
        );
      await keyed();
      const [first, second] = olderFirst ? [older, fresh] : [fresh, older];
      await greet(first, second);
      await greet(second, first);
      await keyed();
      await say(fresh, older, 'Hi from the new app');
      await say(older, fresh, 'Hi from the old one');
      expect(card(fresh, older)).toMatchObject({
        contactId: older.profile.accountId,
        encryption: 'legacy',
      });
      expect(card(older, fresh)).toMatchObject({ contactId: fresh.profile.accountId });
      for (const phone of [fresh, older]) {
        expect(texts(card(phone, phone === fresh ? older : fresh))).toEqual([
          'Hi from the new app',
          'Hi from the old one',
        ]);
      }
    },
  );
});
