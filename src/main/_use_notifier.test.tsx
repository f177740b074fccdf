import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from '../lib/change_notifier';
import { useNotifier } from './_use_notifier';

class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    this.count++;
    this.notifyListeners();
  }
}

let renders = 0;

function CounterView({ counter }: { counter: Counter }) {
  useNotifier(counter);
  renders++;
  return <Text testID="count">{String(counter.count)}</Text>;
}

beforeEach(() => {
  renders = 0;
});

test('re-renders after each notification and reads the fields fresh', () => {
  const counter = new Counter();
  render(<CounterView counter={counter} />);
  expect(screen.getByTestId('count')).toHaveTextContent('0');
  act(() => counter.increment());
  expect(screen.getByTestId('count')).toHaveTextContent('1');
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

test('a new notifier replaces the old subscription', () => {
  const first = new Counter();
  const second = new Counter();
  render(<CounterView counter={first} />);
  screen.rerender(<CounterView counter={second} />);
  expect(first.hasListeners).toBe(false);
  expect(second.hasListeners).toBe(true);
  act(() => second.increment());
  expect(screen.getByTestId('count')).toHaveTextContent('1');
});
