// What browser benchmarks share: the web export served on a free port, Debian's Chromium, a
// phone page with the probes installed, and main-thread figures (busy share, long tasks, frames).
// Prints nothing itself; the benchmarks print.
import type { Server } from 'node:http';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';

import { tr } from '../../src/domain/localization';
import {
  chromiumPath,
  closeServer,
  ensureWebBuild,
  serverUrl,
  startStaticServer,
} from '../../scripts/_web';
import { isMainThreadEvent, mainThreadTasks, markerTime, rendererOf, TraceRecorder } from './trace';

/** A phone-sized window. */
export const phoneViewport = { width: 412, height: 915 } as const;

export interface ServeOptions {
  /** Default: the export in dist/. */
  appDir?: string;
  /** Default true. */
  compression?: boolean;
}

export interface PhoneOptions {
  /** CPU slow-down factor (1 = none); 4 stands for a mid-range phone. */
  cpuThrottle?: number;
  /** The platform asks for less motion. */
  reducedMotion?: boolean;
  /** Default: the first server's address. */
  baseUrl?: string;
}

/** The browser and the servers of one benchmark run. */
export class BrowserBench {
  private readonly _servers: Server[] = [];

  private constructor(
    readonly browser: Browser,
    readonly baseUrl: string,
    server: Server,
  ) {
    this._servers.push(server);
  }

  /**
   * Builds the web export when its sources changed (with the default backend address, as the
   * browser tests do), serves it on a free port and launches Chromium.
   */
  static async start(options: ServeOptions & { build?: boolean } = {}): Promise<BrowserBench> {
    if (options.build ?? !options.appDir) {
      await ensureWebBuild({
        env: { TUVEX_BACKEND_URL: undefined, TUVEX_BACKEND_KEY: undefined },
        log: (line) => console.log(line),
      });
    }
    const server = await startStaticServer({
      port: 0,
      appDir: options.appDir,
      compression: options.compression,
    });
    try {
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: ['--disable-dev-shm-usage', '--disable-gpu'],
      });
      return new BrowserBench(browser, serverUrl(server), server);
    } catch (error) {
      await closeServer(server);
      throw error;
    }
  }

  /** Another server beside the first (another export, or without compression); its address. */
  async serve(options: ServeOptions): Promise<string> {
    const server = await startStaticServer({
      port: 0,
      appDir: options.appDir,
      compression: options.compression,
    });
    this._servers.push(server);
    return serverUrl(server);
  }

  /** A fresh phone: a browser context of its own (empty storage and cache) with one page. */
  async phone(options: PhoneOptions = {}): Promise<BenchPhone> {
    const context = await this.browser.newContext({
      viewport: phoneViewport,
      locale: 'en-US',
      reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    });
    context.setDefaultTimeout(60_000);
    // tsx names every function it compiles through a helper; the page needs it for the
    // functions this module hands to it.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(_probeScript);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');

    // Durations in the main thread's own CPU time: what a busy machine around the browser takes
    // from it does not count as the page's work.
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    if ((options.cpuThrottle ?? 1) !== 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottle! });
    }
    return new BenchPhone(context, page, cdp, options.baseUrl ?? this.baseUrl);
  }

  async close(): Promise<void> {
    await this.browser.close();
    for (const server of this._servers) await closeServer(server);
  }
}

export interface FirstScreen {
  /**
   * From the start of navigation to the paint of the frame that first had the screen and its
   * icons: the page's painted copy of it, or the app's own where none is painted.
   */
  readonly ms: number;
  /** To the paint of the frame in which the app's own screen had taken over (`ms` without a copy). */
  readonly readyMs: number;
  /** Whether the page painted its copy first. */
  readonly painted: boolean;
  /** Requests answered before then, the page itself included. */
  readonly requests: number;
  /** Bytes on the wire, headers included. */
  readonly transferredBytes: number;
  /** Bodies as they arrived (compressed where they were). */
  readonly encodedBytes: number;
  /** Bodies once decompressed. */
  readonly decodedBytes: number;
  /** CPU time of the page's main thread until about then. */
  readonly mainThreadMs: number;
  /** Of that: running script (compiling included), and style and layout. */
  readonly scriptMs: number;
  readonly styleLayoutMs: number;
}

export interface MainThread {
  readonly wallMs: number;
  /** Share of the wall time the page's main thread spent in tasks, 0–100. */
  readonly busyPercent: number;
  /** The same counting the tasks' CPU time only: what a busy machine took from them is left out. */
  readonly busyCpuPercent: number;
  /** Script, and style and layout, as shares of the wall time. */
  readonly scriptPercent: number;
  readonly layoutPercent: number;
  /** Tasks of 50 ms or more in the window, and the longest (0 when none). */
  readonly longTasks: number;
  readonly longestTaskMs: number;
}

