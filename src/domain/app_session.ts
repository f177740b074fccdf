import { ChangeNotifier } from '../lib/change_notifier';
import type { BackendIdentity } from '../services/backend_service';
import { AccountErasure } from './account_erasure';
import type { ProximityService } from '../services/proximity_service';
import type { ProfileStore } from './profile_store';
import { textTableSettled } from './texts';
import { russianOnly } from './texts/russian_only';
import { SocialState, type SocialStateStore } from './social_state';
import { socialSnapshot, type SocialSnapshot } from './social_snapshot';
import type { TuvexController } from './tuvex_controller';
import { supportedLanguage, type LanguageCode, type UserProfile } from './user_profile';

/** Exists in Russian only and is shown in every language, like the retry label. */
export const PROFILE_LOAD_ERROR = russianOnly['russian.profileLoadError'];

/** The app-wide haptics switch and the one cue the session plays. */
export interface AppSessionHaptics {
  enabled: boolean;
  selection(): Promise<void>;
}

export interface AppSessionServices {
  readonly profileStore: ProfileStore;
  readonly socialStore: SocialStateStore;
  /**
   * Signs the installation in and tells the backend the profile; answers it with its identity.
   * Erases an account on the user's request.
   */
  readonly backend: {
    ensureIdentity(profile: UserProfile): Promise<UserProfile>;
    eraseAccount?(identity: BackendIdentity): Promise<unknown>;
  };
  /** Only tells the host the interface language. */
  readonly proximity: Pick<ProximityService, 'setApplicationLocale'>;
  readonly haptics: AppSessionHaptics;
  /** A session controller over the app's services for `profile` (`AppServices` builds it). */
  readonly newSessionController: (
    profile: UserProfile,
    socialState: SocialState,
  ) => TuvexController;
  /** Settles once `newSessionController` can be called (its code may come later); optional. */
  readonly prepareSessionController?: () => Promise<void>;
}

/** What the home screen shows: a spinner, the load error, the profile setup or discovery. */
export type AppScreen = 'loading' | 'error' | 'setup' | 'discovery';

/** What the app shell and its screens show of the app session; a new object for every change. */
export interface AppSessionSnapshot {
  readonly screen: AppScreen;
  /** The app's language: the profile's once one is loaded, the device's before. */
  readonly language: LanguageCode;
  /** The profile in use, also while it is edited; null before one exists. */
  readonly profile: UserProfile | null;
  readonly editing: boolean;
  /** The load failure's text (Russian only), while `screen` is 'error'. */
  readonly error: string | null;
  readonly canStartOver: boolean;
  /** The discovery session's controller, once a profile is in use. */
  readonly controller: TuvexController | null;
}

export interface AppSessionOptions {
  /** The language before a profile is loaded; the device's primary language, or null. */
  readonly initialLanguage?: string | null;
}

/**
 * The app's one session above every screen: loads the stored profile and social state, applies
 * the profile's language, makes sure of a backend identity, and keeps the profile in use through
 * saves and language changes. The user's latest choice always wins: a backend answer only brings
 * its identity into the profile in use then. Owns the discovery session's controller for as long
 * as a profile exists, so a session's conversations outlive every screen. Once disposed the steps
 * under way stop changing what a screen would show.
 */
export class AppSession extends ChangeNotifier {
  loading = true;
  editing = false;
  profile: UserProfile | null = null;
  socialState: SocialState | null = null;
  error: string | null = null;
  /** The load failed on the profile itself: the user may start over with a new one. */
  canStartOver = false;
  /** The app's language (see `AppSessionSnapshot.language`). */
  language: LanguageCode;
  private _emptySocialState: SocialState | null = null;
  private _snapshot: AppSessionSnapshot | null = null;
  private _snapshotVersion = -1;
  private _social: SocialSnapshot | null = null;
  private _started: Promise<void> | null = null;
  private _session: TuvexController | null = null;
  // The profile in use, also once disposed (`profile` is what a screen shows).
  private _latest: UserProfile | null = null;
  // Bumped by every change the user makes, so a step under way knows it was overtaken.
  private _changes = 0;
  // Identity calls run one at a time (a refresh token is good for one call); at most one waits.
  private _identityChain: Promise<unknown> = Promise.resolve();
  private _identityWaiting: Promise<boolean> | null = null;
  private readonly _erasure: AccountErasure;

  constructor(
    readonly services: AppSessionServices,
    options: AppSessionOptions = {},
  ) {
    super();
    this.language = supportedLanguage(options.initialLanguage ?? null);
    this._erasure = new AccountErasure(services);
  }

  /** Resolves once no backend call (identity or erasure) is under way or waiting. */
  whenBackendIdle(): Promise<void> {
    return this._identityChain.then(() => undefined);
  }

