import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Icon } from 'react-native-paper';

import { ProfileStore } from '../domain/profile_store';
import { SocialState, SocialStateStore } from '../domain/social_state';
import type { UserProfile } from '../domain/user_profile';
import { BackendService } from '../services/backend_service';
import { deviceLanguageCode } from '../services/device_locale';
import { TuvexHaptics } from '../services/haptic_service';
import { ProximityService } from '../services/proximity_service';
import { usePublishSession } from './_navigation';
import { textDirection } from './_texts';
import { ProfileSetupPage } from './profile_setup_page';
import { brandColors } from './theme';
import { TuvexPage } from './tuvex_page';

/** Exists in Russian only and is shown in every language, like the retry label. */
export const PROFILE_LOAD_ERROR =
  'Не удалось открыть защищённый профиль. Перезапустите приложение.';
export const PROFILE_LOAD_RETRY = 'Повторить';

export interface ProfileGateProps {
  /** The app's `_setLocale`: called whenever the profile in use changes language. */
  onLocaleChanged: (code: string) => void;
  // The app makes its own; tests pass theirs.
  profileStore?: ProfileStore;
  socialStore?: SocialStateStore;
  backend?: BackendService;
  /** Only tells the host the interface language. */
  proximity?: ProximityService;
}

interface _Services {
  readonly profileStore: ProfileStore;
  readonly socialStore: SocialStateStore;
  readonly backend: BackendService;
  readonly proximity: ProximityService;
}

/**
 * The gate's fields and operations, outside React so that the asynchronous steps read and write
 * the current values (the last assignment to `profile` wins) and can tell whether the gate is
 * still on screen.
 */
class _ProfileGateState {
  loading = true;
  editing = false;
  profile: UserProfile | null = null;
  socialState: SocialState | null = null;
  error: string | null = null;
  shown = false;
  onLocaleChanged: (code: string) => void;
  private _emptySocialState: SocialState | null = null;

  constructor(
    readonly services: _Services,
    onLocaleChanged: (code: string) => void,
    private readonly _rebuild: () => void,
  ) {
    this.onLocaleChanged = onLocaleChanged;
  }

  /** The gate is on screen from here until `detach`. */
  attach(onLocaleChanged: (code: string) => void): void {
    this.onLocaleChanged = onLocaleChanged;
    this.shown = true;
  }

  detach(): void {
    this.shown = false;
  }

  /** The social state to hand down: one object for the whole run, even when none was loaded. */
  get sharedSocialState(): SocialState {
    if (this.socialState) return this.socialState;
    this._emptySocialState ??= new SocialState();
    return this._emptySocialState;
  }

