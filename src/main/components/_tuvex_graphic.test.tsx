/*
 * Pins down what the graphic draws for combinations of active flag, nearby count, language and
 * reduce-motion setting, and how its sweep turns in a browser and on a phone. A rendering test
 * sets the mocked reduce-motion answer if the default false does not suit, mounts the graphic,
 * then changes its props or emits the setting's change event, and reads test IDs and flattened
 * styles. The mocks, the listener list and the fake clock are set up afresh before a test runs,
 * and the helpers rely on them. The wedge tests call the gradient's arithmetic directly, without
 * rendering.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, Easing, Platform, StyleSheet } from 'react-native';

import { tr } from '../../domain/localization';
import { _TuvexGraphic, _wedgeAlphaAt, _wedgeSlices } from './_tuvex_graphic';

// These tests watch the sweep turn: React Native's real animations, not the instant ones.
jest.unmock('react-native/Libraries/Animated/AnimatedExports');

type ReduceMotionListener = (on: boolean) => void;

/**
 * Only a typed view of the same object: its methods must already be jest mocks, or
 * mockImplementation would not exist on them.
 */
const a11y = jest.mocked(AccessibilityInfo);
let reduceMotionListeners: ReduceMotionListener[];
let removeSubscription: jest.Mock;

/**
 * Call it before show, since the graphic asks for the setting through this mock. Promise.resolve
 * wraps a plain boolean and hands a native promise through, so both kinds of argument work.
 */
function setReduceMotionAnswer(on: boolean | Promise<boolean>) {
  a11y.isReduceMotionEnabled.mockImplementation(() => Promise.resolve(on));
}

async function emitReduceMotion(on: boolean) {
  await act(async () => {
    for (const listener of reduceMotionListeners) listener(on);
    // Lets promise callbacks queued by the listeners run while still inside act.
    await Promise.resolve();
  });
}

