// The discovery screen in a crowd: simulated phones announce themselves on the browser radio and
// the phone under test hears each once per scan report: 500 phones with a report every 500 ms
// (1,000 observations per second, as a scanner in low-latency mode hears them), then 1,000 and
// 5,000 phones with one a second. `BENCH_CROWD=500@500,5000` sets the crowds (phones, then
// "@" and the report interval in ms, 1,000 unless given). Prints the main thread's figures, how
// long a tap takes to answer, and the rate the phone really heard them at; with
// BENCH_CROWD_EARLIER set to the directory of another web export (an earlier build), the same
// figures of that build beside them. Asserts nothing.
import { tr } from '../src/domain/localization';
import { SCAN_REPORT_INTERVAL_MS } from '../src/host/simulated_host';
import { Crowd, crowdAdvertisements } from './browser/crowd';
import { BrowserBench, figure, repeat } from './browser/harness';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
const WINDOW_MS = 3000;

interface _CrowdSize {
  readonly phones: number;
  /** How often the phone under test reports each phone it hears. */
  readonly scanEveryMs: number;
}

function _crowdSizes(text: string): _CrowdSize[] {
  const sizes: _CrowdSize[] = [];
  for (const item of text.split(',')) {
    const [phones, every] = item.trim().split('@').map(Number);
    const scanEveryMs = every ?? SCAN_REPORT_INTERVAL_MS;
    if (
      Number.isInteger(phones) &&
      phones! > 0 &&
      Number.isInteger(scanEveryMs) &&
      scanEveryMs > 0
    ) {
      sizes.push({ phones: phones!, scanEveryMs });
    }
  }
  return sizes;
}

const SIZES = _crowdSizes(process.env.BENCH_CROWD ?? '500@500,1000,5000');
const EARLIER_DIR = process.env.BENCH_CROWD_EARLIER?.trim() || null;

/** Label and figure, in the order printed. */
type _Figures = [string, string][];

async function _crowd(bench: BrowserBench, size: _CrowdSize, baseUrl: string): Promise<_Figures> {
  const ads = await crowdAdvertisements(size.phones);
  const phone = await bench.phone({ baseUrl });
  const figures: _Figures = [];
  phone.page.on('crash', () => figures.push(['the page', 'crashed']));
  let crowd: Crowd | null = null;
  try {
    await phone.open(`?scanEveryMs=${size.scanEveryMs}`);
    await phone.createProfile();
    const sessionFrom = await phone.pageNow();
    await phone.startSession();
    crowd = await Crowd.start(phone.page, baseUrl, ads);
    await phone.page
      .getByText(tr('en', 'sendHello'), { exact: true })
      .first()
      .waitFor({ timeout: 120_000 });
    // Until every phone was heard at least once and the list has grown to its size.
    await phone.page.waitForTimeout(3 * Math.max(SCAN_REPORT_INTERVAL_MS, size.scanEveryMs));
    // The status card counts the phones in range; the list builds only the cards near the window.
    const status = await phone.page
      .getByText(/ · nearby: \d+$/)
      .first()
      .textContent();
    const heard = Number(/(\d+)$/.exec(status ?? '')?.[1] ?? 0);
    // The host's scan timer is the one of that period that the session set; at 1 s the
    // session's countdown ticks alike, which gives the same rate.
    const scan = await phone.intervalRate(size.scanEveryMs, sessionFrom, WINDOW_MS);
    const reports = scan.timers === 0 ? 0 : scan.perSecond / scan.timers;
    figures.push(['phones in range (the status card)', heard.toLocaleString('en-US')]);
    figures.push([
      'scan reports a second, observations a second',
      scan.timers === 0
        ? `no timer of ${size.scanEveryMs} ms set by the session`
        : `${reports.toFixed(2)}, about ${Math.round(heard * reports).toLocaleString('en-US')}`,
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
      console.log(
        ` ${size.phones.toLocaleString('en-US')} phones around, ` +
          `a scan report every ${size.scanEveryMs.toLocaleString('en-US')} ms`,
      );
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
