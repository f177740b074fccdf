import { StoredMessage } from '../social_state';
import type { ChatMessage } from './candidate';

/** How many messages a saved contact keeps. */
export const _storedMessagesKept = 200;

/**
 * A saved contact's messages after a copy of its conversation: the stored ones first, then, in
 * order, every message of the conversation whose id is not stored yet (hello pseudo-messages
 * never), cut to the newest `limit`. The inputs are left as they are.
 */
export function _mergeHistory(
  stored: readonly StoredMessage[],
  conversation: readonly ChatMessage[],
  limit: number = _storedMessagesKept,
): StoredMessage[] {
  const merged = [...stored];
  const known = new Set(stored.map((m) => m.id));
  for (const message of conversation) {
    if (message.hello || known.has(message.id)) continue;
    known.add(message.id);
    merged.push(
      new StoredMessage({
        id: message.id,
        text: message.text,
        sentAtEpochMs: message.sentAt.getTime(),
        mine: message.mine,
      }),
    );
  }
  return merged.length > limit ? merged.slice(merged.length - limit) : merged;
}
