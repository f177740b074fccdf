// The discovery screen in a crowd: simulated phones announce themselves on the browser radio and
// the phone under test hears each once per scan (about one observation per phone per second).
// Prints the main thread's figures and how long a tap takes to answer. Asserts nothing.
import { tr } from '../src/domain/localization';
import { SCAN_REPORT_INTERVAL_MS } from '../src/host/simulated_host';
import { Crowd, crowdAdvertisements } from './browser/crowd';
import { BrowserBench, figure, repeat } from './browser/harness';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
const WINDOW_MS = 3000;
const _sizes: string = process.env.BENCH_CROWD ?? '500,5000';
const SIZES: number[] = _sizes
  .split(',')
  .map((text: string) => Number(text))
  .filter((n: number) => Number.isInteger(n) && n > 0);

function _row(label: string, value: string): void {
  console.log(`  ${label.padEnd(44)} ${value}`);
}

async function _crowd(bench: BrowserBench, size: number): Promise<void> {
  const ads = await crowdAdvertisements(size);
  const phone = await bench.phone();
  phone.page.on('crash', () => console.log(`  the page crashed (${size} phones around)`));
  let crowd: Crowd | null = null;
  try {
    await phone.open();
    await phone.createProfile();
    await phone.startSession();
    crowd = await Crowd.start(phone.page, bench.baseUrl, ads);
    const hello = phone.page.getByText(tr('en', 'sendHello'), { exact: true });
    await hello.first().waitFor({ timeout: 120_000 });
    // Until every phone was heard at least once and the list has grown to its size.
    await phone.page.waitForTimeout(3 * SCAN_REPORT_INTERVAL_MS);
    const cards = await hello.count();
    const perSecond = (cards * 1000) / SCAN_REPORT_INTERVAL_MS;
    console.log(
      ` ${size.toLocaleString('en-US')} phones around: ${cards.toLocaleString('en-US')} cards ` +
        `on the screen, about ${perSecond.toLocaleString('en-US')} observations/s`,
    );
    const windows = await repeat(RUNS, 1, () => phone.mainThread(WINDOW_MS));
    _row('main thread busy', figure(windows, 'busyPercent', '%', 1));
    _row('  counting CPU time only', figure(windows, 'busyCpuPercent', '%', 1));
    _row('longest task', figure(windows, 'longestTaskMs', 'ms'));
    _row('tasks of 50 ms or more, per window', figure(windows, 'longTasks', ''));
    const frames = await repeat(RUNS, 0, async () => ({
      perSecond: await phone.framesPerSecond(WINDOW_MS),
    }));
    _row('frames per second', figure(frames, 'perSecond', '', 1));
    // One tap: a hello cannot be taken back, and the next card may be elsewhere.
    const tap = await phone.tapToResponse(tr('en', 'sendHello'), tr('en', 'sending'));
    _row(
      `tap on "${tr('en', 'sendHello')}" to "${tr('en', 'sending')}"`,
      tap === null ? 'no answer within 60 s' : `${tap.toFixed(0)} ms`,
    );
  } finally {
    // A page that no longer answers may have been closed by the browser.
    await crowd?.stop().catch(() => {});
    await phone.close().catch(() => {});
  }
}

async function main(): Promise<void> {
  const bench = await BrowserBench.start();
  try {
    console.log(
      `Crowd: the discovery screen with a session on, ${RUNS} windows of ${WINDOW_MS / 1000} s ` +
        `after 1 warm-up, median (min–max)`,
    );
    for (const size of SIZES) await _crowd(bench, size);
  } finally {
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
