import type { StoredMessage } from '../social_state';
import { ChatMessage, type TuvexCandidate } from './candidate';
import type { _Core } from './core';

/**
 * A contact met before, proven again under a new pair key (`identity`): the candidate continues
 * its conversation. The card of an earlier session goes into it, messages and unread count
 * with it; else a saved contact of that identity key gives its saved messages. A contact id
 * claimed without that proof joins nothing.
 */
export function _rejoin(core: _Core, candidate: TuvexCandidate, identity: string): void {
  const contactId = candidate.contactId;
  if (contactId === null || !candidate.verified || candidate.greetedAgain) return;
  const { roster, pairs, socialState } = core;
  const earlier = roster.earlierOf(candidate);
  if (earlier !== undefined && pairs.provenIdentity(earlier) === identity) {
    candidate.messages = _joined(earlier.messages, candidate.messages);
    candidate.unreadCount += earlier.unreadCount;
    pairs.forget(earlier);
    roster.absorb(earlier, candidate);
    candidate.greetedAgain = true;
    return;
  }
  const record = socialState.contacts.get(contactId);
  if (record === undefined || record.identityKey !== identity) return;
  candidate.messages = _joined(record.messages.map(_chatMessage), candidate.messages);
  candidate.greetedAgain = true;
}

/** The earlier messages, then the later ones that are not among them. */
function _joined(earlier: readonly ChatMessage[], later: readonly ChatMessage[]): ChatMessage[] {
  const ids = new Set(earlier.map((m) => m.id));
  return [...earlier, ...later.filter((m) => !ids.has(m.id))];
}

function _chatMessage(message: StoredMessage): ChatMessage {
  return new ChatMessage({
    id: message.id,
    text: message.text,
    sentAt: new Date(message.sentAtEpochMs),
    mine: message.mine,
    hello: false,
  });
}
