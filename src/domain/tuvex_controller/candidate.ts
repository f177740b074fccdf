import type { PeerObservation } from '../../services/proximity_service';
import { supportedLanguage, type GoalOption } from '../user_profile';
import { _bandLabels } from './texts';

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
 * How a conversation is sealed: with a pair key only the two phones hold, with the key every
 * copy of the app shares (a peer that sends no session key), or not settled yet.
 */
export type CandidateEncryption = 'pairKey' | 'legacy' | 'none';

/** One nearby phone as the controller sees it. */
export class TuvexCandidate {
  readonly peerKey: string;
  alias: string;
  contactId: string | null = null;
  readonly goal: GoalOption;
  /** From the advertisement's mask, until the peer's own interest list replaces the estimate. */
  score: number;
  observation: PeerObservation;
  explanation: string;
  /**
   * The user's interests that the peer has too, from the list it sent under the pair key; null
   * while only the advertisement's mask tells them.
   */
  commonInterests: readonly string[] | null = null;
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
  encryption: CandidateEncryption = 'none';
  /** The contact id came under the pair key from the holder of the identity key it is bound to. */
  verified = false;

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
    return _bandLabels[this.observation.band][supportedLanguage(languageCode)];
  }
}
