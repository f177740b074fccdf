// The profile setup screen's state: the working copy, its changes with their cues, the save.
import { useCallback, useEffect, useRef, useState } from 'react';

import { textTableSettled } from '../../domain/texts';
import { withInterestToggled, withNewAlias, type SetupFlag } from '../../domain/profile_setup';
import type { UserProfile } from '../../domain/user_profile';
import { useAppServices } from '../_app_context';

export type _Snack = 'interestLimit' | 'saveFailed';
type _Edit = (current: UserProfile) => UserProfile;

/** The working copy and whether the screen is still up when an awaited cue is over. */
function useWorkingProfile(profile: UserProfile) {
  const [working, setWorking] = useState(profile);
  // Handlers resume after awaited cues; they must build on the latest copy, not a stale render's.
  const workingRef = useRef(working);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const change = useCallback((edit: _Edit) => {
    const next = edit(workingRef.current);
    workingRef.current = next;
    setWorking(next);
  }, []);
  return { working, workingRef, shown, change };
}

/** The screen's changes to the working copy, each with its cue. */
export function useProfileEdits(profile: UserProfile, showSnack: (snack: _Snack) => void) {
  const { working, workingRef, shown, change } = useWorkingProfile(profile);
  const { haptics } = useAppServices();
  /** The change once the cue is over, if the screen is still up. */
  const afterCue = async (cue: Promise<void>, edit: _Edit) => {
    await cue;
    if (shown.current) change(edit);
  };
  const edits = {
    chooseLanguage: (code: string) =>
      afterCue(
        Promise.all([haptics.selection(), textTableSettled(code)]).then(() => undefined),
        (p) => p.copyWith({ localeCode: code }),
      ),
    changeAlias: () => afterCue(haptics.tap(), (p) => withNewAlias(p)),
    chooseGoal: (goalId: string) => afterCue(haptics.selection(), (p) => p.copyWith({ goalId })),
    toggleInterest: (id: string) => {
      void haptics.selection();
      const next = withInterestToggled(workingRef.current, id);
      if (next === null) showSnack('interestLimit');
      else change(() => next);
    },
    setFlag: (field: SetupFlag, value: boolean) => {
      void haptics.selection();
      change((p) => p.copyWith({ [field]: value }));
    },
    setHaptics: (on: boolean) =>
      afterCue(haptics.setEnabled(on), (p) => p.copyWith({ hapticsEnabled: on })),
  };
  return { working, workingRef, shown, edits };
}

export type _Edits = ReturnType<typeof useProfileEdits>['edits'];

/** Hands the working copy to `onSave` once at a time; a failure keeps the screen as it is. */
export function useProfileSave(
  onSave: (profile: UserProfile) => Promise<void>,
  latest: () => UserProfile,
  shown: { readonly current: boolean },
  showSnack: (snack: _Snack) => void,
) {
  const { haptics } = useAppServices();
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    let failed = false;
    try {
      await onSave(latest());
    } catch {
      // The profile was not stored: keep the screen as it is, so the user can try again.
      failed = true;
    }
    // The cue confirms a stored profile; a failed save must not feel like a success.
    if (!failed) void haptics.confirmation();
    savingRef.current = false;
    if (!shown.current) return;
    setSaving(false);
    if (failed) showSnack('saveFailed');
  };
  return { saving, save };
}
