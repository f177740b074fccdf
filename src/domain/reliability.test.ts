import * as fc from 'fast-check';

import { HelloSendGuard, RecentIdCache } from './reliability';

const t0 = Date.UTC(2026, 7, 25, 10, 0, 0);
const at = (seconds: number) => new Date(t0 + Math.round(seconds * 1000));

/** A guard with a hello to each `[peer, second]` already recorded. */
function guardWith(hellos: [string, number][]): HelloSendGuard {
  const guard = new HelloSendGuard();
  for (const [peer, s] of hellos) guard.record(peer, at(s));
  return guard;
}

const eightPeers: [string, number][] = Array.from({ length: 8 }, (_, i) => [`p${i}`, i * 10]);

describe('HelloSendGuard', () => {
  test.each([
    [0, 'peerCooldown'],
    [89.9, 'peerCooldown'],
    [89.999, 'peerCooldown'],
    [90, null],
    [400, null],
  ])('a hello to P at 0 s, asked at %s s: %s', (s, reason) => {
    expect(guardWith([['P', 0]]).blockedReason('P', at(s))).toBe(reason);
  });

  test('the cooldown is per peer', () => {
    expect(guardWith([['P', 0]]).blockedReason('Q', at(1))).toBeNull();
  });

  test('a second hello to a peer restarts its cooldown', () => {
    const guard = guardWith([
      ['P', 0],
      ['P', 80],
    ]);
    expect(guard.blockedReason('P', at(169.999))).toBe('peerCooldown');
    expect(guard.blockedReason('P', at(170))).toBeNull();
  });

  test.each([
    [80, 'burstLimit'],
    [599.999, 'burstLimit'],
    [600, null],
  ])('eight hellos in 70 s, a new peer at %s s: %s', (s, reason) => {
    expect(guardWith(eightPeers).blockedReason('new', at(s))).toBe(reason);
  });

  test('seven hellos leave room for an eighth', () => {
    expect(guardWith(eightPeers.slice(0, 7)).blockedReason('new', at(61))).toBeNull();
  });

  test('the freed slot is taken again by the next hello', () => {
    const guard = guardWith(eightPeers);
    expect(guard.blockedReason('new', at(600))).toBeNull();
    guard.record('new', at(600));
    expect(guard.blockedReason('other', at(600))).toBe('burstLimit');
    expect(guard.blockedReason('other', at(610))).toBeNull();
  });

  test('a peer in cooldown gets peerCooldown even at the burst limit', () => {
    expect(guardWith(eightPeers).blockedReason('p7', at(75))).toBe('peerCooldown');
  });

  test('asking, or being refused, takes no slot', () => {
    const guard = guardWith(eightPeers.slice(0, 7));
    for (let s = 70; s < 80; s++) expect(guard.blockedReason(`q${s}`, at(s))).toBeNull();
    for (let s = 80; s < 90; s++) expect(guard.blockedReason('p6', at(s))).toBe('peerCooldown');
    guard.record('last', at(90));
    for (let s = 91; s < 100; s++) expect(guard.blockedReason(`r${s}`, at(s))).toBe('burstLimit');
    expect(guard.blockedReason('r', at(600))).toBeNull();
  });

  describe('a peer known by several keys', () => {
    test.each([
      [['radio:a', 'contact:c'], 'radio:a', 'peerCooldown'],
      [['radio:a', 'contact:c'], 'contact:c', 'peerCooldown'],
      [['radio:a', 'contact:c'], ['radio:b', 'contact:c'], 'peerCooldown'],
      [['radio:a', 'contact:c'], ['radio:b', 'contact:x'], null],
    ] as [string[], string | string[], string | null][])(
      'a hello to %p, then to %p at 89 s: %s',
      (first, second, reason) => {
        const guard = new HelloSendGuard();
        guard.record(first, at(0));
        expect(guard.blockedReason(['radio:b', 'other'], at(89))).toBeNull();
        expect(guard.blockedReason(second, at(89))).toBe(reason);
        expect(guard.blockedReason(second, at(90))).toBeNull();
      },
    );

    test('one hello under several keys takes one burst slot', () => {
      const guard = guardWith(eightPeers.slice(0, 6));
      guard.record(['radio:a', 'contact:c', 'identity:i'], at(61));
      expect(guard.blockedReason('new', at(62))).toBeNull();
      guard.record('new', at(62));
      expect(guard.blockedReason('newer', at(63))).toBe('burstLimit');
    });

    test.each([
      ['a key in cooldown passes it on, to its end', 'radio:a', 30, 89.999, 'peerCooldown'],
      ['the cooldown passed on ends with the first', 'radio:a', 30, 90, null],
      ['a key out of cooldown passes nothing on', 'radio:a', 90, 91, null],
      ['a key never greeted passes nothing on', 'radio:z', 30, 31, null],
    ])('%s', (_name, from, followAt, askAt, reason) => {
      const guard = guardWith([['radio:a', 0]]);
      guard.follow(from, 'contact:c', at(followAt));
      expect(guard.blockedReason('contact:c', at(askAt))).toBe(reason);
    });

    test('a later cooldown of the alias stays, and following takes no burst slot', () => {
      const guard = guardWith([
        ['p0', 0],
        ['contact:c', 65],
      ]);
      guard.follow('p0', 'contact:c', at(66));
      expect(guard.blockedReason('contact:c', at(154))).toBe('peerCooldown');
      expect(guard.blockedReason('contact:c', at(155))).toBeNull();
      const fresh = guardWith(eightPeers.slice(0, 7));
      fresh.follow('p6', 'contact:c', at(61));
      expect(fresh.blockedReason('new', at(62))).toBeNull();
    });
  });

  describe('with the clock set back', () => {
    test.each([
      [0, 'peerCooldown'],
      [500, 'peerCooldown'],
      [1089.999, 'peerCooldown'],
      [1090, null],
    ])('a hello at 1000 s keeps its peer in cooldown at %s s: %s', (s, reason) => {
      expect(guardWith([['P', 1000]]).blockedReason('P', at(s))).toBe(reason);
    });

    test.each([
      [0, 'burstLimit'],
      [1599.999, 'burstLimit'],
      [1600, null],
    ])('eight hellos at 1000 s occupy the burst at %s s: %s', (s, reason) => {
      const later = eightPeers.map(([peer]): [string, number] => [peer, 1000]);
      expect(guardWith(later).blockedReason('new', at(s))).toBe(reason);
    });

    test('a future hello at the front keeps older ones behind it in the window', () => {
      const guard = guardWith([['future', 1000], ...eightPeers.slice(0, 7)]);
      // The seven at 0–60 s are old by 700 s, but pruning stops at the young entry in front.
      expect(guard.blockedReason('new', at(700))).toBe('burstLimit');
      expect(guard.blockedReason('new', at(1600))).toBeNull();
    });
  });

  test('a steady run of hellos, one every 75 s, keeps exactly eight in the window', () => {
    const guard = new HelloSendGuard();
    for (let k = 0; k < 1000; k++) {
      expect(guard.blockedReason(`p${k}`, at(k * 75))).toBeNull();
      guard.record(`p${k}`, at(k * 75));
      if (k >= 7) expect(guard.blockedReason('other', at(k * 75 + 1))).toBe('burstLimit');
    }
  });

  test('agrees with the plain rule over long runs of forward-moving time', () => {
    const step = fc.record({
      gapMs: fc.oneof(fc.integer({ min: 0, max: 5_000 }), fc.integer({ min: 0, max: 120_000 })),
      peer: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'),
      send: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 400 }), (steps) => {
        const guard = new HelloSendGuard();
        const sent: [string, number][] = [];
        let now = t0;
        for (const { gapMs, peer, send } of steps) {
          now += gapMs;
          const young = (window: number) => sent.filter(([, t]) => now - t < window);
          const expected = young(90_000).some(([p]) => p === peer)
            ? 'peerCooldown'
            : young(600_000).length >= 8
              ? 'burstLimit'
              : null;
          const reason = guard.blockedReason(peer, new Date(now));
          expect(reason).toBe(expected);
          if (send && reason === null) {
            guard.record(peer, new Date(now));
            sent.push([peer, now]);
          }
        }
      }),
    );
  });
});