  /**
   * "Delete my data": ends the discovery session, erases the backend account (when the backend
   * answers) and then everything on the phone, and starts over at setup. Offline the account's
   * tokens alone stay on the phone, and the erasure is finished at the next backend contact.
   * Fails as the host does when it cannot erase.
   */
  readonly eraseEverything = async (): Promise<void> => {
    this._changes++;
    this._session?.dispose();
    this._session = null;
    this.editing = false;
    this.loading = true;
    this.notifyListeners();
    // After any identity call under way: a refresh it makes would spend the tokens taken here.
    const erased = this._identityChain.then(async () => {
      const profile = this._latest ?? this.profile;
      this._latest = null;
      this.profile = null;
      this.sharedSocialState.forgetAll();
      this.services.socialStore.forgetUnreadText();
      await this._erasure.erase(profile);
    });
    this._identityChain = erased.catch(() => {});
    try {
      await erased;
    } catch (error) {
      // The host could not erase: what it still holds is shown again, not an empty phone.
      await this.load();
      throw error;
    }
    this._endLoading();
  };

  /** The same object until the session changes. */
  get snapshot(): AppSessionSnapshot {
    if (this._snapshot === null || this._snapshotVersion !== this.version) {
      const next: AppSessionSnapshot = Object.freeze({
        screen: this.screen,
        language: this.language,
        profile: this.profile,
        editing: this.editing,
        error: this.error,
        canStartOver: this.canStartOver,
        controller: this._session,
      });
      if (this._snapshot === null || !_sameFields(this._snapshot, next)) this._snapshot = next;
      this._snapshotVersion = this.version;
    }
    return this._snapshot;
  }

  /**
   * The blocks, reports and saved contacts as the history and safety screens show them: the same
   * object until the social state changes.
   */
  get social(): SocialSnapshot {
    const state = this.sharedSocialState;
    if (this._social === null || !this._social.isOf(state)) this._social = socialSnapshot(state);
    return this._social;
  }