/** One phone page of a benchmark. */
export class BenchPhone {
  private _pid: number | null = null;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly baseUrl: string,
  ) {}

  /** Opens the app (`query` such as "?demo=1") and waits for its first screen. */
  async open(query = ''): Promise<FirstScreen> {
    await this.page.goto(`${this.baseUrl}/${query}`, { waitUntil: 'commit' });
    await this.page.waitForFunction(() => window.__benchProbe?.readyAt !== null, null, {
      timeout: 60_000,
      polling: 100,
    });
    const metrics = await this._metrics();
    const figures = await this.page.evaluate(() => {
      const at = window.__benchProbe!.firstScreenAt!;
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const before = entries.filter((e) => e.responseEnd <= at);
      const sum = (pick: (e: PerformanceResourceTiming) => number) =>
        before.reduce((total, e) => total + pick(e), 0);
      return {
        ms: at,
        readyMs: window.__benchProbe!.readyAt!,
        painted: window.__benchProbe!.painted,
        requests: before.length,
        transferredBytes: sum((e) => e.transferSize),
        encodedBytes: sum((e) => e.encodedBodySize),
        decodedBytes: sum((e) => e.decodedBodySize),
      };
    });
    // Found while the page is calm; a crowd may keep it busy later.
    await this.renderer();
    return {
      ...figures,
      mainThreadMs: metrics.TaskDuration! * 1000,
      scriptMs: metrics.ScriptDuration! * 1000,
      styleLayoutMs: (metrics.LayoutDuration! + metrics.RecalcStyleDuration!) * 1000,
    };
  }

  /**
   * Another phone page of the same browser context: the same origin storage and radio (a
   * `BroadcastChannel` reaches only pages of its own context), its own probes and CDP session.
   */
  async sibling(): Promise<BenchPhone> {
    const page = await this.context.newPage();
    const cdp = await this.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    return new BenchPhone(this.context, page, cdp, this.baseUrl);
  }

  /**
   * Fills in the setup screen as a person would and activates the profile; with `history`, the
   * phone keeps the conversations of its contacts.
   */
  async createProfile(
    interests: readonly string[] = ['photo', 'music'],
    options: { history?: boolean } = {},
  ): Promise<void> {
    const page = this.page;
    await page.getByText(tr('en', 'activate'), { exact: true }).waitFor();
    for (const id of interests) await page.getByTestId(`interest-chip-${id}`).click();
    if (options.history) {
      await page.getByRole('switch', { name: tr('en', 'history') }).click();
    }
    for (const key of ['adult', 'accept'] as const) {
      await page.getByRole('checkbox', { name: tr('en', key), exact: true }).click();
    }
    await page.getByText(tr('en', 'activate'), { exact: true }).click();
    await page.getByText(tr('en', 'startTuvex'), { exact: true }).waitFor();
  }

  /** Starts the discovery session from the discovery screen. */
  async startSession(): Promise<void> {
    await this.page.getByText(tr('en', 'startTuvex'), { exact: true }).click();
    await this.page.getByText(tr('en', 'stopTuvex'), { exact: true }).waitFor();
  }

  /**
   * Main-thread figures over `ms` of wall time, while the page goes on by itself. Read from a
   * browser trace, which sees every task as it ran, however busy the page is.
   */
  async mainThread(ms: number): Promise<MainThread> {
    const pid = await this.renderer();
    const before = await this._metrics();
    const trace = await TraceRecorder.start(this.page, ['toplevel'], (e) =>
      isMainThreadEvent(e, pid),
    );
    // A task is traced when tracing was on as it began, and written once it ends. A timer runs
    // only after the task under way (an evaluation itself may interrupt it): the window starts
    // after the task that was running when tracing began, and the one running as it closes is
    // written before the trace is.
    const afterTask = () => this.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    await afterTask();
    await trace.mark('from');
    await new Promise((resolve) => setTimeout(resolve, ms));
    await trace.mark('to');
    await afterTask();
    const events = await trace.stop();
    const after = await this._metrics();
    const from = markerTime(events, 'from');
    const wallMs = (markerTime(events, 'to') - from) / 1000;
    const { busyCpuMs, taskMs } = mainThreadTasks(events, pid, from, from + wallMs * 1000);
    const cpu = (name: string) => (after[name]! - before[name]!) * 1000;
    const metricsWallMs = (after.Timestamp! - before.Timestamp!) * 1000;
    return {
      wallMs,
      busyPercent: (taskMs.reduce((sum, t) => sum + t, 0) * 100) / wallMs,
      busyCpuPercent: (busyCpuMs * 100) / wallMs,
      scriptPercent: (cpu('ScriptDuration') * 100) / metricsWallMs,
      layoutPercent: ((cpu('LayoutDuration') + cpu('RecalcStyleDuration')) * 100) / metricsWallMs,
      longTasks: taskMs.filter((t) => t >= 50).length,
      longestTaskMs: Math.max(0, ...taskMs),
    };
  }

  /**
   * Frames the page's main thread produced per second over `ms`. Measured on its own: the
   * counting keeps the page drawing every frame, which would add to the busy share.
   */
  async framesPerSecond(ms: number): Promise<number> {
    return this.page.evaluate(
      (duration) =>
        new Promise<number>((resolve) => {
          let frames = 0;
          let first = 0;
          const tick = (time: number) => {
            if (frames === 0) first = time;
            frames++;
            if (time - first < duration) requestAnimationFrame(tick);
            else resolve(((frames - 1) * 1000) / (time - first));
          };
          requestAnimationFrame(tick);
        }),
      ms,
    );
  }

  /**
   * Taps the first element on screen that shows `text` and answers the milliseconds from the tap
   * reaching the page to the frame after `response` appeared; null when it did not within
   * `timeoutMs`.
   */
  async tapToResponse(text: string, response: string, timeoutMs = 60_000): Promise<number | null> {
    await this.page.evaluate((responseText) => {
      const tap: _Tap = { downAt: null, shownAt: null };
      window.__benchProbe!.tap = tap;
      const onDown = (event: Event) => {
        tap.downAt = event.timeStamp;
        document.removeEventListener('pointerdown', onDown, true);
      };
      document.addEventListener('pointerdown', onDown, true);
      // Only what changed is looked at: reading the whole page per change would add work.
      const shows = (node: Node) => (node.textContent ?? '').includes(responseText);
      const observer = new MutationObserver((records) => {
        if (tap.downAt === null) return;
        for (const record of records) {
          const added = record.type === 'characterData' ? [record.target] : record.addedNodes;
          if (![...added].some(shows)) continue;
          observer.disconnect();
          requestAnimationFrame(() => (tap.shownAt = performance.now()));
          return;
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, response);
    // One look into the page: waiting for a busy page to hold still would wait for ever.
    const point = await this.page.evaluate((shown) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeValue !== shown || !node.parentElement) continue;
        const r = node.parentElement.getBoundingClientRect();
        if (r.bottom > 0 && r.top < window.innerHeight) {
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        }
      }
      return null;
    }, text);
    if (!point) throw new Error(`"${text}" is not on screen`);
    await this.page.mouse.click(point.x, point.y);
    try {
      await this.page.waitForFunction(() => window.__benchProbe?.tap?.shownAt != null, null, {
        timeout: timeoutMs,
        polling: 100,
      });
    } catch {
      return null;
    }
    return this.page.evaluate(() => {
      const tap = window.__benchProbe!.tap!;
      return tap.shownAt! - tap.downAt!;
    });
  }

  /**
   * How often the page's repeating timers of `delayMs` that were set at `sincePageMs` (page time)
   * or later fire: the count and the fires per second over `ms`. Tells what a timer the app set
   * really does, such as the host's scan reports once a session runs.
   */
  async intervalRate(
    delayMs: number,
    sincePageMs: number,
    ms: number,
  ): Promise<{ timers: number; perSecond: number }> {
    const read = () =>
      this.page.evaluate(
        ({ delay, since }) => {
          const timers = window.__benchProbe!.intervals.filter(
            (t) => t.delay === delay && t.at >= since,
          );
          return {
            now: performance.now(),
            timers: timers.length,
            fires: timers.reduce((sum, t) => sum + t.fires, 0),
          };
        },
        { delay: delayMs, since: sincePageMs },
      );
    const before = await read();
    await new Promise((resolve) => setTimeout(resolve, ms));
    const after = await read();
    return {
      timers: after.timers,
      perSecond: ((after.fires - before.fires) * 1000) / (after.now - before.now),
    };
  }

  /** The page's own clock (`performance.now()`). */
  pageNow(): Promise<number> {
    return this.page.evaluate(() => performance.now());
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  /** The page's renderer process, found once from a short trace that names it. */
  async renderer(): Promise<number> {
    if (this._pid === null) {
      const trace = await TraceRecorder.start(
        this.page,
        ['disabled-by-default-devtools.timeline'],
        (e) => e.name === 'TracingStartedInBrowser',
      );
      this._pid = rendererOf(await trace.stop(), this.page.url());
    }
    return this._pid;
  }

  private async _metrics(): Promise<Record<string, number>> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  }
}

