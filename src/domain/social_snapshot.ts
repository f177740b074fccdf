import type { SocialState, StoredMessage } from './social_state';

/** A saved mutual contact as the history screens show it. */
export interface SavedContactSnapshot {
  readonly contactId: string;
  readonly alias: string;
  readonly lastSeenEpochMs: number;
  /** In stored order. */
  readonly messages: readonly StoredMessage[];
}

/** A blocked contact; the alias is unknown for a block made before aliases were kept. */
export interface BlockedContactSnapshot {
  readonly contactId: string;
  readonly alias: string | null;
}

/** The social state as the history and safety screens show it, frozen at one revision. */
export interface SocialSnapshot {
  /** Seen last first. */
  readonly contacts: readonly SavedContactSnapshot[];
  readonly blocked: readonly BlockedContactSnapshot[];
  readonly reportCount: number;
  /** Whether this view still shows `state` as it is. */
  isOf(state: SocialState): boolean;
}

export function socialSnapshot(state: SocialState): SocialSnapshot {
  const revision = state.revision;
  const contacts = [...state.contacts.values()]
    .map((c) =>
      Object.freeze({
        contactId: c.contactId,
        alias: c.alias,
        lastSeenEpochMs: c.lastSeenEpochMs,
        messages: Object.freeze([...c.messages]),
      }),
    )
    .sort((a, b) => b.lastSeenEpochMs - a.lastSeenEpochMs);
  const blocked = [...state.blockedContactIds].map((contactId) =>
    Object.freeze({ contactId, alias: state.blockedAliases.get(contactId) ?? null }),
  );
  return Object.freeze({
    contacts: Object.freeze(contacts),
    blocked: Object.freeze(blocked),
    reportCount: state.reports.length,
    isOf: (other: SocialState) => other === state && other.revision === revision,
  });
}
