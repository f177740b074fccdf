import type { SocialState } from '../social_state';
import type { TuvexCandidate } from './candidate';

/**
 * What becomes of the contact id a hello claims for a candidate:
 * - "merge": the candidate takes it (and, with an identity key, binds it);
 * - "unverified": the id is bound to another identity key (or the hello proves none for an id
 *   that is bound), so the sender is a new, unverified person without a contact id;
 * - "change": the candidate already has another contact id, which no hello replaces.
 */
export type _ClaimVerdict = 'merge' | 'unverified' | 'change';

/**
 * Each contact id belongs to the first identity key that proved it: the key stored with the
 * saved contact, or else the one seen for it since this controller was made.
 */
export class _IdentityBindings {
  private readonly _seen = new Map<string, string>();

  constructor(private readonly _socialState: SocialState) {}

  /** The identity key (unpadded base64url) that `contactId` is bound to, or null. */
  boundKey(contactId: string): string | null {
    return (
      this._socialState.contacts.get(contactId)?.identityKey ?? this._seen.get(contactId) ?? null
    );
  }

  /** `identityKey` is the key the claim was proven with, or null for a hello that proves none. */
  judge(
    candidate: TuvexCandidate,
    contactId: string | null,
    identityKey: string | null,
  ): _ClaimVerdict {
    if (candidate.contactId !== null && contactId !== candidate.contactId) return 'change';
    if (contactId === null) return 'merge';
    const bound = this.boundKey(contactId);
    if (bound === null) return 'merge';
    return bound === identityKey ? 'merge' : 'unverified';
  }

  /** Binds `contactId` to `identityKey` unless it is bound already. */
  bind(contactId: string, identityKey: string): void {
    if (this.boundKey(contactId) === null) this._seen.set(contactId, identityKey);
  }
}
