/*
 * Runs simulated hosts on an in-memory radio under a fake clock and checks how loss, duplication,
 * delay, link caps and missed or late scans change what they send and hear. `phone` starts a host
 * and records its events with the clock time, and `outcomes` turns sends into values that can be
 * compared. Delayed effects appear only when a test advances the clock, so sends are usually
 * started, the clock moved, and the results awaited after that. Share checks compare a count with
 * its expected proportion, using seeded randomness so that a run repeats.
 */
import { seededRandom, type RandomSource } from '../lib/random';
import { PROXIMITY_EVENT_CHANNEL, PROXIMITY_METHOD_CHANNEL } from '../services/host_contract';
import { PlatformError } from '../services/platform_channel';
import {
  IDEAL_RADIO,
  InMemoryRadio,
  isIdealRadio,
  parseRadioPreset,
  radioConditions,
  radioPresetNames,
  radioPresets,
  SimulatedHost,
  type RadioBand,
  type RadioConditions,
} from './simulated_host';

/**
 * Sixteen bytes all equal to n, so phones with different small numbers have different
 * advertisements.
 */
const ad = (n: number) => new Uint8Array(16).fill(n);

interface _Phone {
  readonly host: SimulatedHost;
  /** Packets received, each as its first byte, and when. */
  readonly packets: { first: number; atMs: number }[];
  /**
   * `seenAtMs` is the time the host reports for the sighting and `atMs` the clock when the event
   * arrived; their difference is how late the report was.
   */
  readonly observations: { peerKey: string; seenAtMs: number; atMs: number }[];
  send(to: _Phone, first?: number): Promise<unknown>;
}

let hosts: SimulatedHost[] = [];

beforeEach(() => jest.useFakeTimers());

afterEach(() => {
  for (const host of hosts.splice(0)) host.dispose();
  jest.useRealTimers();
});

/** A started phone advertising ad(n); `random` defaults to one seeded by `n`. */
async function phone(
  radio: InMemoryRadio,
  n: number,
  options: { conditions?: RadioConditions; random?: RandomSource; scanIntervalMs?: number } = {},
): Promise<_Phone> {
  // Without conditions of its own the host follows the radio's, so a test can set them once for
  // all phones.
  const host = new SimulatedHost({
    radio,
    peerKey: `phone-${n}`,
    radioConditions: options.conditions,
    radioRandom: options.random ?? seededRandom(n),
    scanIntervalMs: options.scanIntervalMs,
  });
  hosts.push(host);
  const packets: _Phone['packets'] = [];
  const observations: _Phone['observations'] = [];
  // Listening begins before `start`, so no event of the started host can be missed.
  host.listen(PROXIMITY_EVENT_CHANNEL, {
    success: (raw) => {
      const e = raw as { type: string; packet?: Uint8Array; peerKey: string; seenAtMs?: number };
      const atMs = Date.now();
      if (e.type === 'packet') packets.push({ first: e.packet![0]!, atMs });
      if (e.type === 'observation') {
        observations.push({ peerKey: e.peerKey, seenAtMs: e.seenAtMs!, atMs });
      }
    },
    error: () => {},
  });
  await host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', { payload: ad(n) });
  // The target is read from the other host at each call, so a send goes to what that host
  // advertises at that moment. `first` is stored in one byte: callers keep it under 256, or it
  // would wrap.
  const send = (to: _Phone, first = 0) =>
    host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'sendPacket', {
      target: to.host.advertising,
      packet: new Uint8Array([first, 1, 2]),
    });
  return { host, packets, observations, send };
}

/** Settles each send as null (delivered) or its error. */
const outcomes = (sends: Promise<unknown>[]) =>
  Promise.all(
    sends.map((s) =>
      s.then(
        () => null,
        (e: unknown) => e as PlatformError,
      ),
    ),
  );