describe('RecentIdCache', () => {
  const ids = (n: number, prefix = 'id') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

  test('the same id twice: true, then false', () => {
    const cache = new RecentIdCache();
    expect(cache.add('a1b2c3d4e5f60718')).toBe(true);
    expect(cache.add('a1b2c3d4e5f60718')).toBe(false);
    expect(cache.add('a1b2c3d4e5f60719')).toBe(true);
  });

  test('511 later ids still keep the first one', () => {
    const cache = new RecentIdCache();
    cache.add('first');
    for (const id of ids(511)) cache.add(id);
    expect(cache.add('first')).toBe(false);
  });

  test('512 later ids push the first one out; those 512 are all still known', () => {
    const cache = new RecentIdCache();
    cache.add('first');
    for (const id of ids(512)) expect(cache.add(id)).toBe(true);
    for (const id of ids(512)) expect(cache.add(id)).toBe(false);
    expect(cache.add('first')).toBe(true);
  });

  test('a repeated id keeps the place of its first arrival', () => {
    const cache = new RecentIdCache(3);
    cache.add('a');
    cache.add('b');
    expect(cache.add('a')).toBe(false);
    cache.add('c');
    cache.add('d'); // evicts the oldest by first arrival: a, not b
    expect(cache.add('b')).toBe(false);
    expect(cache.add('a')).toBe(true);
  });

  test('after thousands of ids exactly the last 512 are known', () => {
    const cache = new RecentIdCache();
    const all = ids(5000);
    for (const id of all) cache.add(id);
    for (const id of all.slice(-512)) expect(cache.add(id)).toBe(false);
    for (const id of ids(512, 'fresh')) cache.add(id);
    // Now none of the old ids may be left over anywhere.
    expect(all.filter((id) => !cache.add(id))).toEqual([]);
  });
});
