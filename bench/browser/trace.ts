// Reading a Chromium trace: the tasks of one page's main thread.

interface _TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly tdur?: number;
  readonly args?: {
    name?: string;
    data?: { frames?: { processId?: number; isOutermostMainFrame?: boolean; url?: string }[] };
  };
}

/**
 * The tasks of the traced page's main thread in a Chromium trace: the traced span, the CPU time
 * spent in tasks within it, and each task's wall time (a task cut by the span's edges counts
 * for its part inside). With several pages in the trace, the one at `pageUrl`. The span runs
 * from the start of tracing for `spanMs`, else to the last event.
 */
export function mainThreadTasks(
  trace: Buffer,
  pageUrl?: string,
  spanMs?: number,
): {
  wallMs: number;
  busyCpuMs: number;
  taskMs: number[];
} {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: _TraceEvent[] }).traceEvents;
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const pages = (started?.args?.data?.frames ?? []).filter((f) => f.isOutermostMainFrame);
  const pid = (pages.length === 1 ? pages[0] : pages.find((f) => f.url === pageUrl))?.processId;
  const tid = events.find(
    (e) =>
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.pid === pid &&
      e.args?.name === 'CrRendererMain',
  )?.tid;
  if (!started || pid === undefined || tid === undefined) {
    throw new Error("the trace does not show the page's main thread");
  }
  const from = started.ts;
  let to = from;
  if (spanMs !== undefined) to = from + spanMs * 1000;
  else for (const e of events) if (e.ts > 0) to = Math.max(to, e.ts + (e.dur ?? 0));
  const tasks = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.name === 'ThreadControllerImpl::RunTask' &&
        e.pid === pid &&
        e.tid === tid,
    )
    .sort((a, b) => a.ts - b.ts);
  let busy = 0;
  let end = -Infinity;
  const taskMs: number[] = [];
  for (const task of tasks) {
    const taskEnd = task.ts + (task.dur ?? 0);
    // A task run inside another (a nested loop) is part of the outer one.
    if (taskEnd <= end) continue;
    end = taskEnd;
    const inside = Math.min(taskEnd, to) - Math.max(task.ts, from);
    if (inside <= 0) continue;
    const share = task.dur ? inside / task.dur : 1;
    busy += (task.tdur ?? task.dur ?? 0) * share;
    taskMs.push(inside / 1000);
  }
  return { wallMs: (to - from) / 1000, busyCpuMs: busy / 1000, taskMs };
}
