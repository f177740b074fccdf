import { ChangeNotifier } from '../lib/change_notifier';
import type { BackendService } from '../services/backend_service';
import type { ProximityService } from '../services/proximity_service';
import type { ProfileStore } from './profile_store';
import { SocialState, type SocialStateStore } from './social_state';
import type { UserProfile } from './user_profile';

/** Exists in Russian only and is shown in every language, like the retry label. */
export const PROFILE_LOAD_ERROR =
  'Не удалось открыть защищённый профиль. Перезапустите приложение.';

/** The app-wide haptics switch and the one cue the gate plays. */
export interface ProfileGateHaptics {
  enabled: boolean;
  selection(): Promise<void>;
}

export interface ProfileGateServices {
  readonly profileStore: ProfileStore;
  readonly socialStore: SocialStateStore;
  readonly backend: Pick<BackendService, 'ensureIdentity'>;
  /** Only tells the host the interface language. */
  readonly proximity: Pick<ProximityService, 'setApplicationLocale'>;
  readonly haptics: ProfileGateHaptics;
}

/** What the gate shows: a spinner, the load error, the profile setup or the discovery screen. */
export type ProfileGateScreen = 'loading' | 'error' | 'setup' | 'discovery';

/**
 * Loads the stored profile and social state, applies the profile's language, makes sure of a
 * backend identity, and keeps the profile in use through saves and language changes. The
 * asynchronous steps read and write the current fields (the last assignment to `profile` wins);
 * once disposed (the gate is gone) they stop changing what a screen would show.
 */
export class ProfileGateController extends ChangeNotifier {
  loading = true;
  editing = false;
  profile: UserProfile | null = null;
  socialState: SocialState | null = null;
  error: string | null = null;
  private _emptySocialState: SocialState | null = null;
  private _onLocaleChanged: (code: string) => void;

  /** `onLocaleChanged` is called with a language code whenever the profile in use changes language. */
  constructor(
    readonly services: ProfileGateServices,
    onLocaleChanged: (code: string) => void = () => {},
  ) {
    super();
    this._onLocaleChanged = onLocaleChanged;
  }

  /** Replaces the callback given to the constructor; the steps under way call the new one. */
  setOnLocaleChanged(onLocaleChanged: (code: string) => void): void {
    this._onLocaleChanged = onLocaleChanged;
  }

  get screen(): ProfileGateScreen {
    if (this.loading) return 'loading';
    if (this.error) return 'error';
    if (!this.profile || this.editing) return 'setup';
    return 'discovery';
  }

  /** The social state to hand down: one object for the whole run, even when none was loaded. */
  get sharedSocialState(): SocialState {
    if (this.socialState) return this.socialState;
    this._emptySocialState ??= new SocialState();
    return this._emptySocialState;
  }

  /** What the screens pushed over the gate borrow: the shared state once discovery shows. */
  get socialStateInUse(): SocialState | null {
    return this.screen === 'discovery' ? this.sharedSocialState : this.socialState;
  }

  /** A new profile for the setup screen; nothing is stored. */
  newProfile(): UserProfile {
    return this.services.profileStore.create();
  }

  readonly load = async (): Promise<void> => {
    const { profileStore, socialStore, backend, haptics } = this.services;
    try {
      this.profile = await profileStore.load();
      haptics.enabled = this.profile?.hapticsEnabled ?? true;
      this.socialState = await socialStore.load();
    } catch {
      // The host could not read its storage; damaged data is not an error (it reads as none).
      this.error = PROFILE_LOAD_ERROR;
      this._endLoading();
      return;
    }
    const loaded = this.profile;
    if (loaded) {
      this._onLocaleChanged(loaded.localeCode);
      await this._tellHostLanguage(loaded.localeCode);
      try {
        const withIdentity = await backend.ensureIdentity(loaded);
        this.profile = withIdentity;
        await profileStore.save(withIdentity);
      } catch {
        // The app works without a backend identity; the next load, save or change retries it.
      }
    }
    this._endLoading();
  };

  readonly retry = (): void => {
    this.error = null;
    this.loading = true;
    this.notifyListeners();
    void this.load();
  };

  /** Store failures reach the caller (the setup screen). */
  readonly save = async (profile: UserProfile): Promise<void> => {
    const { profileStore, backend, haptics } = this.services;
    haptics.enabled = profile.hapticsEnabled;
    await profileStore.save(profile);
    this._show(profile);
    await this._tellHostLanguage(profile.localeCode);
    let result = profile;
    try {
      result = await backend.ensureIdentity(profile);
    } catch {
      // Stored again unchanged below.
    }
    await profileStore.save(result);
    this._show(result);
  };

  /** A store failure reaches the caller. */
  readonly changeLanguage = async (code: string): Promise<void> => {
    const { profileStore, backend, haptics } = this.services;
    const current = this.profile;
    if (!current || current.localeCode === code) return;
    const updated = current.copyWith({ localeCode: code });
    await haptics.selection();
    this.profile = updated;
    this.notifyListeners();
    this._onLocaleChanged(code);
    await profileStore.save(updated);
    await this._tellHostLanguage(code);
    try {
      const withIdentity = await backend.ensureIdentity(updated);
      await profileStore.save(withIdentity);
      if (!this.disposed) {
        this.profile = withIdentity;
        this.notifyListeners();
      }
    } catch {
      // The backend learns the language with the next successful identity update.
    }
  };

  readonly editProfile = (): void => {
    this.editing = true;
    this.notifyListeners();
  };

  /** The setup screen applies its haptics switch at once; leaving without saving undoes it. */
  readonly cancelEditing = (): void => {
    if (this.profile) this.services.haptics.enabled = this.profile.hapticsEnabled;
    this.editing = false;
    this.notifyListeners();
  };

  private _show(profile: UserProfile): void {
    if (this.disposed) return;
    this.profile = profile;
    this.editing = false;
    this.notifyListeners();
    this._onLocaleChanged(profile.localeCode);
  }

  private async _tellHostLanguage(code: string): Promise<void> {
    try {
      await this.services.proximity.setApplicationLocale(code);
    } catch {
      // Only the host's own texts (its notification) would stay in the old language.
    }
  }

  private _endLoading(): void {
    if (this.disposed) return;
    this.loading = false;
    this.notifyListeners();
  }
}
