// Test support only: records the cues the app would have played.
import { TuvexHaptics } from '../services/haptic_service';

export type HapticCall = 'selection' | 'light' | 'medium';

/**
 * Routes every platform request into the returned list, in order. Each call replaces the
 * previous recorder; set `TuvexHaptics.platform = expoHapticPlatform` to undo it.
 */
export function recordHaptics(): HapticCall[] {
  const calls: HapticCall[] = [];
  TuvexHaptics.platform = {
    selection: () => {
      calls.push('selection');
      return Promise.resolve();
    },
    impact: (style) => {
      calls.push(style);
      return Promise.resolve();
    },
  };
  return calls;
}
