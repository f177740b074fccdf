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

/**
 * The app's four vibration cues and the one app-wide switch that silences them. The app shell's
 * composition root makes one; tests make their own over a recording platform.
 */
export class TuvexHaptics {
  enabled = true;

  constructor(public platform: HapticPlatform = expoHapticPlatform) {}

  async selection(): Promise<void> {
    if (!this.enabled) return;
    await _safely(() => this.platform.selection());
  }

  async tap(): Promise<void> {
    if (!this.enabled) return;
    await _safely(() => this.platform.impact('light'));
  }

  async confirmation(): Promise<void> {
    if (!this.enabled) return;
    await _safely(() => this.platform.impact('medium'));
  }

  async mutualMatch(): Promise<void> {
    if (!this.enabled) return;
    await _safely(() => this.platform.impact('light'));
    await new Promise<void>((resolve) => setTimeout(resolve, _mutualPauseMs));
    // The user may have switched cues off during the pause.
    if (!this.enabled) return;
    await _safely(() => this.platform.impact('medium'));
  }

  /** Makes the change itself felt: the new cue when turning on, a last tap when turning off. */
  async setEnabled(on: boolean): Promise<void> {
    if (on) {
      this.enabled = true;
      await this.selection();
      return;
    }
    // The tap reads the switch before its first await, so it still plays; the switch goes off
    // at once so that a quick "on" after this call is not overwritten once the tap completes.
    const lastCue = this.tap();
    this.enabled = false;
    await lastCue;
  }
}
