import * as Haptics from 'expo-haptics';

export type ImpactStyle = 'light' | 'medium';

/** The device's feedback primitives; replaced in tests to record what would have vibrated. */
export interface HapticPlatform {
  selection(): Promise<void>;
  impact(style: ImpactStyle): Promise<void>;
}

export const expoHapticPlatform: HapticPlatform = {
  selection: () => Haptics.selectionAsync(),
  impact: (style) =>
    Haptics.impactAsync(
      style === 'light' ? Haptics.ImpactFeedbackStyle.Light : Haptics.ImpactFeedbackStyle.Medium,
    ),
};

const _mutualPauseMs = 90;

// A cue is a nicety: a device without a vibrator (or the browser) must not turn it into an error.
async function _safely(request: () => Promise<void>): Promise<void> {
  try {
    await request();
  } catch {
    // Ignored on purpose.
  }
}

/** The app's four vibration cues and the one app-wide switch that silences them. */
export class TuvexHaptics {
  static enabled = true;
  static platform: HapticPlatform = expoHapticPlatform;

  private constructor() {}

  static async selection(): Promise<void> {
    if (!TuvexHaptics.enabled) return;
    await _safely(() => TuvexHaptics.platform.selection());
  }

  static async tap(): Promise<void> {
    if (!TuvexHaptics.enabled) return;
    await _safely(() => TuvexHaptics.platform.impact('light'));
  }

  static async confirmation(): Promise<void> {
    if (!TuvexHaptics.enabled) return;
    await _safely(() => TuvexHaptics.platform.impact('medium'));
  }

  static async mutualMatch(): Promise<void> {
    if (!TuvexHaptics.enabled) return;
    await _safely(() => TuvexHaptics.platform.impact('light'));
    await new Promise<void>((resolve) => setTimeout(resolve, _mutualPauseMs));
    // The user may have switched cues off during the pause.
    if (!TuvexHaptics.enabled) return;
    await _safely(() => TuvexHaptics.platform.impact('medium'));
  }

  /** Makes the change itself felt: the new cue when turning on, a last tap when turning off. */
  static async setEnabled(on: boolean): Promise<void> {
    if (on) {
      TuvexHaptics.enabled = true;
      await TuvexHaptics.selection();
      return;
    }
    // The tap reads the switch before its first await, so it still plays; the switch goes off
    // at once so that a quick "on" after this call is not overwritten once the tap completes.
    const lastCue = TuvexHaptics.tap();
    TuvexHaptics.enabled = false;
    await lastCue;
  }
}
