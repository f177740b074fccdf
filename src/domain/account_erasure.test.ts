/*
 * Checks how AccountErasure carries accounts the backend could not erase from one call to the
 * next. rig() replaces the profile store and the backend with in-memory fakes, and a predicate
 * decides for each account whether the backend can be reached; the tests then read what was stored
 * and what was erased.
 */
import type { BackendIdentity } from '../services/backend_service';
import { AccountErasure } from './account_erasure';

const account = (n: number): BackendIdentity => ({
  serverAccountId: `account-${n}`,
  serverToken: `access-${n}`,
  serverRefreshToken: `refresh-${n}`,
});

function rig(reachable: (identity: BackendIdentity) => boolean) {
  const stored = { pending: [] as BackendIdentity[], erasedPhone: 0, finished: 0 };
  const erasedOnBackend: string[] = [];
  const erasure = new AccountErasure({
    profileStore: {
      erasePhone: async (pending) => {
        stored.erasedPhone++;
        stored.pending = [...pending];
      },
      pendingErasures: async () => stored.pending,
      finishErasures: async () => {
        stored.finished++;
        stored.pending = [];
      },
    },
    backend: {
      eraseAccount: async (identity) => {
        if (!reachable(identity)) throw new Error('offline');
        erasedOnBackend.push(identity.serverAccountId);
      },
    },
  });
  return { erasure, stored, erasedOnBackend };
}

describe('erasing backend accounts', () => {
  test('offline twice: both accounts wait, and each goes once its erasure succeeds', async () => {
    let online = new Set<string>();
    const { erasure, stored, erasedOnBackend } = rig((a) => online.has(a.serverAccountId));
    await erasure.erase(account(1));
    await erasure.erase(account(2));
    expect(stored.pending.map((a) => a.serverAccountId)).toEqual(['account-1', 'account-2']);

    online = new Set(['account-2']);
    // Account 1 is tried first and fails, then account 2 goes. The pending list shrinks from two
    // to one, so it is written with erasePhone(), and finishErasures() is not called yet.
    await erasure.finish();
    expect(erasedOnBackend).toEqual(['account-2']);
    expect(stored.pending.map((a) => a.serverAccountId)).toEqual(['account-1']);

    online = new Set(['account-1']);
    await erasure.finish();
    expect(erasedOnBackend).toEqual(['account-2', 'account-1']);
    expect([stored.pending, stored.finished]).toEqual([[], 1]);
    // Nothing is pending now, so finish() returns at once and asks the backend for nothing.
    await erasure.finish();
    expect(erasedOnBackend).toHaveLength(2);
  });

  test('an installation that never signed in has nothing to wait for', async () => {
    const { erasure, stored, erasedOnBackend } = rig(() => true);
    // Without either token there is no session to erase with, so neither call queues an account,
    // yet the phone is erased both times.
    await erasure.erase({ serverAccountId: '', serverToken: '', serverRefreshToken: '' });
    await erasure.erase(null);
    expect([stored.erasedPhone, stored.pending, erasedOnBackend]).toEqual([2, [], []]);
  });

  test('what a start finds pending is finished by it', async () => {
    const { erasure, stored, erasedOnBackend } = rig(() => true);
    stored.pending = [account(3)];
    await erasure.load();
    expect(erasure.pending).toEqual([account(3)]);
    await erasure.finish();
    expect([erasedOnBackend, stored.pending]).toEqual([['account-3'], []]);
  });
});
