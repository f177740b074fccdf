import type { PeerObservation, ProximityBand } from '../../services/proximity_service';
import { tr, type StringTextKey } from '../texts';
import type { GoalOption } from '../user_profile';

const _bandKeys: Readonly<Record<ProximityBand, StringTextKey>> = Object.freeze({
  veryNear: 'band.veryNear',
  near: 'band.near',
  weak: 'band.weak',
});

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

/**
 * Told of every change of a field that a candidate's card shows; `order` when the change can move
 * the candidate in the ordered list.
 */
export type _CandidateWatcher = (candidate: TuvexCandidate, order: boolean) => void;

/**
 * How a conversation is sealed: with a pair key only the two phones hold, with the key every
 * copy of the app shares (a peer that sends no session key), or not settled yet.
 */
export type CandidateEncryption = 'pairKey' | 'legacy' | 'none';

/** One nearby phone as the controller sees it. */
export class TuvexCandidate {
  readonly peerKey: string;
  private _alias: string;
  contactId: string | null = null;
  readonly goal: GoalOption;
  private _score: number;
  private _observation: PeerObservation;
  private _explanation: string;
  /**
   * The user's interests that the peer has too, from the list it sent under the pair key; null
   * while only the advertisement's mask tells them.
   */
  commonInterests: readonly string[] | null = null;
  /**
   * The time `lastSeen` stands for; a renewal sets only this, so a crowd makes no Dates. A number
   * from the start, so that the engine stores each new time in place.
   */
  private _lastSeenMs = 0;
  /** `lastSeen` as made or set last; null until it is read after being heard. */
  private _lastSeen: Date | null;
  private _inRange = true;
  private _sending = false;
  private _helloSent = false;
  private _helloReceived = false;
  private _unreadCount = 0;
  private _error: string | null = null;
  messages: ChatMessage[] = [];
  /** The peer's latest advertisements, oldest first. */
  payloads: Uint8Array[] = [];
  encryption: CandidateEncryption = 'none';
  /** The contact id came under the pair key from the holder of the identity key it is bound to. */
  verified = false;
  private _revision = 0;
  /** Set by the roster that holds the candidate. */
  _watcher: _CandidateWatcher | null = null;

  constructor(fields: {
    alias: string;
    explanation: string;
    goal: GoalOption;
    observation: PeerObservation;
    peerKey: string;
    score: number;
  }) {
    this.peerKey = fields.peerKey;
    this._alias = fields.alias;
    this.goal = fields.goal;
    this._score = fields.score;
    this._observation = fields.observation;
    this._explanation = fields.explanation;
    this._lastSeen = null;
    this._lastSeenMs = fields.observation.seenAtMs;
  }

  /** When the phone was last heard. */
  get lastSeen(): Date {
    return (this._lastSeen ??= new Date(this._lastSeenMs));
  }

  set lastSeen(value: Date) {
    this._lastSeen = value;
    this._lastSeenMs = value.getTime();
  }

  /** `lastSeen` in milliseconds since the epoch. */
  get lastSeenMs(): number {
    return this._lastSeen !== null ? this._lastSeen.getTime() : this._lastSeenMs;
  }

  /** Heard again at `ms`: `lastSeen` becomes that time. */
  _heardAt(ms: number): void {
    this._lastSeen = null;
    this._lastSeenMs = ms;
  }

  /**
   * Bumped by every change of what the candidate's card shows (alias, score, explanation, band,
   * range, hello state, sending, unread count, error), so a card can tell it has nothing new to
   * draw.
   */
  get revision(): number {
    return this._revision;
  }

  get alias(): string {
    return this._alias;
  }

  set alias(value: string) {
    if (value !== this._alias) {
      this._alias = value;
      this._changed(false);
    }
  }

  /** From the advertisement's mask, until the peer's own interest list replaces the estimate. */
  get score(): number {
    return this._score;
  }

  set score(value: number) {
    if (value !== this._score) {
      this._score = value;
      this._changed(true);
    }
  }

  get explanation(): string {
    return this._explanation;
  }

  set explanation(value: string) {
    if (value !== this._explanation) {
      this._explanation = value;
      this._changed(false);
    }
  }

  /**
   * The latest observation, or an earlier one that says all it says but the time: a renewal
   * of the same key, advertisement and band keeps the one held (`lastSeen` has the time).
   */
  get observation(): PeerObservation {
    return this._observation;
  }

  /** A new observation of the same band shows nothing new. */
  set observation(value: PeerObservation) {
    const bandChanged = value.band !== this._observation.band;
    this._observation = value;
    if (bandChanged) this._changed(false);
  }

  get inRange(): boolean {
    return this._inRange;
  }

  set inRange(value: boolean) {
    if (value !== this._inRange) {
      this._inRange = value;
      this._changed(true);
    }
  }

  get sending(): boolean {
    return this._sending;
  }

  set sending(value: boolean) {
    if (value !== this._sending) {
      this._sending = value;
      this._changed(false);
    }
  }

  get helloSent(): boolean {
    return this._helloSent;
  }

  set helloSent(value: boolean) {
    if (value !== this._helloSent) {
      this._helloSent = value;
      this._changed(false);
    }
  }

  get helloReceived(): boolean {
    return this._helloReceived;
  }

  set helloReceived(value: boolean) {
    if (value !== this._helloReceived) {
      this._helloReceived = value;
      this._changed(false);
    }
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  set unreadCount(value: number) {
    if (value !== this._unreadCount) {
      this._unreadCount = value;
      this._changed(false);
    }
  }

  get error(): string | null {
    return this._error;
  }

  set error(value: string | null) {
    if (value !== this._error) {
      this._error = value;
      this._changed(false);
    }
  }

  get mutual(): boolean {
    return this.helloSent && this.helloReceived;
  }

  get scorePercent(): number {
    // Scores are never negative, so rounding half up is rounding half away from zero.
    return Math.round(this.score * 100);
  }

  bandLabel(languageCode: string): string {
    return tr(languageCode, _bandKeys[this.observation.band]);
  }

  private _changed(order: boolean): void {
    this._revision++;
    this._watcher?.(this, order);
  }
}
