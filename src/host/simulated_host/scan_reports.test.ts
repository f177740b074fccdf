import type { RadioBand, RadioSighting } from '../radio';
import { _ScanReports } from './scan_reports';

const sighting = (n: number, band: RadioBand = 'near', ad = n): RadioSighting => ({
  peerKey: `p${n}`,
  payload: new Uint8Array(16).fill(ad),
  band,
});
const crowd = (count: number, band: RadioBand = 'near') =>
  Array.from({ length: count }, (_, n) => sighting(n, band));

/** Reports with a clock that moves `msPerLook` at every look, and what was reported. */
function reports(msPerLook = 0, sliceMs = 4) {
  const reported: { key: string; band: RadioBand; seenAtMs: number }[] = [];
  const again: { keys: string[]; seenAtMs: number }[] = [];
  let clock = 0;
  const made = new _ScanReports(
    (s, seenAtMs) => reported.push({ key: s.peerKey, band: s.band, seenAtMs }),
    (keys, seenAtMs) => again.push({ keys, seenAtMs }),
    sliceMs,
    () => (clock += msPerLook),
  );
  return { made, reported, again };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('scan reports', () => {
  test('a large report is made in slices, each a turn of its own', async () => {
    // 1 ms a look and 16 sightings a look: 64 sightings fill a slice of 4 ms.
    const { made, reported } = reports(1);
    made.scan(crowd(200), 1000);
    expect(reported).toHaveLength(64);
    expect(made.pending).toBe(136);
    await jest.advanceTimersByTimeAsync(0);
    expect(reported).toHaveLength(128);
    await jest.advanceTimersByTimeAsync(10);
    expect(reported.map((r) => r.key)).toEqual(crowd(200).map((s) => s.peerKey));
    expect(made.reported).toBe(200);
    // Every one with the time the scan heard it.
    expect(new Set(reported.map((r) => r.seenAtMs))).toEqual(new Set([1000]));
  });

  test('what changed goes first; a scan while one is still reported adds only what changed', async () => {
    const { made, reported } = reports(1);
    made.scan(crowd(100), 1000);
    await jest.advanceTimersByTimeAsync(10);
    reported.length = 0;
    made.scan(crowd(100), 2000);
    expect(reported).toHaveLength(64);
    // Phone 90 moved and phone 100 is new; the rest are heard again.
    const next = crowd(101);
    next[90] = sighting(90, 'weak');
    made.scan(next, 3000);
    await jest.advanceTimersByTimeAsync(10);
    const keys = reported.map((r) => r.key);
    expect(keys.slice(64, 66)).toEqual(['p90', 'p100']);
    // The 35 heard again that were still waiting (phone 90's went with its move), and no phone
    // twice from the last scan.
    expect(keys).toHaveLength(64 + 2 + 35);
    expect(keys.filter((k) => k === 'p90')).toHaveLength(1);
    expect(reported[64]).toEqual({ key: 'p90', band: 'weak', seenAtMs: 3000 });
  });

  test('a move to another band heard between scans is reported at the next turn', async () => {
    const { made, reported, again } = reports();
    made.scan(crowd(4), 1000);
    reported.length = 0;
    made.changed(sighting(1), 1500);
    made.changed(sighting(2, 'weak'), 1500);
    // A new phone, and a new advertisement, wait for the next scan.
    made.changed(sighting(7), 1500);
    made.changed(sighting(3, 'near', 9), 1500);
    expect(reported).toEqual([]);
    await jest.advanceTimersByTimeAsync(0);
    expect(reported.map((r) => r.key)).toEqual(['p2']);
    reported.length = 0;
    made.scan([sighting(0), sighting(2, 'weak'), sighting(7), sighting(3, 'near', 9)], 2000);
    // Phones 7 and 3 are news to this scan; phone 0 was reported in full a second ago, phone 2
    // half a second ago.
    expect(reported.map((r) => r.key)).toEqual(['p7', 'p3', 'p0']);
    expect(again).toEqual([{ keys: ['p2'], seenAtMs: 2000 }]);
  });

  test('between full reports a phone heard again goes by its key, counted all the same', () => {
    const { made, reported, again } = reports();
    for (let at = 0; at <= 2000; at += 100) made.scan(crowd(3), at);
    const full = (n: number) => reported.filter((r) => r.key === `p${n}`).map((r) => r.seenAtMs);
    expect(full(0)).toEqual([0, 900, 1800]);
    expect(again).toHaveLength(21 - 3);
    expect(again[0]).toEqual({ keys: ['p0', 'p1', 'p2'], seenAtMs: 100 });
    expect(made.reported).toBe(21 * 3);
  });

  test('a phone not heard by a scan is new again when it comes back; clear forgets all', () => {
    const { made, reported } = reports();
    made.scan(crowd(2), 1000);
    made.scan([sighting(1)], 2000);
    reported.length = 0;
    made.scan([sighting(1), sighting(0)], 3000);
    expect(reported.map((r) => r.key)).toEqual(['p0', 'p1']);
    made.clear();
    reported.length = 0;
    made.changed(sighting(1), 3500);
    made.clear();
    jest.runAllTimers();
    expect(reported).toEqual([]);
    made.scan([sighting(1), sighting(0)], 4000);
    expect(reported.map((r) => r.key)).toEqual(['p1', 'p0']);
  });
});
