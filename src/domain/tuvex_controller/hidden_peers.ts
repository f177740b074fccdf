import { constantTimeEqual } from '../privacy_protocol';

/**
 * The phones blocked during this session, by the radio key and the advertisements they had when
 * blocked: a blocked person must not come straight back as a new candidate. Kept per contact,
 * so lifting a block shows the phone again.
 */
export class _HiddenPeers {
  private readonly _byContact = new Map<
    string,
    { readonly peerKey: string; readonly payloads: readonly Uint8Array[] }
  >();

  hide(contactId: string, peerKey: string, payloads: readonly Uint8Array[]): void {
    this._byContact.set(contactId, {
      peerKey,
      payloads: payloads.map((p) => new Uint8Array(p)),
    });
  }

  clear(): void {
    this._byContact.clear();
  }

  /**
   * Whether a radio key (empty when the host names none) or an advertisement belongs to a phone
   * whose contact `isBlocked` still holds.
   */
  covers(peerKey: string, payload: Uint8Array, isBlocked: (contactId: string) => boolean): boolean {
    if (this._byContact.size === 0) return false;
    for (const [contactId, hidden] of this._byContact) {
      if (!isBlocked(contactId)) {
        this._byContact.delete(contactId);
        continue;
      }
      if (peerKey !== '' && hidden.peerKey === peerKey) return true;
      if (hidden.payloads.some((p) => constantTimeEqual(p, payload))) return true;
    }
    return false;
  }
}