async function show(active: boolean, nearbyCount = 0, localeCode = 'en') {
  render(<_TuvexGraphic active={active} nearbyCount={nearbyCount} localeCode={localeCode} />);
  // Let the reduce-motion answer arrive.
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * Rerenders the same component in the same place, so React updates the mounted instance and keeps
 * its state; the tests of a continuing sweep depend on that.
 */
async function rebuild(active: boolean, nearbyCount = 0, localeCode = 'en') {
  await act(async () => {
    screen.rerender(
      <_TuvexGraphic active={active} nearbyCount={nearbyCount} localeCode={localeCode} />,
    );
    await Promise.resolve();
  });
}

async function elapse(ms: number) {
  await act(async () => {
    // The async variant also lets promise callbacks run between timers. It needs the fake timers
    // from beforeEach.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The sweep's rotation in degrees, or null when no sweep is drawn. */
function sweepAngle(): number | null {
  const sweep = screen.queryByTestId('tuvex-sweep');
  if (!sweep) return null;
  const style = StyleSheet.flatten(sweep.props.style) as { transform?: { rotate?: string }[] };
  // Without a rotate entry the empty string parses to NaN, so a comparison with 0 fails instead of
  // passing by accident; "90deg" would give 90.
  const rotate = style.transform?.find((t) => t.rotate !== undefined)?.rotate ?? '';
  return Number.parseFloat(rotate);
}

beforeEach(() => {
  jest.useFakeTimers();
  // Animated updates the rendered style only when the JS clock drives it, as on the web.
  jest.replaceProperty(Platform, 'OS', 'web');
  // A fresh list, so that emitReduceMotion cannot reach listeners left by an earlier test.
  reduceMotionListeners = [];
  removeSubscription = jest.fn();
  a11y.addEventListener.mockImplementation(((event: string, listener: ReduceMotionListener) => {
    if (event === 'reduceMotionChanged') reduceMotionListeners.push(listener);
    // Removal is only recorded: the listener stays in the list, and a later emitReduceMotion would
    // still call it.
    return { remove: removeSubscription };
  }) as unknown as typeof AccessibilityInfo.addEventListener);
  setReduceMotionAnswer(false);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('states', () => {
  // Written out rather than looked up, so the wording and the place of the count are tested too;
  // the 2 matches the nearbyCount of the rows that use it.
  const searching = 'Recherche… personne à portée pour l’instant';
  const found = 'Recherche BLE en cours · 2 personnes à proximité';
  test.each([
    ['idle', false, false, 0, { sweep: false, liveDot: false, caption: tr('fr', 'bleOff') }],
    [
      'idle with reduced motion',
      false,
      true,
      2,
      { sweep: false, liveDot: false, caption: tr('fr', 'bleOff') },
    ],
    ['searching', true, false, 0, { sweep: true, liveDot: false, caption: searching }],
    ['searching, still', true, true, 0, { sweep: false, liveDot: false, caption: searching }],
    ['sweeping', true, false, 2, { sweep: true, liveDot: true, caption: found }],
    ['still', true, true, 2, { sweep: false, liveDot: true, caption: found }],
  ])('%s', async (_, active, reduceMotion, nearbyCount, expected) => {
    setReduceMotionAnswer(reduceMotion);
    await show(active, nearbyCount, 'fr');
    expect(screen.queryByTestId('tuvex-sweep') !== null).toBe(expected.sweep);
    expect(screen.queryByTestId('tuvex-live-dot') !== null).toBe(expected.liveDot);
    expect(screen.getByTestId('tuvex-caption')).toHaveTextContent(expected.caption);
    // The rings belong to the idle state as well, so they are checked whatever the row expects of
    // the sweep.
    for (const d of [190, 142, 94]) {
      expect(screen.getByTestId(`tuvex-ring-${d}`)).toHaveStyle({ width: d, height: d });
    }
    expect(screen.getByTestId('tuvex-centre-dot')).toBeOnTheScreen();
  });

  test('the still state does not move', async () => {
    setReduceMotionAnswer(true);
    await show(true, 1);
    await elapse(1400);
    expect(screen.queryByTestId('tuvex-sweep')).toBeNull();
    expect(screen.getByTestId('tuvex-marker')).toBeOnTheScreen();
  });

  test('nothing sweeps before the platform has said whether motion is wanted', async () => {
    // A promise that never settles keeps the setting unknown for the whole test. The live dot must
    // not wait for it; only the sweep does.
    a11y.isReduceMotionEnabled.mockImplementation(() => new Promise<boolean>(() => {}));
    await show(true, 1);
    expect(screen.queryByTestId('tuvex-sweep')).toBeNull();
    expect(screen.getByTestId('tuvex-live-dot')).toBeOnTheScreen();
  });
});

describe('markers', () => {
  // Markers stop at five while the caption keeps the true count: 10 and 501 both draw 5. When
  // inactive, the count changes neither the markers (none) nor the caption.
  test.each([
    [true, 0, 0, 'Searching… nobody in range yet'],
    [true, 1, 1, '1 person nearby'],
    [true, 3, 3, '3 people nearby'],
    [true, 10, 5, '10 people nearby'],
    [true, 501, 5, '501 people nearby'],
    [false, 1, 0, tr('en', 'bleOff')],
    [false, 10, 0, tr('en', 'bleOff')],
  ])('active %s with %i nearby shows %i markers', async (active, nearbyCount, markers, caption) => {
    await show(active, nearbyCount);
    expect(screen.queryAllByTestId('tuvex-marker')).toHaveLength(markers);
    expect(screen.getByTestId('tuvex-caption')).toHaveTextContent(caption, { exact: false });
  });

  test('each sits at a place of its own inside the area', async () => {
    await show(true, 5);
    const spots = screen.getAllByTestId('tuvex-marker').map((m) => {
      const { top, marginLeft } = StyleSheet.flatten(m.props.style) as {
        top: number;
        marginLeft: number;
      };
      expect(top).toBeGreaterThanOrEqual(0);
      expect(top + 18).toBeLessThanOrEqual(205);
      // Rounded to whole pixels, so places that differ by a mere fraction, such as 39.8 and 40.2,
      // count as the same and fail the test.
      return `${Math.round(top)},${Math.round(marginLeft)}`;
    });
    expect(new Set(spots).size).toBe(5);
  });

  test('the compact form is about half as high, its rings and markers smaller', async () => {
    // Rendered directly because show has no compact argument; the wait for the reduce-motion
    // answer is therefore repeated here.
    render(<_TuvexGraphic active nearbyCount={2} localeCode="en" compact />);
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByTestId('tuvex-graphic')).toHaveStyle({ height: 112 });
    expect(screen.getByTestId('tuvex-ring-90')).toHaveStyle({ width: 90 });
    expect(screen.getAllByTestId('tuvex-marker')[0]).toHaveStyle({ width: 12 });
  });
});

describe('sweep motion in the browser', () => {
  /** The turning layer's CSS animation, or null when no sweep is drawn. */
  function webTurn(): Record<string, unknown> | null {
    // The transform is reported along with the animation so that a rotation set from script would
    // show up as a difference from the expected undefined.
    const sweep = screen.queryByTestId('tuvex-sweep');
    if (!sweep) return null;
    const style = StyleSheet.flatten(sweep.props.style) as Record<string, unknown>;
    return {
      keyframes: style.animationKeyframes,
      duration: style.animationDuration,
      timing: style.animationTimingFunction,
      iterations: style.animationIterationCount,
      transform: style.transform,
    };
  }

  const turning = {
    keyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
    duration: '2800ms',
    timing: 'linear',
    iterations: 'infinite',
    transform: undefined,
  };

  test('the compositor turns it clockwise from straight up, once per 2.8 s, without a script', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    await show(true);
    expect(webTurn()).toEqual(turning);
    // A quarter of a turn (700 of 2800 ms). The style must stay as it was, because the browser
    // advances the keyframes and React has nothing to update.
    await elapse(700);
    expect(webTurn()).toEqual(turning);
    expect(timing).not.toHaveBeenCalled();
  });

  test('rebuilds with the same active value keep the turning layer, so it neither restarts nor jumps', async () => {
    await show(true, 0, 'en');
    const layer = screen.getByTestId('tuvex-sweep');
    await elapse(700);
    await rebuild(true, 3, 'ru');
    await rebuild(true, 0, 'he');
    // Identity, not equality: a replaced element would begin its CSS animation again from 0deg,
    // which the style alone would not reveal.
    expect(screen.getByTestId('tuvex-sweep')).toBe(layer);
    expect(webTurn()).toEqual(turning);
  });

  test('a stopped session removes it, so the next one starts a new turn straight up', async () => {
    await show(true);
    const first = screen.getByTestId('tuvex-sweep');
    await elapse(1000);
    await rebuild(false);
    expect(webTurn()).toBeNull();
    await rebuild(true);
    expect(screen.getByTestId('tuvex-sweep')).not.toBe(first);
    expect(webTurn()).toEqual(turning);
  });

  test('turning reduce-motion on stops it; turning it off restarts it without a new session', async () => {
    await show(true, 1);
    const first = screen.getByTestId('tuvex-sweep');
    await emitReduceMotion(true);
    expect(webTurn()).toBeNull();
    expect(screen.getByTestId('tuvex-live-dot')).toBeOnTheScreen();
    await emitReduceMotion(false);
    expect(screen.getByTestId('tuvex-sweep')).not.toBe(first);
    expect(webTurn()).toEqual(turning);
  });

  test('reduce-motion turned off while idle starts nothing', async () => {
    setReduceMotionAnswer(true);
    await show(false);
    await emitReduceMotion(false);
    expect(webTurn()).toBeNull();
  });

  test('a change event wins over an initial answer that arrives after it', async () => {
    // Filled in when the graphic asks for the setting during show; calling it later delivers the
    // initial answer after the change event.
    let answer: (on: boolean) => void = () => {};
    a11y.isReduceMotionEnabled.mockImplementation(
      () => new Promise<boolean>((resolve) => (answer = resolve)),
    );
    await show(true);
    await emitReduceMotion(true);
    await act(async () => {
      answer(false);
      await Promise.resolve();
    });
    expect(webTurn()).toBeNull();
  });

  test('removal unsubscribes from the setting', async () => {
    await show(true);
    screen.unmount();
    expect(removeSubscription).toHaveBeenCalledTimes(1);
  });
});

describe('sweep motion on a phone', () => {
  let timing: jest.SpyInstance;
  let loops: { start: jest.Mock; stop: jest.Mock }[];

  beforeEach(() => {
    // Runs after the outer beforeEach and so overrides its web platform.
    jest.replaceProperty(Platform, 'OS', 'android');
    timing = jest.spyOn(Animated, 'timing');
    loops = [];
    // The loop never really runs, so the animated value stays at its start and sweepAngle reads
    // the first position, 0.
    jest.spyOn(Animated, 'loop').mockImplementation(() => {
      const loop = { start: jest.fn(), stop: jest.fn(), reset: jest.fn() };
      loops.push(loop);
      return loop;
    });
  });

  afterEach(() => {
    // Also puts back the replaced platform, not only the spies on Animated.
    jest.restoreAllMocks();
  });

  test('the native driver turns it from 0 to 1 in 2.8 s, linearly, again and again, as 0–360°', async () => {
    await show(true);
    expect(timing).toHaveBeenCalledTimes(1);
    // The second argument of Animated.timing is its configuration; the first is the animated
    // value.
    expect(timing.mock.calls[0]![1]).toMatchObject({
      toValue: 1,
      duration: 2800,
      easing: Easing.linear,
      useNativeDriver: true,
    });
    expect(loops).toHaveLength(1);
    expect(loops[0]!.start).toHaveBeenCalledTimes(1);
    expect(sweepAngle()).toBe(0);
  });

  test('rebuilds leave the turn alone; a stop ends it, and the next session starts a new one', async () => {
    await show(true, 0, 'en');
    await rebuild(true, 3, 'ru');
    expect(loops).toHaveLength(1);
    expect(loops[0]!.stop).not.toHaveBeenCalled();
    await rebuild(false);
    expect(loops[0]!.stop).toHaveBeenCalledTimes(1);
    expect(sweepAngle()).toBeNull();
    await rebuild(true);
    // A second loop object shows that a new turn was created, not the stopped one started again.
    expect(loops).toHaveLength(2);
    expect(loops[1]!.start).toHaveBeenCalledTimes(1);
    expect(sweepAngle()).toBe(0);
  });
});

describe('wedge gradient', () => {
  // The rows fit two straight pieces meeting at 0.68: 0.34 is halfway to it and gives half of
  // 0x12, which is 0x09; 0.84 is halfway from there to 1 and gives (18 + 56) / 2 = 37, or 0x25.
  // Positions outside 0 to 1 take the value of the nearer end.
  test.each([
    [0, 0],
    [0.34, 0x09 / 255],
    [0.68, 0x12 / 255],
    [0.84, 0x25 / 255],
    [1, 0x38 / 255],
    [-1, 0],
    [2, 0x38 / 255],
  ])('opacity at %d is %d', (t, alpha) => {
    expect(_wedgeAlphaAt(t)).toBeCloseTo(alpha, 6);
  });

  test('slices tile the wedge from −π/3.7 to the line, fading in towards it', () => {
    const slices = _wedgeSlices();
    // The wedge spans 180 / 3.7, about 48.6 degrees, so 48 slices keep the average step near one
    // degree.
    expect(slices.length).toBeGreaterThanOrEqual(48);
    expect(slices[0]!.from).toBeCloseTo(-Math.PI / 3.7, 12);
    expect(slices.at(-1)!.to).toBeCloseTo(0, 12);
    for (let i = 1; i < slices.length; i++) {
      // A slice starts where the one before it ends; a gap or an overlap would fail here.
      expect(slices[i]!.from).toBeCloseTo(slices[i - 1]!.to, 12);
      expect(slices[i]!.opacity).toBeGreaterThan(slices[i - 1]!.opacity);
    }
    expect(slices[0]!.opacity).toBeLessThan(0.002);
    // The peak is 0x38 / 255, so the slice at the line may fall short of it by less than two of
    // 255 steps.
    expect(slices.at(-1)!.opacity).toBeGreaterThan(0x36 / 255);
  });
});
