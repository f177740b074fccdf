// Phones rotate at every epoch boundary, and a new advertisement comes under a new host key: the
// card a phone leaves behind, and the hello cooldown of a phone that moved to a new card.
import { PeerObservation } from '../../services/proximity_service';
import {
  adWith,
  FakePeer,
  PEER_CONTACT,
  started,
  T0,
  fakeTimersFromT0,
  type Rig,
} from '../../testing/controller_rig';
import { testProfile } from '../../testing/fixtures';
import { ChatMessage, type TuvexCandidate } from './candidate';
import { _CandidateRoster } from './roster';
import { _rotationSweep } from './rotation_sweep';

fakeTimersFromT0();

/** The first epoch boundary after `T0`. */
const B = T0 - 1000 + 900_000;
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const oldAd = adWith({ token: [1, 1, 1, 1] });
const newAd = adWith({ token: [2, 2, 2, 2] });

/**
 * Scans every `everyMs` until `untilMs`, half a second after the boundary and every `everyMs`
 * before and after it: each time every phone of `phones()` is reported.
 */
async function scan(r: Rig, phones: () => FakePeer[], everyMs: number, untilMs: number) {
  const phase = (B + 500) % everyMs;
  for (;;) {
    const next = Date.now() + everyMs - ((Date.now() - phase) % everyMs);
    if (next > untilMs) break;
    await advance(next - Date.now());
    for (const phone of phones()) phone.observe(r);
  }
  await advance(untilMs - Date.now());
}

/** A session started 20 s before the boundary, the old card heard from then on. */
async function beforeBoundary(scanMs: number) {
  jest.setSystemTime(B - 20_500);
  const r = await started();
  const before = new FakePeer('radio-old', oldAd);
  const old = before.observe(r);
  await scan(r, () => [before], scanMs, B);
  return { r, before, old };
}

/** The phone moved to its new advertisement at the boundary, on another host key unless `sameKey`. */
async function afterBoundary(
  r: Rig,
  before: FakePeer,
  scanMs: number,
  untilMs: number,
  sameKey = false,
) {
  const after = sameKey ? before : new FakePeer('radio-new', newAd);
  if (sameKey) before.ad = newAd;
  await scan(r, () => [after], scanMs, untilMs);
  return after;
}

const holds = (r: Rig, c: TuvexCandidate) => r.controller.candidates.includes(c);

describe('the card a phone leaves behind at the boundary', () => {
  test.each([
    // scan interval, held a while after the boundary, gone by
    [1000, 2000, 5000],
    [4000, 6000, 8000],
  ])(
    'at a scan every %i ms it is there at +%i ms and gone by +%i ms',
    async (scanMs, held, gone) => {
      const { r, before, old } = await beforeBoundary(scanMs);
      await afterBoundary(r, before, scanMs, B + held);
      expect(holds(r, old)).toBe(true);
      expect(r.controller.candidates).toHaveLength(2);
      const notified = r.state.notifications;
      await afterBoundary(r, before, scanMs, B + gone);
      expect(holds(r, old)).toBe(false);
      expect(r.controller.candidates.map((c) => c.peerKey)).toEqual(['radio-new']);
      expect(r.state.notifications).toBeGreaterThan(notified);
    },
  );

  test('a phone that keeps its host key stays one card, whatever the boundary', async () => {
    const { r, before, old } = await beforeBoundary(1000);
    await afterBoundary(r, before, 1000, B + 25_000, true);
    expect(r.controller.candidates).toEqual([old]);
    expect(old.payloads).toEqual([oldAd, newAd]);
  });

  test('a card first heard after the boundary is left to the plain stale timeout', async () => {
    jest.setSystemTime(B - 20_500);
    const r = await started();
    await advance(21_000);
    const quiet = new FakePeer('radio-quiet', oldAd).observe(r);
    await advance(30_000);
    expect(holds(r, quiet)).toBe(true);
    await advance(3_000);
    expect(holds(r, quiet)).toBe(false);
  });

  const kept: [string, (r: Rig, old: TuvexCandidate, before: FakePeer) => Promise<unknown>][] = [
    ['greeted by us', (r, old) => r.controller.sendHello(old)],
    ['that greeted us', (r, _old, before) => before.hello(r)],
    [
      'mutual',
      async (r, old, before) => {
        await r.controller.sendHello(old);
        await before.hello(r);
      },
    ],
    ['with unread messages', async (_r, old) => void (old.unreadCount = 1)],
    [
      'with messages in its chat',
      async (_r, old) => {
        old.messages.push(
          new ChatMessage({ id: 'm', text: 'hi', sentAt: new Date(), mine: true, hello: false }),
        );
      },
    ],
  ];

  test.each(kept)('a card %s stays as before the boundary', async (_name, setUp) => {
    const { r, before, old } = await beforeBoundary(1000);
    await setUp(r, old, before);
    const mutual = old.mutual;
    const lastSeenMs = old.lastSeenMs;
    await afterBoundary(r, before, 1000, lastSeenMs + 30_000);
    expect(holds(r, old)).toBe(true);
    expect(old.inRange).toBe(true);
    // Then the plain stale timeout: gone, or out of range for a mutual pair.
    await afterBoundary(r, before, 1000, lastSeenMs + 33_000);
    expect(holds(r, old)).toBe(mutual);
    expect(holds(r, old) && old.inRange).toBe(false);
  });
});

