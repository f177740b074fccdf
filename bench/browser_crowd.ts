// The discovery screen in a crowd: simulated phones announce themselves on the browser radio and
// the phone under test hears each once per scan (about one observation per phone per second).
// Prints the main thread's figures and how long a tap takes to answer; with
// BENCH_CROWD_EARLIER set to the directory of another web export (an earlier build), the same
// figures of that build beside them. Asserts nothing.
import { tr } from '../src/domain/localization';
import { SCAN_REPORT_INTERVAL_MS } from '../src/host/simulated_host';
import { Crowd, crowdAdvertisements } from './browser/crowd';
import { BrowserBench, figure, repeat } from './browser/harness';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
const WINDOW_MS = 3000;
const _sizes: string = process.env.BENCH_CROWD ?? '500,1000,5000';
const SIZES: number[] = _sizes
  .split(',')
  .map((text: string) => Number(text))
  .filter((n: number) => Number.isInteger(n) && n > 0);
const EARLIER_DIR = process.env.BENCH_CROWD_EARLIER?.trim() || null;

/** Label and figure, in the order printed. */
type _Figures = [string, string][];

async function _crowd(bench: BrowserBench, size: number, baseUrl: string): Promise<_Figures> {
  const ads = await crowdAdvertisements(size);
  const phone = await bench.phone({ baseUrl });
  const figures: _Figures = [];
  phone.page.on('crash', () => figures.push(['the page', 'crashed']));
  let crowd: Crowd | null = null;
  try {
    await phone.open();
    await phone.createProfile();
    await phone.startSession();
    crowd = await Crowd.start(phone.page, baseUrl, ads);
    await phone.page
      .getByText(tr('en', 'sendHello'), { exact: true })
      .first()
      .waitFor({ timeout: 120_000 });
    // Until every phone was heard at least once and the list has grown to its size.
    await phone.page.waitForTimeout(3 * SCAN_REPORT_INTERVAL_MS);
    // The status card counts the phones in range; the list builds only the cards near the window.
    const status = await phone.page
      .getByText(/ · nearby: \d+$/)
      .first()
      .textContent();
    const heard = Number(/(\d+)$/.exec(status ?? '')?.[1] ?? 0);
    const perSecond = (heard * 1000) / SCAN_REPORT_INTERVAL_MS;
    figures.push([
      'phones in range, observations per second',
      `${heard.toLocaleString('en-US')}, about ${perSecond.toLocaleString('en-US')}`,
    ]);
    const windows = await repeat(RUNS, 1, () => phone.mainThread(WINDOW_MS));
    figures.push(['main thread busy', figure(windows, 'busyPercent', '%', 1)]);
    figures.push(['  counting CPU time only', figure(windows, 'busyCpuPercent', '%', 1)]);
    figures.push(['longest task', figure(windows, 'longestTaskMs', 'ms')]);
    figures.push(['tasks of 50 ms or more, per window', figure(windows, 'longTasks', '')]);
    const frames = await repeat(RUNS, 0, async () => ({
      perSecond: await phone.framesPerSecond(WINDOW_MS),
    }));
    figures.push(['frames per second', figure(frames, 'perSecond', '', 1)]);
    // One tap: a hello cannot be taken back, and the next card may be elsewhere.
    const tap = await phone.tapToResponse(tr('en', 'sendHello'), tr('en', 'sending'));
    figures.push([
      `tap on "${tr('en', 'sendHello')}" to "${tr('en', 'sending')}"`,
      tap === null ? 'no answer within 60 s' : `${tap.toFixed(0)} ms`,
    ]);
  } catch (error) {
    figures.push(['the run', `failed: ${error instanceof Error ? error.message : String(error)}`]);
  } finally {
    // A page that no longer answers may have been closed by the browser.
    await crowd?.stop().catch(() => {});
    await phone.close().catch(() => {});
  }
  return figures;
}

async function main(): Promise<void> {
  const bench = await BrowserBench.start();
  try {
    const earlier = EARLIER_DIR === null ? null : await bench.serve({ appDir: EARLIER_DIR });
    console.log(
      `Crowd: the discovery screen with a session on, ${RUNS} windows of ${WINDOW_MS / 1000} s ` +
        `after 1 warm-up, median (min–max)${earlier ? '; the earlier build after the bar' : ''}`,
    );
    for (const size of SIZES) {
      console.log(` ${size.toLocaleString('en-US')} phones around`);
      const today = await _crowd(bench, size, bench.baseUrl);
      const before = earlier === null ? [] : await _crowd(bench, size, earlier);
      for (const [label, value] of today) {
        const then = before.find(([l]) => l === label)?.[1];
        console.log(`  ${label.padEnd(44)} ${value}${then ? ` | ${then}` : ''}`);
      }
      for (const [label, value] of before) {
        if (!today.some(([l]) => l === label)) console.log(`  ${label.padEnd(44)} | ${value}`);
      }
    }
  } finally {
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
