import {
  isMainThreadEvent,
  mainThreadTasks,
  markerTime,
  rendererOf,
  type TraceEvent,
} from './trace';

const _app = 'http://127.0.0.1:4000/';

function _task(pid: number, tid: number, ts: number, dur: number, tdur = dur): TraceEvent {
  return { name: 'ThreadControllerImpl::RunTask', ph: 'X', pid, tid, ts, dur, tdur };
}

function _thread(pid: number, tid: number, name: string): TraceEvent {
  return { name: 'thread_name', ph: 'M', pid, tid, ts: 0, args: { name } };
}

const _threads = [
  _thread(7, 70, 'CrRendererMain'),
  _thread(7, 71, 'Compositor'),
  _thread(9, 90, 'CrRendererMain'),
];

test('the page is found by its address among the frames the trace names', () => {
  const started: TraceEvent = {
    name: 'TracingStartedInBrowser',
    ph: 'I',
    pid: 1,
    tid: 1,
    ts: 0,
    args: {
      data: {
        frames: [
          { processId: 9, isOutermostMainFrame: true, url: `${_app}metadata.json` },
          { processId: 8, isOutermostMainFrame: false, url: _app },
          { processId: 7, isOutermostMainFrame: true, url: _app },
        ],
      },
    },
  };
  expect(rendererOf([started], _app)).toBe(7);
  expect(() => rendererOf([started], `${_app}chat`)).toThrow('does not show the page');
});

test("counts the page's main-thread tasks between the markers, cut at the edges", () => {
  const events = [
    ..._threads,
    { name: 'clock_sync', ph: 'c', pid: 1, tid: 1, ts: 1_000, args: { sync_id: 'from' } },
    // Began before the window: only its last half counts.
    _task(7, 70, 500, 1_000, 800),
    _task(7, 70, 2_000, 60_000, 30_000),
    // Nested in the one above.
    _task(7, 70, 2_100, 100),
    // Another page's main thread, and this page's compositor.
    _task(9, 90, 3_000, 90_000),
    _task(7, 71, 3_000, 90_000),
    // A task as a begin and end pair, with another slice inside; then one still running at the end.
    { name: 'ThreadControllerImpl::RunTask', ph: 'B', pid: 7, tid: 70, ts: 70_000, tts: 10 },
    { name: 'Layout', ph: 'B', pid: 7, tid: 70, ts: 71_000 },
    { name: '', ph: 'E', pid: 7, tid: 70, ts: 72_000 },
    { name: '', ph: 'E', pid: 7, tid: 70, ts: 80_000, tts: 5_010 },
    _task(7, 70, 95_000, 10_000, 10_000),
  ].filter((e) => e.name === 'clock_sync' || isMainThreadEvent(e, 7));

  const from = markerTime(events, 'from');
  const { busyCpuMs, taskMs } = mainThreadTasks(events, 7, from, 100_000);

  expect(taskMs).toEqual([0.5, 60, 10, 5]);
  expect(busyCpuMs).toBeCloseTo(0.4 + 30 + 5 + 5, 9);
});

test('a trace without the page or a marker says so', () => {
  expect(() => mainThreadTasks([_task(7, 70, 0, 10)], 7, 0, 10)).toThrow('no main thread');
  expect(() => markerTime(_threads, 'from')).toThrow('no marker');
});
