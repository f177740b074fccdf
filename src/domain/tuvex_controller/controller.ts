import { ChangeNotifier } from '../../lib/change_notifier';
import { systemClock, type Clock } from '../../lib/clock';
import type { BackendService } from '../../services/backend_service';
import type { ProximityService } from '../../services/proximity_service';
import type { DerivationOptions } from '../pair_keys';
import { ChatProtocol } from '../privacy_protocol';
import type { SocialState, SocialStateStore } from '../social_state';
import type { UserProfile } from '../user_profile';
import { _Advertising } from './advertising';
import { _Blocking, type ReportOutcome } from './blocking';
import type { TuvexCandidate } from './candidate';
import { _Core } from './core';
import { _CueListeners, type TuvexCue } from './cues';
import { _CandidateErrors } from './errors';
import { _Hellos } from './hellos';
import { _History } from './history';
import { _Incoming } from './incoming';
import { _SessionLife } from './life_cycle';
import { _Messages } from './messages';
import { _Observations } from './observations';
import { _PairAddresses } from './pair_addresses';
import { _PairSessions } from './pair_session';
import { _CandidateRoster } from './roster';
import { _Sender } from './sending';
import { _timeLeftLabel, SESSION_SECONDS } from './session';

/** What the host reports on the phone's readiness for a session, as the diagnostics screen shows it. */
export type ProximityDiagnostics = Awaited<ReturnType<ProximityService['diagnostics']>>;

export interface TuvexControllerOptions {
  proximity: ProximityService;
  profile: UserProfile;
  socialState: SocialState;
  socialStore: SocialStateStore;
  backend: BackendService;
  protocol?: ChatProtocol;
  clock?: Clock;
  /**
   * False for a phone that sends and reads only the master key's hellos and packets, as phones
   * without session keys do; true by default.
   */
  pairKeys?: boolean;
  /** The salt of the pair-key derivations; the pairing master key by default. */
  pairKeyDerivation?: DerivationOptions;
}

/**
 * One discovery session at a time: the host session, its timers, candidates, hellos and chats.
 * The state screens read is here; each concern is a collaborator of its own.
 */
export class TuvexController extends ChangeNotifier {
  readonly proximity: ProximityService;
  profile: UserProfile;
  readonly socialState: SocialState;
  readonly socialStore: SocialStateStore;
  readonly backend: BackendService;
  readonly protocol: ChatProtocol;
  advertisement: Uint8Array | null = null;
  running = false;
  starting = false;
  lastError: string | null = null;
  secondsLeft = SESSION_SECONDS;
  private readonly _candidates = new _CandidateRoster();
  private readonly _cues = new _CueListeners();
  private readonly _errors = new _CandidateErrors(() => {
    if (!this.disposed) this.notifyListeners();
  });
  private readonly _life: _SessionLife;
  private readonly _hellos: _Hellos;
  private readonly _messages: _Messages;
  private readonly _blocking: _Blocking;
  private readonly _observations: _Observations;

  constructor(options: TuvexControllerOptions) {
    super();
    this.proximity = options.proximity;
    this.profile = options.profile;
    this.socialState = options.socialState;
    this.socialStore = options.socialStore;
    this.backend = options.backend;
    this.protocol = options.protocol ?? new ChatProtocol();
    const clock = options.clock ?? systemClock;
    const roster = this._candidates;
    // Concerns that reach each other do so through functions, called only once all are made.
    const pairs = new _PairSessions({
      enabled: options.pairKeys ?? true,
      protocol: this.protocol,
      clock,
      profile: () => this.profile,
      advertisement: () => this.advertisement,
      send: (candidate, packet): Promise<void> => sender.reliably(candidate, packet),
      sendOnce: (packet, target) => this.proximity.sendPacket(packet, target),
      holds: (candidate) => roster.holds(candidate),
      changed: () => {
        if (!this.disposed) this.notifyListeners();
      },
      derivation: options.pairKeyDerivation,
      keyMade: (candidate) => incoming.releaseSealed(candidate),
    });
    const core = new _Core({
      state: this,
      proximity: this.proximity,
      socialState: this.socialState,
      clock,
      roster,
      pairs,
      addresses: new _PairAddresses(
        (ad): boolean => advertising.isOwn(ad),
        () => clock.nowMs(),
      ),
      errors: this._errors,
      cues: this._cues,
    });
    const sender = new _Sender(core);
    this._blocking = new _Blocking(core, this.socialStore, this.backend);
    const history = new _History(core, () => this._blocking.save());
    this._messages = new _Messages(core, sender, history);
    this._hellos = new _Hellos(core, sender, history, (c) => incoming.releaseHeld(c));
    const advertising: _Advertising = new _Advertising(core, () => this._life.session);
    const incoming = new _Incoming(core, {
      isOwn: (ad) => advertising.isOwn(ad),
      isHidden: (peerKey, payload) => this._blocking.isHidden(peerKey, payload),
      hellos: this._hellos,
      messages: this._messages,
    });
    const observations = (this._observations = new _Observations(core, {
      isOwn: (ad) => advertising.isOwn(ad),
      isHidden: (peerKey, payload) => this._blocking.isHidden(peerKey, payload),
      released: (candidate) => incoming.releaseHeld(candidate),
    }));
    const blocking = this._blocking;
    this._life = new _SessionLife(core, { advertising, observations, incoming, blocking });
  }

