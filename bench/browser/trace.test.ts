import { mainThreadTasks } from './trace';

const _app = 'http://127.0.0.1:4000';

function _trace(events: object[]): Buffer {
  return Buffer.from(JSON.stringify({ traceEvents: events }));
}

function _task(pid: number, tid: number, ts: number, dur: number, tdur = dur): object {
  return { name: 'ThreadControllerImpl::RunTask', ph: 'X', pid, tid, ts, dur, tdur };
}

const _frames = [
  { processId: 9, isOutermostMainFrame: true, url: `${_app}/metadata.json` },
  { processId: 7, isOutermostMainFrame: true, url: `${_app}/` },
];

const _threads = [
  { name: 'thread_name', ph: 'M', pid: 7, tid: 70, ts: 0, args: { name: 'CrRendererMain' } },
  { name: 'thread_name', ph: 'M', pid: 7, tid: 71, ts: 0, args: { name: 'Compositor' } },
  { name: 'thread_name', ph: 'M', pid: 9, tid: 90, ts: 0, args: { name: 'CrRendererMain' } },
];

test("counts the app page's main-thread tasks inside the traced span", () => {
  const trace = _trace([
    {
      name: 'TracingStartedInBrowser',
      ph: 'I',
      pid: 1,
      tid: 1,
      ts: 1_000,
      args: { data: { frames: _frames } },
    },
    ..._threads,
    // Began before the span: only its last half counts.
    _task(7, 70, 500, 1_000, 800),
    _task(7, 70, 2_000, 60_000, 30_000),
    // Nested in the one above.
    _task(7, 70, 2_100, 100),
    // Another page's main thread, and the app page's compositor.
    _task(9, 90, 3_000, 90_000),
    _task(7, 71, 3_000, 90_000),
    _task(7, 70, 99_000, 1_000, 1_000),
  ]);

  const { wallMs, busyCpuMs, taskMs } = mainThreadTasks(trace, `${_app}/`);

  expect(wallMs).toBe(99);
  expect(taskMs).toEqual([0.5, 60, 1]);
  expect(busyCpuMs).toBeCloseTo(0.4 + 30 + 1, 9);
});

test('a task still running at the end of a given span counts up to it', () => {
  const trace = _trace([
    {
      name: 'TracingStartedInBrowser',
      ph: 'I',
      pid: 1,
      tid: 1,
      ts: 1_000,
      args: { data: { frames: [_frames[1]] } },
    },
    ..._threads,
    _task(7, 70, 500, 9_000_000, 9_000_000),
    _task(7, 70, 9_000_500, 10),
  ]);

  const { wallMs, busyCpuMs, taskMs } = mainThreadTasks(trace, undefined, 3_000);

  expect(wallMs).toBe(3_000);
  expect(taskMs).toEqual([3_000]);
  expect(busyCpuMs).toBeCloseTo(3_000, 6);
});

test('a trace without the page says so', () => {
  const trace = _trace([..._threads, _task(7, 70, 0, 10)]);
  expect(() => mainThreadTasks(trace, _app)).toThrow("page's main thread");
});
