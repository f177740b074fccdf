// The heap of a phone in a crowd with saves, in Chromium: the phone starts from a stored full
// history, completes a pair with a second phone, then hears 500 phones twice a second while the
// second phone writes to it every few seconds (each message a save). Prints the JavaScript heap
// after a garbage collection, as it goes; BENCH_HEAP_MINUTES sets how long (default 10). Fails,
// saying what is missing, when the crowd is not on the screen, no message arrived or no save was
// written.
import { fullHistory } from './_full_history';
import { ChatPair } from './browser/chat_pair';
import { Crowd, crowdAdvertisements } from './browser/crowd';
import { BrowserBench, type BenchPhone } from './browser/harness';

const MINUTES = Math.max(1, Number(process.env.BENCH_HEAP_MINUTES) || 10);
const PHONES = 500;
const SCAN_EVERY_MS = 500;
const MESSAGE_EVERY_MS = 5000;
const SAMPLE_EVERY_MS = 30_000;
/** The list fills and the first saves are done before the first sample. */
const SETTLE_MS = 30_000;

interface _Sample {
  readonly atMs: number;
  readonly heapBytes: number;
  readonly nodes: number;
}

async function _sample(phone: BenchPhone, fromMs: number): Promise<_Sample> {
  // The probe's marks are the benchmark's, not the app's.
  await phone.page.evaluate(() => performance.clearMarks());
  await phone.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await phone.cdp.send('Runtime.getHeapUsage');
  const { nodes } = await phone.cdp.send('Memory.getDOMCounters');
  return { atMs: Date.now() - fromMs, heapBytes: usedSize, nodes };
}

function _clock(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function _mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const bench = await BrowserBench.start();
  let pair: ChatPair | null = null;
  let crowd: Crowd | null = null;
  try {
    console.log(
      `Heap: a phone with a stored full history among ${PHONES} phones heard every ` +
        `${SCAN_EVERY_MS} ms, a message (and its save) every ${MESSAGE_EVERY_MS / 1000} s, ` +
        `for ${MINUTES} min; the JavaScript heap after a garbage collection`,
    );
    pair = await ChatPair.open(bench, {
      history: fullHistory(Date.now()).toJsonText(),
      query: `&scanEveryMs=${SCAN_EVERY_MS}`,
    });
    await pair.answerHello();
    await pair.openChat();
    const phone = pair.first;
    crowd = await Crowd.start(phone.page, bench.baseUrl, await crowdAdvertisements(PHONES));
    const fromMs = Date.now();
    let sent = 0;
    const messages = setInterval(() => {
      pair
        ?.send(`Still around? ${sent + 1}`)
        .then(() => sent++)
        .catch(() => {});
    }, MESSAGE_EVERY_MS);
    const samples: _Sample[] = [];
    try {
      await phone.page.waitForTimeout(SETTLE_MS);
      while (Date.now() - fromMs < MINUTES * 60_000) {
        samples.push(await _sample(phone, fromMs));
        await phone.page.waitForTimeout(SAMPLE_EVERY_MS);
      }
      samples.push(await _sample(phone, fromMs));
    } finally {
      clearInterval(messages);
    }
    const written = await phone.page.evaluate(() => window.__savesProbe?.written ?? 0);
    const status = await phone.page
      .getByText(/ · nearby: \d+$/)
      .first()
      .textContent({ timeout: 5_000 })
      .catch(() => null);
    const nearby = Number(/(\d+)$/.exec(status ?? '')?.[1] ?? -1);
    const first = samples[0]!;
    const last = samples[samples.length - 1]!;
    const highest = Math.max(...samples.map((s) => s.heapBytes));
    const share = (bytes: number) =>
      `${(((bytes - first.heapBytes) * 100) / first.heapBytes).toFixed(1)} %`;
    console.log('  the heap after a collection, by minutes:seconds since the crowd came');
    for (let i = 0; i < samples.length; i += 5) {
      const row = samples.slice(i, i + 5).map((s) => `${_clock(s.atMs)} ${_mb(s.heapBytes)}`);
      console.log(`    ${row.join(', ')}`);
    }
    console.log(`  messages sent, documents the phone wrote     ${sent}, ${written}`);
    const from = (bytes: number) => `${share(bytes)} (${_mb(first.heapBytes)} → ${_mb(bytes)})`;
    console.log(`  from the first sample to the last           ${from(last.heapBytes)}`);
    console.log(`  the highest sample, above the first         ${from(highest)}`);
    console.log(`  document nodes, first and last              ${first.nodes}, ${last.nodes}`);
    console.log(`  phones nearby on the status card at the end  ${nearby} of ${PHONES}`);
    const missing = [
      ...(nearby < PHONES
        ? [`crowd not shown: the status card counts ${nearby} of ${PHONES}`]
        : []),
      ...(sent === 0 ? ['no message sent'] : []),
      ...(written === 0 ? ['save not written: no document written'] : []),
    ];
    for (const line of missing) console.log(`MISSING ${line}`);
    if (missing.length > 0) process.exitCode = 1;
  } finally {
    await crowd?.stop().catch(() => {});
    await pair?.close().catch(() => {});
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
