/*
 * Runs two whole phones against each other over an in-memory radio, with a local backend in the
 * same process. `meet` signs both in and starts them, `greetBothWays` makes them mutual, and the
 * tests then compare what each side's controller, saved document and backend rows hold. The clock
 * is fake, so nothing that waits on a timer happens until `advance` is called, and a send is
 * normally followed by `advance(0)` before the other side is read.
 */
import {
  startTestBackend,
  START_TIMEOUT_MS,
  type TestBackend,
} from '../../../backend/testing/backend_fixture';
import { InMemoryRadio, SimulatedHost } from '../../host/simulated_host';
import { BackendService } from '../../services/backend_service';
import { PROXIMITY_METHOD_CHANNEL } from '../../services/host_contract';
import { MethodChannel } from '../../services/platform_channel';
import { ProximityService } from '../../services/proximity_service';
import { testProfile } from '../../testing/fixtures';
import { keyContactId } from '../pair_keys';
import { bytesKey } from '../privacy_protocol';
import { SocialState, SocialStateStore } from '../social_state';
import type { UserProfile } from '../user_profile';
import { TuvexController, type TuvexCandidate } from '../tuvex_controller';
import { QUIET_GAP_MAX_MS } from './advertising';

/**
 * One second past a quarter hour. Advertisements rotate on 15-minute boundaries of the clock, so
 * nearly a whole period is left before the first rotation.
 */
const T0 = Date.UTC(2026, 8, 1, 10, 0, 1);

/** One phone: its own host on the shared radio, its stores, and a controller. */
class Phone {
  /**
   * Outlives the controllers: `restart` replaces only the controller, so storage and the place on
   * the radio carry over.
   */
  readonly host: SimulatedHost;
  readonly socialState = new SocialState();
  readonly socialStore: SocialStateStore;
  /**
   * Replaced by `restart`, so read it from the phone each time. A candidate taken from the former
   * controller does not belong to the new one.
   */
  controller: TuvexController;

  constructor(
    radio: InMemoryRadio,
    readonly name: string,
    public profile: UserProfile,
    readonly backend: BackendService,
  ) {
    // The phone's name doubles as its peer key on the radio, which is what lets `peer` look the
    // other phone up by name.
    this.host = new SimulatedHost({ radio, peerKey: name });
    this.socialStore = new SocialStateStore(new MethodChannel(PROXIMITY_METHOD_CHANNEL, this.host));
    // Comes last because the controller is built from the host and the store set just above.
    this.controller = this._newController();
  }

  /** The app going away and coming back: a fresh controller over the same host and stores. */
  async restart(): Promise<void> {
    this.controller.dispose();
    this.controller = this._newController();
    await this.controller.start();
  }

  /**
   * Throws when the other phone is not listed, so a test stops with both names in the message.
   * Tests that expect absence ask `candidateByKey` instead.
   */
  peer(other: Phone): TuvexCandidate {
    const candidate = this.controller.candidateByKey(other.name);
    if (candidate === undefined) throw new Error(`${this.name} does not see ${other.name}`);
    return candidate;
  }

  async savedDocument(): Promise<string | null> {
    // Reads the host's storage directly, past the store and the state in memory, so it shows what
    // was really written; null when nothing was.
    return this.host.storage.read('socialState');
  }

  private _newController(): TuvexController {
    return new TuvexController({
      proximity: ProximityService.over(this.host),
      profile: this.profile,
      socialState: this.socialState,
      socialStore: this.socialStore,
      backend: this.backend,
    });
  }
}

/**
 * The async form also lets pending promise callbacks run between timers, so `advance(0)` delivers
 * what is under way without moving the clock.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Rows the account behind `profile` may read, through the backend's REST interface. */
async function backendRows(table: string, filter: string, profile: UserProfile) {
  const response = await fetch(`${backend.backend.url}/rest/v1/${table}?${filter}`, {
    headers: {
      apikey: backend.backend.publishableKey,
      authorization: `Bearer ${profile.serverToken}`,
    },
  });
  // A refused request fails here instead of having its error body read as rows.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>[];
}

// The local backend in this process, on a free loopback port, with an in-memory database.
let backend: TestBackend;

beforeAll(async () => {
  // Runs while timers are still real: the fake clock is installed later, by `beforeEach`.
  backend = await startTestBackend();
}, START_TIMEOUT_MS);
// `backend` is still undefined when the start failed; the optional call keeps that failure from
// being followed by a second one.
afterAll(() => backend?.close());

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

/**
 * The two profiles share photo and music, two interests of three, and have different goals; the
 * expected scores rest on both facts. Their languages differ as well, so each phone's texts show
 * whose profile they were written for.
 */