describe('presets', () => {
  // A space may stand for the hyphen, but case, underscores and leading blanks are not forgiven.
  // "constructor" is there because a plain object inherits that key, so a bare lookup in the table
  // would find something.
  test.each([
    ['ideal', 'ideal'],
    ['street', 'street'],
    ['crowded-venue', 'crowded-venue'],
    ['crowded venue', 'crowded-venue'],
    ['Street', null],
    ['crowded_venue', null],
    ['crowdedVenue', null],
    [' street', null],
    ['', null],
    ['constructor', null],
  ])('%p names %p', (text, expected) => {
    expect(parseRadioPreset(text)).toBe(expected);
  });

  test('ideal is perfect and the others are not; every name is in the table', () => {
    expect(radioPresets.ideal).toBe(IDEAL_RADIO);
    expect(isIdealRadio(IDEAL_RADIO)).toBe(true);
    expect(isIdealRadio(radioPresets.street)).toBe(false);
    expect(isIdealRadio(radioPresets['crowded-venue'])).toBe(false);
    expect(Object.keys(radioPresets)).toEqual([...radioPresetNames]);
    expect(radioPresets['crowded-venue'].maxLinks).toBe(7);
  });

  test.each<[string, Partial<RadioConditions>]>([
    ['a loss over 1', { lossByBand: { veryNear: 0, near: 1.1, weak: 0 } }],
    ['a negative loss', { lossByBand: { veryNear: -0.1, near: 0, weak: 0 } }],
    ['a loss that is not a number', { lossByBand: { veryNear: NaN, near: 0, weak: 0 } }],
    ['a duplicate chance over 1', { duplicateProbability: 2 }],
    ['a negative delay', { delay: { baseMs: -1, spreadMs: 0 } }],
    ['a fractional spread', { delay: { baseMs: 0, spreadMs: 0.5 } }],
    ['an endless late report', { lateScanMaxMs: Infinity }],
    ['a link cap of 0', { maxLinks: 0 }],
  ])('conditions with %s are refused, here and by a host', (_, changes) => {
    expect(() => radioConditions(changes)).toThrow(RangeError);
    // The spread skips the checks in `radioConditions`, which shows that the host's constructor
    // validates what it is given by itself.
    const unchecked = { ...IDEAL_RADIO, ...changes } as RadioConditions;
    expect(() => new SimulatedHost({ radioConditions: unchecked })).toThrow(RangeError);
  });
});

