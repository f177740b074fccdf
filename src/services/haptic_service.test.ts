import * as Haptics from 'expo-haptics';

import { recordingHaptics, type HapticCall } from '../testing/haptics';
import { expoHapticPlatform, TuvexHaptics, type HapticPlatform } from './haptic_service';

let calls: HapticCall[];
let haptics: TuvexHaptics;

beforeEach(() => {
  ({ haptics, calls } = recordingHaptics());
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Cue = 'selection' | 'tap' | 'confirmation' | 'mutualMatch';

describe('cues', () => {
  test.each<[Cue, HapticCall[]]>([
    ['selection', ['selection']],
    ['tap', ['light']],
    ['confirmation', ['medium']],
    ['mutualMatch', ['light', 'medium']],
  ])('%s plays %j when on', async (cue, expected) => {
    await haptics[cue]();
    expect(calls).toEqual(expected);
  });

  test.each<Cue>(['selection', 'tap', 'confirmation', 'mutualMatch'])(
    '%s plays nothing when off',
    async (cue) => {
      haptics.enabled = false;
      await haptics[cue]();
      expect(calls).toEqual([]);
    },
  );
});

describe('mutualMatch pause', () => {
  beforeEach(() => jest.useFakeTimers());

  test('medium impact comes only after 90 ms', async () => {
    const done = haptics.mutualMatch();
    await jest.advanceTimersByTimeAsync(89);
    expect(calls).toEqual(['light']);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toEqual(['light', 'medium']);
  });

  test('switching off during the pause suppresses the medium impact', async () => {
    const done = haptics.mutualMatch();
    await jest.advanceTimersByTimeAsync(45);
    haptics.enabled = false;
    await jest.advanceTimersByTimeAsync(45);
    await done;
    expect(calls).toEqual(['light']);
  });

  test('switching off and on again during the pause still plays it', async () => {
    const done = haptics.mutualMatch();
    await jest.advanceTimersByTimeAsync(10);
    haptics.enabled = false;
    haptics.enabled = true;
    await jest.advanceTimersByTimeAsync(80);
    await done;
    expect(calls).toEqual(['light', 'medium']);
  });
});

describe('setEnabled', () => {
  test.each<[boolean, boolean, HapticCall[]]>([
    [false, true, ['selection']],
    [true, false, ['light']],
    [true, true, ['selection']],
    [false, false, []],
  ])('from %s to %s plays %j', async (from, to, expected) => {
    haptics.enabled = from;
    await haptics.setEnabled(to);
    expect(calls).toEqual(expected);
    expect(haptics.enabled).toBe(to);
  });

  test('the switch is off as soon as setEnabled(false) is called', () => {
    void haptics.setEnabled(false);
    expect(haptics.enabled).toBe(false);
    expect(calls).toEqual(['light']);
  });

  test('a quick off then on ends on, however slowly the off cue completes', async () => {
    let finishTap: () => void = () => {};
    haptics.platform = {
      selection: () => Promise.resolve(),
      impact: () => new Promise<void>((resolve) => (finishTap = resolve)),
    };
    const off = haptics.setEnabled(false);
    await haptics.setEnabled(true);
    finishTap();
    await off;
    expect(haptics.enabled).toBe(true);
  });
});

describe('platform failures', () => {
  const failing: [string, HapticPlatform][] = [
    [
      'rejecting',
      {
        selection: () => Promise.reject(new Error('unavailable')),
        impact: () => Promise.reject(new Error('unavailable')),
      },
    ],
    [
      'throwing',
      {
        selection: () => {
          throw new Error('unavailable');
        },
        impact: () => {
          throw new Error('unavailable');
        },
      },
    ],
  ];

  test.each(failing)('a %s platform never fails a cue', async (_, platform) => {
    haptics.platform = platform;
    await expect(haptics.selection()).resolves.toBeUndefined();
    await expect(haptics.tap()).resolves.toBeUndefined();
    await expect(haptics.confirmation()).resolves.toBeUndefined();
    await expect(haptics.setEnabled(false)).resolves.toBeUndefined();
    await expect(haptics.setEnabled(true)).resolves.toBeUndefined();
  });

  test('a failed first impact still lets mutualMatch go on to the second', async () => {
    jest.useFakeTimers();
    const seen: string[] = [];
    haptics.platform = {
      selection: () => Promise.resolve(),
      impact: (style) => {
        seen.push(style);
        return style === 'light' ? Promise.reject(new Error('busy')) : Promise.resolve();
      },
    };
    const done = haptics.mutualMatch();
    await jest.advanceTimersByTimeAsync(90);
    await expect(done).resolves.toBeUndefined();
    expect(seen).toEqual(['light', 'medium']);
  });
});

describe('default platform', () => {
  test('maps the cues onto expo-haptics', async () => {
    const selection = jest.spyOn(Haptics, 'selectionAsync').mockResolvedValue();
    const impact = jest.spyOn(Haptics, 'impactAsync').mockResolvedValue();
    haptics.platform = expoHapticPlatform;
    await haptics.selection();
    await haptics.tap();
    await haptics.confirmation();
    expect(selection).toHaveBeenCalledTimes(1);
    expect(impact.mock.calls).toEqual([
      [Haptics.ImpactFeedbackStyle.Light],
      [Haptics.ImpactFeedbackStyle.Medium],
    ]);
  });
});

test('two instances keep their own switch', async () => {
  const other = recordingHaptics();
  haptics.enabled = false;
  await haptics.tap();
  await other.haptics.tap();
  expect(calls).toEqual([]);
  expect(other.calls).toEqual(['light']);
  expect(new TuvexHaptics().platform).toBe(expoHapticPlatform);
});
