import * as fc from 'fast-check';

import { PeerObservation, type ProximityBand } from '../../services/proximity_service';
import { adWith } from '../../testing/controller_rig';
import { testProfile } from '../../testing/fixtures';
import { interestMask } from '../privacy_protocol';
import type { TuvexCandidate } from './candidate';
import { _CandidateRoster } from './roster';

const profile = testProfile();
const own = interestMask(profile.interests);
// Few goals and masks, so that many peers tie on their score.
const _masks = [0n, own, own & 0xffff_ffffn, ~own & 0xffff_ffff_ffff_ffffn] as const;

function observation(peer: number, band: ProximityBand = 'near', atMs = 0): PeerObservation {
  const ad = adWith({
    goalCode: (peer % 3) + 1,
    token: [peer, peer, 0, 0],
    mask: _masks[peer % _masks.length],
  });
  return new PeerObservation(`p${peer}`, ad, band, new Date(atMs));
}

function seen(roster: _CandidateRoster, peer: number, band?: ProximityBand): TuvexCandidate {
  roster.observe(observation(peer, band), profile);
  return roster.get(`p${peer}`)!;
}

type Op =
  | { kind: 'observe'; peer: number; atMs: number }
  | { kind: 'range'; peer: number; inRange: boolean }
  | { kind: 'mutual'; peer: number }
  | { kind: 'interests'; peer: number; interests: string[] }
  | { kind: 'remove'; peer: number }
  | { kind: 'stale'; atMs: number }
  | { kind: 'end' }
  | { kind: 'read' };

const peer = fc.integer({ min: 0, max: 11 });
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('observe'), peer, atMs: fc.nat(60_000) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('range'), peer, inRange: fc.boolean() }) },
  fc.record({ kind: fc.constant('mutual'), peer }),
  fc.record({
    kind: fc.constant('interests'),
    peer,
    interests: fc.subarray(['photo', 'music', 'travel', 'books']),
  }),
  fc.record({ kind: fc.constant('remove'), peer }),
  fc.record({ kind: fc.constant('stale'), atMs: fc.nat(100_000) }),
  fc.record({ kind: fc.constant('end') }),
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('read') }) },
) as fc.Arbitrary<Op>;

