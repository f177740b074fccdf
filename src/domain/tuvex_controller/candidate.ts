import type { PeerObservation, ProximityBand } from '../../services/proximity_service';
import { tr, type StringTextKey } from '../texts';
import { aliasLabel, goalLabel, type GoalOption } from '../user_profile';
import type {
  CandidateEncryption,
  CandidateSnapshot,
  ChatMessage,
  LocalText,
} from './candidate_values';
import { _explanationText } from './match';

export { ChatMessage } from './candidate_values';
export type { CandidateEncryption, CandidateSnapshot, LocalText } from './candidate_values';

const _bandKeys: Readonly<Record<ProximityBand, StringTextKey>> = Object.freeze({
  veryNear: 'band.veryNear',
  near: 'band.near',
  weak: 'band.weak',
});

/**
 * Told of every change of a field that a candidate's card shows; `order` when the change can move
 * the candidate in the ordered list.
 */
export type _CandidateWatcher = (candidate: TuvexCandidate, order: boolean) => void;

/** One nearby phone as the controller sees it. */
export class TuvexCandidate {
  private _peerKey: string;
  private _alias: string;
  /** Shown nowhere: a change draws nothing again. */
  contactId: string | null = null;
  readonly goal: GoalOption;
  private _score: number;
  private _observation: PeerObservation;
  private _explanation: string;
  /** The interests `explanation` names, so it can be written in any language; null: unknown. */
  private _shared: readonly string[] | null = null;
  /** Whether the user's goal was the peer's when `explanation` was written. */
  private _sameGoal = false;
  /** The first score, from the advertisement's mask alone. */
  private readonly _estimate: number;
  private _commonInterests: readonly string[] | null = null;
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
  private _errorText: LocalText | null = null;
  messages: ChatMessage[] = [];
  /** The peer's latest advertisements, oldest first. */
  payloads: Uint8Array[] = [];
  private _encryption: CandidateEncryption = 'none';
  private _verified = false;
  private _keysGone = false;
  private _greetedAgain = false;
  private _revision = 0;
  private _snapshot: CandidateSnapshot | null = null;
  private _snapshotRevision = -1;
  private _snapshotLanguage = '';
  /** Set by the roster that holds the candidate. */
  _watcher: _CandidateWatcher | null = null;
  /** Its place in the roster's list when the list was last made; set by the roster. */
  _listAt = -1;

  constructor(fields: {
    alias: string;
    explanation: string;
    goal: GoalOption;
    observation: PeerObservation;
    peerKey: string;
    score: number;
  }) {
    this._peerKey = fields.peerKey;
    this._alias = fields.alias;
    this.goal = fields.goal;
    this._score = fields.score;
    this._estimate = fields.score;
    this._observation = fields.observation;
    this._explanation = fields.explanation;
    this._lastSeen = null;
    this._lastSeenMs = fields.observation.seenAtMs;
  }

  /** When the phone was last heard. */
  get peerKey(): string {
    return this._peerKey;
  }

  /** Filed under another key by the roster, which holds the key it had. */
  _refile(peerKey: string): void {
    this._peerKey = peerKey;
    this._changed(false);
  }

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
      this._shared = null;
      this._changed(false);
    }
  }

  /** `explanation` in `languageCode`, when the interests it names are known. */
  explanationIn(languageCode: string): string {
    return this._shared === null
      ? this._explanation
      : _explanationText(this._shared, languageCode, this._sameGoal);
  }

  /**
   * The explanation as the interests it names (ids) and whether the goals are the same, written
   * in `languageCode` for now.
   */
  _explainBy(shared: readonly string[], languageCode: string, sameGoal: boolean): void {
    this.explanation = _explanationText(shared, languageCode, sameGoal);
    this._shared = shared;
    this._sameGoal = sameGoal;
  }

  /**
   * The user's interests that the peer has too, from the list it sent under the pair key; null
   * while only the advertisement's mask tells them.
   */
  get commonInterests(): readonly string[] | null {
    return this._commonInterests;
  }

  set commonInterests(value: readonly string[] | null) {
    if (value !== this._commonInterests) {
      this._commonInterests = value;
      this._changed(false);
    }
  }

  /** How the conversation is sealed. */
  get encryption(): CandidateEncryption {
    return this._encryption;
  }

  set encryption(value: CandidateEncryption) {
    if (value !== this._encryption) {
      this._encryption = value;
      this._changed(false);
    }
  }

  /** The contact id came under the pair key from the holder of the identity key it is bound to. */
  get verified(): boolean {
    return this._verified;
  }

  set verified(value: boolean) {
    if (value !== this._verified) {
      this._verified = value;
      this._changed(false);
    }
  }

  get keysGone(): boolean {
    return this._keysGone;
  }

  set keysGone(value: boolean) {
    if (value !== this._keysGone) {
      this._keysGone = value;
      this._changed(false);
    }
  }

  get greetedAgain(): boolean {
    return this._greetedAgain;
  }

  set greetedAgain(value: boolean) {
    if (value !== this._greetedAgain) {
      this._greetedAgain = value;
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
    this._errorText = null;
    if (value !== this._error) {
      this._error = value;
      this._changed(false);
    }
  }

  /** Sets `error` to `text` in `languageCode`; a snapshot writes it in its own language. */
  _showError(text: LocalText, languageCode: string): void {
    this.error = text(languageCode);
    this._errorText = text;
  }

  /** `error` in `languageCode`, when it was given as a text of every language. */
  errorIn(languageCode: string): string | null {
    return this._errorText === null || this._error === null
      ? this._error
      : this._errorText(languageCode);
  }

  get mutual(): boolean {
    return this.helloSent && this.helloReceived;
  }

  get scorePercent(): number {
    // Scores are never negative, so rounding half up is rounding half away from zero.
    return Math.round(this.score * 100);
  }

  /** The first estimate, once the peer's own interests gave another score; else null. */
  private _estimatePercent(): number | null {
    const estimate = Math.round(this._estimate * 100);
    return this._commonInterests !== null && estimate !== this.scorePercent ? estimate : null;
  }

  bandLabel(languageCode: string): string {
    return tr(languageCode, _bandKeys[this.observation.band]);
  }

  /** What the candidate's card and chat show, in `languageCode`: the same object until it changes. */
  snapshot(languageCode: string): CandidateSnapshot {
    if (
      this._snapshot === null ||
      this._snapshotRevision !== this._revision ||
      this._snapshotLanguage !== languageCode
    ) {
      this._snapshot = this._freshSnapshot(languageCode);
      this._snapshotRevision = this._revision;
      this._snapshotLanguage = languageCode;
    }
    return this._snapshot;
  }

  private _freshSnapshot(lang: string): CandidateSnapshot {
    return Object.freeze({
      peerKey: this.peerKey,
      alias: this._alias,
      aliasLabel: aliasLabel(this._alias, lang),
      goalId: this.goal.id,
      goalLabel: goalLabel(this.goal.id, lang),
      bandLabel: this.bandLabel(lang),
      scorePercent: this.scorePercent,
      estimatePercent: this._estimatePercent(),
      explanation: this.explanationIn(lang),
      interestsConfirmed: this._commonInterests !== null,
      inRange: this._inRange,
      sending: this._sending,
      helloSent: this._helloSent,
      helloReceived: this._helloReceived,
      mutual: this.mutual,
      unreadCount: this._unreadCount,
      error: this.errorIn(lang),
      encryption: this._encryption,
      verified: this._verified,
      keysGone: this._keysGone,
      greetedAgain: this._greetedAgain,
    });
  }

  private _changed(order: boolean): void {
    this._revision++;
    this._watcher?.(this, order);
  }
}
