// Start-up and idle figures of the web app in Chromium: bytes before the first screen, time to it
// at 1× and 4× CPU slow-down (and to the discovery screen of a phone with a profile), and the main
// thread at idle on the discovery screen. Fails, saying so, when a first screen is not shown.
// `--app-dir DIR` measures
// another export (one built from an older commit).
import {
  BrowserBench,
  figure,
  formatKB,
  repeat,
  spread,
  type BenchPhone,
  type FirstScreen,
} from './browser/harness';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
const WARM_UP = 1;
const WINDOW_MS = 2000;

function _appDir(): string | undefined {
  const at = process.argv.indexOf('--app-dir');
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function _row(label: string, value: string): void {
  console.log(`  ${label.padEnd(44)} ${value}`);
}

/** The phone's first screen; fails naming what is missing when it is not shown. */
async function _shown(phone: BenchPhone): Promise<FirstScreen> {
  try {
    return await phone.open();
  } catch (error) {
    const why = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(`MISSING first screen not shown: ${why}`);
  }
}

async function _firstScreen(
  bench: BrowserBench,
  baseUrl: string,
  cpuThrottle: number,
): Promise<FirstScreen> {
  const phone = await bench.phone({ baseUrl, cpuThrottle });
  try {
    return await _shown(phone);
  } finally {
    await phone.close();
  }
}

async function _start(bench: BrowserBench, appDir: string | undefined): Promise<void> {
  const served = [
    { label: 'served as `npm start` does', url: bench.baseUrl },
    {
      label: 'the same files served uncompressed',
      url: await bench.serve({ appDir, compression: false }),
    },
  ];
  const throttles = [1, 4];
  console.log(
    `Start: a fresh phone to its first screen (the setup screen with its icons), ` +
      `${RUNS} runs after ${WARM_UP} warm-up, taken in turns, median (min–max)`,
  );
  // In turns, so a machine that gets busier halfway slows every variant alike.
  const results = new Map<string, FirstScreen[]>();
  for (let run = -WARM_UP; run < RUNS; run++) {
    for (const { url } of served) {
      for (const throttle of throttles) {
        const result = await _firstScreen(bench, url, throttle);
        const key = `${url} ${throttle}`;
        if (run >= 0) results.set(key, [...(results.get(key) ?? []), result]);
      }
    }
  }
  for (const { label, url } of served) {
    const first = results.get(`${url} 1`)!;
    const bytes = (key: 'transferredBytes' | 'decodedBytes') =>
      formatKB(spread(first.map((r) => r[key])).median);
    console.log(` ${label}`);
    _row(
      'transferred before the first screen',
      `${bytes('transferredBytes')} in ${first[0]!.requests} requests`,
    );
    _row('  bodies once decompressed', bytes('decodedBytes'));
    for (const throttle of throttles) {
      const runs = results.get(`${url} ${throttle}`)!;
      _row(`first screen at ${throttle}× CPU${_paintedNote(runs)}`, figure(runs, 'ms', 'ms'));
      _row("  the app's own screen up", figure(runs, 'readyMs', 'ms'));
      _row('  main-thread CPU time until then', figure(runs, 'mainThreadMs', 'ms'));
      _row('    script', figure(runs, 'scriptMs', 'ms'));
      _row('    style and layout', figure(runs, 'styleLayoutMs', 'ms'));
    }
  }
}

/** A phone with a profile reloaded: the discovery screen, whose code the app fetches late. */
async function _returning(bench: BrowserBench): Promise<void> {
  const throttle = 4;
  console.log(
    `Start with a profile: a reload to the discovery screen at ${throttle}× CPU, ` +
      `${RUNS} runs after ${WARM_UP} warm-up, median (min–max)`,
  );
  const runs = await repeat(RUNS, WARM_UP, async () => {
    const phone = await bench.phone({ cpuThrottle: throttle });
    try {
      await _shown(phone);
      await phone.createProfile();
      return await _shown(phone);
    } finally {
      await phone.close();
    }
  });
  _row(`first screen${_paintedNote(runs)}`, figure(runs, 'ms', 'ms'));
  _row("  the app's own screen up", figure(runs, 'readyMs', 'ms'));
  _row('  main-thread CPU time until then', figure(runs, 'mainThreadMs', 'ms'));
  _row('    script', figure(runs, 'scriptMs', 'ms'));
}

/** Says when the page painted its copy of the screen first, in how many of the runs. */
function _paintedNote(runs: readonly FirstScreen[]): string {
  const painted = runs.filter((r) => r.painted).length;
  if (painted === 0) return '';
  return painted === runs.length
    ? ' (painted copy)'
    : ` (painted copy in ${painted}/${runs.length})`;
}

async function _idle(phone: BenchPhone, label: string): Promise<void> {
  const windows = await repeat(RUNS, WARM_UP, () => phone.mainThread(WINDOW_MS));
  const fps = await phone.framesPerSecond(WINDOW_MS);
  _row(`${label}: main thread busy`, figure(windows, 'busyPercent', '%', 1));
  _row('  counting CPU time only', figure(windows, 'busyCpuPercent', '%', 1));
  _row('  script', figure(windows, 'scriptPercent', '%', 1));
  _row('  style and layout', figure(windows, 'layoutPercent', '%', 1));
  _row('  longest task', figure(windows, 'longestTaskMs', 'ms'));
  _row('  frames drawn by the main thread', `${fps.toFixed(0)} per second`);
}

async function _idleFigures(bench: BrowserBench): Promise<void> {
  console.log(
    `Idle: the discovery screen with nobody around, ${RUNS} windows of ${WINDOW_MS / 1000} s ` +
      `after ${WARM_UP} warm-up, median (min–max)`,
  );
  for (const reducedMotion of [false, true]) {
    const phone = await bench.phone({ reducedMotion });
    try {
      await phone.open();
      await phone.createProfile();
      if (!reducedMotion) await _idle(phone, 'session off');
      await phone.startSession();
      await _idle(
        phone,
        reducedMotion ? 'session on, reduced motion' : 'session on, sweep turning',
      );
    } finally {
      await phone.close();
    }
  }
}

async function main(): Promise<void> {
  const appDir = _appDir();
  const bench = await BrowserBench.start({ appDir });
  try {
    if (appDir) console.log(`The export in ${appDir}`);
    await _start(bench, appDir);
    await _returning(bench);
    await _idleFigures(bench);
  } finally {
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