  readonly load = async (): Promise<void> => {
    const { profileStore, socialStore, backend } = this.services;
    try {
      this.profile = await profileStore.load();
      TuvexHaptics.enabled = this.profile?.hapticsEnabled ?? true;
      this.socialState = await socialStore.load();
    } catch {
      // The host could not read its storage; damaged data is not an error (it reads as none).
      this.error = PROFILE_LOAD_ERROR;
      this._endLoading();
      return;
    }
    const loaded = this.profile;
    if (loaded) {
      this.onLocaleChanged(loaded.localeCode);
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
    this._rebuild();
    void this.load();
  };

  /** Store failures reach the setup screen. */
  readonly save = async (profile: UserProfile): Promise<void> => {
    const { profileStore, backend } = this.services;
    TuvexHaptics.enabled = profile.hapticsEnabled;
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
    const { profileStore, backend } = this.services;
    const current = this.profile;
    if (!current || current.localeCode === code) return;
    const updated = current.copyWith({ localeCode: code });
    await TuvexHaptics.selection();
    this.profile = updated;
    this._rebuildIfShown();
    this.onLocaleChanged(code);
    await profileStore.save(updated);
    await this._tellHostLanguage(code);
    try {
      const withIdentity = await backend.ensureIdentity(updated);
      await profileStore.save(withIdentity);
      if (this.shown) {
        this.profile = withIdentity;
        this._rebuild();
      }
    } catch {
      // The backend learns the language with the next successful identity update.
    }
  };

  readonly editProfile = (): void => {
    this.editing = true;
    this._rebuildIfShown();
  };

  /** The setup screen applies its haptics switch at once; leaving without saving undoes it. */
  readonly cancelEditing = (): void => {
    if (this.profile) TuvexHaptics.enabled = this.profile.hapticsEnabled;
    this.editing = false;
    this._rebuildIfShown();
  };

  private _show(profile: UserProfile): void {
    if (!this.shown) return;
    this.profile = profile;
    this.editing = false;
    this._rebuild();
    this.onLocaleChanged(profile.localeCode);
  }

  private async _tellHostLanguage(code: string): Promise<void> {
    try {
      await this.services.proximity.setApplicationLocale(code);
    } catch {
      // Only the host's own texts (its notification) would stay in the old language.
    }
  }

  private _endLoading(): void {
    if (!this.shown) return;
    this.loading = false;
    this._rebuild();
  }

  private _rebuildIfShown(): void {
    if (this.shown) this._rebuild();
  }
}

/**
 * Loads the stored profile and social state, applies the profile's language, makes sure of a
 * backend identity, then shows the profile setup screen or the discovery screen.
 */
export function ProfileGate(props: ProfileGateProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [gate] = useState(
    () =>
      new _ProfileGateState(
        {
          profileStore:
            props.profileStore ?? new ProfileStore({ deviceLanguage: deviceLanguageCode }),
          socialStore: props.socialStore ?? new SocialStateStore(),
          backend: props.backend ?? new BackendService(),
          proximity: props.proximity ?? new ProximityService(),
        },
        props.onLocaleChanged,
        rebuild,
      ),
  );
  const publish = usePublishSession();

  const { onLocaleChanged } = props;
  useLayoutEffect(() => {
    gate.attach(onLocaleChanged);
  }, [gate, onLocaleChanged]);

  useEffect(() => {
    void gate.load();
    return () => gate.detach();
  }, [gate]);

  const inDiscovery = !gate.loading && !gate.error && gate.profile !== null && !gate.editing;
  const profile = gate.profile;
  const socialState = inDiscovery ? gate.sharedSocialState : gate.socialState;
  // The screens pushed over the discovery screen borrow these.
  useEffect(() => {
    publish({
      profile,
      socialState: socialState ?? undefined,
      socialStore: gate.services.socialStore,
    });
  }, [publish, profile, socialState, gate]);

  if (gate.loading) {
    return (
      <View style={styles.centre} testID="profile-gate-loading">
        <ActivityIndicator size="large" color={brandColors.brandGreen} />
      </View>
    );
  }
  if (gate.error) {
    return (
      <View style={[styles.centre, styles.errorPage]}>
        <Icon source="lock-outline" size={56} color={brandColors.greyText} />
        <Text style={[styles.errorText, textDirection('ru', { centred: true })]}>{gate.error}</Text>
        <Button mode="contained" onPress={gate.retry}>
          {PROFILE_LOAD_RETRY}
        </Button>
      </View>
    );
  }
  if (!profile || gate.editing) {
    return (
      <ProfileSetupPage
        profile={profile ?? gate.services.profileStore.create()}
        editing={profile !== null}
        onSave={gate.save}
        onCancel={profile ? gate.cancelEditing : undefined}
      />
    );
  }
  return (
    <TuvexPage
      profile={profile}
      socialState={gate.sharedSocialState}
      socialStore={gate.services.socialStore}
      backend={gate.services.backend}
      onEditProfile={gate.editProfile}
      onChangeLanguage={gate.changeLanguage}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorPage: { padding: 32, gap: 20 },
  errorText: { fontSize: 16, color: '#10231C' },
});
