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

  async send(candidate: TuvexCandidate, text: string): Promise<boolean> {
    const core = this._core;
    const trimmed = text.trim();
    const ownAd = core.state.advertisement;
    if (!candidate.mutual || candidate.sending || trimmed === '' || ownAd === null) return false;
    // Its keys went with the session that made them: nothing to send with until they meet again.
    if (candidate.keysGone) return false;
    // Blocked, with the block's save still pending: the chat is over.
    if (core.socialState.isBlocked(candidate.contactId)) return false;
    return this._sender.send(candidate, ownAd, 'message', trimmed, () => {
      candidate.messages.push(
        new ChatMessage({
          id: core.mineId(),
          text: trimmed,
          sentAt: core.now(),
          mine: true,
          hello: false,
        }),
      );
      this._history.rememberDetached(candidate);
      return null;
    });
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
