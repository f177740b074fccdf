// The discovery screen in a crowd: simulated phones announce themselves on the browser radio once
// a second and the phone under test reports each it hears once per scan. By default 500 phones
// with a report every 500 ms, 5,000 with one a second, 10,000 with one a second on a 4× slower
// CPU, and 5,000 with one every 100 ms (50,000 observations a second) on a 4× slower CPU.
// `BENCH_CROWD=500@500,10000x4` sets the crowds: phones, then "@" and the report interval in ms
// (1,000 unless given), then "x" and the CPU slow-down (1 unless given). Each run is a fresh phone.
// Prints the main thread's figures, the observations the host really reported (counted), how
// long a phone's move takes to show on its card and a tap to be answered. Fails, saying what is
// missing, when the screen's nearby count does not reach the crowd, the counted rate stays below
// the crowd's, a move is not shown or a tap not answered. BENCH_CROWD_APP_DIR measures another web
// export (one built from an earlier commit) instead of this one.
import { tr } from '../src/domain/localization';
import { SCAN_REPORT_INTERVAL_MS } from '../src/host/simulated_host';
import { Crowd, crowdAdvertisements } from './browser/crowd';
import { BrowserBench, figure, spread, type BenchPhone, type MainThread } from './browser/harness';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
const WINDOWS = 3;
const WINDOW_MS = 4000;
/** Share of the crowd's observations a second that counts as the rate reached. */
const RATE_REACHED = 0.9;
const CROWD_SHOWN_TIMEOUT_MS = 120_000;
const MOVE_TIMEOUT_MS = 10_000;

interface _CrowdSize {
  readonly phones: number;
  /** How often the phone under test reports each phone it hears. */
  readonly scanEveryMs: number;
  readonly cpuThrottle: number;
}

function _crowdSizes(text: string): _CrowdSize[] {
  const sizes: _CrowdSize[] = [];
  for (const item of text.split(',')) {
    const match = /^\s*(\d+)(?:@(\d+))?(?:x(\d+))?\s*$/.exec(item);
    if (!match) continue;
    const phones = Number(match[1]);
    const scanEveryMs = match[2] ? Number(match[2]) : SCAN_REPORT_INTERVAL_MS;
    const cpuThrottle = match[3] ? Number(match[3]) : 1;
    if (phones > 0 && scanEveryMs > 0 && cpuThrottle >= 1) {
      sizes.push({ phones, scanEveryMs, cpuThrottle });
    }
  }
  return sizes;
}

const APP_DIR = process.env.BENCH_CROWD_APP_DIR?.trim() || null;
const SIZES = _crowdSizes(process.env.BENCH_CROWD ?? '500@500,5000,10000x4,5000@100x4');

interface _Window extends MainThread {
  /** Observations the phone's host reported a second, counted over the window. */
  readonly observationsPerSecond: number;
}

interface _Run {
  readonly windows: _Window[];
  readonly nearby: number;
  /** From a phone's move going on the air to its card showing the new band, ms. */
  readonly moves: number[];
  readonly tapMs: number | null;
  readonly fps: number;
}

/** The phones in range the status card counts, or -1 when it shows no count. */
async function _nearby(phone: BenchPhone): Promise<number> {
  const status = await phone.page
    .getByText(/ · nearby: \d+$/)
    .first()
    .textContent({ timeout: 5_000 })
    .catch(() => null);
  const match = /(\d+)$/.exec(status ?? '');
  return match ? Number(match[1]) : -1;
}

async function _counted(phone: BenchPhone): Promise<{ at: number; observations: number }> {
  return phone.page.evaluate(() => {
    const read = (window as unknown as { __tuvexCounters?: () => { observationsReported: number } })
      .__tuvexCounters;
    return { at: performance.now(), observations: read ? read().observationsReported : -1 };
  });
}

/** `promise`, or a failure naming `what` once `ms` have passed without it. */
async function _within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} not measured within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function _window(phone: BenchPhone): Promise<_Window> {
  const before = await _counted(phone);
  // A page too busy to end its trace fails the run rather than holding the bench.
  const main = await _within(phone.mainThread(WINDOW_MS), WINDOW_MS + 60_000, 'main thread');
  const after = await _counted(phone);
  const perSecond = ((after.observations - before.observations) * 1000) / (after.at - before.at);
  return { ...main, observationsPerSecond: before.observations < 0 ? 0 : perSecond };
}

/**
 * Moves the phone whose card is first on screen to `distance` and answers the ms from the move
 * going on the air to the frame after its card shows `label`; null when it did not in time.
 */
