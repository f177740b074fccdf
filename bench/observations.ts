// Observation handling through the real scan path: phones on an in-memory radio, the host's own
// scan report (radio sightings, the host's copy of every event, the channel), the proximity
// service's parsing and the controller, with a listener attached that reads what a screen reads.
// Scans follow each other at once, so after the first a phone goes by its key among those heard
// again, with a full observation once every 900 ms. Prints figures; fails when a scan did not
// report every phone or no candidate was made.
import { performance } from 'node:perf_hooks';

import type { TuvexCandidate, TuvexController } from '../src/domain/tuvex_controller';
import { InMemoryRadio, SimulatedHost } from '../src/host/simulated_host';
import { testController, testProfile } from '../src/testing/fixtures';

const WARM_UP_RUNS = 1;
const RUNS = 5;
const RUN_MS = 400;
const SIZES: readonly number[] = _sizes(process.env.BENCH_CANDIDATES ?? '100,1000,5000');

const profile = testProfile({ interests: new Set(['photo', 'music', 'books', 'travel']) });

/** A valid advertisement of phone `n`: goals and interest bits spread over the crowd. */
export function crowdAdvertisement(n: number): Uint8Array {
  const ad = new Uint8Array(16);
  ad.set([0x54, 0x56, 0x58, 0x30 | ((n % 5) + 1)], 0);
  new DataView(ad.buffer).setUint32(4, n, false);
  new DataView(ad.buffer).setBigUint64(8, (BigInt(n) * 0x9e3779b97f4a7c15n) & ((1n << 64n) - 1n));
  return ad;
}

/** What a listener of the controller reads after each notification. */
interface _Reader {
  readonly label: string;
  /** `firstSeen`: the candidates in the order first seen, once all of them are known. */
  readonly read: (
    controller: TuvexController,
    firstSeen: readonly TuvexCandidate[] | null,
  ) => unknown;
  /** Largest crowd it is run with: the earlier design takes seconds per scan beyond. */
  readonly upTo?: number;
}

/** The earlier getter's order, on the candidates in the order the map held them. */
function _earlierOrder(a: TuvexCandidate, b: TuvexCandidate): number {
  if (a.inRange !== b.inRange) return a.inRange ? -1 : 1;
  return b.score - a.score;
}

const _readers: readonly _Reader[] = [
  // The discovery screen's reads when it redraws: the list as it is, and whether a card changed.
  {
    label: "the screen's list and revision",
    read: (c) => [c.candidatesSnapshot, c.candidatesRevision],
  },
  { label: '`candidates`, a new list each time', read: (c) => c.candidates },
  // What the screen's listener cost before: every read sorted every candidate.
  {
    label: 'a list sorted on every read (the earlier design)',
    read: (c, firstSeen) =>
      firstSeen === null ? c.candidates : [...firstSeen].sort(_earlierOrder),
    upTo: 1000,
  },
];

interface _Air {
  _scanTick?: () => void;
  _reports?: { pending: number; _drain: () => void };
}

/**
 * The host's scan report, as its scan timer makes it, without waiting a second for it, and its
 * slices one after another without waiting for the turns between them.
 */
function _scanNow(host: SimulatedHost): void {
  const air = (host as unknown as { _air?: _Air })._air;
  const tick = air?._scanTick;
  const reports = air?._reports;
  if (typeof tick !== 'function' || reports === undefined) {
    throw new Error('the simulated host has no scan tick');
  }
  tick.call(air);
  while (reports.pending > 0) reports._drain();
}

interface _Run {
  readonly perSecond: number;
  readonly microsEach: number;
}

interface _Figures {
  readonly firstScan: _Run;
  readonly runs: readonly _Run[];
}

async function _measure(count: number, reader: _Reader): Promise<_Figures> {
  const radio = new InMemoryRadio();
  const host = new SimulatedHost({ radio, peerKey: 'bench-host' });
  // The others only advertise: stations on the radio, without a host that scans as well.
  const peers = Array.from({ length: count }, (_, n) => {
    const link = radio.join({ stationId: `peer-${n}`, peerKey: `peer-${n}`, onPacket: () => {} });
    link.advertise(crowdAdvertisement(n));
    return link;
  });
  const controller = testController(host, { profile });
  let sink: unknown = null;
  let notifications = 0;
  let firstSeen: TuvexCandidate[] | null = null;
  controller.addListener(() => {
    notifications++;
    sink = reader.read(controller, firstSeen);
  });
  await controller.start();
  try {
    const timed = (): _Run => {
      const start = performance.now();
      let scans = 0;
      let elapsed = 0;
      // Synchronous to the end, so no timer of the session runs in the middle of a run.
      const before = host.observationsReported;
      while (scans === 0 || elapsed < RUN_MS) {
        _scanNow(host);
        scans++;
        elapsed = performance.now() - start;
      }
      // Counted: a phone heard again within 900 ms of its full report goes by its key alone.
      const observations = host.observationsReported - before;
      if (observations < scans * count) throw new Error('a scan did not report every phone');
      return {
        perSecond: (observations * 1000) / elapsed,
        microsEach: (elapsed * 1000) / observations,
      };
    };
    // The first report makes every candidate; the later ones renew known phones.
    const firstScan = timed();
    if (controller.candidates.length !== count) throw new Error('candidates were not created');
    // The radio reports the phones in the order they joined, so the map holds them so too.
    firstSeen = Array.from({ length: count }, (_, n) => controller.candidateByKey(`peer-${n}`)!);
    const runs: _Run[] = [];
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run++) {
      const figures = timed();
      if (run >= WARM_UP_RUNS) runs.push(figures);
      // Lets the session's timers run between runs, as they would.
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (sink === null || notifications === 0) throw new Error('the listener was never called');
    return { firstScan, runs };
  } finally {
    controller.dispose();
    host.dispose();
    for (const peer of peers) peer.leave();
  }
}

function _median(values: readonly number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

function _whole(n: number): string {
  return Math.round(n).toLocaleString('en-US');
}

function _sizes(text: string): number[] {
  return text
    .split(',')
    .map((part) => Number(part))
    .filter((n) => Number.isInteger(n) && n > 0);
}

export async function observationFigures(): Promise<void> {
  console.log(
    'Observations per second through the scan path (radio → host → service → controller), ' +
      `listener attached; median (min–max) of ${RUNS} runs after ${WARM_UP_RUNS} warm-up`,
  );
  for (const reader of _readers) {
    console.log(`  listener reads ${reader.label}:`);
    for (const count of SIZES.filter((n) => n <= (reader.upTo ?? Infinity))) {
      const { firstScan, runs } = await _measure(count, reader);
      const rate = _median(runs.map((r) => r.perSecond));
      const each = _median(runs.map((r) => r.microsEach));
      // The earlier design's first scan is not its own: it sorts only once all are known.
      const first =
        reader.upTo === undefined
          ? `; first scan (all new) ${firstScan.microsEach.toFixed(1)} µs each`
          : '';
      console.log(
        `    ${_whole(count).padStart(6)} candidates: ${_whole(rate.median).padStart(9)}/s ` +
          `(${_whole(rate.min)}–${_whole(rate.max)}), ${each.median.toFixed(2)} µs each${first}`,
      );
    }
  }
}

if (require.main === module) {
  observationFigures().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
