import { bytesKey, constantTimeEqual } from '../../lib/bytes';
import { ChangeNotifier } from '../../lib/change_notifier';
import { systemClock, type Clock } from '../../lib/clock';
import { ownValue } from '../../lib/json_reader';
import type { StreamSubscription } from '../../lib/stream';
import type { BackendService } from '../../services/backend_service';
import {
  AdapterStateChange,
  IncomingPacket,
  PeerObservation,
  PermissionChange,
  proximityErrorCode,
  type ProximityEvent,
  type ProximityService,
} from '../../services/proximity_service';
import { bleFailureKey, tr, type LocalizationKey } from '../localization';
import { packetAddresses, type DecodedPairPacket, type DerivationOptions } from '../pair_keys';
import {
  buildAdvertisement,
  ChatProtocol,
  epochFor,
  isValidAdvertisement,
  type DecodedPacket,
  type PacketKind,
} from '../privacy_protocol';
import { HelloSendGuard, RecentIdCache, type HelloBlockReason } from '../reliability';
import {
  ContactRecord,
  type LocalSafetyReport,
  type SocialState,
  type SocialStateStore,
} from '../social_state';
import { supportedLanguage, type UserProfile } from '../user_profile';
import { ChatMessage, type TuvexCandidate } from './candidate';
import { _CueListeners, type TuvexCue } from './cues';
import { _CandidateErrors } from './errors';
import { _HeldPackets } from './held_packets';
import { _decodeHello, _decodeSealedHello } from './hello';
import { _HiddenPeers } from './hidden_peers';
import { _mergeHistory, _storedMessagesKept } from './history';
import { _IdentityBindings } from './identity_binding';
import { _sendWithRetry } from './messaging';
import { _PairSessions } from './pair_session';
import { _CandidateRoster } from './roster';
import { _newReport, _UnsavedBlocks, type _UnsavedBlock } from './safety';
import { _SessionTimers, _StartRefusal, _timeLeftLabel, SESSION_SECONDS } from './session';
import {
  _blockNeedsUpdateText,
  _friendlySendErrorText,
  _helloBlockText,
  _helloText,
  _notSavedTexts,
} from './texts';

const _ownPayloadsKept = 3;

/** The errors that the phone's own settings mend: Bluetooth off, a permission missing. */
const _settingsErrors: ReadonlySet<LocalizationKey> = new Set([
  'bluetoothOffError',
  'bluetoothPermissionDenied',
  'bleErrorGeneric',
]);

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

/** One discovery session at a time: the host session, its timers, candidates, hellos and chats. */
export class TuvexController extends ChangeNotifier {
  readonly proximity: ProximityService;
  profile: UserProfile;
  readonly socialState: SocialState;
  readonly socialStore: SocialStateStore;
  readonly backend: BackendService;
  readonly protocol: ChatProtocol;
  private readonly _candidates = new _CandidateRoster();
  private readonly _recentIds = new RecentIdCache();
  private readonly _held = new _HeldPackets();
  private readonly _helloGuard = new HelloSendGuard();
  private readonly _ownPayloads: Uint8Array[] = [];
  private _subscription: StreamSubscription | null = null;
  private readonly _timers = new _SessionTimers();
  private readonly _cues = new _CueListeners();
  private readonly _unsaved = new _UnsavedBlocks();
  private readonly _hidden = new _HiddenPeers();
  private readonly _pairs: _PairSessions;
  private readonly _bindings: _IdentityBindings;
  private readonly _errors = new _CandidateErrors(() => {
    if (!this.disposed) this.notifyListeners();
  });
  advertisement: Uint8Array | null = null;
  running = false;
  starting = false;
  lastError: string | null = null;
  private _lastErrorKey: LocalizationKey | null = null;
  private _lastErrorText: string | null = null;
  secondsLeft = SESSION_SECONDS;
  private readonly _clock: Clock;
  // Bumped whenever a session begins or ends, so work begun in one session can't act in the next.
  private _session = 0;

