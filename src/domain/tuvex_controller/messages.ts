import { TextTooLongError } from '../chat_protocol';
import { ChatMessage, type TuvexCandidate } from './candidate';
import type { _Core } from './core';
import type { _History } from './history';
import type { _Sender } from './sending';

/** The text of a message as it came in. */
export interface _IncomingMessage {
  readonly id: string;
  readonly text: string;
  readonly sentAt: Date;
}

/** The chat of mutual candidates: messages sent, received and read. */
export class _Messages {
  constructor(
    private readonly _core: _Core,
    private readonly _sender: _Sender,
    private readonly _history: _History,
  ) {}

  /** Whether a message to the candidate would go out now. */
  private _canSend(candidate: TuvexCandidate): boolean {
    const core = this._core;
    if (!candidate.mutual || candidate.sending || core.state.advertisement === null) return false;
    // Its keys went with the session that made them: nothing to send with until they meet again.
    if (candidate.keysGone) return false;
    // Blocked, with the block's save still pending: the chat is over.
    return !core.socialState.isBlocked(candidate.contactId);
  }

  async send(candidate: TuvexCandidate, text: string): Promise<boolean> {
    const core = this._core;
    const trimmed = text.trim();
    const ownAd = core.state.advertisement;
    if (!this._canSend(candidate) || trimmed === '' || ownAd === null) return false;
    const message = (undelivered: boolean) =>
      new ChatMessage({
        id: core.mineId(),
        text: trimmed,
        sentAt: core.now(),
        mine: true,
        hello: false,
        undelivered,
      });
    return this._sender.send(
      candidate,
      ownAd,
      'message',
      trimmed,
      () => {
        candidate.messages.push(message(false));
        this._history.rememberDetached(candidate);
        return null;
      },
      (error) => {
        // What the peer never got stays in the chat, to be sent again; a text too long for a
        // packet stays with the writer, who has to shorten it.
        if (!(error instanceof TextTooLongError)) candidate.messages.push(message(true));
      },
    );
  }

  /**
   * Sends an undelivered message of ours again: it leaves the chat, and comes back as sent, or
   * as undelivered once more. False when there is no such message or the send did not go out.
   */
  async sendAgain(candidate: TuvexCandidate, messageId: string): Promise<boolean> {
    const failed = candidate.messages.find((m) => m.id === messageId && m.undelivered);
    if (failed === undefined || !this._canSend(candidate)) return false;
    // A new list, so that whoever holds the old one sees the change.
    candidate.messages = candidate.messages.filter((m) => m !== failed);
    return this.send(candidate, failed.text);
  }

  /** A message of the peer, shown once the two are mutual. */
  receive(candidate: TuvexCandidate, packet: _IncomingMessage): void {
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
      this._history.rememberDetached(candidate);
    }
    this._core.changed();
  }

  markRead(candidate: TuvexCandidate): void {
    if (candidate.unreadCount === 0) return;
    candidate.unreadCount = 0;
    this._core.changed();
  }
}
