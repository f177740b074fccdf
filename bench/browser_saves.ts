// What saving the history costs the main thread in Chromium, through the app itself: a phone whose
// encrypted storage holds a full history (50 contacts × 200 messages) opens the app, then a
// second phone's page completes a pair with it (the first save after loading) and sends it
// messages (each a save after one incoming message). Measured on the first phone's main thread
// from the packet's arrival to the last document write it caused, and over a fixed span after the
// packet; the same with an empty history beside it. Fails, saying what is missing, when a packet
// did not arrive or a save was not written.
import { fullHistory } from './_full_history';
import { type BenchPhone, BrowserBench, figure, spread } from './browser/harness';
import { ChatPair } from './browser/chat_pair';
import {
  isMainThreadEvent,
  mainThreadTasks,
  markerTime,
  TraceRecorder,
  type TraceEvent,
} from './browser/trace';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
const MESSAGES = 3;
/** Writes this long apart belong to one save. */
const QUIET_MS = 1000;
/**
 * Without a write on the page's main thread this long after the packet (the writing may be done
 * elsewhere), the window is the first WITHOUT_WRITE_WINDOW_MS after it.
 */
const NO_WRITE_MS = 10_000;
const WITHOUT_WRITE_WINDOW_MS = 3000;
/**
 * The same span after the packet for every save, longer than any write takes: where a write
 * ends later, the window up to it takes in more of the work the packet caused anyway (the
 * screen's update), which a window of its own length compares evenly.
 */
const SPAN_MS = 300;

/**
 * What marks a module of the saving path in the bundle (one module a line): the store, the
 * document's text, the host's document methods, the web storage and its sealer.
 */
const _savingModules = [
  'loadSocialStateBackup',
  '._encodeInSlices=',
  '._documentHandlers=',
  '"WEB_STORAGE_DATABASE"',
  '"SEALING_WORKER_SOURCE"',
];
/** The part of a CPU profile read here. */
interface _Profile {
  readonly nodes: readonly {
    readonly id: number;
    readonly callFrame: { readonly url: string; readonly lineNumber: number };
    readonly children?: readonly number[];
  }[];
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/** The saving path's lines of each bundle, by its address. */
const _savingLines = new Map<string, Promise<Set<number>>>();

function _linesOf(url: string): Promise<Set<number>> {
  let lines = _savingLines.get(url);
  if (lines === undefined) {
    lines = fetch(url)
      .then((r) => r.text())
      .then((text) => {
        const found = new Set<number>();
        text.split('\n').forEach((line, n) => {
          if (_savingModules.some((mark) => line.includes(mark))) found.add(n);
        });
        return found;
      });
    _savingLines.set(url, lines);
  }
  return lines;
}

/**
 * Main-thread time spent saving, ms: the CPU profile's samples with a frame of the saving path
 * anywhere on the stack (what it calls, encoding and posting included).
 */
async function _savingMs(profile: _Profile): Promise<number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const saving = new Map<number, boolean>();
  const isSaving = async (id: number): Promise<boolean> => {
    const known = saving.get(id);
    if (known !== undefined) return known;
    const { callFrame } = byId.get(id)!;
    const own =
      /\/index-[0-9a-f]+\.js$/.test(callFrame.url) &&
      (await _linesOf(callFrame.url)).has(callFrame.lineNumber);
    const up = parent.get(id);
    const result = own || (up !== undefined && (await isSaving(up)));
    saving.set(id, result);
    return result;
  };
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let micros = 0;
  for (let i = 0; i < samples.length; i++) {
    // A sample's time is the span until the next one.
    if (await isSaving(samples[i]!)) micros += deltas[i + 1] ?? 0;
  }
  return micros / 1000;
}

interface _Save {
  /** Main-thread time spent in the saving path itself, ms (from a CPU profile). */
  readonly saveMs: number;
  /** Main-thread task time from the packet's arrival to the last write, ms. */
  readonly busyMs: number;
  /** Main-thread task time over the SPAN_MS after the packet's arrival, ms. */
  readonly spanBusyMs: number;
  readonly busyCpuMs: number;
  readonly longestTaskMs: number;
  readonly longTasks: number;
  /** From the packet's arrival to the last document written, ms; null when no write was seen. */
  readonly writtenAfterMs: number | null;
  /** Writes begun on the page's main thread. */
  readonly writes: number;
  /** Documents committed, on the page or in its worker, as the probe counted them. */
  readonly documentsWritten: number;
}