  constructor(options: TuvexControllerOptions) {
    super();
    this.proximity = options.proximity;
    this.profile = options.profile;
    this.socialState = options.socialState;
    this.socialStore = options.socialStore;
    this.backend = options.backend;
    this.protocol = options.protocol ?? new ChatProtocol();
    this._clock = options.clock ?? systemClock;
    this._bindings = new _IdentityBindings(this.socialState);
    this._pairs = new _PairSessions({
      enabled: options.pairKeys ?? true,
      protocol: this.protocol,
      clock: this._clock,
      profile: () => this.profile,
      advertisement: () => this.advertisement,
      send: (candidate, packet) => this._sendPacketReliably(candidate, packet),
      sendOnce: (packet, target) => this.proximity.sendPacket(packet, target),
      holds: (candidate) => this._candidates.holds(candidate),
      changed: () => {
        if (!this.disposed) this.notifyListeners();
      },
      derivation: options.pairKeyDerivation,
    });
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

  get timeLeftLabel(): string {
    return _timeLeftLabel(this.secondsLeft);
  }

  candidateByKey(peerKey: string): TuvexCandidate | undefined {
    return this._candidates.get(peerKey);
  }

  /** Whether the phone's settings can mend `lastError` (the error box then offers to open them). */
  get lastErrorNeedsSettings(): boolean {
    return this._lastErrorKey !== null && _settingsErrors.has(this._lastErrorKey);
  }

  /** `lastError` written in `languageCode`. */
  lastErrorIn(languageCode: string): string | null {
    const key = this._lastErrorKey;
    // A text set from outside stays as it was given.
    if (key === null || this.lastError !== this._lastErrorText) return this.lastError;
    return tr(languageCode, key);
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

  /** The host's current readiness report; fails as the host does. */
  diagnostics(): Promise<ProximityDiagnostics> {
    return this.proximity.diagnostics();
  }

  /** Asks the host to show the phone's settings that a session needs; a refusal changes nothing. */
  async openRelevantSettings(): Promise<void> {
    await this.proximity.openRelevantSettings().catch(() => undefined);
  }

  /**
   * Lifts the block on `contactId` and saves that. False when the save failed: the block is then
   * lifted in memory only, and the stored one stays until the next successful save.
   */
  async unblock(contactId: string): Promise<boolean> {
    this.socialState.unblock(contactId);
    try {
      await this._saveSocialState();
    } catch {
      // The stored block stays until the next successful save.
      return false;
    }
    this.notifyListeners();
    return true;
  }

  // ---- Session life cycle ----

  async start(): Promise<void> {
    if (this.starting || this.running || this.disposed) return;
    if (!this.profile.discoverable) {
      this._setLastError('tuvexInvisibleError');
      this.notifyListeners();
      return;
    }
    this.starting = true;
    this._setLastError(null);
    this.notifyListeners();
    try {
      const granted = await this.proximity.requestPermissions();
      if (this.disposed) return;
      if (granted !== true) {
        throw new _StartRefusal('bluetoothPermissionDenied');
      }
      const report = await this.proximity.capabilityReport();
      if (this.disposed) return;
      if (ownValue(report, 'supported') !== true) {
        const reason = ownValue(report, 'reasonCode');
        throw new _StartRefusal(bleFailureKey(typeof reason === 'string' ? reason : null));
      }
      const ad = await buildAdvertisement(this.profile, this._clock.nowMs());
      if (this.disposed) return;
      this.advertisement = ad;
      this._rememberOwnPayload(ad);
      this._pairs.startSession();
      this._subscription = this.proximity.events.listen(
        (event) => {
          void this._onEvent(event);
        },
        (error) => this._onStreamError(error),
      );
      await this.proximity.startForegroundSession(ad);
      if (this.disposed) {
        // Disposed while the host was starting: it must not keep broadcasting for nobody.
        this._stopHostDetached();
        return;
      }
      this.running = true;
      this.secondsLeft = SESSION_SECONDS;
      this._session++;
      this._timers.start(
        {
          countdown: () => this._countdownTick(),
          stale: () => this._removeStaleCandidates(),
          rotation: () => this._rotationTick(),
        },
        () => this._clock.nowMs(),
      );
    } catch (error) {
      this._setLastError(
        error instanceof _StartRefusal ? error.key : bleFailureKey(proximityErrorCode(error)),
      );
      // A failed start keeps no subscription; the next start makes a fresh one.
      await this._cancelSubscription().catch(() => undefined);
    } finally {
      this.starting = false;
      this.notifyListeners();
    }
  }

  async stop(): Promise<void> {
    this._timers.cancel();
    this._session++;
    this._held.clear();
    this._hidden.clear();
    await this._cancelSubscription();
    let failure: { error: unknown } | null = null;
    try {
      await this.proximity.stop();
    } catch (error) {
      failure = { error };
    }
    this.running = false;
    this.secondsLeft = SESSION_SECONDS;
    this._candidates.endSession();
    this._pairs.endSession();
    this.notifyListeners();
    if (failure !== null) throw failure.error;
  }

  override dispose(): void {
    this._timers.cancel();
    this._session++;
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription !== null) void subscription.cancel().catch(() => undefined);
    if (this.running) this._stopHostDetached();
    this._pairs.endSession();
    this._cues.close();
    this._errors.dispose();
    this._unsaved.dispose();
    super.dispose();
  }

  /** `lastError` as the text of `key` in the profile's language, or none. */
  private _setLastError(key: LocalizationKey | null): void {
    this._lastErrorKey = key;
    this.lastError = key === null ? null : tr(this.profile.localeCode, key);
    this._lastErrorText = this.lastError;
  }

  private _stopHostDetached(): void {
    // Nobody is left to show a failure of this stop.
    void this.proximity.stop().catch(() => undefined);
  }

  private async _cancelSubscription(): Promise<void> {
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription !== null) await subscription.cancel();
  }