  get candidates(): TuvexCandidate[] {
    return this._candidates.ordered;
  }

  /**
   * The candidates in the order of `candidates`, to be read and not changed: the very same list
   * until a candidate joins, leaves or moves, so a screen can tell at a glance that its list is
   * unchanged.
   */
  get candidatesSnapshot(): readonly TuvexCandidate[] {
    return this._candidates.view;
  }

  /** Bumped whenever a candidate joins, leaves, moves or changes a field its card shows. */
  get candidatesRevision(): number {
    return this._candidates.revision;
  }

  /** The candidates of `candidatesSnapshot` whose cards changed since it was made; the same order. */
  get candidatesChangedInView(): ReadonlySet<TuvexCandidate> {
    return this._candidates.changedInView;
  }

  get timeLeftLabel(): string {
    return _timeLeftLabel(this.secondsLeft);
  }

  candidateByKey(peerKey: string): TuvexCandidate | undefined {
    return this._candidates.get(peerKey);
  }

  /** Whether the phone's settings can mend `lastError` (the error box then offers to open them). */
  get lastErrorNeedsSettings(): boolean {
    return this._life.errorNeedsSettings;
  }

  /** `lastError` written in `languageCode`. */
  lastErrorIn(languageCode: string): string | null {
    return this._life.errorIn(languageCode);
  }

  /**
   * Sends the blocks and reports the backend does not have yet; the app session calls it once a
   * backend identity is at hand. Failures are swallowed and tried again later.
   */
  resendSafetyRecords(): void {
    this._blocking.mirror.identityReady();
  }

  updateProfile(profile: UserProfile): void {
    this.profile = profile;
    this.notifyListeners();
  }

  /**
   * Calls `listener` when a candidate becomes mutual (our hello or theirs completing the pair),
   * or, short of that, when a candidate's first hello arrives. Returns the unsubscribe.
   */
  addCueListener(listener: (cue: TuvexCue, candidate: TuvexCandidate) => void): () => void {
    return this._cues.add(listener);
  }

  /**
   * The host's current readiness report; fails as the host does. A report that shows the last
   * error mended (Bluetooth on again) clears that error.
   */
  async diagnostics(): Promise<ProximityDiagnostics> {
    const report = await this.proximity.diagnostics();
    this._life.takeReadiness(report);
    return report;
  }

  /** Asks the host to show the phone's settings that a session needs; a refusal changes nothing. */
  async openRelevantSettings(): Promise<void> {
    await this.proximity.openRelevantSettings().catch(() => undefined);
  }

  // ---- Session life cycle ----

  start(): Promise<void> {
    return this._life.start();
  }

  stop(): Promise<void> {
    return this._life.stop();
  }

  override dispose(): void {
    this._life.dispose();
    this._cues.close();
    this._errors.dispose();
    this._blocking.dispose();
    super.dispose();
  }

  /** One stale sweep, as its timer runs it; tests run it at the moment they choose. */
  private _removeStaleCandidates(): void {
    this._observations.removeStale();
  }

  // ---- Hellos and messages ----

  sendHello(candidate: TuvexCandidate): Promise<boolean> {
    return this._hellos.send(candidate);
  }

  /**
   * Sends a message; one that does not reach the peer stays in the chat, marked undelivered,
   * to be sent again with `sendAgain`.
   */
  sendMessage(candidate: TuvexCandidate, text: string): Promise<boolean> {
    return this._messages.send(candidate, text);
  }

  /** Sends the undelivered message `messageId` again; false when it did not go out. */
  sendAgain(candidate: TuvexCandidate, messageId: string): Promise<boolean> {
    return this._messages.sendAgain(candidate, messageId);
  }

  markRead(candidate: TuvexCandidate): void {
    this._messages.markRead(candidate);
  }

  // ---- Block and report ----

  /**
   * Blocks the candidate's contact: in force at once, saved, told to the backend, and the
   * candidate removed. False when the save failed: the block then holds in memory, the reason is
   * the candidate's error, and the save is tried again until it succeeds.
   */
  blockContact(candidate: TuvexCandidate): Promise<boolean> {
    return this._blocking.blockContact(candidate);
  }

  /** A report on the candidate's contact, kept on the phone and sent; it blocks the contact too. */
  async reportContact(candidate: TuvexCandidate, reason: string, note = ''): Promise<boolean> {
    return (await this._blocking.fileReport(candidate, reason, note)) !== 'refused';
  }

  /** As `reportContact`, telling also whether the backend took the report or the phone keeps it. */
  fileReport(candidate: TuvexCandidate, reason: string, note = ''): Promise<ReportOutcome> {
    return this._blocking.fileReport(candidate, reason, note);
  }

  /**
   * Lifts the block on `contactId` and saves that. False when the save failed: the block is then
   * lifted in memory only, and the stored one stays until the next successful save.
   */
  unblock(contactId: string): Promise<boolean> {
    return this._blocking.unblock(contactId);
  }
}
