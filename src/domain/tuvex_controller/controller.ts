import { ChangeNotifier } from '../../lib/change_notifier';
import { systemClock, type Clock } from '../../lib/clock';
import type { StreamSubscription } from '../../lib/stream';
import type { BackendService } from '../../services/backend_service';
import {
  IncomingPacket,
  PeerObservation,
  proximityErrorCode,
  type ProximityEvent,
  type ProximityService,
} from '../../services/proximity_service';
import { localizedBleFailure, tr } from '../localization';
import { packetAddresses, type DerivationOptions } from '../pair_keys';
import {
  buildAdvertisement,
  bytesKey,
  ChatProtocol,
  constantTimeEqual,
  epochFor,
  isValidAdvertisement,
  type DecodedPacket,
  type PacketKind,
} from '../privacy_protocol';
import { HelloSendGuard, RecentIdCache, type HelloBlockReason } from '../reliability';
import { ContactRecord, type SocialState, type SocialStateStore } from '../social_state';
import type { UserProfile } from '../user_profile';
import { ChatMessage, type TuvexCandidate } from './candidate';
import { _CueListeners, type TuvexCue } from './cues';
import { _decodeHello } from './hello';
import { _mergeHistory, _storedMessagesKept } from './history';
import { _IdentityBindings } from './identity_binding';
import { _sendWithRetry } from './messaging';
import { _PairSessions, type _OpenedPacket } from './pair_session';
import { _CandidateRoster } from './roster';
import { _blockAndSave, _newReport, _unblockAndSave } from './safety';
import { _SessionTimers, _StartRefusal, _timeLeftLabel, SESSION_SECONDS } from './session';
import {
  _blockNeedsUpdateText,
  _friendlySendErrorText,
  _helloBlockText,
  _helloText,
} from './texts';