  private _countdownTick(): void {
    this.secondsLeft--;
    if (this.secondsLeft <= 0) {
      // A failed host stop at the session's end has no one to tell; the state is reset anyway.
      this.stop().catch(() => undefined);
    }
    this.notifyListeners();
  }

  private _rotationTick(): void {
    // A failed rotation leaves the session running on its current advertisement.
    this._rotate().catch(() => undefined);
  }

  private async _rotate(): Promise<void> {
    const session = this._session;
    const nowMs = this._clock.nowMs();
    const ad = await buildAdvertisement(this.profile, nowMs);
    // Stopped or disposed while building: the host must not be told to broadcast again.
    if (session !== this._session) return;
    const current = this.advertisement;
    if (current !== null) await this._pairs.announce(current, ad, epochFor(nowMs));
    if (session !== this._session) return;
    this.advertisement = ad;
    this._rememberOwnPayload(ad);
    this.notifyListeners();
    await this.proximity.rotate(ad);
  }

  private _rememberOwnPayload(ad: Uint8Array): void {
    this._ownPayloads.push(new Uint8Array(ad));
    while (this._ownPayloads.length > _ownPayloadsKept) this._ownPayloads.shift();
  }

  private _isOwnPayload(ad: Uint8Array): boolean {
    const own = this._ownPayloads;
    for (let i = 0; i < own.length; i++) if (constantTimeEqual(own[i]!, ad)) return true;
    return false;
  }

  private _onStreamError(error: unknown): void {
    this._setLastError(bleFailureKey(proximityErrorCode(error)));
    this.notifyListeners();
  }

  /** An observation is handled before this returns; a packet's handling is the promise. */
  private _onEvent(event: ProximityEvent): Promise<void> {
    if (event instanceof PeerObservation) {
      this._onObservation(event);
    } else if (event instanceof IncomingPacket) {
      return this._onIncomingPacket(event);
    } else if (event instanceof AdapterStateChange && !event.bluetoothOn) {
      return this._stopFor(bleFailureKey('bluetooth_off'));
    } else if (event instanceof PermissionChange && !event.granted) {
      return this._stopFor('bluetoothPermissionDenied');
    }
    return Promise.resolve();
  }