describe('the ordered list', () => {
  test('after any mix of changes and reads it is the sort of the candidates in first-seen order', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 60 }), (ops) => {
        const roster = new _CandidateRoster();
        // The model: the candidates held, in the order they were first seen.
        let held: TuvexCandidate[] = [];
        const find = (p: number) => held.find((c) => c.peerKey === `p${p}`);
        for (const o of ops) {
          switch (o.kind) {
            case 'observe': {
              const known = find(o.peer);
              roster.observe(observation(o.peer, 'near', o.atMs), profile);
              if (!known) held.push(roster.get(`p${o.peer}`)!);
              break;
            }
            case 'range':
              if (find(o.peer)) find(o.peer)!.inRange = o.inRange;
              break;
            case 'mutual':
              if (find(o.peer)) find(o.peer)!.helloSent = find(o.peer)!.helloReceived = true;
              break;
            case 'interests':
              if (find(o.peer)) roster.takeInterests(find(o.peer)!, o.interests, profile);
              break;
            case 'remove':
              if (find(o.peer)) roster.remove(find(o.peer)!);
              held = held.filter((c) => c.peerKey !== `p${o.peer}`);
              break;
            case 'stale':
              roster.removeStale(o.atMs);
              held = held.filter((c) => c.mutual || o.atMs - c.lastSeen.getTime() <= 30_000);
              break;
            case 'end':
              roster.endSession();
              held = held.filter((c) => c.mutual);
              break;
            case 'read':
              void roster.view;
              break;
          }
        }
        const expected = [...held].sort((a, b) =>
          a.inRange !== b.inRange ? (a.inRange ? -1 : 1) : b.score - a.score,
        );
        expect(roster.view).toEqual(expected);
        expect(roster.ordered).toEqual(expected);
        for (const c of held) expect(roster.holds(c)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  test('the fresh list may be changed without touching the roster or the shared one', () => {
    const roster = new _CandidateRoster();
    seen(roster, 0);
    seen(roster, 1);
    const shared = roster.view;
    const copy = roster.ordered;
    expect(copy).not.toBe(roster.ordered);
    copy.pop();
    copy.reverse();
    expect(roster.view).toBe(shared);
    expect(roster.view).toHaveLength(2);
    expect(roster.ordered).toEqual(shared);
  });
});

describe('what counts as a change', () => {
  test('a known phone heard again at the same band changes neither the list nor the revision', () => {
    const roster = new _CandidateRoster();
    const a = seen(roster, 0);
    seen(roster, 1);
    const view = roster.view;
    const revision = roster.revision;
    const cardRevision = a.revision;
    roster.observe(observation(0, 'near', 5_000), profile);
    expect(a.lastSeen).toEqual(new Date(5_000));
    expect(roster.view).toBe(view);
    expect(roster.revision).toBe(revision);
    expect(a.revision).toBe(cardRevision);
  });

  test.each([
    ['a new phone', (r: _CandidateRoster) => void seen(r, 2)],
    ['a phone out of range', (r: _CandidateRoster) => void (r.get('p0')!.inRange = false)],
    ['a removed phone', (r: _CandidateRoster) => r.remove(r.get('p1')!)],
    ['a stale phone', (r: _CandidateRoster) => void r.removeStale(30_001)],
    [
      'a score from the interests a phone sent',
      (r: _CandidateRoster) => r.takeInterests(r.get('p1')!, ['travel'], profile),
    ],
  ])('%s gives a new list and a new revision', (_, change) => {
    const roster = new _CandidateRoster();
    seen(roster, 0);
    seen(roster, 1);
    const view = roster.view;
    const revision = roster.revision;
    change(roster);
    expect(roster.view).not.toBe(view);
    expect(roster.revision).toBeGreaterThan(revision);
  });

  test.each([
    ['alias', (c: TuvexCandidate) => (c.alias = 'Синий Компас')],
    ['band', (c: TuvexCandidate) => (c.observation = observation(0, 'weak'))],
    ['sending', (c: TuvexCandidate) => (c.sending = true)],
    ['helloSent', (c: TuvexCandidate) => (c.helloSent = true)],
    ['helloReceived', (c: TuvexCandidate) => (c.helloReceived = true)],
    ['unreadCount', (c: TuvexCandidate) => (c.unreadCount = 2)],
    ['error', (c: TuvexCandidate) => (c.error = 'Peer not found')],
    ['explanation', (c: TuvexCandidate) => (c.explanation = 'In common: Music.')],
  ])('a change of %s bumps both revisions and keeps the list', (_, change) => {
    const roster = new _CandidateRoster();
    const a = seen(roster, 0);
    const view = roster.view;
    const [revision, cardRevision] = [roster.revision, a.revision];
    change(a);
    expect(a.revision).toBe(cardRevision + 1);
    expect(roster.revision).toBe(revision + 1);
    expect(roster.view).toBe(view);
    // The same value again is no change.
    change(a);
    expect(a.revision).toBe(cardRevision + 1);
  });

  test.each([
    ['contactId', (c: TuvexCandidate) => (c.contactId = 'contact-1')],
    ['lastSeen', (c: TuvexCandidate) => (c.lastSeen = new Date(9))],
    ['messages', (c: TuvexCandidate) => void c.messages.push()],
    ['an observation at the same band', (c: TuvexCandidate) => (c.observation = observation(0))],
  ])('a change of %s, which no card shows, bumps nothing', (_, change) => {
    const roster = new _CandidateRoster();
    const a = seen(roster, 0);
    const [revision, cardRevision] = [roster.revision, a.revision];
    change(a);
    expect([roster.revision, a.revision]).toEqual([revision, cardRevision]);
  });

  // The observation held says what the latest says, whichever object it is.
  test.each<[string, boolean, (roster: _CandidateRoster, atMs: number) => PeerObservation]>([
    ['the same key, advertisement and band', true, (_, atMs) => observation(0, 'near', atMs)],
    ['another band', false, (_, atMs) => observation(0, 'weak', atMs)],
    [
      'another advertisement',
      false,
      (_, atMs) => new PeerObservation('p0', observation(1).payload, 'near', new Date(atMs)),
    ],
    [
      'another host key of the same phone',
      false,
      (roster, atMs) => {
        roster.link('p0-moved', roster.get('p0')!);
        const same = observation(0, 'near', atMs);
        return new PeerObservation('p0-moved', same.payload, 'near', same.seenAt);
      },
    ],
  ])('a renewal with %s keeps the observation held: %p', (_, kept, renewal) => {
    const roster = new _CandidateRoster();
    const a = seen(roster, 0);
    const held = a.observation;
    const next = renewal(roster, 7_000);
    expect(roster.observe(next, profile)).toBe(a);
    expect(a.observation).toBe(kept ? held : next);
    expect([a.observation.peerKey, a.observation.band]).toEqual([next.peerKey, next.band]);
    expect(a.observation.payload).toEqual(next.payload);
    expect([a.lastSeen, a.lastSeenMs]).toEqual([new Date(7_000), 7_000]);
    expect(roster.removeStale(37_000)).toBe(false);
    expect(roster.removeStale(37_001)).toBe(true);
  });

  test('a removed candidate changed afterwards leaves the roster alone', () => {
    const roster = new _CandidateRoster();
    const a = seen(roster, 0);
    seen(roster, 1);
    roster.remove(a);
    const view = roster.view;
    const revision = roster.revision;
    a.inRange = false;
    a.sending = true;
    expect(roster.view).toBe(view);
    expect(roster.revision).toBe(revision);
    // Removing it again changes nothing either.
    roster.remove(a);
    expect(roster.revision).toBe(revision);
  });
});

describe('a card whose keys are gone', () => {
  function spent(roster: _CandidateRoster, n: number): TuvexCandidate {
    const candidate = seen(roster, n);
    candidate.helloSent = true;
    candidate.helloReceived = true;
    candidate.contactId = 'contact-1';
    candidate.verified = true;
    candidate.keysGone = true;
    return candidate;
  }

  test('is never renewed: the phone heard on its key is someone new, and the card moves aside', () => {
    const roster = new _CandidateRoster();
    const old = spent(roster, 0);
    const again = seen(roster, 0);
    expect(again).not.toBe(old);
    expect(again.peerKey).toBe('p0');
    expect(old.peerKey).not.toBe('p0');
    expect(roster.get(old.peerKey)).toBe(old);
    expect(roster.bySender(observation(0).payload)).toBe(again);
    expect(roster.view).toHaveLength(2);
  });

  test.each([
    ['on the same key', 0],
    ['on another key', 1],
  ])('heard again %s, it goes into the proven card, its keys with it', (_, n) => {
    const roster = new _CandidateRoster();
    const old = spent(roster, 0);
    roster.link('p0-moved', old);
    const oldKey = () => old.peerKey;
    const again = seen(roster, n);
    const keys = [oldKey(), 'p0-moved'];
    expect(roster.earlierOf(again)).toBeUndefined(); // nobody proven yet
    again.contactId = 'contact-1';
    again.verified = true;
    expect(roster.earlierOf(again)).toBe(old);
    roster.absorb(old, again);
    expect(roster.view).toEqual([again]);
    for (const key of [...keys, again.peerKey]) expect(roster.get(key)).toBe(again);
  });
});