interface _Tap {
  downAt: number | null;
  shownAt: number | null;
}

/** A repeating timer of the page: its delay, when it was set (page time), how often it fired. */
interface _Interval {
  readonly delay: number;
  readonly at: number;
  fires: number;
}

interface _Probe {
  firstScreenAt: number | null;
  /** The paint of the frame with the app's own screen and no painted copy left. */
  readyAt: number | null;
  /** The first screen seen was the page's painted copy. */
  painted: boolean;
  tap?: _Tap;
  /** The page's first repeating timers, in the order they were set. */
  intervals: _Interval[];
}

declare global {
  interface Window {
    __benchProbe?: _Probe;
  }
}

/**
 * Runs in every page before the app. Counts the fires of the page's repeating timers, and
 * records the first screen: the paint of the frame in which the setup screen's alias or the
 * discovery screen's main button is there with its icon font loaded and icons drawn, in the
 * page's painted copy or the app's own screen; and the paint of the frame in which the app's own
 * screen had taken over.
 */
function _probeScript(): void {
  const probe: _Probe = { firstScreenAt: null, readyAt: null, painted: false, intervals: [] };
  window.__benchProbe = probe;
  // Counted per timer: a page sets a few, and the first thousand are plenty.
  const setRepeating = window.setInterval;
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
    if (typeof handler !== 'function' || probe.intervals.length >= 1000) {
      return setRepeating(handler, timeout, ...rest);
    }
    const entry: _Interval = { delay: Number(timeout) || 0, at: performance.now(), fires: 0 };
    probe.intervals.push(entry);
    return setRepeating(
      (...args: unknown[]) => {
        entry.fires++;
        (handler as (...a: unknown[]) => void)(...args);
      },
      timeout,
      ...rest,
    );
  }) as typeof window.setInterval;
  // Icon glyphs sit in the supplementary private use area.
  const iconGlyph = /[\u{F0000}-\u{FFFFD}]/u;
  const iconFontLoaded = () => {
    for (const face of document.fonts) {
      if (face.family.replace(/["']/g, '') === 'material-community') {
        return face.status === 'loaded';
      }
    }
    return false;
  };
  // The app's own screen, or the page's copy of it (drawn before the script, test ids renamed).
  const screenOf = (attribute: string) =>
    document.querySelector(`[${attribute}="profile-setup-alias"], [${attribute}="main-button"]`);
  const drawn = (screen: Element | null) =>
    !!screen?.textContent &&
    iconFontLoaded() &&
    iconGlyph.test(
      `${document.getElementById('root')?.textContent ?? ''}` +
        `${document.getElementById('tuvex-first-screen')?.textContent ?? ''}`,
    );
  const ready = () =>
    drawn(screenOf('data-testid')) && !document.getElementById('tuvex-first-screen');
  // Called in a frame's callbacks: a message posted there arrives once that frame is painted,
  // ahead of a long task that would hold up the next frame.
  const afterThisFrame = (then: (at: number) => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then(performance.now());
    channel.port2.postMessage(null);
  };
  const checkReady = () => {
    if (ready()) afterThisFrame((at) => (probe.readyAt = at));
    else requestAnimationFrame(checkReady);
  };
  const check = () => {
    const copy = drawn(screenOf('data-copy-testid'));
    if (copy || ready()) {
      afterThisFrame((at) => (probe.firstScreenAt = at));
      probe.painted = copy;
      checkReady();
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
}

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/** Runs `measure` `warmUp` times unrecorded, then `runs` times; the recorded results. */
export async function repeat<T>(
  runs: number,
  warmUp: number,
  measure: () => Promise<T>,
): Promise<T[]> {
  for (let i = 0; i < warmUp; i++) await measure();
  const results: T[] = [];
  for (let i = 0; i < runs; i++) results.push(await measure());
  return results;
}

/** "median (min–max)" with `unit`, whole numbers unless `digits` says otherwise. */
export function formatSpread(s: Spread, unit: string, digits = 0): string {
  const f = (n: number) =>
    n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return `${f(s.median)} ${unit} (${f(s.min)}–${f(s.max)})`;
}

type _NumberKey<T> = { [K in keyof T]: T[K] extends number ? K : never }[keyof T];

/** The spread of the figure `key` of `results`, formatted as by `formatSpread`. */
export function figure<T>(results: readonly T[], key: _NumberKey<T>, unit: string, digits = 0) {
  return formatSpread(spread(results.map((r) => r[key] as number)), unit, digits);
}

export function formatKB(bytes: number): string {
  return `${(bytes / 1024).toLocaleString('en-US', { maximumFractionDigits: 0 })} KB`;
}