  /** The phone can no longer run the session: it ends, and `key`'s text says why, as a start would. */
  private async _stopFor(key: LocalizationKey): Promise<void> {
    if (!this.running) return;
    this._setLastError(key);
    // The state is reset whether or not the host's stop succeeds.
    await this.stop().catch(() => undefined);
  }

  // ---- Observations and candidates ----

  private _onObservation(observation: PeerObservation): void {
    const ad = observation.payload;
    if (!isValidAdvertisement(ad) || this._isOwnPayload(ad)) return;
    if (this._isHidden(observation.peerKey, ad) && !this._holdsPeer(observation)) return;
    const announcer = this._pairs.byNextAdvertisement(ad);
    // A peer that told us this advertisement under the pair key stays the candidate it was.
    if (announcer !== undefined) {
      this._candidates.link(
        observation.peerKey !== '' ? observation.peerKey : bytesKey(ad),
        announcer,
      );
    }
    const candidate = this._candidates.observe(observation, this.profile);
    this._pairs.kick(candidate);
    this.notifyListeners();
    this._handleHeld(candidate);
  }

  /** Of a phone blocked in this session whose block still holds. */
  private _isHidden(peerKey: string, payload: Uint8Array): boolean {
    return this._hidden.covers(peerKey, payload, this._isBlocked);
  }

  private readonly _isBlocked = (contactId: string): boolean =>
    this.socialState.isBlocked(contactId);

  /** A blocked candidate stays until its block is saved (its error is the user's to read). */
  private _holdsPeer(observation: PeerObservation): boolean {
    const key = observation.peerKey !== '' ? observation.peerKey : bytesKey(observation.payload);
    return this._candidates.get(key) !== undefined;
  }

  /** Handles, in arrival order, the packets from `candidate` that were waiting. */
  private _handleHeld(candidate: TuvexCandidate): void {
    // Asked after every observation: nothing held is the rule, and costs no clock reading.
    if (this._held.empty) return;
    const held = this._held.takeFrom(candidate.peerKey, candidate.payloads, this._clock.nowMs());
    for (const { packet, peerKey } of held) {
      if (!this._candidates.holds(candidate)) break;
      this._handlePacketGuarded(candidate, packet, peerKey);
    }
  }

  private _removeStaleCandidates(): void {
    if (this._candidates.removeStale(this._clock.nowMs())) this.notifyListeners();
  }

  // ---- Hellos ----

  async sendHello(candidate: TuvexCandidate): Promise<boolean> {
    const ownAd = this.advertisement;
    if (candidate.sending || candidate.helloSent || ownAd === null) return false;
    const reason = this._helloGuard.blockedReason(candidate.peerKey, this._now());
    if (reason !== null) {
      this._errors.show(candidate, this._helloBlockMessage(reason));
      this.notifyListeners();
      return false;
    }
    const hello = this._pairs.hello(candidate, ownAd);
    return this._send(candidate, ownAd, 'hello', hello, () => {
      candidate.helloSent = true;
      this._pairs.helloSent(candidate);
      this._helloGuard.record(candidate.peerKey, this._now());
      if (!candidate.messages.some((m) => m.hello && m.mine)) {
        candidate.messages.push(
          new ChatMessage({
            id: this._mineId(),
            text: _helloText,
            sentAt: this._now(),
            mine: true,
            hello: true,
          }),
        );
      }
      if (!candidate.mutual) return null;
      this._rememberDetached(candidate);
      this._handleHeld(candidate);
      return 'mutualMatch';
    });
  }

  private _helloBlockMessage(reason: HelloBlockReason): string {
    return _helloBlockText(reason, this.profile.localeCode);
  }

