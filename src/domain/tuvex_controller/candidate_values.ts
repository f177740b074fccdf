// The values a candidate is made of and shows: its messages, how it is sealed, its snapshot.

/** A text the user reads, written out in whichever language the screen has when it shows it. */
export type LocalText = (languageCode: string) => string;

/** What a candidate's card and chat show of it, in one language; never changed. */
export interface CandidateSnapshot {
  readonly peerKey: string;
  /** As the peer calls itself, or the advertisement's alias; `aliasLabel` is it as shown. */
  readonly alias: string;
  readonly aliasLabel: string;
  readonly goalId: string;
  readonly goalLabel: string;
  readonly bandLabel: string;
  readonly scorePercent: number;
  /**
   * The score the advertisement's mask first suggested, when the peer's own interest list has
   * since given another: the card says why the score moved. Null otherwise.
   */
  readonly estimatePercent: number | null;
  /** What the two have in common, or that the goal matches. */
  readonly explanation: string;
  /** The peer's own interest list came under the pair key: `explanation` is certain. */
  readonly interestsConfirmed: boolean;
  readonly inRange: boolean;
  readonly sending: boolean;
  readonly helloSent: boolean;
  readonly helloReceived: boolean;
  readonly mutual: boolean;
  readonly unreadCount: number;
  readonly error: string | null;
  readonly encryption: CandidateEncryption;
  readonly verified: boolean;
  /** The session that made its pair key ended: nothing goes out until the two meet again. */
  readonly keysGone: boolean;
  /** A contact met before, proven again under a new pair key. */
  readonly greetedAgain: boolean;
}

/**
 * How a conversation is sealed: with a pair key only the two phones hold, with the key every
 * copy of the app shares (a peer that sends no session key), or not settled yet.
 */
export type CandidateEncryption = 'pairKey' | 'legacy' | 'none';

/** One message of a candidate's in-memory conversation. */
export class ChatMessage {
  readonly id: string;
  readonly text: string;
  readonly sentAt: Date;
  readonly mine: boolean;
  readonly hello: boolean;
  /** One of ours that never reached the peer: kept in the chat to be sent again, never saved. */
  readonly undelivered: boolean;

  constructor(fields: {
    id: string;
    text: string;
    sentAt: Date;
    mine: boolean;
    hello: boolean;
    undelivered?: boolean;
  }) {
    this.id = fields.id;
    this.text = fields.text;
    this.sentAt = fields.sentAt;
    this.mine = fields.mine;
    this.hello = fields.hello;
    this.undelivered = fields.undelivered ?? false;
    Object.freeze(this);
  }
}
