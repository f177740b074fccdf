// The composition root: the one place that builds the app's services and its one app session.
// The app shell calls it once and hands the result down by context; screens never build a
// service themselves.
import { AppSession } from './domain/app_session';
import { ProfileStore } from './domain/profile_store';
import { type SocialState, SocialStateStore } from './domain/social_state';
import type { TuvexController } from './domain/tuvex_controller';
import type * as _SessionCode from './session_code';
import type { UserProfile } from './domain/user_profile';
import { SnackMessages } from './lib/snack_messages';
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
  /** The app-wide snack bar's note. */
  readonly snacks: SnackMessages;
  /** The canonical language code of the device's primary locale, or null. */
  readonly deviceLanguage: () => string | null;
  /** A discovery session's controller over these services. */
  readonly newSessionController: (
    profile: UserProfile,
    socialState: SocialState,
  ) => TuvexController;
  /**
   * Fetches what `newSessionController` needs (the controller's code comes after the first
   * screen); settles at once when it is at hand.
   */
  readonly prepareSessionController: () => Promise<void>;
  /** The app's one session: profile, social state and the discovery session's controller. */
  readonly session: AppSession;
}

export interface AppServicesOptions {
  /** The language before a profile is loaded; the device's when absent. */
  readonly initialLanguage?: string | null;
}

/** The app's services on the default messenger; `given` replaces any of them (tests). */
export function createAppServices(
  given: Partial<AppServices> = {},
  options: AppServicesOptions = {},
): AppServices {
  const deviceLanguage = given.deviceLanguage ?? deviceLanguageCode;
  const socialStore = given.socialStore ?? new SocialStateStore();
  const backend = given.backend ?? new BackendService();
  const proximity = given.proximity ?? new ProximityService();
  const profileStore = given.profileStore ?? new ProfileStore({ deviceLanguage });
  const haptics = given.haptics ?? new TuvexHaptics();
  // The controller, its crypto and radio codecs are a chunk of their own: a new phone's first
  // screen does without them, and the session fetches them before it makes a controller.
  let controllerModule: typeof _SessionCode | null = null;
  const prepareSessionController =
    given.prepareSessionController ??
    (given.newSessionController
      ? () => Promise.resolve()
      : async () => {
          controllerModule ??= await import('./session_code');
        });
  const newSessionController =
    given.newSessionController ??
    ((profile: UserProfile, socialState: SocialState) => {
      if (controllerModule === null) throw new Error('The session controller is not loaded yet');
      return new controllerModule.TuvexController({
        proximity,
        profile,
        socialState,
        socialStore,
        backend,
      });
    });
  const initialLanguage =
    options.initialLanguage === undefined ? deviceLanguage() : options.initialLanguage;
  const session =
    given.session ??
    new AppSession(
      {
        profileStore,
        socialStore,
        backend,
        proximity,
        haptics,
        newSessionController,
        prepareSessionController,
      },
      { initialLanguage },
    );
  return {
    profileStore,
    socialStore,
    backend,
    proximity,
    haptics,
    snacks: given.snacks ?? new SnackMessages(),
    deviceLanguage,
    newSessionController,
    prepareSessionController,
    session,
  };
}