  /**
   * A hello under the master key. One that carries a session key names nobody yet (alias and
   * contact id follow under the pair key); any other claims a contact id, taken only as the
   * bindings allow: a claim that would change the candidate's id goes to a new candidate of its
   * own host key, if it came on another one, or is dropped.
   */
  private _receiveHello(candidate: TuvexCandidate, packet: DecodedPacket, hostKey: string): void {
    const keyed = this._pairs.keyedHello(candidate, packet);
    if (keyed !== null) {
      // A session key is taken only from the candidate's own radio, never from a copied address.
      if (this._pairs.isOwnKey(keyed)) return;
      if (hostKey !== '' && this._candidates.get(hostKey) !== candidate) return;
      if (this._pairs.tagNamesOneOf(keyed, packet, this.socialState.blockedContactIds)) {
        this._removeCandidate(candidate);
        return;
      }
    } else {
      const envelope = _decodeHello(packet.text);
      const verdict = this._bindings.judge(candidate, envelope.contactId, null);
      if (verdict === 'change') {
        const other = this._newCandidateFor(candidate, hostKey, packet.senderPayload);
        if (other === undefined) return;
        candidate = other;
      } else if (verdict === 'merge') {
        if (envelope.alias !== '') candidate.alias = envelope.alias;
        candidate.contactId = envelope.contactId;
        if (this.socialState.isBlocked(envelope.contactId)) {
          this._removeCandidate(candidate);
          return;
        }
      }
    }
    const firstHello = !candidate.helloReceived;
    candidate.helloReceived = true;
    this._pairs.helloReceived(candidate, packet, keyed);
    if (!candidate.messages.some((m) => m.hello && !m.mine)) {
      candidate.messages.push(
        new ChatMessage({
          id: packet.id,
          text: _helloText,
          sentAt: packet.sentAt,
          mine: false,
          hello: true,
        }),
      );
    }
    candidate.unreadCount++;
    if (candidate.mutual) this._rememberDetached(candidate);
    this.notifyListeners();
    if (firstHello) this._cue(candidate.mutual ? 'mutualMatch' : 'helloReceived', candidate);
    if (candidate.mutual) this._handleHeld(candidate);
  }

  /**
   * The pair-key hello: alias and contact id from the holder of the identity key the pair key
   * was made with. A contact id bound to another identity key is not taken. The interest list
   * is the peer's own, whatever its claim: it sets what the two have in common.
   */
  private _receiveSealedHello(candidate: TuvexCandidate, text: string): void {
    const envelope = _decodeSealedHello(text);
    const identity = this._pairs.provenIdentity(candidate);
    const verdict = this._bindings.judge(candidate, envelope.contactId, identity);
    if (verdict === 'merge') {
      if (this.socialState.isBlocked(envelope.contactId)) {
        this._removeCandidate(candidate);
        return;
      }
      if (envelope.alias !== '') candidate.alias = envelope.alias;
      candidate.contactId = envelope.contactId;
      if (envelope.contactId !== null && identity !== null) {
        this._bindings.bind(envelope.contactId, identity);
        candidate.verified = true;
      }
      if (candidate.mutual) this._rememberDetached(candidate);
    }
    if (envelope.interests !== null) {
      this._candidates.takeInterests(candidate, envelope.interests, this.profile);
    }
    this.notifyListeners();
  }

  /** A new, unverified candidate for a phone on `hostKey` that sent from `sender`. */
  private _newCandidateFor(
    like: TuvexCandidate,
    hostKey: string,
    sender: Uint8Array,
  ): TuvexCandidate | undefined {
    if (hostKey === '' || this._candidates.get(hostKey) !== undefined) return undefined;
    const seen = like.observation;
    return this._candidates.observe(
      new PeerObservation(hostKey, sender, seen.band, this._now()),
      this.profile,
    );
  }

  private _removeCandidate(candidate: TuvexCandidate): void {
    this._pairs.forget(candidate);
    this._candidates.remove(candidate);
    this.notifyListeners();
  }

  // ---- Messages ----

