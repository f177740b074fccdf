/*
 * Checks which station `_HeardStations` names as the broadcaster of an advertisement. `hear`
 * builds an entry with its history and stores it, and each test then asks `advertiserOf` at a time
 * it passes in, so no clock or timer is involved. Order matters, since storing a station again
 * moves it to the end and ties go to the one stored longest ago.
 */
import { addressableAfter } from '../radio';
import { _HeardStations } from './heard_stations';

const NOW = 1_000_000;
const MEMORY_MS = 60_000;
const ad = (n: number) => new Uint8Array(24).fill(n);

/** `peerKey` heard broadcasting `payload`, after `earlier` ones, until `expiresAt`. */
function hear(
  heard: _HeardStations,
  peerKey: string,
  payload: number | null,
  { earlier = [] as number[], expiresAt = NOW + 3000 } = {},
): void {
  // The history is folded one advertisement at a time, as a link does with incoming announcements,
  // so `payload` is applied last.
  let addressable: Uint8Array[] = [];
  for (const n of [...earlier, payload]) {
    addressable = addressableAfter(addressable, n === null ? null : ad(n));
  }
  heard.set(peerKey, {
    payload: payload === null ? null : ad(payload),
    addressable,
    distance: 'near',
    expiresAt,
  });
}

describe('who broadcasts an advertisement', () => {
  test.each([
    [
      'the one station on the air with it',
      () =>
        [
          ['a', 1],
          ['b', 2],
        ] as const,
      2,
      'b',
    ],
    ['nobody when nobody sent it', () => [['a', 1]] as const, 9, null],
  ])('%s', (_, stations, target, expected) => {
    const heard = new _HeardStations();
    for (const [key, payload] of stations()) hear(heard, key, payload);
    expect(heard.advertiserOf(ad(target), NOW, MEMORY_MS)).toBe(expected);
  });

  test('of two on the air with it, the one heard longest ago; heard again, it goes last', () => {
    const heard = new _HeardStations();
    hear(heard, 'a', 1);
    hear(heard, 'b', 1);
    // Two live stations share the index entry for 1, so the lookup falls back to walking the map
    // in order.
    expect(heard.advertiserOf(ad(1), NOW, MEMORY_MS)).toBe('a');
    hear(heard, 'a', 1);
    expect(heard.advertiserOf(ad(1), NOW, MEMORY_MS)).toBe('b');
    heard.delete('b');
    expect(heard.advertiserOf(ad(1), NOW, MEMORY_MS)).toBe('a');
  });

  test('a station on the air with it wins over one that broadcast it before', () => {
    const heard = new _HeardStations();
    hear(heard, 'old', 2, { earlier: [1] });
    hear(heard, 'now', 1);
    expect(heard.advertiserOf(ad(1), NOW, MEMORY_MS)).toBe('now');
    heard.delete('now');
    // With `now` gone nobody broadcasts 1, and `old` matches through its `addressable` list alone.
    expect(heard.advertiserOf(ad(1), NOW, MEMORY_MS)).toBe('old');
  });

  test('a new advertisement takes the old one off the air; the station still answers to it', () => {
    const heard = new _HeardStations();
    hear(heard, 'a', 1);
    hear(heard, 'b', 1);
    hear(heard, 'a', 2, { earlier: [1] });
    // Only b broadcasts 1 now, though a was heard first.
    expect(heard.advertiserOf(ad(1), NOW, MEMORY_MS)).toBe('b');
    expect(heard.advertiserOf(ad(2), NOW, MEMORY_MS)).toBe('a');
    heard.delete('b');
    expect(heard.advertiserOf(ad(1), NOW, MEMORY_MS)).toBe('a');
    hear(heard, 'a', null);
    expect(heard.advertiserOf(ad(2), NOW, MEMORY_MS)).toBeNull();
  });

  test('a silent station answers within the memory only, after any still on the air', () => {
    const heard = new _HeardStations();
    hear(heard, 'gone', 1, { expiresAt: NOW - 1000 });
    expect(heard.advertiserOf(ad(1), NOW, MEMORY_MS)).toBe('gone');
    // The entry expired at 999,000 and is remembered until 1,059,000; this lookup at 1,060,000 is
    // past that.
    expect(heard.advertiserOf(ad(1), NOW + MEMORY_MS, MEMORY_MS)).toBeNull();
    hear(heard, 'later', 2, { earlier: [1] });
    expect(heard.advertiserOf(ad(1), NOW, MEMORY_MS)).toBe('later');
    // Both maps must empty together: a key left in the index would lead the next lookup to an
    // entry that is gone.
    heard.clear();
    expect(heard.size).toBe(0);
    expect(heard.advertiserOf(ad(2), NOW, MEMORY_MS)).toBeNull();
  });
});