describe('packets', () => {
  test.each(
    (['street', 'crowded-venue'] as const).flatMap((preset) =>
      (['veryNear', 'near', 'weak'] as RadioBand[]).map((band) => [preset, band] as const),
    ),
  )(
    'under the %s loss, %s loses its share of packets and tells the sender',
    async (preset, band) => {
      const loss = radioPresets[preset].lossByBand[band];
      // Only the loss table comes from the preset. With the preset's delay as well, the sends
      // would wait for a clock that this test does not move.
      const radio = new InMemoryRadio({
        conditions: radioConditions({ lossByBand: { ...radioPresets[preset].lossByBand } }),
      });
      const a = await phone(radio, 1);
      const b = await phone(radio, 2);
      radio.setBand(a.host, b.host, band);
      // The sample size sets the tolerance: for a loss of 0.1, 3 * sqrt(0.09 / 2000) is about
      // 0.02, so between roughly 160 and 240 failures would pass.
      const count = 2000;
      const results = await outcomes(Array.from({ length: count }, () => a.send(b)));
      const failed = results.filter((r) => r !== null);
      // Three standard deviations of a binomial count.
      expect(Math.abs(failed.length / count - loss)).toBeLessThan(
        3 * Math.sqrt((loss * (1 - loss)) / count),
      );
      expect(failed.length).toBeGreaterThan(0);
      for (const e of failed) {
        expect(e.code).toBe('peer_unavailable');
        expect(e.message).toContain('unavailable');
      }
      // Each send is either reported as failed or delivered once; a loss hidden from the sender,
      // or a second copy, would break this sum.
      expect(b.packets).toHaveLength(count - failed.length);
    },
  );

  test('each packet is in the air for the base delay and up to the spread more, and may overtake', async () => {
    const radio = new InMemoryRadio({
      conditions: radioConditions({ delay: radioPresets.street.delay }),
    });
    const a = await phone(radio, 1);
    const b = await phone(radio, 2);
    const startMs = Date.now();
    // All 200 packets leave at the same instant, so differences in arrival time come from the
    // drawn delays alone. The index stays under 256 and so survives as the first byte.
    const sends = outcomes(Array.from({ length: 200 }, (_, i) => a.send(b, i)));
    await jest.advanceTimersByTimeAsync(19);
    expect(b.packets).toEqual([]);
    // 19 + 131 makes 150 ms, by which every packet must have landed, while none had at 19 ms.
    await jest.advanceTimersByTimeAsync(131);
    expect(await sends).toEqual(Array(200).fill(null));
    const delays = b.packets.map((p) => p.atMs - startMs);
    // With 200 draws some should fall near each end of the range, which shows that the delay is
    // really spread and not fixed somewhere inside it.
    expect(Math.min(...delays)).toBeLessThan(30);
    expect(Math.max(...delays)).toBeGreaterThan(140);
    // Arrival order is not sending order: some packet came after one sent later.
    const order = b.packets.map((p) => p.first);
    expect(order).toHaveLength(200);
    expect(order).not.toEqual([...order].sort((x, y) => x - y));
  });

  test('with a fixed delay packets keep their order', async () => {
    const conditions = radioConditions({ delay: { baseMs: 50, spreadMs: 0 } });
    const radio = new InMemoryRadio({ conditions });
    const a = await phone(radio, 1);
    const b = await phone(radio, 2);
    // With no spread all 50 packets fall due in the same millisecond, so their order rests on the
    // order in which they were sent.
    const sends = outcomes(Array.from({ length: 50 }, (_, i) => a.send(b, i)));
    await jest.advanceTimersByTimeAsync(49);
    expect(b.packets).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await sends;
    expect(b.packets.map((p) => p.first)).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  test('a duplicated packet arrives twice and the sender sees one success', async () => {
    const radio = new InMemoryRadio({
      conditions: radioConditions({ duplicateProbability: 0.1 }),
    });
    const a = await phone(radio, 1);
    const b = await phone(radio, 2);
    const count = 2000;
    // The remainder keeps the index within one byte; the test counts arrivals and does not look at
    // the values.
    const results = await outcomes(Array.from({ length: count }, (_, i) => a.send(b, i % 250)));
    // Moves no time, but runs whatever is already due, so that second copies have landed before
    // they are counted.
    await jest.advanceTimersByTimeAsync(0);
    expect(results.every((r) => r === null)).toBe(true);
    const extra = b.packets.length - count;
    expect(Math.abs(extra / count - 0.1)).toBeLessThan(3 * Math.sqrt((0.1 * 0.9) / count));
  });

  test('a send beyond the link cap fails at once as unavailable; a link is held while any send on it is in the air', async () => {
    const radio = new InMemoryRadio({
      conditions: radioConditions({ delay: { baseMs: 100, spreadMs: 0 }, maxLinks: 2 }),
    });
    const [a, b, c, d, e] = await Promise.all([1, 2, 3, 4, 5].map((n) => phone(radio, n)));
    // Time 0: the sends to b and c take both links until 100 ms. `outcomes` attaches its handlers
    // at once, so a send that fails while the clock is moved is not an unhandled rejection.
    const first = outcomes([a!.send(b!), a!.send(c!)]);
    await jest.advanceTimersByTimeAsync(50);
    // A second send to b shares its link; d would need a third.
    const shared = outcomes([a!.send(b!)]);
    // Awaited without moving the clock, so the refusal has to come immediately and not after the
    // 100 ms delay.
    const refused = await outcomes([a!.send(d!)]);
    expect(refused[0]).toBeInstanceOf(PlatformError);
    expect(refused[0]!.code).toBe('peer_unavailable');
    expect(refused[0]!.message).toBe('Peer unavailable: no free connection');
    await jest.advanceTimersByTimeAsync(50);
    expect(await first).toEqual([null, null]);
    // c's link is closed, b's still carries the shared send: one link free.
    const second = outcomes([a!.send(d!), a!.send(e!)]);
    await jest.advanceTimersByTimeAsync(100);
    expect(await shared).toEqual([null]);
    expect((await second).map((r) => r?.message ?? null)).toEqual([
      null,
      'Peer unavailable: no free connection',
    ]);
    // b got the first and the shared send, c and d one each, and e nothing: a refused send puts no
    // packet on the air.
    expect([b, c, d, e].map((p) => p!.packets.length)).toEqual([2, 1, 1, 0]);
    // Every link closed with its sends: a new peer gets one.
    const later = outcomes([a!.send(e!)]);
    await jest.advanceTimersByTimeAsync(100);
    expect(await later).toEqual([null]);
  });

  test('a phone’s own conditions go over its radio’s, and null follows the radio again', async () => {
    const allLost = radioConditions({ lossByBand: { veryNear: 1, near: 1, weak: 1 } });
    const radio = new InMemoryRadio({ conditions: allLost });
    const a = await phone(radio, 1, { conditions: IDEAL_RADIO });
    const b = await phone(radio, 2);
    // The sender's conditions decide: a, ideal by its own setting, gets through to b, while b
    // follows the radio and loses its packet to a.
    expect(await outcomes([a.send(b), b.send(a)])).toEqual([null, expect.any(PlatformError)]);
    a.host.radioConditions = null;
    expect(a.host.effectiveRadioConditions).toBe(allLost);
    expect(await outcomes([a.send(b)])).toEqual([expect.any(PlatformError)]);
    // Replacing the radio's conditions reaches phones that have already joined, without a restart.
    radio.conditions = IDEAL_RADIO;
    expect(await outcomes([a.send(b), b.send(a)])).toEqual([null, null]);
  });

  test('an ideal radio draws nothing and answers as it always has', async () => {
    // Throws on any draw, so the test fails if an ideal radio consults its random source even
    // where the result would not change.
    const never: RandomSource = {
      nextInt: () => {
        throw new Error('drew from the radio’s randomness');
      },
    };
    const radio = new InMemoryRadio();
    const a = await phone(radio, 1, { random: never });
    const b = await phone(radio, 2, { random: never });
    const c = await phone(radio, 3);
    radio.setInRange(c.host, false);
    const results = await outcomes([a.send(b), a.send(c)]);
    expect(results[0]).toBeNull();
    // A peer out of range gets its own message, distinct from that of a packet lost on the way or
    // a send over the link cap.
    expect(results[1]!.message).toBe('Peer not found');
    await jest.advanceTimersByTimeAsync(3000);
    // Three scan rounds in 3000 ms, each reporting b with no lateness; c is out of range and adds
    // nothing.
    expect(a.observations.map((o) => o.atMs - o.seenAtMs)).toEqual([0, 0, 0]);
  });
});

describe('scan reports', () => {
  test('a missed report leaves out its share of sightings', async () => {
    const radio = new InMemoryRadio({
      conditions: radioConditions({ missedScanProbability: 0.15 }),
    });
    const a = await phone(radio, 1, { scanIntervalMs: 100 });
    await phone(radio, 2);
    const scans = 2000;
    await jest.advanceTimersByTimeAsync(scans * 100);
    // One other phone is in range, so each scan would give one observation if nothing were missed.
    // Over 2000 scans the tolerance is about 0.024, which accepts a share from about 0.126 to
    // 0.174.
    const missed = 1 - a.observations.length / scans;
    expect(Math.abs(missed - 0.15)).toBeLessThan(3 * Math.sqrt((0.15 * 0.85) / scans));
  });

  test('a late report comes up to the most late after its scan, with the time it was heard', async () => {
    const radio = new InMemoryRadio({ conditions: radioConditions({ lateScanMaxMs: 1000 }) });
    const a = await phone(radio, 1, { scanIntervalMs: 2000 });
    await phone(radio, 2);
    // The last of the 200 scans falls at 400,000 ms; the extra 1000 ms lets its report arrive even
    // at the greatest lateness, and ends before the next scan is due.
    await jest.advanceTimersByTimeAsync(2000 * 200 + 1000);
    expect(a.observations).toHaveLength(200);
    const late = a.observations.map((o) => o.atMs - o.seenAtMs);
    expect(Math.min(...late)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...late)).toBeLessThanOrEqual(1000);
    expect(Math.max(...late)).toBeGreaterThan(900);
    // 200 different times show that each report keeps the time of its own scan, however late it is
    // delivered.
    expect(new Set(a.observations.map((o) => o.seenAtMs)).size).toBe(200);
  });

  test.each([false, true])(
    'reports still to come when the scan stops are dropped (started again at once: %p)',
    async (restart) => {
      const radio = new InMemoryRadio({ conditions: radioConditions({ lateScanMaxMs: 1000 }) });
      const a = await phone(radio, 1);
      await Promise.all([2, 3, 4, 5, 6].map((n) => phone(radio, n)));
      // One scan round has now heard five phones, and their reports are spread over the next 1000
      // ms.
      await jest.advanceTimersByTimeAsync(1000);
      await a.host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'stop', null);
      // Restarting without moving the clock checks that reports pending from the stopped scan do
      // not slip into the new one.
      if (restart) await a.host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', { payload: ad(1) });
      const atStop = a.observations.length;
      // Fewer than five have arrived, so at least one report was still pending at the stop;
      // otherwise the last check would prove nothing.
      expect(atStop).toBeLessThan(5);
      // Before the new scan's first report, if any.
      await jest.advanceTimersByTimeAsync(999);
      expect(a.observations).toHaveLength(atStop);
    },
  );
});