/** The end of the main-thread task of `pid` under way at `ts`, or `ts` itself. */
function _taskEnd(events: readonly TraceEvent[], pid: number, ts: number): number {
  const tid = events.find(
    (e) => e.ph === 'M' && e.pid === pid && e.args?.name === 'CrRendererMain',
  )?.tid;
  let end = ts;
  for (const e of events) {
    if (
      e.pid !== pid ||
      e.tid !== tid ||
      e.ph !== 'X' ||
      e.name !== 'ThreadControllerImpl::RunTask'
    )
      continue;
    if (e.ts <= ts && e.ts + (e.dur ?? 0) >= ts) end = Math.max(end, e.ts + (e.dur ?? 0));
  }
  return end;
}

/** The first phone's main thread while `trigger` makes the other phone send it a packet. */
async function _save(phone: BenchPhone, trigger: () => Promise<void>): Promise<_Save | string> {
  const pid = await phone.renderer();
  const page = phone.page;
  const before = await page.evaluate(() => ({ ...window.__savesProbe! }));
  await phone.cdp.send('Profiler.enable');
  await phone.cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await phone.cdp.send('Profiler.start');
  const trace = await TraceRecorder.start(
    page,
    ['toplevel', 'blink.user_timing'],
    (e) => isMainThreadEvent(e, pid) || (e.pid === pid && e.cat === 'blink.user_timing'),
  );
  await trace.mark('trigger');
  await trigger();
  // Until the writes it caused are done and no other follows for a while.
  const started = Date.now();
  let wrote = false;
  let documentsWritten = 0;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await page.evaluate(() => ({ ...window.__savesProbe!, at: performance.now() }));
    documentsWritten = now.written - before.written;
    wrote = documentsWritten > 0;
    if (wrote && now.puts === now.written && now.at - now.lastWrittenAt >= QUIET_MS) break;
    if (!wrote && Date.now() - started > NO_WRITE_MS) break;
    if (Date.now() - started > 60_000) break;
  }
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  const events = await trace.stop();
  const { profile } = await phone.cdp.send('Profiler.stop');
  const triggerAt = markerTime(events, 'trigger');
  const marks = (name: string) =>
    events.filter((e) => e.cat === 'blink.user_timing' && e.name === name && e.ts >= triggerAt);
  const packet = marks('bench-packet')[0];
  if (!packet) return 'no packet arrived';
  const written = marks('bench-written');
  const from = packet.ts;
  const last = written[written.length - 1];
  const to = last ? _taskEnd(events, pid, last.ts) : from + WITHOUT_WRITE_WINDOW_MS * 1000;
  const { busyCpuMs, taskMs } = mainThreadTasks(events, pid, from, to);
  const span = mainThreadTasks(events, pid, from, from + SPAN_MS * 1000).taskMs;
  return {
    saveMs: await _savingMs(profile),
    busyMs: taskMs.reduce((sum, t) => sum + t, 0),
    spanBusyMs: span.reduce((sum, t) => sum + t, 0),
    busyCpuMs,
    longestTaskMs: Math.max(0, ...taskMs),
    longTasks: taskMs.filter((t) => t >= 50).length,
    writtenAfterMs: last ? (last.ts - from) / 1000 : null,
    writes: marks('bench-put').length,
    documentsWritten,
  };
}

interface _Run {
  readonly first: _Save | string;
  readonly messages: (_Save | string)[];
}

/** One pair of phones; the first with `history` stored, if any. */
async function _run(bench: BrowserBench, history: string | null): Promise<_Run> {
  const pair = await ChatPair.open(bench, {
    history,
    reducedMotion: true,
  });
  try {
    const first = await _save(pair.first, () => pair.answerHello());
    // One message after another's save is done.
    await pair.openChat();
    await pair.first.page.waitForTimeout(2000);
    const messages: (_Save | string)[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      messages.push(await _save(pair.first, () => pair.send(`Are you still there? ${i + 1}`)));
      await pair.first.page.waitForTimeout(500);
    }
    return { first, messages };
  } finally {
    await pair.close().catch(() => {});
  }
}

function _done(saves: readonly (_Save | string)[]): _Save[] {
  return saves.filter((s): s is _Save => typeof s !== 'string');
}

/** What a save that did not happen lacks: its packet, or a document written. */
function _missing(label: string, saves: readonly (_Save | string)[]): string[] {
  if (saves.length === 0) return [`${label}: no save measured`];
  return saves.flatMap((save) => {
    if (typeof save === 'string') return [`${label}: ${save}`];
    if (save.documentsWritten === 0) {
      return [`${label}: save not written (no document write after the packet)`];
    }
    return [];
  });
}

function _row(name: string, value: string): void {
  console.log(`    ${name.padEnd(42)} ${value}`);
}

