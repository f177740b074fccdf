import { ChangeNotifier } from '../lib/change_notifier';
import { systemClock, type Clock } from '../lib/clock';
import type { StreamSubscription } from '../lib/stream';
import type { BackendService } from '../services/backend_service';
import {
  IncomingPacket,
  PeerObservation,
  proximityErrorCode,
  type ProximityEvent,
  type ProximityService,
} from '../services/proximity_service';
import { _decodeHello, _encodeHello, type _HelloEnvelope } from './_controller_hello';
import { _match } from './_controller_match';
import {
  _bandLabels,
  _blockNeedsUpdateText,
  _controllerLanguage,
  _friendlySendErrorText,
  _helloBlockTexts,
  _helloText,
} from './_controller_texts';
import { localizedBleFailure, tr } from './localization';
import {
  buildAdvertisement,
  bytesKey,
  ChatProtocol,
  constantTimeEqual,
  isValidAdvertisement,
  maskFromAdvertisement,
  type DecodedPacket,
  type PacketKind,
} from './privacy_protocol';
import { HelloSendGuard, RecentIdCache, type HelloBlockReason } from './reliability';
import {
  ContactRecord,
  LocalSafetyReport,
  StoredMessage,
  type SocialState,
  type SocialStateStore,
} from './social_state';
import { goalByCode, nearbyAlias, type GoalOption, type UserProfile } from './user_profile';

export const SESSION_SECONDS = 1800;
const _countdownTickMs = 1000;
const _staleSweepMs = 3000;
const _rotationMs = 900_000;
const _ownPayloadsKept = 3;
const _payloadsPerCandidate = 3;
const _staleAfterMs = 30_000;
const _retryDelayMs = 700;
const _storedMessagesKept = 200;
const _reportNoteLength = 300;

/** One message of a candidate's in-memory conversation. */
export class ChatMessage {
  readonly id: string;
  readonly text: string;
  readonly sentAt: Date;
  readonly mine: boolean;
  readonly hello: boolean;

  constructor(fields: { id: string; text: string; sentAt: Date; mine: boolean; hello: boolean }) {
    this.id = fields.id;
    this.text = fields.text;
    this.sentAt = fields.sentAt;
    this.mine = fields.mine;
    this.hello = fields.hello;
    Object.freeze(this);
  }
}

/** One nearby phone as the controller sees it. */
export class TuvexCandidate {
  readonly peerKey: string;
  alias: string;
  contactId: string | null = null;
  readonly goal: GoalOption;
  readonly score: number;
  observation: PeerObservation;
  readonly explanation: string;
  lastSeen: Date;
  inRange = true;
  sending = false;
  helloSent = false;
  helloReceived = false;
  unreadCount = 0;
  error: string | null = null;
  messages: ChatMessage[] = [];
  /** The peer's latest advertisements, oldest first. */
  payloads: Uint8Array[] = [];

  constructor(fields: {
    alias: string;
    explanation: string;
    goal: GoalOption;
    observation: PeerObservation;
    peerKey: string;
    score: number;
  }) {
    this.peerKey = fields.peerKey;
    this.alias = fields.alias;
    this.goal = fields.goal;
    this.score = fields.score;
    this.observation = fields.observation;
    this.explanation = fields.explanation;
    this.lastSeen = fields.observation.seenAt;
  }

  get mutual(): boolean {
    return this.helloSent && this.helloReceived;
  }

  get scorePercent(): number {
    // Scores are never negative, so rounding half up is rounding half away from zero.
    return Math.round(this.score * 100);
  }

  bandLabel(languageCode: string): string {
    return _bandLabels[this.observation.band][_controllerLanguage(languageCode)];
  }
}

export interface TuvexControllerOptions {
  proximity: ProximityService;
  profile: UserProfile;
  socialState: SocialState;
  socialStore: SocialStateStore;
  backend: BackendService;
  protocol?: ChatProtocol;
  clock?: Clock;
}

/** A moment the user may feel: a new mutual match, or a hello received from someone new. */
export type TuvexCue = 'mutualMatch' | 'helloReceived';

export type TuvexCueListener = (cue: TuvexCue, candidate: TuvexCandidate) => void;

/** What the host reports about the phone's readiness, as read by `diagnostics`. */
export type ProximityDiagnostics = Record<string, unknown>;

/** A start refused before the host was asked to broadcast; its message is the finished text. */
class _StartRefusal extends Error {}