async function _move(
  phone: BenchPhone,
  crowd: Crowd,
  distance: 'near' | 'weak',
  label: string,
): Promise<number | null> {
  const peerKey = await phone.page.evaluate(() => {
    for (const card of document.querySelectorAll('[data-testid^="candidate-crowd-"]')) {
      const r = card.getBoundingClientRect();
      if (r.bottom > 0 && r.top < window.innerHeight) return card.getAttribute('data-testid');
    }
    return null;
  });
  const index = Number(/^candidate-crowd-(\d+)$/.exec(peerKey ?? '')?.[1] ?? NaN);
  if (!Number.isInteger(index)) return null;
  await phone.page.evaluate(
    ({ testId, text }) => {
      const probe = window as unknown as { __moveShownAt?: number | null };
      probe.__moveShownAt = null;
      const card = () => document.querySelector(`[data-testid="${testId}"]`);
      const observer = new MutationObserver(() => {
        if (!(card()?.textContent ?? '').includes(text)) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          probe.__moveShownAt = performance.timeOrigin + performance.now();
        });
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    { testId: peerKey!, text: label },
  );
  const sentAt = await crowd.move(index, distance);
  try {
    await phone.page.waitForFunction(
      () => (window as unknown as { __moveShownAt?: number | null }).__moveShownAt != null,
      null,
      { timeout: MOVE_TIMEOUT_MS, polling: 100 },
    );
  } catch {
    return null;
  }
  const shownAt = await phone.page.evaluate(
    () => (window as unknown as { __moveShownAt: number }).__moveShownAt,
  );
  return shownAt - sentAt;
}

async function _run(
  bench: BrowserBench,
  baseUrl: string,
  size: _CrowdSize,
  missing: string[],
): Promise<_Run | null> {
  const ads = await crowdAdvertisements(size.phones);
  const phone = await bench.phone({ cpuThrottle: size.cpuThrottle, baseUrl });
  let crowd: Crowd | null = null;
  phone.page.on('crash', () => missing.push('the page crashed'));
  try {
    await phone.open(`?scanEveryMs=${size.scanEveryMs}&counters=1`);
    await phone.createProfile();
    await phone.startSession();
    crowd = await Crowd.start(phone.page, phone.baseUrl, ads);
    // Until the screen's own count has the whole crowd.
    const from = Date.now();
    let nearby = -1;
    while (Date.now() - from < CROWD_SHOWN_TIMEOUT_MS) {
      nearby = await _nearby(phone);
      if (nearby >= size.phones) break;
      await phone.page.waitForTimeout(1000);
    }
    if (nearby < size.phones) {
      missing.push(`crowd not shown: the status card counts ${nearby} of ${size.phones} nearby`);
      return null;
    }
    await phone.page.waitForTimeout(3000);
    const windows: _Window[] = [];
    for (let w = 0; w < WINDOWS; w++) windows.push(await _window(phone));
    const expected = (size.phones * 1000) / size.scanEveryMs;
    const rate = spread(windows.map((w) => w.observationsPerSecond)).median;
    if (rate < expected * RATE_REACHED) {
      missing.push(
        `rate not reached: the host reported ${Math.round(rate).toLocaleString('en-US')} ` +
          `observations a second (the run's median window), of ` +
          `${expected.toLocaleString('en-US')}`,
      );
    }
    const moves: number[] = [];
    for (const [distance, key] of [
      ['weak', 'band.weak'],
      ['near', 'band.near'],
    ] as const) {
      const ms = await _move(phone, crowd, distance, tr('en', key));
      if (ms === null) missing.push(`move not shown: no card showed "${tr('en', key)}"`);
      else moves.push(ms);
      await phone.page.waitForTimeout(1000);
    }
    const fps = await phone.framesPerSecond(3000);
    const tapMs = await phone.tapToResponse(tr('en', 'sendHello'), tr('en', 'sending'));
    if (tapMs === null) missing.push(`tap not answered: no "${tr('en', 'sending')}" within 60 s`);
    return { windows, nearby, moves, tapMs, fps };
  } catch (error) {
    missing.push(`the run failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  } finally {
    await crowd?.stop().catch(() => {});
    await phone.close().catch(() => {});
  }
}

function _row(label: string, value: string): void {
  console.log(`  ${label.padEnd(46)} ${value}`);
}

function _print(size: _CrowdSize, runs: readonly _Run[]): void {
  const windows = runs.flatMap((r) => r.windows);
  if (windows.length === 0) return;
  _row(
    'phones in range (the status card), least',
    Math.min(...runs.map((r) => r.nearby)).toString(),
  );
  _row('observations reported a second (counted)', figure(windows, 'observationsPerSecond', ''));
  _row('main thread busy', figure(windows, 'busyPercent', '%', 1));
  _row('  counting CPU time only', figure(windows, 'busyCpuPercent', '%', 1));
  _row('longest task', figure(windows, 'longestTaskMs', 'ms'));
  _row('tasks of 50 ms or more, per window', figure(windows, 'longTasks', ''));
  _row('frames per second', figure(runs, 'fps', '', 1));
  const moves = runs.flatMap((r) => r.moves.map((ms) => ({ ms })));
  if (moves.length > 0) _row('a move shown on its card after', figure(moves, 'ms', 'ms'));
  const taps = runs.filter((r) => r.tapMs !== null).map((r) => ({ ms: r.tapMs! }));
  if (taps.length > 0) {
    _row(`tap on "${tr('en', 'sendHello')}" to "${tr('en', 'sending')}"`, figure(taps, 'ms', 'ms'));
  }
  void size;
}

async function main(): Promise<void> {
  const bench = await BrowserBench.start();
  const missing: string[] = [];
  try {
    const baseUrl = APP_DIR === null ? bench.baseUrl : await bench.serve({ appDir: APP_DIR });
    if (APP_DIR !== null) console.log(`The export in ${APP_DIR}`);
    console.log(
      `Crowd: the discovery screen with a session on, ${RUNS} fresh phones per crowd, ` +
        `${WINDOWS} windows of ${WINDOW_MS / 1000} s each, median (min–max)`,
    );
    for (const size of SIZES) {
      console.log(
        ` ${size.phones.toLocaleString('en-US')} phones, a scan report every ` +
          `${size.scanEveryMs.toLocaleString('en-US')} ms ` +
          `(${((size.phones * 1000) / size.scanEveryMs).toLocaleString('en-US')} observations ` +
          `a second), ${size.cpuThrottle}× CPU`,
      );
      const runs: _Run[] = [];
      const before = missing.length;
      for (let run = 0; run < RUNS; run++) {
        const done = await _run(bench, baseUrl, size, missing);
        if (done !== null) runs.push(done);
      }
      _print(size, runs);
      for (const line of new Set(missing.slice(before))) _row('MISSING', line);
    }
  } finally {
    await bench.close();
  }
  if (missing.length > 0) {
    console.log(`${missing.length} measurement(s) missing what they measure; see MISSING above`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
