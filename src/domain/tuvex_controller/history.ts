import { StoredMessage } from '../social_state';
import type { ChatMessage } from './candidate';

/** How many messages a saved contact keeps. */
export const _storedMessagesKept = 200;

/**
 * A saved contact's messages after a copy of its conversation, cut to the newest `limit`: the
 * conversation's messages in order (hello pseudo-messages never), each stored one kept as it
 * is, and every stored message that the conversation lacks (an earlier session, or a message
 * already cut from memory elsewhere) right after the stored message it followed, or in front
 * when it followed none. So saving again, at any moment, never reorders the record. The inputs
 * are left as they are.
 */
export function _mergeHistory(
  stored: readonly StoredMessage[],
  conversation: readonly ChatMessage[],
  limit: number = _storedMessagesKept,
): StoredMessage[] {
  const storedById = new Map(stored.map((m) => [m.id, m]));
  const said: StoredMessage[] = [];
  const saidIds = new Set<string>();
  for (const message of conversation) {
    if (message.hello || saidIds.has(message.id)) continue;
    saidIds.add(message.id);
    said.push(storedById.get(message.id) ?? _stored(message));
  }
  // The stored messages that the conversation lacks, by the id of the one they came after.
  const following = new Map<string | null, StoredMessage[]>();
  let anchor: string | null = null;
  const placed = new Set<string>();
  for (const message of stored) {
    if (saidIds.has(message.id)) {
      anchor = message.id;
    } else if (!placed.has(message.id)) {
      placed.add(message.id);
      const group = following.get(anchor) ?? [];
      group.push(message);
      following.set(anchor, group);
    }
  }
  const merged = [...(following.get(null) ?? [])];
  for (const message of said) merged.push(message, ...(following.get(message.id) ?? []));
  return merged.length > limit ? merged.slice(merged.length - limit) : merged;
}

function _stored(message: ChatMessage): StoredMessage {
  return new StoredMessage({
    id: message.id,
    text: message.text,
    sentAtEpochMs: message.sentAt.getTime(),
    mine: message.mine,
  });
}