  get screen(): AppScreen {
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

  /**
   * The discovery session's controller: made when a profile is first shown, handed every later
   * profile, kept while the profile is edited, disposed with the gate.
   */
  get session(): TuvexController | null {
    return this._session;
  }

  /** Fetches the discovery session's code ahead (the setup screen asks once it is up). */
  preloadSession(): Promise<void> {
    return this.services.prepareSessionController?.() ?? Promise.resolve();
  }

  /** A new profile for the setup screen; nothing is stored. */
  newProfile(): UserProfile {
    return this.services.profileStore.create();
  }

  /** Loads once: the first call loads, later ones wait for that load. */
  start(): Promise<void> {
    this._started ??= this.load();
    return this._started;
  }

  readonly load = async (): Promise<void> => {
    const { profileStore, socialStore, haptics } = this.services;
    this.canStartOver = false;
    try {
      try {
        this.profile = await profileStore.load();
      } catch (error) {
        // Retrying cannot open a record the host cannot read: a new profile can replace it.
        this.canStartOver = true;
        throw error;
      }
      haptics.enabled = this.profile?.hapticsEnabled ?? true;
      // A stored profile shows the discovery screen, which needs its controller's code.
      const [socialState] = await Promise.all([
        socialStore.load(),
        this.profile ? this.preloadSession() : null,
      ]);
      this.socialState = socialState;
      await this._erasure.load();
    } catch {
      // The host could not read its storage; damaged data is not an error (it reads as none).
      this.error = PROFILE_LOAD_ERROR;
      this._endLoading();
      return;
    }
    const loaded = this.profile;
    this._latest = loaded;
    // An erasure left unfinished offline is tried again now, without holding up the screen.
    if (!loaded && this._erasure.pending.length > 0) void this._finishErasures();
    if (loaded) {
      await textTableSettled(loaded.localeCode);
      this.language = supportedLanguage(loaded.localeCode);
      await this._tellHostLanguage(loaded.localeCode);
      // Offline, the app works without a backend identity; the next save or change retries it.
      await this._updateIdentity();
    }
    this._endLoading();
  };

  readonly retry = (): void => {
    this.error = null;
    this.loading = true;
    this.notifyListeners();
    void this.load();
  };

  /**
   * Sets the profile record that failed to load aside (the host keeps it; nothing is deleted)
   * and loads again, which leads to the setup screen for a new profile. When the host cannot set
   * it aside, the error stays.
   */
  readonly startOver = async (): Promise<void> => {
    if (!this.canStartOver) return;
    try {
      await this.services.profileStore.setAside();
    } catch {
      return;
    }
    this.error = null;
    this.loading = true;
    this.notifyListeners();
    await this.load();
  };

  /** Store failures reach the caller (the setup screen). */
  readonly save = async (profile: UserProfile): Promise<void> => {
    const { profileStore, haptics } = this.services;
    // The editor's copy may predate the identity in use: the identity is the backend's to change.
    const edited = this._latest ? _withIdentityOf(profile, this._latest) : profile;
    haptics.enabled = edited.hapticsEnabled;
    await Promise.all([profileStore.save(edited), this.preloadSession()]);
    const change = ++this._changes;
    this._latest = edited;
    this._show(edited);
    await this._tellHostLanguage(edited.localeCode);
    const answered = await this._updateIdentity();
    const latest = this._latest;
    // The user erased everything meanwhile.
    if (latest === null) return;
    if (!answered) await profileStore.save(latest);
    // After a later change (a language, the editor opened again) the screen stays as it is.
    if (change === this._changes) this._show(latest);
    else this.notifyListeners();
  };

  /** A store failure reaches the caller. */
  readonly changeLanguage = async (code: string): Promise<void> => {
    const { profileStore, haptics } = this.services;
    if (!this.profile || this.profile.localeCode === code) return;
    await Promise.all([haptics.selection(), textTableSettled(code)]);
    // Taken after the cue: an identity that arrived meanwhile is part of it.
    const current = this._latest ?? this.profile;
    const updated = current.copyWith({ localeCode: code });
    this._changes++;
    this._latest = updated;
    this._useProfile(updated);
    this.language = supportedLanguage(code);
    this.notifyListeners();
    await profileStore.save(updated);
    await this._tellHostLanguage(code);
    // Offline, the backend learns the language with the next successful identity update.
    if (await this._updateIdentity()) this.notifyListeners();
  };

  readonly editProfile = (): void => {
    this._changes++;
    this.editing = true;
    this.notifyListeners();
  };

  /** The setup screen applies its haptics switch at once; leaving without saving undoes it. */
  readonly cancelEditing = (): void => {
    if (this.profile) this.services.haptics.enabled = this.profile.hapticsEnabled;
    this.editing = false;
    this.notifyListeners();
  };

  override dispose(): void {
    this._session?.dispose();
    super.dispose();
  }

  private _show(profile: UserProfile): void {
    if (this.disposed) return;
    this._useProfile(profile);
    this.editing = false;
    this.language = supportedLanguage(profile.localeCode);
    this.notifyListeners();
  }

  /** The profile a screen shows, and the session's profile from now on. */
  private _useProfile(profile: UserProfile): void {
    if (this.disposed) return;
    this.profile = profile;
    if (this._session) this._session.updateProfile(profile);
    else if (!this.loading) this._makeSession(profile);
  }

  private _makeSession(profile: UserProfile): void {
    this._session = this.services.newSessionController(profile, this.sharedSocialState);
    // Blocks and reports the backend missed in an earlier run go with the identity at hand.
    this._session.resendSafetyRecords();
  }

  /**
   * Brings the backend identity up to date for the profile in use when the call goes out; a
   * change made while a call is out goes with the next one. The answer's identity joins the
   * profile in use then (the user's latest choice stays) and is stored. True when the backend
   * answered.
   */
  private _updateIdentity(): Promise<boolean> {
    if (this._identityWaiting === null) {
      const next = this._identityChain.then(async () => {
        this._identityWaiting = null;
        await this._erasure.finish();
        return this._askBackendIdentity();
      });
      this._identityWaiting = next;
      this._identityChain = next;
    }
    return this._identityWaiting;
  }

  private async _askBackendIdentity(): Promise<boolean> {
    const sent = this._latest;
    if (sent === null) return false;
    let answer: UserProfile;
    try {
      answer = await this.services.backend.ensureIdentity(sent);
    } catch {
      return false;
    }
    const current = this._latest ?? sent;
    const adopted = current === sent ? answer : _withIdentityOf(current, answer);
    this._latest = adopted;
    if (this.profile !== null) this._useProfile(adopted);
    // What the backend could not take before (offline, or no account yet) goes now.
    this._session?.resendSafetyRecords();
    try {
      await this.services.profileStore.save(adopted);
    } catch {
      // Stored with the next change; until then the identity lives in memory.
    }
    return true;
  }

  private _finishErasures(): Promise<void> {
    const next = this._identityChain.then(() => this._erasure.finish());
    this._identityChain = next.catch(() => {});
    return next;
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
    if (this.profile && !this.error && !this._session) this._makeSession(this.profile);
    this.notifyListeners();
  }
}

/** `profile` with the backend identity of `source`, or `profile` itself when they agree. */
function _withIdentityOf(profile: UserProfile, source: UserProfile): UserProfile {
  if (
    profile.serverAccountId === source.serverAccountId &&
    profile.serverToken === source.serverToken &&
    profile.serverRefreshToken === source.serverRefreshToken
  ) {
    return profile;
  }
  return profile.copyWith({
    serverAccountId: source.serverAccountId,
    serverToken: source.serverToken,
    serverRefreshToken: source.serverRefreshToken,
  });
}

function _sameFields(a: AppSessionSnapshot, b: AppSessionSnapshot): boolean {
  return (
    a.screen === b.screen &&
    a.language === b.language &&
    a.profile === b.profile &&
    a.editing === b.editing &&
    a.error === b.error &&
    a.canStartOver === b.canStartOver &&
    a.controller === b.controller
  );
}