  async sendMessage(candidate: TuvexCandidate, text: string): Promise<boolean> {
    const trimmed = text.trim();
    const ownAd = this.advertisement;
    if (!candidate.mutual || candidate.sending || trimmed === '' || ownAd === null) return false;
    // Blocked, with the block's save still pending: the chat is over.
    if (this.socialState.isBlocked(candidate.contactId)) return false;
    return this._send(candidate, ownAd, 'message', trimmed, () => {
      candidate.messages.push(
        new ChatMessage({
          id: this._mineId(),
          text: trimmed,
          sentAt: this._now(),
          mine: true,
          hello: false,
        }),
      );
      this._rememberDetached(candidate);
      return null;
    });
  }

  /**
   * Sends `text` to the candidate as one packet of `kind`, the candidate marked as sending
   * meanwhile; `onSent` records what went out and names the cue it brings, given once the
   * listeners have seen the change. A failure becomes the candidate's error.
   */
  private async _send(
    candidate: TuvexCandidate,
    ownAd: Uint8Array,
    kind: PacketKind,
    text: string,
    onSent: () => TuvexCue | null,
  ): Promise<boolean> {
    candidate.sending = true;
    this._errors.clear(candidate);
    this.notifyListeners();
    let cue: TuvexCue | null = null;
    try {
      const packet = await this._pairs.seal(candidate, ownAd, kind, text);
      await this._sendPacketReliably(candidate, packet);
      cue = onSent();
      return true;
    } catch (error) {
      this._errors.show(candidate, this._friendlySendError(error));
      return false;
    } finally {
      candidate.sending = false;
      this.notifyListeners();
      if (cue !== null) this._cue(cue, candidate);
    }
  }

  /** At most two attempts, 700 ms apart; the second only while the session and the peer are there. */
  private _sendPacketReliably(candidate: TuvexCandidate, packet: Uint8Array): Promise<void> {
    return _sendWithRetry(
      this.proximity,
      candidate,
      packet,
      () => this.running && candidate.inRange,
    );
  }

  private _friendlySendError(error: unknown): string {
    return _friendlySendErrorText(error, this.profile.localeCode);
  }

  markRead(candidate: TuvexCandidate): void {
    if (candidate.unreadCount === 0) return;
    candidate.unreadCount = 0;
    this.notifyListeners();
  }

  /**
   * Drops silently whatever fails to open, is meant for another phone or repeats; a packet
   * from a phone not observed yet waits for that phone's observation. A packet opens under the
   * keys of the candidate it comes from: once that peer's hello carried a session key, under its
   * pair's own keys only.
   */
  private async _onIncomingPacket(event: IncomingPacket): Promise<void> {
    const addresses = packetAddresses(event.packet);
    if (addresses === null || !this._isOwnPayload(addresses.recipientPayload)) return;
    const from = this._findSender(event.peerKey, addresses.senderPayload);
    const opened = await this._pairs.open(event.packet, from);
    if (opened === null) return;
    if (opened.via !== 'master') {
      if (from !== undefined && this._candidates.holds(from)) {
        await this._handleSealed(from, opened.packet);
      }
      return;
    }
    const packet = opened.packet;
    const candidate = this._findSender(event.peerKey, packet.senderPayload);
    if (candidate === undefined) {
      // A phone blocked in this session is not heard again.
      if (this._isHidden(event.peerKey, packet.senderPayload)) return;
      // Nothing is shown before the sender is observed, and its id is not taken until then.
      this._held.hold(event.peerKey, packet, this._clock.nowMs());
      return;
    }
    this._handlePacketGuarded(candidate, packet, event.peerKey);
  }

  /** The candidate a packet comes from: by host key, else by sender or announced advertisement. */
  private _findSender(peerKey: string, sender: Uint8Array): TuvexCandidate | undefined {
    return (
      this._candidates.get(peerKey) ??
      this._candidates.bySender(sender) ??
      this._pairs.byNextAdvertisement(sender)
    );
  }

