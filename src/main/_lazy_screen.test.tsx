import { act, render, screen } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { Text } from 'react-native';

import { lazyScreen, whenIdle } from './_lazy_screen';

type _Props = { label: string };

let mounts = 0;

const _Page = function Page({ label }: _Props) {
  // Counts mounts: a remount would start a new state.
  const [mount] = useState(() => ++mounts);
  return <Text testID="page">{`${label} #${mount}`}</Text>;
};

/** A screen whose code arrives when the test says so. */
function _controlledLoad() {
  const loads: { resolve: (c: ComponentType<_Props>) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () => new Promise<ComponentType<_Props>>((resolve, reject) => loads.push({ resolve, reject })),
  );
  return { load, loads };
}

beforeEach(() => {
  mounts = 0;
});

test('a screen whose code is not there shows the fallback, then the screen, mounted once', async () => {
  const { load, loads } = _controlledLoad();
  const Screen = lazyScreen(load, <Text>waiting</Text>);
  const { rerender } = render(<Screen label="first" />);
  expect(screen.getByText('waiting')).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(1);

  await act(async () => loads[0]!.resolve(_Page));
  expect(screen.getByTestId('page')).toHaveTextContent('first #1');

  rerender(<Screen label="second" />);
  expect(screen.getByTestId('page')).toHaveTextContent('second #1');
  expect(screen.queryByText('waiting')).toBeNull();
});

test('a preloaded screen renders at once, and its code is fetched only once', async () => {
  const { load, loads } = _controlledLoad();
  const Screen = lazyScreen(load, <Text>waiting</Text>);
  const preloaded = Screen.preload();
  loads[0]!.resolve(_Page);
  await preloaded;

  render(<Screen label="ready" />);
  expect(screen.getByTestId('page')).toHaveTextContent('ready #1');
  await Screen.preload();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a load that failed is tried again by the next preload', async () => {
  const { load, loads } = _controlledLoad();
  const Screen = lazyScreen(load);
  const first = Screen.preload();
  loads[0]!.reject(new Error('offline'));
  await expect(first).rejects.toThrow('offline');

  const second = Screen.preload();
  loads[1]!.resolve(_Page);
  await second;
  render(<Screen label="again" />);
  expect(screen.getByTestId('page')).toHaveTextContent('again #1');
  expect(load).toHaveBeenCalledTimes(2);
});

test('a screen whose fetch failed stays on the fallback and tries again', async () => {
  jest.useFakeTimers();
  try {
    const { load, loads } = _controlledLoad();
    const Screen = lazyScreen(load, <Text>waiting</Text>);
    render(<Screen label="later" />);
    await act(async () => loads[0]!.reject(new Error('offline')));
    expect(screen.getByText('waiting')).toBeOnTheScreen();

    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => loads[1]!.resolve(_Page));
    expect(screen.getByTestId('page')).toHaveTextContent('later #1');
  } finally {
    jest.useRealTimers();
  }
});

describe('whenIdle', () => {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void) => number;
    cancelIdleCallback?: (handle: number) => void;
  };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    delete g.requestIdleCallback;
    delete g.cancelIdleCallback;
  });

  test('runs the work a second later, unless cancelled first', () => {
    const work = jest.fn();
    const cancelled = jest.fn();
    whenIdle(work);
    whenIdle(cancelled)();
    jest.advanceTimersByTime(999);
    expect(work).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    jest.runAllTimers();
    expect(cancelled).not.toHaveBeenCalled();
  });

  test('then waits for the idle callback where the platform has one', () => {
    const callbacks: (() => void)[] = [];
    g.requestIdleCallback = (cb) => callbacks.push(cb);
    g.cancelIdleCallback = jest.fn();
    const work = jest.fn();
    const cancel = whenIdle(work);
    jest.advanceTimersByTime(1000);
    expect(callbacks).toHaveLength(1);
    expect(work).not.toHaveBeenCalled();
    callbacks[0]!();
    expect(work).toHaveBeenCalledTimes(1);

    cancel();
    expect(g.cancelIdleCallback).toHaveBeenCalledWith(1);
  });
});
