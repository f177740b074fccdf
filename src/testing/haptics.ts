// Test support only: records the cues the app would have played.
import { TuvexHaptics } from '../services/haptic_service';

export type HapticCall = 'selection' | 'light' | 'medium';

/** Cues whose every platform request goes into `calls`, in order. */
export function recordingHaptics(): { haptics: TuvexHaptics; calls: HapticCall[] } {
  const calls: HapticCall[] = [];
  const haptics = new TuvexHaptics({
    selection: () => {
      calls.push('selection');
      return Promise.resolve();
    },
    impact: (style) => {
      calls.push(style);
      return Promise.resolve();
    },
  });
  return { haptics, calls };
}

/** The cues the screen tests' app services play, unless a test gives its own. */
export const testHaptics = new TuvexHaptics();

/**
 * Routes every request of `testHaptics` into the returned list, in order, and switches it on.
 * Each call replaces the previous recorder.
 */
export function recordHaptics(): HapticCall[] {
  const { haptics, calls } = recordingHaptics();
  testHaptics.platform = haptics.platform;
  testHaptics.enabled = true;
  return calls;
}