function _print(label: string, saves: readonly (_Save | string)[]): void {
  console.log(`  ${label}`);
  const done = _done(saves);
  for (const failure of new Set(saves.filter((s): s is string => typeof s === 'string'))) {
    _row('failed', failure);
  }
  if (done.length === 0) return;
  _row('main thread time in the save itself', figure(done, 'saveMs', 'ms', 1));
  _row('main thread busy', figure(done, 'busyMs', 'ms', 1));
  _row('  counting CPU time only', figure(done, 'busyCpuMs', 'ms', 1));
  _row(`  over the first ${SPAN_MS} ms after the packet`, figure(done, 'spanBusyMs', 'ms', 1));
  _row('longest task', figure(done, 'longestTaskMs', 'ms', 1));
  _row('tasks of 50 ms or more', figure(done, 'longTasks', ''));
  const written = done.filter((s) => s.writtenAfterMs !== null);
  if (written.length < done.length) {
    _row(
      'no write seen on the main thread',
      `${done.length - written.length} of ${done.length}: ${WITHOUT_WRITE_WINDOW_MS} ms windows`,
    );
  }
  if (written.length > 0) {
    const after = written.map((s) => ({ ms: s.writtenAfterMs! }));
    _row('from the packet to the last write', figure(after, 'ms', 'ms'));
  }
  _row('documents written', figure(done, 'writes', ''));
}

const _kinds = [
  ['the first save after loading (the other phone answers the hello)', (r: _Run) => [r.first]],
  [`a save after one incoming message`, (r: _Run) => r.messages],
] as const;

async function main(): Promise<void> {
  // BENCH_SAVES_APP_DIR measures another web export (one built from an earlier commit).
  const appDir = process.env.BENCH_SAVES_APP_DIR?.trim() || undefined;
  const bench = await BrowserBench.start({ appDir });
  if (appDir !== undefined) console.log(`The export in ${appDir}`);
  try {
    const history = fullHistory(Date.now()).toJsonText();
    console.log(
      `Saves in Chromium, through the app: the phone's main thread from a packet's arrival to ` +
        `the last document write it caused (on the page or in its worker), and over a span of ` +
        `the same length after every packet (motion reduced, so no sweep is drawn), ` +
        `median (min–max); ${RUNS} pairs of phones in turns, ${MESSAGES} messages each`,
    );
    const variants = [
      {
        label:
          `a stored history of 50 contacts × 200 messages ` +
          `(${(history.length / 1e6).toFixed(2)} M characters)`,
        text: history,
        runs: [] as _Run[],
      },
      { label: 'an empty history, for comparison', text: null, runs: [] as _Run[] },
    ];
    // In turns, so a machine that gets busier halfway slows both alike.
    for (let run = 0; run < RUNS; run++) {
      for (const variant of variants) {
        try {
          variant.runs.push(await _run(bench, variant.text));
        } catch (error) {
          const failure = `failed: ${error instanceof Error ? error.message : String(error)}`;
          variant.runs.push({ first: failure, messages: [] });
        }
      }
    }
    for (const { label, runs } of variants) {
      console.log(` ${label}`);
      for (const [kind, pick] of _kinds) _print(kind, runs.flatMap(pick));
    }
    const missing = variants.flatMap(({ label, runs }) =>
      _kinds.flatMap(([kind, pick]) => _missing(`${label}, ${kind}`, runs.flatMap(pick))),
    );
    console.log(' what the stored history adds (differences of the medians)');
    const [full, empty] = variants.map((v) => v.runs);
    for (const [kind, pick] of _kinds) {
      const [a, b] = [full!, empty!].map((runs) => _done(runs.flatMap(pick)));
      if (a!.length === 0 || b!.length === 0) continue;
      const median = (saves: _Save[], key: 'saveMs' | 'busyMs' | 'spanBusyMs' | 'longestTaskMs') =>
        spread(saves.map((s) => s[key])).median;
      console.log(`  ${kind}`);
      // The difference with the two figures it is made of.
      const added = (key: 'saveMs' | 'busyMs' | 'spanBusyMs' | 'longestTaskMs') => {
        const [full, empty] = [median(a!, key), median(b!, key)];
        return `${(full - empty).toFixed(1)} ms (${full.toFixed(1)} ms − ${empty.toFixed(1)} ms)`;
      };
      _row('main thread time in the save itself', added('saveMs'));
      _row('main thread busy', added('busyMs'));
      _row(`  over the first ${SPAN_MS} ms after the packet`, added('spanBusyMs'));
      _row('longest task', added('longestTaskMs'));
    }
    for (const line of new Set(missing)) console.log(`MISSING ${line}`);
    if (missing.length > 0) process.exitCode = 1;
  } finally {
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
