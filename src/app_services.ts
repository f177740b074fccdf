// The composition root: the one place that builds the app's services. The app shell calls it
// once and hands the result down by context; screens never build a service themselves.
import { ProfileStore } from './domain/profile_store';
import { SocialStateStore } from './domain/social_state';
import { BackendService } from './services/backend_service';
import { deviceLanguageCode } from './services/device_locale';
import { TuvexHaptics } from './services/haptic_service';
import { ProximityService } from './services/proximity_service';

/** The app's vibration cues and their one switch (`TuvexHaptics` in the app). */
export interface AppHaptics {
  enabled: boolean;
  selection(): Promise<void>;
  tap(): Promise<void>;
  confirmation(): Promise<void>;
  mutualMatch(): Promise<void>;
  setEnabled(on: boolean): Promise<void>;
}

export interface AppServices {
  readonly profileStore: ProfileStore;
  readonly socialStore: SocialStateStore;
  readonly backend: BackendService;
  readonly proximity: ProximityService;
  readonly haptics: AppHaptics;
  /** The canonical language code of the device's primary locale, or null. */
  readonly deviceLanguage: () => string | null;
}

/** The app's services on the default messenger; `given` replaces any of them (tests). */
export function createAppServices(given: Partial<AppServices> = {}): AppServices {
  const deviceLanguage = given.deviceLanguage ?? deviceLanguageCode;
  return {
    profileStore: given.profileStore ?? new ProfileStore({ deviceLanguage }),
    socialStore: given.socialStore ?? new SocialStateStore(),
    backend: given.backend ?? new BackendService(),
    proximity: given.proximity ?? new ProximityService(),
    haptics: given.haptics ?? TuvexHaptics,
    deviceLanguage,
  };
}
