/*
 * Drives the two notifier hooks through small components and checks what is on screen, how often
 * it rendered and whether listeners remain. A Counter is the notifier: increment changes the count
 * and notifies, while a direct write to count does not. The first tests cover useNotifierRead,
 * which looks again at each notification. The nested group covers useNotifierValue, whose second
 * look waits for a frame; there requestAnimationFrame is replaced by a queue that nextFrame runs
 * by hand, so a test calls it before expecting a new value.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from '../lib/change_notifier';
import { useNotifierRead, useNotifierValue } from './_use_notifier';

class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    this.count++;
    this.notifyListeners();
  }
}

let renders = 0;

function CounterView({ counter, other }: { counter: Counter; other?: Counter }) {
  // Without a second counter, the hook's default turns undefined into null and the sum adds 0.
  const count = useNotifierRead(() => counter.count + (other?.count ?? 0), counter, other);
  renders++;
  return <Text testID="count">{String(count)}</Text>;
}

beforeEach(() => {
  renders = 0;
});

test('re-renders after each notification with what it reads', () => {
  const counter = new Counter();
  render(<CounterView counter={counter} />);
  expect(screen.getByTestId('count')).toHaveTextContent('0');
  act(() => counter.increment());
  expect(screen.getByTestId('count')).toHaveTextContent('1');
  // Two increments take the count from 1 to 3: the hook reads the current count, so nothing is
  // lost however the renders are grouped.
  act(() => {
    counter.increment();
    counter.increment();
  });
  expect(screen.getByTestId('count')).toHaveTextContent('3');
});

test('a change without notification does not re-render', () => {
  const counter = new Counter();
  render(<CounterView counter={counter} />);
  const before = renders;
  act(() => {
    // The new count is there to read, but the hook looks again only at a notification or a render,
    // and neither happens here.
    counter.count = 42;
  });
  expect(renders).toBe(before);
});

test('unmounting removes the listener', () => {
  const counter = new Counter();
  render(<CounterView counter={counter} />);
  expect(counter.hasListeners).toBe(true);
  screen.unmount();
  expect(counter.hasListeners).toBe(false);
});

test('a second notifier is listened to as well, and let go with the first', () => {
  const counter = new Counter();
  const other = new Counter();
  render(<CounterView counter={counter} other={other} />);
  act(() => other.increment());
  expect(screen.getByTestId('count')).toHaveTextContent('1');
  screen.unmount();
  expect(other.hasListeners).toBe(false);
});

test('a new notifier replaces the old subscription', () => {
  const first = new Counter();
  const second = new Counter();
  render(<CounterView counter={first} />);
  // A different notifier gives the hook a new subscribe callback, which makes React drop the old
  // subscription and take the new one.
  screen.rerender(<CounterView counter={second} />);
  expect(first.hasListeners).toBe(false);
  expect(second.hasListeners).toBe(true);
  act(() => second.increment());
  expect(screen.getByTestId('count')).toHaveTextContent('1');
});

describe('a value read per frame', () => {
  let frames: (() => void)[];

  beforeEach(() => {
    frames = [];
    // The hook looks this function up at each notification it schedules for, so the replacement
    // reaches it; push returns the queue's new length, which serves as the numeric request id.
    jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((callback) => frames.push(() => callback(0)));
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  function nextFrame() {
    const due = frames;
    // Emptied before the callbacks run, so that a frame requested by one of them waits for the
    // next call.
    frames = [];
    act(() => due.forEach((run) => run()));
  }

  let parityRenders = 0;

  function Parity({ counter }: { counter: Counter }) {
    const even = useNotifierValue(counter, () => counter.count % 2 === 0);
    parityRenders++;
    return <Text testID="parity">{even ? 'even' : 'odd'}</Text>;
  }

  function Count({ counter }: { counter: Counter }) {
    return <Text testID="count">{String(useNotifierValue(counter, () => counter.count))}</Text>;
  }

  beforeEach(() => {
    parityRenders = 0;
  });

  test('notifications before a frame are looked at once, at the frame', () => {
    const counter = new Counter();
    render(<Count counter={counter} />);
    act(() => {
      counter.increment();
      counter.increment();
      counter.increment();
    });
    expect(screen.getByTestId('count')).toHaveTextContent('0');
    expect(frames).toHaveLength(1);
    nextFrame();
    expect(screen.getByTestId('count')).toHaveTextContent('3');
    expect(frames).toHaveLength(0);
  });

  test('a frame whose value did not change draws nothing', () => {
    const counter = new Counter();
    render(<Parity counter={counter} />);
    const before = parityRenders;
    act(() => {
      counter.increment();
      counter.increment();
    });
    nextFrame();
    // From 0 to 2 the count stays even, so the frame reads the same value; the next increment
    // makes 3, which is odd, and costs one render.
    expect(parityRenders).toBe(before);
    act(() => counter.increment());
    nextFrame();
    expect(screen.getByTestId('parity')).toHaveTextContent('odd');
    expect(parityRenders).toBe(before + 1);
  });

  test('all the readers of one notifier share one listener and one frame', () => {
    const counter = new Counter();
    const addListener = jest.spyOn(counter, 'addListener');
    render(
      <>
        <Count counter={counter} />
        <Parity counter={counter} />
      </>,
    );
    // The relay listens to the notifier when its first reader is added; the second reader only
    // joins the relay's set.
    expect(addListener).toHaveBeenCalledTimes(1);
    act(() => counter.increment());
    expect(frames).toHaveLength(1);
    nextFrame();
    expect(screen.getByTestId('count')).toHaveTextContent('1');
    expect(screen.getByTestId('parity')).toHaveTextContent('odd');
  });

  test('the last reader to go removes the listener; a frame due after it draws nothing', () => {
    const counter = new Counter();
    render(<Count counter={counter} />);
    act(() => counter.increment());
    screen.unmount();
    expect(counter.hasListeners).toBe(false);
    // The frame requested before unmounting is still queued; its flush finds no readers left and
    // calls nothing.
    expect(() => nextFrame()).not.toThrow();
  });
});