describe('the rotation sweep of the roster', () => {
  const profile = testProfile();
  const E = 900_000 * 2_000_000; // an epoch boundary
  const seen = (roster: _CandidateRoster, key: string, atMs: number) =>
    roster.observe(new PeerObservation(key, oldAd, 'near', new Date(atMs)), profile);
  const never = () => false;

  // Heard every second from `first` to `last`, swept at `sweep`, all from the boundary.
  test.each([
    ['quiet for more than 2.5 scans', -3000, -1000, 1501, never, true],
    ['quiet for exactly 2.5 scans', -3000, -1000, 1500, never, false],
    ['first heard after the boundary', 10, 2010, 20_000, never, false],
    ['kept by its controller', -3000, -1000, 5000, () => true, false],
    ['on its old advertisement until +20 s', -3000, 20_000, 29_999, never, true],
    [
      'on its old advertisement until +20 s, past the first 30 s',
      -3000,
      20_000,
      30_000,
      never,
      false,
    ],
  ])('a card %s: removed %p', (_name, first, last, sweep, keeps, removed) => {
    const roster = new _CandidateRoster();
    const c = seen(roster, 'a', E + first);
    for (let at = first + 1000; at <= last; at += 1000) seen(roster, 'a', E + at);
    const nowMs = E + sweep;
    roster.removeStale(nowMs, _rotationSweep(nowMs, roster.reportSpacingMs, keeps));
    expect(roster.holds(c)).toBe(!removed);
  });

  test('a card linked to the host key of its next advertisement, or mutual, stays', () => {
    const roster = new _CandidateRoster();
    const linked = seen(roster, 'linked', E - 1000);
    const mutual = seen(roster, 'mutual', E - 1000);
    mutual.helloSent = true;
    mutual.helloReceived = true;
    roster.link('linked-next', linked);
    const sweepAt = E + 5000;
    expect(roster.removeStale(sweepAt, _rotationSweep(sweepAt, 1000, never))).toBe(false);
    expect([roster.holds(linked), roster.holds(mutual), mutual.inRange]).toEqual([
      true,
      true,
      true,
    ]);
  });

  test.each([
    [[], 1000],
    [[100, 100, 100, 9000], 100],
    [[4000, 4000, 4000, 20_000], 4000],
  ])('report gaps %p make a scan of %i ms', (gaps, scanMs) => {
    const roster = new _CandidateRoster();
    let atMs = E;
    seen(roster, 'a', atMs);
    for (const gap of gaps) seen(roster, 'a', (atMs += gap));
    expect(roster.reportSpacingMs).toBe(scanMs);
  });
});

describe('the hello cooldown across a rotation', () => {
  /** Greets the phone 20 s before the boundary, the order of the two hellos as given. */
  async function greetedBefore(weFirst: boolean) {
    jest.setSystemTime(B - 20_000);
    const r = await started();
    const before = new FakePeer('radio-old', oldAd);
    const old = before.observe(r);
    if (!weFirst) await before.hello(r);
    expect(await r.controller.sendHello(old)).toBe(true);
    if (weFirst) await before.hello(r);
    return { r, greetedAt: Date.now() };
  }

  test.each([
    ['no contact id yet', null, true],
    ['another contact id', 'other-contact-000001', true],
    // A claim proves nothing: it could hold anyone's card in the cooldown.
    ['the same contact id, claimed without proof, after we greeted first', PEER_CONTACT, true],
    ['the same contact id, claimed without proof, after it greeted first', PEER_CONTACT, false],
  ])('a new card after the boundary with %s is greeted at once', async (_n, contactId, weFirst) => {
    const { r, greetedAt } = await greetedBefore(weFirst);
    await advance(B + 1000 - Date.now());
    const after = new FakePeer('radio-new', newAd);
    const moved = after.observe(r);
    if (contactId !== null) await after.hello(r, contactId);
    await advance(greetedAt + 33_000 - Date.now());
    after.observe(r);
    expect(await r.controller.sendHello(moved)).toBe(true);
    expect(moved.error).toBeNull();
  });
});