const _ownPayloadsKept = 3;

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
  private readonly _helloGuard = new HelloSendGuard();
  private readonly _ownPayloads: Uint8Array[] = [];
  private _subscription: StreamSubscription | null = null;
  private readonly _timers = new _SessionTimers();
  private readonly _cues = new _CueListeners();
  private readonly _pairs: _PairSessions;
  private readonly _bindings: _IdentityBindings;
  advertisement: Uint8Array | null = null;
  running = false;
  starting = false;
  lastError: string | null = null;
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

  get timeLeftLabel(): string {
    return _timeLeftLabel(this.secondsLeft);
  }

  candidateByKey(peerKey: string): TuvexCandidate | undefined {
    return this._candidates.get(peerKey);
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
    const saved = await _unblockAndSave(this.socialState, this.socialStore, contactId);
    if (saved) this.notifyListeners();
    return saved;
  }

  // ---- Session life cycle ----

  async start(): Promise<void> {
    if (this.starting || this.running || this.disposed) return;
    if (!this.profile.discoverable) {
      this.lastError = tr(this.profile.localeCode, 'tuvexInvisibleError');
      this.notifyListeners();
      return;
    }
    this.starting = true;
    this.lastError = null;
    this.notifyListeners();
    try {
      const granted = await this.proximity.requestPermissions();
      if (this.disposed) return;
      if (granted !== true) {
        throw new _StartRefusal(tr(this.profile.localeCode, 'bluetoothPermissionDenied'));
      }
      const report = await this.proximity.capabilityReport();
      if (this.disposed) return;
      if (_entry(report, 'supported') !== true) {
        const reason = _entry(report, 'reasonCode');
        throw new _StartRefusal(
          localizedBleFailure(this.profile.localeCode, typeof reason === 'string' ? reason : null),
        );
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
      this.lastError =
        error instanceof _StartRefusal
          ? error.message
          : localizedBleFailure(this.profile.localeCode, proximityErrorCode(error));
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
    super.dispose();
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
    return this._ownPayloads.some((own) => constantTimeEqual(own, ad));
  }

  private _onStreamError(error: unknown): void {
    this.lastError = localizedBleFailure(this.profile.localeCode, proximityErrorCode(error));
    this.notifyListeners();
  }

  /** An observation is handled before this returns; a packet's handling is the promise. */
  private _onEvent(event: ProximityEvent): Promise<void> {
    if (event instanceof PeerObservation) {
      this._onObservation(event);
    } else if (event instanceof IncomingPacket) {
      return this._onIncomingPacket(event);
    }
    return Promise.resolve();
  }

  // ---- Observations and candidates ----

  private _onObservation(observation: PeerObservation): void {
    const ad = observation.payload;
    if (!isValidAdvertisement(ad) || this._isOwnPayload(ad)) return;
    const key = observation.peerKey !== '' ? observation.peerKey : bytesKey(ad);
    const announcer = this._pairs.byNextAdvertisement(ad);
    // A peer that told us this advertisement under the pair key stays the candidate it was.
    if (announcer !== undefined) this._candidates.link(key, announcer);
    this._candidates.observe(observation, this.profile);
    const candidate = this._candidates.get(key);
    if (candidate !== undefined) this._pairs.kick(candidate);
    this.notifyListeners();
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
      candidate.error = this._helloBlockMessage(reason);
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
  }

  /**
   * The pair-key hello: alias and contact id from the holder of the identity key the pair key
   * was made with. A contact id bound to another identity key is not taken.
   */
  private _receiveSealedHello(candidate: TuvexCandidate, text: string): void {
    const envelope = _decodeHello(text);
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
    this._candidates.observe(
      new PeerObservation(hostKey, sender, seen.band, this._now()),
      this.profile,
    );
    return this._candidates.get(hostKey);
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
    candidate.error = null;
    this.notifyListeners();
    let cue: TuvexCue | null = null;
    try {
      const packet = await this._pairs.seal(candidate, ownAd, kind, text);
      await this._sendPacketReliably(candidate, packet);
      cue = onSent();
      return true;
    } catch (error) {
      candidate.error = this._friendlySendError(error);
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
   * Drops silently whatever fails to open, is meant for another phone, repeats or is unknown. A
   * packet opens under the keys of the candidate it comes from: once that peer's hello carried a
   * session key, its pair's own keys only.
   */
  private async _onIncomingPacket(event: IncomingPacket): Promise<void> {
    const addresses = packetAddresses(event.packet);
    if (addresses === null) return;
    const from = this._findSender(event.peerKey, addresses.senderPayload);
    const opened = await this._pairs.open(event.packet, from);
    if (opened === null) return;
    const packet = opened.packet;
    try {
      if (!this._isOwnPayload(packet.recipientPayload)) return;
      if (!this._recentIds.add(packet.id)) return;
      const candidate = this._openedFor(opened, from, event.peerKey);
      if (candidate === undefined) return;
      candidate.inRange = true;
      candidate.lastSeen = this._now();
      if (opened.via !== 'master') {
        await this._receiveSealed(candidate, opened);
        return;
      }
      if (opened.packet.kind === 'hello') {
        this._receiveHello(candidate, opened.packet, event.peerKey);
        return;
      }
      this._receiveMessage(candidate, opened.packet);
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

  /** The candidate a packet comes from: by host key, else by sender or announced advertisement. */
  private _findSender(peerKey: string, sender: Uint8Array): TuvexCandidate | undefined {
    return (
      this._candidates.get(peerKey) ??
      this._candidates.bySender(sender) ??
      this._pairs.byNextAdvertisement(sender)
    );
  }

  /**
   * The candidate an opened packet belongs to: the one whose keys opened it, while still in the
   * roster; for a master-key packet, the sender found now, unless its pair takes only its own keys.
   */
  private _openedFor(
    opened: _OpenedPacket,
    from: TuvexCandidate | undefined,
    peerKey: string,
  ): TuvexCandidate | undefined {
    if (opened.via !== 'master') {
      return from !== undefined && this._candidates.holds(from) ? from : undefined;
    }
    const candidate = this._findSender(peerKey, opened.packet.senderPayload);
    if (candidate === undefined || this._pairs.sealedOnly(candidate)) return undefined;
    return candidate;
  }

  /** A packet under the pair's own keys: an identity notice, an announcement, a hello, a message. */
  private async _receiveSealed(candidate: TuvexCandidate, opened: _OpenedPacket): Promise<void> {
    const packet = opened.packet;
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
    await this.socialStore.save(this.socialState);
  }

  // ---- Block and report ----

  async blockContact(candidate: TuvexCandidate): Promise<boolean> {
    const contactId = candidate.contactId;
    if (!contactId) {
      candidate.error = _blockNeedsUpdateText;
      this.notifyListeners();
      return false;
    }
    await this._blockLocally(candidate, contactId, () =>
      this.backend.block(this.profile, contactId),
    );
    return true;
  }

  async reportContact(candidate: TuvexCandidate, reason: string, note = ''): Promise<boolean> {
    const contactId = candidate.contactId;
    if (!contactId) return false;
    const report = _newReport(this._clock, { contactId, alias: candidate.alias, reason, note });
    this.socialState.addReport(report);
    await this._blockLocally(candidate, contactId, () => this.backend.report(this.profile, report));
    return true;
  }

  /** Blocks and saves, tells the backend what `mirror` sends, and removes the candidate. */
  private async _blockLocally(
    candidate: TuvexCandidate,
    contactId: string,
    mirror: () => Promise<void>,
  ): Promise<void> {
    await _blockAndSave(
      this.socialState,
      this.socialStore,
      { contactId, alias: candidate.alias },
      mirror,
    );
    this._removeCandidate(candidate);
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

function _entry(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
