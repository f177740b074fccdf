// Chromium traces for main-thread figures: a recorder that keeps only the events asked for (a
// saturated page writes hundreds of megabytes), clock markers written by the browser process
// (which a busy page cannot hold up), and the reading of one page's main-thread tasks.
import type { CDPSession, Page } from 'playwright-core';

export interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly tts?: number;
  readonly tdur?: number;
  readonly args?: {
    name?: string;
    sync_id?: string;
    data?: { frames?: { processId?: number; isOutermostMainFrame?: boolean; url?: string }[] };
  };
}

const _task = 'ThreadControllerImpl::RunTask';

/**
 * Records a browser-wide trace through a session of its own on `page`, which makes the trace
 * name the page's frames and their processes.
 */
export class TraceRecorder {
  private readonly _kept: TraceEvent[] = [];

  private constructor(
    private readonly _session: CDPSession,
    private readonly _keep: (event: TraceEvent) => boolean,
  ) {
    _session.on('Tracing.dataCollected', ({ value }) => {
      for (const event of value as unknown as TraceEvent[])
        if (this._keep(event)) this._kept.push(event);
    });
  }

  /** Starts tracing `categories`; `keep` picks the events worth holding on to. */
  static async start(
    page: Page,
    categories: readonly string[],
    keep: (event: TraceEvent) => boolean,
  ): Promise<TraceRecorder> {
    const session = await page.context().newCDPSession(page);
    const recorder = new TraceRecorder(session, (e) => e.name === 'clock_sync' || keep(e));
    await session.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: [...categories], recordMode: 'recordAsMuchAsPossible' },
    });
    return recorder;
  }

  /** Writes a marker at the browser's present time. */
  async mark(id: string): Promise<void> {
    await this._session.send('Tracing.recordClockSyncMarker', { syncId: id });
  }

  /** Ends the trace; the kept events. */
  async stop(): Promise<TraceEvent[]> {
    const complete = new Promise<void>((resolve) =>
      this._session.once('Tracing.tracingComplete', () => resolve()),
    );
    await this._session.send('Tracing.end');
    await complete;
    await this._session.detach();
    return this._kept;
  }
}

/** The time of marker `id` in `events`. */
export function markerTime(events: readonly TraceEvent[], id: string): number {
  const marker = events.find((e) => e.name === 'clock_sync' && e.args?.sync_id === id);
  if (!marker) throw new Error(`the trace has no marker "${id}"`);
  return marker.ts;
}

/** The renderer process of the page at `pageUrl`, from a trace with the timeline category. */
export function rendererOf(events: readonly TraceEvent[], pageUrl: string): number {
  for (const event of events) {
    if (event.name !== 'TracingStartedInBrowser') continue;
    const frame = event.args?.data?.frames?.find(
      (f) => f.isOutermostMainFrame && f.url === pageUrl,
    );
    if (frame?.processId !== undefined) return frame.processId;
  }
  throw new Error(`the trace does not show the page at ${pageUrl}`);
}

/** Whether `event` is needed by `mainThreadTasks` for renderer `pid`. */
export function isMainThreadEvent(event: TraceEvent, pid: number): boolean {
  if (event.pid !== pid) return false;
  if (event.ph === 'M') return event.name === 'thread_name';
  // Every begin and end: the pairs nest, and only a whole stack tells which end is whose.
  return event.name === _task || event.ph === 'B' || event.ph === 'E';
}

/**
 * The tasks of renderer `pid`'s main thread between `from` and `to` (trace microseconds): the
 * CPU time spent in them and each task's wall time, a task cut by an edge counting for its part
 * inside. Tasks come as complete events or as begin and end pairs.
 */
export function mainThreadTasks(
  events: readonly TraceEvent[],
  pid: number,
  from: number,
  to: number,
): { busyCpuMs: number; taskMs: number[] } {
  const tid = events.find(
    (e) => e.ph === 'M' && e.pid === pid && e.args?.name === 'CrRendererMain',
  )?.tid;
  if (tid === undefined) throw new Error(`the trace has no main thread for process ${pid}`);
  const tasks: { ts: number; dur: number; tdur?: number }[] = [];
  const open: TraceEvent[] = [];
  const own = events.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  for (const e of own) {
    if (e.ph === 'X' && e.name === _task) {
      tasks.push({ ts: e.ts, dur: e.dur ?? 0, tdur: e.tdur });
    } else if (e.ph === 'B') {
      open.push(e);
    } else if (e.ph === 'E') {
      const begin = open.pop();
      if (begin?.name !== _task) continue;
      const tdur = begin.tts !== undefined && e.tts !== undefined ? e.tts - begin.tts : undefined;
      tasks.push({ ts: begin.ts, dur: e.ts - begin.ts, tdur });
    }
  }
  tasks.sort((a, b) => a.ts - b.ts);
  let busy = 0;
  let end = -Infinity;
  const taskMs: number[] = [];
  for (const task of tasks) {
    const taskEnd = task.ts + task.dur;
    // A task run inside another (a nested loop) is part of the outer one.
    if (taskEnd <= end) continue;
    end = taskEnd;
    const inside = Math.min(taskEnd, to) - Math.max(task.ts, from);
    if (inside <= 0) continue;
    const share = task.dur ? inside / task.dur : 1;
    busy += (task.tdur ?? task.dur) * share;
    taskMs.push(inside / 1000);
  }
  return { busyCpuMs: busy / 1000, taskMs };
}
