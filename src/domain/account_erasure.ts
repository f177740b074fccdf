import type { BackendIdentity } from '../services/backend_service';
import type { ProfileStore } from './profile_store';

export interface AccountErasureServices {
  readonly profileStore: Pick<ProfileStore, 'erasePhone' | 'pendingErasures' | 'finishErasures'>;
  /** Erases the account on the backend; fails when the backend cannot do it now. */
  readonly backend: { eraseAccount?(identity: BackendIdentity): Promise<unknown> };
}

function _hasSession(identity: BackendIdentity): boolean {
  return identity.serverToken !== '' || identity.serverRefreshToken !== '';
}

/**
 * "Delete my data": the backend account first when the backend answers, then everything on the
 * phone. Offline the phone is erased at once but for the account's tokens, which stay until the
 * backend has erased the account too.
 */
export class AccountErasure {
  private _pending: BackendIdentity[] = [];

  constructor(private readonly _services: AccountErasureServices) {}

  /** Backend accounts whose erasure is still to be finished. */
  get pending(): readonly BackendIdentity[] {
    return this._pending;
  }

  /** Reads what an earlier run left to finish. */
  async load(): Promise<void> {
    this._pending = await this._services.profileStore.pendingErasures();
  }

  /** Erases `identity`'s account and the phone's data; fails as the host does. */
  async erase(identity: BackendIdentity | null): Promise<void> {
    const accounts = [...this._pending];
    if (identity !== null && _hasSession(identity)) accounts.push(identity);
    const left = await this._eraseOnBackend(accounts);
    await this._services.profileStore.erasePhone(left);
    this._pending = left;
  }

  /** Finishes what is pending, as far as the backend answers now. */
  async finish(): Promise<void> {
    if (this._pending.length === 0) return;
    const left = await this._eraseOnBackend(this._pending);
    if (left.length === this._pending.length) return;
    try {
      if (left.length === 0) await this._services.profileStore.finishErasures();
      else await this._services.profileStore.erasePhone(left);
    } catch {
      // Erasing an erased account again is harmless: the next attempt finds it gone.
    }
    this._pending = left;
  }

  /** The accounts the backend could not erase now. */
  private async _eraseOnBackend(accounts: readonly BackendIdentity[]): Promise<BackendIdentity[]> {
    const eraseAccount = this._services.backend.eraseAccount?.bind(this._services.backend);
    const left: BackendIdentity[] = [];
    for (const account of accounts) {
      try {
        if (eraseAccount === undefined) throw new Error('No backend to erase the account on');
        await eraseAccount(account);
      } catch {
        left.push(account);
      }
    }
    return left;
  }
}