const profileA = testProfile({
  historyEnabled: true,
  alias: 'Мятный Маяк',
  goalId: 'social',
  interests: new Set(['photo', 'music', 'travel']),
  secret: new Uint8Array(32).fill(0xa1),
  accountId: 'local-account-aaaa01',
  localeCode: 'en',
});
const profileB = testProfile({
  historyEnabled: true,
  alias: 'Синий Компас',
  goalId: 'sport',
  interests: new Set(['photo', 'music', 'cinema']),
  secret: new Uint8Array(32).fill(0xb2),
  accountId: 'local-account-bbbb01',
  localeCode: 'ru',
});

/** Two signed-in phones on one radio; B starts 5 s after A. */
async function meet({ historyB = true } = {}) {
  // A new radio for each call, so phones of an earlier test are never in range of these. The
  // backend, in contrast, is shared by all the tests.
  const radio = new InMemoryRadio();
  const service = new BackendService({
    baseUrl: backend.backend.url,
    publishableKey: backend.backend.publishableKey,
  });
  // The profile that comes back carries the server account id and token, which `backendRows` and
  // its filters use later.
  const a = new Phone(radio, 'phone-a', await service.ensureIdentity(profileA), service);
  const b = new Phone(
    radio,
    'phone-b',
    await service.ensureIdentity(profileB.copyWith({ historyEnabled: historyB })),
    service,
  );
  await a.controller.start();
  await advance(5000);
  await b.controller.start();
  // Gives the phones time to hear each other; `peer` would throw if it were called before that.
  await advance(1000);
  expect([a.controller.running, b.controller.running]).toEqual([true, true]);
  return { radio, a, b };
}

async function greetBothWays(a: Phone, b: Phone) {
  expect(await a.controller.sendHello(a.peer(b))).toBe(true);
  // A's hello must arrive before B sends its own, so that B's is a reply to a phone that has
  // already greeted it.
  await advance(0);
  expect(await b.controller.sendHello(b.peer(a))).toBe(true);
  await advance(0);
  expect([a.peer(b).mutual, b.peer(a).mutual]).toEqual([true, true]);
}

/** The contact id a pair key proves for the phone: made from its identity key, not its account. */
const contactIdOf = (phone: Phone) => keyContactId(phone.profile.identityKey.publicKey);

const texts = (c: TuvexCandidate) => c.messages.map((m) => [m.text, m.mine]);