type _Timer = ReturnType<typeof setInterval>;

/** One discovery session at a time: the host session, its timers, candidates, hellos and chats. */
export class TuvexController extends ChangeNotifier {
  readonly proximity: ProximityService;
  profile: UserProfile;
  readonly socialState: SocialState;
  readonly socialStore: SocialStateStore;
  readonly backend: BackendService;
  readonly protocol: ChatProtocol;
  private readonly _candidates = new Map<string, TuvexCandidate>();
  private readonly _recentIds = new RecentIdCache();
  private readonly _helloGuard = new HelloSendGuard();
  private readonly _ownPayloads: Uint8Array[] = [];
  private _subscription: StreamSubscription | null = null;
  private _countdownTimer: _Timer | null = null;
  private _rotationTimer: _Timer | null = null;
  private _staleTimer: _Timer | null = null;
  advertisement: Uint8Array | null = null;
  running = false;
  starting = false;
  lastError: string | null = null;
  secondsLeft = SESSION_SECONDS;
  private readonly _clock: Clock;
  // Bumped whenever a session begins or ends, so work begun in one session can't act in the next.
  private _session = 0;
  private readonly _cueListeners = new Set<TuvexCueListener>();
  private _cueMutualKeys = new Set<string>();
  private _cueHelloKeys = new Set<string>();

  constructor(options: TuvexControllerOptions) {
    super();
    this.proximity = options.proximity;
    this.profile = options.profile;
    this.socialState = options.socialState;
    this.socialStore = options.socialStore;
    this.backend = options.backend;
    this.protocol = options.protocol ?? new ChatProtocol();
    this._clock = options.clock ?? systemClock;
  }

  get candidates(): TuvexCandidate[] {
    return [...this._candidates.values()].sort((a, b) => {
      if (a.inRange !== b.inRange) return a.inRange ? -1 : 1;
      return b.score - a.score;
    });
  }

  get timeLeftLabel(): string {
    const minutes = Math.trunc(this.secondsLeft / 60);
    const seconds = ((this.secondsLeft % 60) + 60) % 60;
    return `${_pad2(minutes)}:${_pad2(seconds)}`;
  }

  candidateByKey(peerKey: string): TuvexCandidate | undefined {
    return this._candidates.get(peerKey);
  }

  updateProfile(profile: UserProfile): void {
    this.profile = profile;
    this.notifyListeners();
  }

  // ---- What the screens ask for besides the session ----

  /** The host's readiness report; a failure to read it reaches the caller. */
  diagnostics(): Promise<ProximityDiagnostics> {
    return this.proximity.diagnostics();
  }

  /** Nothing to show when the settings cannot be opened. */
  async openRelevantSettings(): Promise<void> {
    try {
      await this.proximity.openRelevantSettings();
    } catch {
      // The user can still open them by hand.
    }
  }

  /** Lifts the block and stores that; false when the store failed (lifted in memory only). */
  async unblock(contactId: string): Promise<boolean> {
    this.socialState.unblock(contactId);
    try {
      await this.socialStore.save(this.socialState);
      return true;
    } catch {
      // The stored block stays until the next successful save.
      return false;
    }
  }

  /**
   * After a change in which some candidate became mutual, `mutualMatch` for the first such one;
   * otherwise, when some candidate's hello arrived, `helloReceived`. At most one cue per change.
   * Returns the function that removes the listener.
   */
  addCueListener(listener: TuvexCueListener): () => void {
    if (this._cueListeners.size === 0) this.addListener(this._emitCues);
    this._cueListeners.add(listener);
    return () => {
      if (!this._cueListeners.delete(listener)) return;
      if (this._cueListeners.size === 0) this.removeListener(this._emitCues);
    };
  }

