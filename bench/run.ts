// Throughput figures of the session controller, the packet protocol, saves, the heap over an
// hour and the backend. Prints, asserts nothing.
import { performance } from 'node:perf_hooks';

import { InMemoryRadio, SimulatedHost } from '../src/host/simulated_host';
import { testController, testProfile } from '../src/testing/fixtures';
import { runBackendBench } from './backend';
import { heapFigures } from './heap';
import { packetFigures } from './packets';
import { pairKeyFigures } from './pair_keys';
import { relinkFigures } from './relink';
import { saveFigures } from './saves';

/**
 * Runs the whole set of benchmarks in one process: first the controller's handling of repeated
 * observations at three candidate counts, then the figure functions of the sibling modules. Each
 * is awaited before the next begins, so their timings do not overlap. An error in one skips those
 * after it and ends in a non-zero exit code.
 */
const MIN_RUN_MS = 1000;

const profile = testProfile({ interests: new Set(['photo', 'music', 'books', 'travel']) });

function advertisement(n: number): Uint8Array {
  const ad = new Uint8Array(16);
  // The fourth byte cycles through five values, 0x31 to 0x35: n = 7 gives 0x33.
  ad.set([0x54, 0x56, 0x58, 0x30 | ((n % 5) + 1)], 0);
  new DataView(ad.buffer).setUint32(4, n, false);
  // The mask reduces the product to the 64 bits that fit the last eight bytes; it already exceeds
  // them at n = 2.
  new DataView(ad.buffer).setBigUint64(8, (BigInt(n) * 0x9e3779b97f4a7c15n) & ((1n << 64n) - 1n));
  return ad;
}

/** Runs `step` in batches until at least MIN_RUN_MS have passed; returns operations per second. */
async function rate(step: (i: number) => void | Promise<void>, batch = 1000): Promise<number> {
  let done = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < MIN_RUN_MS) {
    // The index runs on across batches, so a step that cycles through a list continues where it
    // stopped.
    for (let i = 0; i < batch; i++) await step(done + i);
    done += batch;
    elapsed = performance.now() - start;
  }
  return (done * 1000) / elapsed;
}

function format(perSecond: number): string {
  return Math.round(perSecond).toLocaleString('en-US').padStart(12);
}

async function observations(candidates: number): Promise<number> {
  const host = new SimulatedHost({ radio: new InMemoryRadio(), peerKey: 'bench-host' });
  const controller = testController(host, { profile });
  await controller.start();
  const events = Array.from({ length: candidates }, (_, n) => ({
    type: 'observation',
    peerKey: `peer-${n}`,
    payload: advertisement(n),
    band: 'near',
    seenAtMs: Date.now(),
    rssi: -60,
  }));
  // The first pass creates the candidates, outside the timed part. The check after it stops the
  // bench if events were ignored, as the rate would then measure something else.
  for (const event of events) host.emitRawEvent(event);
  if (controller.candidates.length !== candidates) throw new Error('candidates were not created');
  // The steady state: known phones reporting again, each through the host's event path.
  const perSecond = await rate((i) => host.emitRawEvent(events[i % candidates]!), 5000);
  // The controller was built on the host, so it is disposed first.
  controller.dispose();
  host.dispose();
  return perSecond;
}

async function main(): Promise<void> {
  console.log('Observations handled per second (host event → candidate update)');
  for (const n of [10, 100, 1000]) {
    console.log(
      `  ${String(n).padStart(4)} candidates in the map: ${format(await observations(n))}`,
    );
  }

  await packetFigures();
  await pairKeyFigures();
  await relinkFigures();
  await saveFigures();
  await heapFigures();

  await runBackendBench();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