describe('two phones', () => {
  test('see each other, greet, become mutual, chat and keep the history', async () => {
    const { a, b } = await meet();
    const bOnA = a.peer(b);
    const aOnB = b.peer(a);
    // Each side scores the other from its own goal: social rates sport 0.4, sport rates social 0.55.
    expect(bOnA.goal.id).toBe('sport');
    // The formula written out for the other side below, with sport's 0.4 in place of 0.55, gives
    // 2/3 × 0.55 + 0.4 × 0.25 + 0.2 = 0.3667 + 0.1 + 0.2, which is again 2/3 and shows as 67.
    expect(bOnA.score).toBeCloseTo(2 / 3, 12);
    expect(bOnA.scorePercent).toBe(67);
    expect(bOnA.explanation).toBe('In common: Photography, Music.');
    expect(aOnB.goal.id).toBe('social');
    // 0.3667 + 0.1375 + 0.2 = 0.7042, shown as 70. The sides differ because each rates the other's
    // goal from its own.
    expect(aOnB.score).toBeCloseTo((2 / 3) * 0.55 + 0.55 * 0.25 + 0.2, 12);
    expect(aOnB.scorePercent).toBe(70);
    expect(aOnB.explanation).toBe('Общее: Фотография, Музыка.');
    expect(bOnA.alias).toMatch(/^\S+ \S+ \d\d$/);

    expect(await a.controller.sendHello(bOnA)).toBe(true);
    await advance(0);
    expect(aOnB.helloReceived).toBe(true);
    expect(aOnB.unreadCount).toBe(1);
    // Name and contact id come only to a phone that greets back, under the pair key.
    const nearbyAliasOfA = aOnB.alias;
    expect(nearbyAliasOfA).toMatch(/^\S+ \S+ \d\d$/);
    expect(aOnB.contactId).toBeNull();
    expect(aOnB.mutual).toBe(false);
    expect(bOnA.mutual).toBe(false);
    // Clears the unread hello, so that the count of 1 at the end of the chat can only come from
    // A's message.
    b.controller.markRead(aOnB);

    expect(await b.controller.sendHello(aOnB)).toBe(true);
    await advance(0);
    expect([bOnA.mutual, aOnB.mutual]).toEqual([true, true]);
    expect(bOnA.alias).toBe('Синий Компас');
    expect(bOnA.contactId).toBe(contactIdOf(b));
    expect(aOnB.alias).toBe('Мятный Маяк');
    expect(aOnB.contactId).toBe(contactIdOf(a));
    expect([bOnA.encryption, aOnB.encryption, bOnA.verified, aOnB.verified]).toEqual([
      'pairKey',
      'pairKey',
      true,
      true,
    ]);

    expect(await a.controller.sendMessage(bOnA, 'Hi! I am by the window.')).toBe(true);
    await advance(0);
    // The spaces around the text are expected to be gone on both phones, in the sender's own list
    // too.
    expect(await b.controller.sendMessage(aOnB, '  Привет! Иду.  ')).toBe(true);
    await advance(0);
    expect(texts(bOnA)).toEqual([
      ['Привет 👋', true],
      ['Привет 👋', false],
      ['Hi! I am by the window.', true],
      ['Привет! Иду.', false],
    ]);
    expect(texts(aOnB)).toEqual([
      ['Привет 👋', false],
      ['Привет 👋', true],
      ['Hi! I am by the window.', false],
      ['Привет! Иду.', true],
    ]);
    expect(aOnB.unreadCount).toBe(1);

    const savedOnA = a.socialState.contacts.get(contactIdOf(b))!;
    expect(savedOnA.alias).toBe('Синий Компас');
    // The hellos belong to the live chat but not to the history: four messages are shown, two are
    // saved.
    expect(savedOnA.messages.map((m) => [m.text, m.mine])).toEqual([
      ['Hi! I am by the window.', true],
      ['Привет! Иду.', false],
    ]);
    const savedOnB = b.socialState.contacts.get(contactIdOf(a))!;
    expect(savedOnB.messages.map((m) => m.mine)).toEqual([false, true]);
    for (const phone of [a, b]) {
      // Parses the stored document as well, since the state in memory would look right even if
      // nothing had been written.
      const document = JSON.parse((await phone.savedDocument())!) as {
        contacts: { messages: unknown[] }[];
      };
      expect(document.contacts).toHaveLength(1);
      expect(document.contacts[0]!.messages).toHaveLength(2);
    }
  });

  test('with history off on one phone, that phone writes nothing', async () => {
    const { a, b } = await meet({ historyB: false });
    await greetBothWays(a, b);
    await a.controller.sendMessage(a.peer(b), 'Hi');
    await advance(0);
    await b.controller.sendMessage(b.peer(a), 'Hello');
    await advance(0);
    // Two hellos and two messages: the chat on screen does not depend on the history setting, only
    // saving does.
    expect(b.peer(a).messages).toHaveLength(4);
    expect(b.socialState.contacts.size).toBe(0);
    expect(await b.savedDocument()).toBeNull();
    // The setting is each phone's own: A keeps both messages although B keeps none.
    expect(a.socialState.contacts.get(contactIdOf(b))!.messages).toHaveLength(2);
  });

  test('out of range the sends fail but the contact stays; rotations do not break the chat', async () => {
    const { radio, a, b } = await meet();
    await greetBothWays(a, b);
    const bOnA = a.peer(b);

    radio.setInRange(b.host, false);
    // Not awaited yet: the later attempts wait on the fake clock, so awaiting here would hang
    // before `advance` could move it.
    const sending = a.controller.sendMessage(bOnA, 'Are you still there?');
    await advance(1400); // the later attempts
    expect(await sending).toBe(false);
    expect(bOnA.error).toBe('The phone is no longer nearby. Move closer and try again.');
    await advance(35_000);
    // Being out of range marks the candidate but does not remove it from the list.
    expect(a.controller.candidates).toEqual([bOnA]);
    expect(bOnA.inRange).toBe(false);
    expect(b.peer(a).inRange).toBe(false);

    radio.setInRange(b.host, true);
    await advance(1000);
    expect(bOnA.inRange).toBe(true);
    // The failed send's error goes away once the peer is heard again, without another send.
    expect(bOnA.error).toBeNull();

    // Both rotate at the epoch boundary, though B started 5 s after A; the chat goes on across
    // two rotations, each side hearing the other's new advertisement.
    for (const phone of [a, b]) phone.controller.secondsLeft = 10_000; // to see the second one
    for (const round of [1, 2]) {
      const adA = a.controller.advertisement!;
      const adB = b.controller.advertisement!;
      // The next multiple of 900,000 ms strictly after now. The waits so far add up to 43.4 s, so
      // the first round goes from 10:00:44.4 to 10:15:00, and the second ends at 10:30:00.
      const boundary = (Math.floor(Date.now() / 900_000) + 1) * 900_000;
      // Stops one millisecond short of the boundary, where both advertisements must still be the
      // old ones.
      await advance(boundary - 1 - Date.now());
      expect([a.controller.advertisement, b.controller.advertisement]).toEqual([adA, adB]);
      // One millisecond reaches the boundary; the rest is the longest gap allowed before a phone
      // puts out its new advertisement.
      await advance(1 + QUIET_GAP_MAX_MS);
      expect(bytesKey(a.controller.advertisement!)).not.toBe(bytesKey(adA));
      expect(bytesKey(b.controller.advertisement!)).not.toBe(bytesKey(adB));
      // Sent with no new hello: the pair made before the rotation must still work after it.
      expect(await b.controller.sendMessage(b.peer(a), `from B after ${round}`)).toBe(true);
      await advance(0);
      expect(await a.controller.sendMessage(bOnA, `from A after ${round}`)).toBe(true);
      await advance(0);
    }
    // The radio side must carry the new advertisement too, not only the controller's field.
    expect(a.host.advertising).toEqual(a.controller.advertisement);
    expect(texts(bOnA).slice(-4)).toEqual([
      ['from B after 1', false],
      ['from A after 1', true],
      ['from B after 2', false],
      ['from A after 2', true],
    ]);
    // Identity, not equality: the absence and both rotations left the same candidate object in
    // place instead of listing the phone as a new one.
    expect(a.peer(b)).toBe(bOnA);
  });

  test('a block refuses the next hello, a report keeps report and block, the backend has both', async () => {
    const { a, b } = await meet();
    await greetBothWays(a, b);
    await a.controller.sendMessage(a.peer(b), 'Hi');
    await advance(0);
    const idB = contactIdOf(b);
    // The message above put B into the history, so the check after the block shows that blocking
    // also removes the saved contact.
    expect(a.socialState.contacts.has(idB)).toBe(true);

    expect(await a.controller.blockContact(a.peer(b))).toBe(true);
    expect(a.controller.candidateByKey('phone-b')).toBeUndefined();
    expect(a.socialState.isBlocked(idB)).toBe(true);
    expect(a.socialState.contacts.has(idB)).toBe(false);

    // B's app starts over on the same radio and greets again: for the rest of its session A
    // neither shows B nor takes its hello.
    await b.restart();
    await advance(1000);
    expect(a.controller.candidateByKey('phone-b')).toBeUndefined();
    // The send itself succeeds: B gets no sign from it that A ignores the hello.
    expect(await b.controller.sendHello(b.peer(a))).toBe(true);
    await advance(1000);
    expect(a.controller.candidateByKey('phone-b')).toBeUndefined();

    // Lifted in the safety centre, then reported.
    a.socialState.unblock(idB);
    // The block was lifted on the state directly, so the test writes the change to the store
    // itself.
    await a.socialStore.save(a.socialState);
    await b.restart();
    await advance(1000);
    expect(await b.controller.sendHello(b.peer(a))).toBe(true);
    await advance(0);
    expect(a.peer(b).contactId).toBeNull();
    await advance(90_000); // A's guard lets it greet phone-b again
    expect(await a.controller.sendHello(a.peer(b))).toBe(true);
    await advance(0);
    // The same id as before B's restarts, because it is made from the identity key and not from
    // anything a session creates.
    expect(a.peer(b).contactId).toBe(idB);
    expect(await a.controller.reportContact(a.peer(b), 'harassment', '  rude  ')).toBe(true);
    expect(a.controller.candidateByKey('phone-b')).toBeUndefined();
    // Reporting blocks as well; no separate `blockContact` call was made after the block was
    // lifted.
    expect(a.socialState.isBlocked(idB)).toBe(true);
    expect(a.socialState.reports).toMatchObject([
      { contactId: idB, reason: 'harassment', note: 'rude' },
    ]);
    const stored = JSON.parse((await a.savedDocument())!) as {
      blockedContactIds: string[];
      reports: unknown[];
    };
    expect(stored.blockedContactIds).toEqual([idB]);
    expect(stored.reports).toHaveLength(1);

    // Two kinds of id meet in these rows: the one who blocks or reports is named by server account
    // id, the other phone by contact id.
    const idA = a.profile.serverAccountId;
    // B was blocked twice, by the block and by the report, yet one row is expected: an array must
    // match in length too.
    expect(await backendRows('tuvex_blocks', `blocker_id=eq.${idA}`, a.profile)).toMatchObject([
      { blocker_id: idA, blocked_id: idB },
    ]);
    const reports = await backendRows('tuvex_reports', `reporter_id=eq.${idA}`, a.profile);
    expect(reports).toMatchObject([{ reporter_id: idA, subject_id: idB, reason: 'harassment' }]);
    // 43 characters and one pad sign are the base64url form of 32 bytes.
    expect(reports[0]!.evidence_digest).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // The local report's id serves as the key, so the same report sent again would carry the same
    // key.
    expect(reports[0]!.idempotency_key).toBe(a.socialState.reports[0]!.id);
  });
});
