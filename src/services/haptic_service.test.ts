import * as Haptics from 'expo-haptics';

import { recordHaptics, type HapticCall } from '../testing/haptics';
import { expoHapticPlatform, TuvexHaptics, type HapticPlatform } from './haptic_service';

let calls: HapticCall[];

beforeEach(() => {
  TuvexHaptics.enabled = true;
  calls = recordHaptics();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  TuvexHaptics.platform = expoHapticPlatform;
  TuvexHaptics.enabled = true;
});

type Cue = 'selection' | 'tap' | 'confirmation' | 'mutualMatch';

describe('cues', () => {
  test.each<[Cue, HapticCall[]]>([
    ['selection', ['selection']],
    ['tap', ['light']],
    ['confirmation', ['medium']],
    ['mutualMatch', ['light', 'medium']],
  ])('%s plays %j when on', async (cue, expected) => {
    await TuvexHaptics[cue]();
    expect(calls).toEqual(expected);
  });

  test.each<Cue>(['selection', 'tap', 'confirmation', 'mutualMatch'])(
    '%s plays nothing when off',
    async (cue) => {
      TuvexHaptics.enabled = false;
      await TuvexHaptics[cue]();
      expect(calls).toEqual([]);
    },
  );
});

describe('mutualMatch pause', () => {
  beforeEach(() => jest.useFakeTimers());

  test('medium impact comes only after 90 ms', async () => {
    const done = TuvexHaptics.mutualMatch();
    await jest.advanceTimersByTimeAsync(89);
    expect(calls).toEqual(['light']);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toEqual(['light', 'medium']);
  });

  test('switching off during the pause suppresses the medium impact', async () => {
    const done = TuvexHaptics.mutualMatch();
    await jest.advanceTimersByTimeAsync(45);
    TuvexHaptics.enabled = false;
    await jest.advanceTimersByTimeAsync(45);
    await done;
    expect(calls).toEqual(['light']);
  });

  test('switching off and on again during the pause still plays it', async () => {
    const done = TuvexHaptics.mutualMatch();
    await jest.advanceTimersByTimeAsync(10);
    TuvexHaptics.enabled = false;
    TuvexHaptics.enabled = true;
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
    TuvexHaptics.enabled = from;
    await TuvexHaptics.setEnabled(to);
    expect(calls).toEqual(expected);
    expect(TuvexHaptics.enabled).toBe(to);
  });

  test('the switch is off as soon as setEnabled(false) is called', () => {
    void TuvexHaptics.setEnabled(false);
    expect(TuvexHaptics.enabled).toBe(false);
    expect(calls).toEqual(['light']);
  });

  test('a quick off then on ends on, however slowly the off cue completes', async () => {
    let finishTap: () => void = () => {};
    TuvexHaptics.platform = {
      selection: () => Promise.resolve(),
      impact: () => new Promise<void>((resolve) => (finishTap = resolve)),
    };
    const off = TuvexHaptics.setEnabled(false);
    await TuvexHaptics.setEnabled(true);
    finishTap();
    await off;
    expect(TuvexHaptics.enabled).toBe(true);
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
    TuvexHaptics.platform = platform;
    await expect(TuvexHaptics.selection()).resolves.toBeUndefined();
    await expect(TuvexHaptics.tap()).resolves.toBeUndefined();
    await expect(TuvexHaptics.confirmation()).resolves.toBeUndefined();
    await expect(TuvexHaptics.setEnabled(false)).resolves.toBeUndefined();
    await expect(TuvexHaptics.setEnabled(true)).resolves.toBeUndefined();
  });

  test('a failed first impact still lets mutualMatch go on to the second', async () => {
    jest.useFakeTimers();
    const seen: string[] = [];
    TuvexHaptics.platform = {
      selection: () => Promise.resolve(),
      impact: (style) => {
        seen.push(style);
        return style === 'light' ? Promise.reject(new Error('busy')) : Promise.resolve();
      },
    };
    const done = TuvexHaptics.mutualMatch();
    await jest.advanceTimersByTimeAsync(90);
    await expect(done).resolves.toBeUndefined();
    expect(seen).toEqual(['light', 'medium']);
  });
});

describe('default platform', () => {
  test('maps the cues onto expo-haptics', async () => {
    const selection = jest.spyOn(Haptics, 'selectionAsync').mockResolvedValue();
    const impact = jest.spyOn(Haptics, 'impactAsync').mockResolvedValue();
    TuvexHaptics.platform = expoHapticPlatform;
    await TuvexHaptics.selection();
    await TuvexHaptics.tap();
    await TuvexHaptics.confirmation();
    expect(selection).toHaveBeenCalledTimes(1);
    expect(impact.mock.calls).toEqual([
      [Haptics.ImpactFeedbackStyle.Light],
      [Haptics.ImpactFeedbackStyle.Medium],
    ]);
  });
});