  private readonly _emitCues = (): void => {
    const mutual = new Set<string>();
    const hello = new Set<string>();
    let newMutual: TuvexCandidate | undefined;
    let newHello: TuvexCandidate | undefined;
    for (const c of this.candidates) {
      if (!c.helloReceived) continue;
      hello.add(c.peerKey);
      if (!this._cueHelloKeys.has(c.peerKey)) newHello ??= c;
      if (!c.helloSent) continue;
      mutual.add(c.peerKey);
      if (!this._cueMutualKeys.has(c.peerKey)) newMutual ??= c;
    }
    this._cueMutualKeys = mutual;
    this._cueHelloKeys = hello;
    const cue: [TuvexCue, TuvexCandidate] | null = newMutual
      ? ['mutualMatch', newMutual]
      : newHello
        ? ['helloReceived', newHello]
        : null;
    if (cue === null) return;
    for (const listener of [...this._cueListeners]) listener(...cue);
  };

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
      this._countdownTimer = setInterval(() => this._countdownTick(), _countdownTickMs);
      this._staleTimer = setInterval(() => this._removeStaleCandidates(), _staleSweepMs);
      this._rotationTimer = setInterval(() => this._rotationTick(), _rotationMs);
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
    this._cancelTimers();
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
    for (const [key, candidate] of this._candidates) {
      if (!candidate.mutual) this._candidates.delete(key);
    }
    for (const candidate of this._candidates.values()) candidate.inRange = false;
    this.notifyListeners();
    if (failure !== null) throw failure.error;
  }

  override dispose(): void {
    this._cancelTimers();
    this._session++;
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription !== null) void subscription.cancel().catch(() => undefined);
    if (this.running) this._stopHostDetached();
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

  private _cancelTimers(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    if (this._rotationTimer !== null) clearInterval(this._rotationTimer);
    if (this._staleTimer !== null) clearInterval(this._staleTimer);
    this._countdownTimer = null;
    this._rotationTimer = null;
    this._staleTimer = null;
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
    const ad = await buildAdvertisement(this.profile, this._clock.nowMs());
    // Stopped or disposed while building: the host must not be told to broadcast again.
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
    if (!isValidAdvertisement(ad)) return;
    if (this._ownPayloads.some((own) => constantTimeEqual(own, ad))) return;
    const key = observation.peerKey !== '' ? observation.peerKey : bytesKey(ad);
    const existing = this._candidates.get(key);
    if (existing === undefined) {
      const peerMask = maskFromAdvertisement(ad);
      const goal = goalByCode(ad[3]! & 0x0f);
      const { score, explanation } = _match(this.profile, peerMask, goal.id);
      const candidate = new TuvexCandidate({
        alias: nearbyAlias(ad),
        explanation,
        goal,
        observation,
        peerKey: key,
        score,
      });
      candidate.payloads.push(new Uint8Array(ad));
      this._candidates.set(key, candidate);
    } else {
      existing.observation = observation;
      existing.lastSeen = observation.seenAt;
      existing.inRange = true;
      existing.error = null;
      if (!existing.payloads.some((p) => constantTimeEqual(p, ad))) {
        existing.payloads.push(new Uint8Array(ad));
        while (existing.payloads.length > _payloadsPerCandidate) existing.payloads.shift();
      }
    }
    this.notifyListeners();
  }

  private _removeStaleCandidates(): void {
    const now = this._clock.nowMs();
    let changed = false;
    for (const [key, candidate] of this._candidates) {
      if (now - candidate.lastSeen.getTime() <= _staleAfterMs) continue;
      if (!candidate.mutual) {
        this._candidates.delete(key);
        changed = true;
      } else if (candidate.inRange) {
        candidate.inRange = false;
        changed = true;
      }
    }
    if (changed) this.notifyListeners();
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
    return this._send(candidate, ownAd, 'hello', _encodeHello(this.profile), () => {
      candidate.helloSent = true;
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
      if (candidate.mutual) this._rememberDetached(candidate);
    });
  }

  _decodeHello(text: string): _HelloEnvelope {
    return _decodeHello(text);
  }

  _helloBlockMessage(reason: HelloBlockReason): string {
    return _helloBlockTexts[reason][_controllerLanguage(this.profile.localeCode)];
  }

  private _receiveHello(candidate: TuvexCandidate, packet: DecodedPacket): void {
    const envelope = _decodeHello(packet.text);
    if (envelope.alias !== '') candidate.alias = envelope.alias;
    candidate.contactId = envelope.contactId;
    if (this.socialState.isBlocked(envelope.contactId)) {
      this._candidates.delete(candidate.peerKey);
      this.notifyListeners();
      return;
    }
    candidate.helloReceived = true;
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
    });
  }

  /**
   * Sends `text` to the candidate as one packet of `kind`, the candidate marked as sending
   * meanwhile; `onSent` records what went out. A failure becomes the candidate's error.
   */
  private async _send(
    candidate: TuvexCandidate,
    ownAd: Uint8Array,
    kind: PacketKind,
    text: string,
    onSent: () => void,
  ): Promise<boolean> {
    candidate.sending = true;
    candidate.error = null;
    this.notifyListeners();
    try {
      const packet = await this.protocol.encode(ownAd, kind, text, candidate.observation.payload);
      await this._sendPacketReliably(candidate, packet);
      onSent();
      return true;
    } catch (error) {
      candidate.error = this._friendlySendError(error);
      return false;
    } finally {
      candidate.sending = false;
      this.notifyListeners();
    }
  }

  /** At most two attempts, 700 ms apart; the second only while the session and the peer are there. */
  async _sendPacketReliably(candidate: TuvexCandidate, packet: Uint8Array): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        // The target is read afresh: the peer may have rotated its advertisement meanwhile.
        await this.proximity.sendPacket(packet, candidate.observation.payload);
        return;
      } catch (error) {
        if (attempt >= 2 || !this.running || !candidate.inRange) throw error;
      }
      await _sleep(_retryDelayMs);
    }
  }

  _friendlySendError(error: unknown): string {
    return _friendlySendErrorText(error, this.profile.localeCode);
  }

  markRead(candidate: TuvexCandidate): void {
    if (candidate.unreadCount === 0) return;
    candidate.unreadCount = 0;
    this.notifyListeners();
  }

  /** Drops silently whatever fails to decode, is meant for another phone, repeats or is unknown. */
  private async _onIncomingPacket(event: IncomingPacket): Promise<void> {
    let packet: DecodedPacket;
    try {
      packet = await this.protocol.decode(event.packet);
    } catch {
      return;
    }
    try {
      const recipient = packet.recipientPayload;
      if (!this._ownPayloads.some((own) => constantTimeEqual(own, recipient))) return;
      if (!this._recentIds.add(packet.id)) return;
      const candidate =
        this._candidates.get(event.peerKey) ?? this._candidateBySender(packet.senderPayload);
      if (candidate === undefined) return;
      candidate.inRange = true;
      candidate.lastSeen = this._now();
      if (packet.kind === 'hello') {
        this._receiveHello(candidate, packet);
        return;
      }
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
    } catch {
      // A listener's failure must not surface as a failed packet.
    }
  }

  private _candidateBySender(sender: Uint8Array): TuvexCandidate | undefined {
    for (const candidate of this._candidates.values()) {
      if (candidate.payloads.some((p) => constantTimeEqual(p, sender))) return candidate;
    }
    return undefined;
  }

  // ---- History ----

  private _rememberDetached(candidate: TuvexCandidate): void {
    // Saving the history is best-effort; a failed save must not end the app.
    this._remember(candidate).catch(() => undefined);
  }

  /** Copies a mutual conversation into the saved history, when the user keeps one. */
  async _remember(candidate: TuvexCandidate): Promise<void> {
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
    const known = new Set(record.messages.map((m) => m.id));
    for (const message of candidate.messages) {
      if (message.hello || known.has(message.id)) continue;
      known.add(message.id);
      record.messages.push(
        new StoredMessage({
          id: message.id,
          text: message.text,
          sentAtEpochMs: message.sentAt.getTime(),
          mine: message.mine,
        }),
      );
    }
    if (record.messages.length > _storedMessagesKept) {
      record.messages.splice(0, record.messages.length - _storedMessagesKept);
    }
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
    const report = new LocalSafetyReport({
      id: `${this._clock.nowMicros()}-${_stringHash(contactId)}`,
      contactId,
      alias: candidate.alias,
      reason,
      createdAtEpochMs: this._clock.nowMs(),
      note: note.trim().slice(0, _reportNoteLength),
    });
    this.socialState.addReport(report);
    await this._blockLocally(candidate, contactId, () => this.backend.report(this.profile, report));
    return true;
  }

  /**
   * Blocks the contact and saves that before the backend hears of it; the local record stands
   * whether or not the backend, a best-effort mirror, receives it. The candidate goes away.
   */
  private async _blockLocally(
    candidate: TuvexCandidate,
    contactId: string,
    mirror: () => Promise<void>,
  ): Promise<void> {
    this.socialState.block(contactId, candidate.alias);
    await this.socialStore.save(this.socialState);
    try {
      await mirror();
    } catch {
      // Kept locally whether or not the backend received it.
    }
    this._candidates.delete(candidate.peerKey);
    this.notifyListeners();
  }

  // ---- Helpers ----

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

function _pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A non-negative 32-bit hash of the UTF-16 code units; separates same-microsecond report ids. */
function _stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h >>> 0;
}