  private _handlePacketGuarded(
    candidate: TuvexCandidate,
    packet: DecodedPacket,
    hostKey: string,
  ): void {
    try {
      this._handlePacket(candidate, packet, hostKey);
    } catch {
      // A listener's failure must not surface as a failed packet.
    }
  }

  /**
   * A master-key packet for this phone from `candidate`, that came in on `hostKey`: dropped once
   * the candidate's hello carried a session key, dropped as a repeat, else shown.
   */
  private _handlePacket(candidate: TuvexCandidate, packet: DecodedPacket, hostKey: string): void {
    if (this._pairs.sealedOnly(candidate)) return;
    if (packet.kind === 'message' && !candidate.mutual && candidate.sending) {
      // Our hello is still on its way, yet the peer took it already and wrote: the message
      // waits for that hello to go out (or for the peer's own hello) rather than being lost.
      this._held.hold(candidate.peerKey, packet, this._clock.nowMs());
      return;
    }
    if (!this._recentIds.add(packet.id)) return;
    // A block stops the messages at once, also while its save is still pending.
    if (packet.kind === 'message' && this.socialState.isBlocked(candidate.contactId)) return;
    candidate.inRange = true;
    candidate.lastSeen = this._now();
    if (packet.kind === 'hello') {
      this._receiveHello(candidate, packet, hostKey);
      return;
    }
    this._receiveMessage(candidate, packet);
  }

  /** A packet under the pair's own keys: an identity notice, an announcement, a hello, a message. */
  private async _handleSealed(candidate: TuvexCandidate, packet: DecodedPairPacket): Promise<void> {
    try {
      if (!this._recentIds.add(packet.id)) return;
      if (packet.kind === 'message' && this.socialState.isBlocked(candidate.contactId)) return;
      candidate.inRange = true;
      candidate.lastSeen = this._now();
      switch (packet.kind) {
        case 'identity':
          await this._pairs.onIdentity(candidate, packet);
          return;
        case 'nextAdvertisement':
          this._pairs.onNextAdvertisement(candidate, packet);
          this.notifyListeners();
          return;
        case 'hello':
          this._receiveSealedHello(candidate, packet.text);
          return;
        case 'message':
          this._receiveMessage(candidate, packet);
      }
    } catch {
      // A listener's failure must not surface as a failed packet.
    }
  }

  private _receiveMessage(
    candidate: TuvexCandidate,
    packet: { readonly id: string; readonly text: string; readonly sentAt: Date },
  ): void {
    const text = packet.text.trim();
    if (candidate.mutual && text !== '') {
      candidate.messages.push(
        new ChatMessage({
          id: packet.id,
          text,
          sentAt: packet.sentAt,
          mine: false,
          hello: false,
        }),
      );
      candidate.unreadCount++;
      this._rememberDetached(candidate);
    }
    this.notifyListeners();
  }

  // ---- History ----

  private _rememberDetached(candidate: TuvexCandidate): void {
    // Saving the history is best-effort; a failed save must not end the app.
    this._remember(candidate).catch(() => undefined);
  }

  /** Copies a mutual conversation into the saved history, when the user keeps one. */
  private async _remember(candidate: TuvexCandidate): Promise<void> {
    const contactId = candidate.contactId;
    if (!this.profile.historyEnabled || !candidate.mutual || !contactId) return;
    // A block deletes the saved conversation; a message handled while the block is still
    // being saved must not write it back.
    if (this.socialState.isBlocked(contactId)) return;
    const nowMs = this._clock.nowMs();
    const record =
      this.socialState.contacts.get(contactId) ??
      new ContactRecord(contactId, candidate.alias, nowMs);
    record.alias = candidate.alias;
    record.lastSeenEpochMs = nowMs;
    if (candidate.verified) record.identityKey ??= this._pairs.provenIdentity(candidate);
    record.messages = _mergeHistory(record.messages, candidate.messages, _storedMessagesKept);
    this.socialState.rememberContact(record);
    await this._saveSocialState();
  }

