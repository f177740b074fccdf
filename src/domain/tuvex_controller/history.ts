import { ContactRecord, StoredMessage } from '../social_state';
import type { ChatMessage, TuvexCandidate } from './candidate';
import type { _Core } from './core';

/** How many messages a saved contact keeps. */
export const _storedMessagesKept = 200;

/**
 * A saved contact's messages after a copy of its conversation, cut to the newest `limit`: the
 * conversation's messages in order (hello pseudo-messages and undelivered ones never), each stored one kept as it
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
    if (message.hello || message.undelivered || saidIds.has(message.id)) continue;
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

/** Copies mutual conversations into the saved history, when the user keeps one. */
export class _History {
  /** `save` saves the whole social state, and fails as the store does. */
  constructor(
    private readonly _core: _Core,
    private readonly _save: () => Promise<void>,
  ) {}

  rememberDetached(candidate: TuvexCandidate): void {
    // Saving the history is best-effort; a failed save must not end the app.
    this._remember(candidate).catch(() => undefined);
  }

  private async _remember(candidate: TuvexCandidate): Promise<void> {
    const { socialState, clock, pairs, profile } = this._core;
    const contactId = candidate.contactId;
    if (!profile.historyEnabled || !candidate.mutual || !contactId) return;
    // A block deletes the saved conversation; a message handled while the block is still
    // being saved must not write it back.
    if (socialState.isBlocked(contactId)) return;
    const nowMs = clock.nowMs();
    const record =
      socialState.contacts.get(contactId) ?? new ContactRecord(contactId, candidate.alias, nowMs);
    record.alias = candidate.alias;
    record.lastSeenEpochMs = nowMs;
    if (candidate.verified) record.identityKey ??= pairs.provenIdentity(candidate);
    record.messages = _mergeHistory(record.messages, candidate.messages, _storedMessagesKept);
    socialState.rememberContact(record);
    await this._save();
  }
}