  /**
   * Saves the whole social state; once saved, the blocks it carried that were waiting for a save
   * are done. Fails as the store does.
   */
  private async _saveSocialState(): Promise<void> {
    const carried = this._unsaved.snapshot();
    await this.socialStore.save(this.socialState);
    await this._finishBlocks(this._unsaved.saved(carried));
  }

  // ---- Block and report ----

  /**
   * Blocks the candidate's contact: in force at once, saved, told to the backend, and the
   * candidate removed. False when the save failed: the block then holds in memory, the reason is
   * the candidate's error, and the save is tried again until it succeeds.
   */
  async blockContact(candidate: TuvexCandidate): Promise<boolean> {
    const contactId = candidate.contactId;
    if (!contactId) {
      this._errors.show(candidate, _blockNeedsUpdateText);
      this.notifyListeners();
      return false;
    }
    return this._blockLocally({ candidate, contactId, report: null });
  }

  /** A report on the candidate's contact, kept on the phone and sent; it blocks the contact too. */
  async reportContact(candidate: TuvexCandidate, reason: string, note = ''): Promise<boolean> {
    const contactId = candidate.contactId;
    if (!contactId) return false;
    const report = _newReport(this._clock, { contactId, alias: candidate.alias, reason, note });
    this.socialState.addReport(report);
    return this._blockLocally({ candidate, contactId, report });
  }

  private async _blockLocally(block: _UnsavedBlock): Promise<boolean> {
    const { candidate, contactId, report } = block;
    this._errors.clear(candidate);
    this.socialState.block(contactId, candidate.alias);
    this._hidden.hide(contactId, candidate.peerKey, candidate.payloads);
    const earlier = this._unsaved.add(block);
    if (earlier?.report) {
      // A report filed again before the first one was saved replaces it; a block keeps it.
      if (report !== null) this._dropReport(earlier.report);
      else this._unsaved.add({ ...block, report: earlier.report });
    }
    try {
      await this._saveSocialState();
    } catch {
      const lang = supportedLanguage(this.profile.localeCode);
      const text = _notSavedTexts[report === null ? 'block' : 'report'][lang];
      if (this._candidates.holds(candidate)) this._errors.show(candidate, text, { lasting: true });
      this._scheduleBlockSave();
      this.notifyListeners();
      return false;
    }
    return true;
  }

  private _dropReport(report: LocalSafetyReport): void {
    const index = this.socialState.reports.indexOf(report);
    if (index >= 0) this.socialState.reports.splice(index, 1);
  }

  private _scheduleBlockSave(): void {
    this._unsaved.scheduleRetry(() => {
      if (this.disposed) return;
      this._saveSocialState().catch(() => this._scheduleBlockSave());
    });
  }

  /**
   * Saved blocks are told to the backend (best effort; its answer is not looked at) and their
   * candidates removed, unless the block was lifted meanwhile.
   */
  private async _finishBlocks(saved: readonly _UnsavedBlock[]): Promise<void> {
    if (saved.length === 0) return;
    await Promise.all(
      saved.map(async ({ contactId, report }) => {
        if (!this.socialState.isBlocked(contactId)) return;
        try {
          if (report !== null) await this.backend.report(this.profile, report);
          else await this.backend.block(this.profile, contactId);
        } catch {
          // Kept locally whether or not the backend received it.
        }
      }),
    );
    for (const { candidate, contactId } of saved) {
      if (!this.socialState.isBlocked(contactId)) continue;
      this._errors.clear(candidate);
      this._pairs.forget(candidate);
      if (this._candidates.holds(candidate)) this._candidates.remove(candidate);
    }
    if (!this.disposed) this.notifyListeners();
  }

  // ---- Helpers ----

  private _cue(cue: TuvexCue, candidate: TuvexCandidate): void {
    // A candidate that has left the roster meanwhile is no news.
    if (this._candidates.holds(candidate)) this._cues.emit(cue, candidate);
  }

  private _now(): Date {
    return new Date(this._clock.nowMs());
  }

  private _mineId(): string {
    return `mine-${this._clock.nowMicros()}`;
  }
}
