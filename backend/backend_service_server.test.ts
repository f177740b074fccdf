import type { UserProfile } from '../src/domain/user_profile';
import { BackendService } from '../src/services/backend_service';
import { allRows, sharedTestBackend, TEST_KEY } from './testing/backend_fixture';
import { mac, profile, SECRET, SENT_DEVICE_ROW, SENT_PROFILE_ROW } from './testing/fixtures';

const test_ = sharedTestBackend();
let service: BackendService;

beforeAll(() => {
  service = new BackendService({ baseUrl: test_.backend.url, publishableKey: TEST_KEY });
});

const backend = () => test_.backend;

async function rowsOf(table: 'tuvex_profiles' | 'tuvex_devices', userId: string) {
  return (await allRows(backend(), table)).filter((row) => row.user_id === userId);
}

async function userCount(): Promise<number> {
  const result = await backend().database.asService((tx) =>
    tx.query<{ n: number }>('select count(*)::int as n from auth.users'),
  );
  return result.rows[0]!.n;
}

describe('identity against the local backend', () => {
  let first: UserProfile;

  test('a first call signs up and uploads the profile and the device row', async () => {
    const users = await userCount();
    first = await service.ensureIdentity(profile());
    expect(await userCount()).toBe(users + 1);
    expect(first.serverAccountId).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.serverToken).not.toBe('');
    expect(first.serverRefreshToken).not.toBe('');

    expect(await rowsOf('tuvex_profiles', first.serverAccountId)).toEqual([
      expect.objectContaining(SENT_PROFILE_ROW),
    ]);
    expect(await rowsOf('tuvex_devices', first.serverAccountId)).toEqual([
      expect.objectContaining(SENT_DEVICE_ROW),
    ]);
  });

  test('a second call reuses the session and updates the same rows', async () => {
    const users = await userCount();
    const changed = first.copyWith({ localeCode: 'he', discoverable: false });
    const second = await service.ensureIdentity(changed);
    expect(await userCount()).toBe(users);
    expect([second.serverAccountId, second.serverToken, second.serverRefreshToken]).toEqual([
      first.serverAccountId,
      first.serverToken,
      first.serverRefreshToken,
    ]);
    const [row] = await rowsOf('tuvex_profiles', first.serverAccountId);
    expect(row).toMatchObject({ locale: 'he', discoverable: false });
    expect(await rowsOf('tuvex_devices', first.serverAccountId)).toHaveLength(1);
  });

  test('an expired access token is refreshed once and both rows go out again', async () => {
    const [deviceBefore] = await rowsOf('tuvex_devices', first.serverAccountId);
    const refreshed = await test_.withClockAhead(601_000, () =>
      service.ensureIdentity(first.copyWith({ alias: 'Добрый Ветер' })),
    );
    expect(refreshed.serverAccountId).toBe(first.serverAccountId);
    expect(refreshed.serverToken).not.toBe(first.serverToken);
    expect(refreshed.serverRefreshToken).not.toBe(first.serverRefreshToken);
    const [profileRow] = await rowsOf('tuvex_profiles', first.serverAccountId);
    expect(profileRow!.public_alias).toBe('Добрый Ветер');
    const [deviceAfter] = await rowsOf('tuvex_devices', first.serverAccountId);
    expect((deviceAfter!.last_seen_at as Date).getTime()).toBeGreaterThan(
      (deviceBefore!.last_seen_at as Date).getTime(),
    );

    // The refresh token that was just exchanged is spent: past the reuse window it ends its
    // sign-in, the successor too, and the installation signs up anew rather than failing.
    const users = await userCount();
    const again = await test_.withClockAhead(632_000, () => service.ensureIdentity(first));
    expect(again.serverAccountId).not.toBe(first.serverAccountId);
    expect(await userCount()).toBe(users + 1);
    const successor = await test_.withClockAhead(1_300_000, () =>
      service.ensureIdentity(refreshed),
    );
    expect(successor.serverAccountId).not.toBe(first.serverAccountId);
  });
});

describe('a local backend that forgot the account', () => {
  const forget = (accountId: string) =>
    backend().database.asService((tx) =>
      tx.query('delete from auth.users where id = $1', [accountId]),
    );

  test.each([
    ['the access token still verifies', 0],
    ['the access token expired, so the refresh token is tried', 601_000],
  ])('%s: a new account replaces it', async (_, clockAheadMs) => {
    const gone = await service.ensureIdentity(profile());
    await forget(gone.serverAccountId);
    const users = await userCount();

    const again = await test_.withClockAhead(clockAheadMs, () => service.ensureIdentity(gone));
    expect(again.serverAccountId).not.toBe(gone.serverAccountId);
    expect(again.serverRefreshToken).not.toBe(gone.serverRefreshToken);
    expect(await userCount()).toBe(users + 1);
    expect(await rowsOf('tuvex_profiles', again.serverAccountId)).toEqual([
      expect.objectContaining(SENT_PROFILE_ROW),
    ]);
    expect(await rowsOf('tuvex_devices', again.serverAccountId)).toHaveLength(1);
    // The next start finds the new account working and keeps it.
    const next = await test_.withClockAhead(clockAheadMs, () => service.ensureIdentity(again));
    expect(next.serverAccountId).toBe(again.serverAccountId);
  });
});

describe('blocks and reports against the local backend', () => {
  let me: UserProfile;

  beforeAll(async () => {
    me = await service.ensureIdentity(profile());
  });

  const mine = async (table: 'tuvex_blocks' | 'tuvex_reports', owner: string) =>
    (await allRows(backend(), table)).filter((row) => row[owner] === me.serverAccountId);

  test('a block arrives once, however often it is sent', async () => {
    await service.block(me, 'peer-contact-id-0001');
    await service.block(me, 'peer-contact-id-0001');
    expect(await mine('tuvex_blocks', 'blocker_id')).toEqual([
      expect.objectContaining({ blocked_id: 'peer-contact-id-0001' }),
    ]);
  });

  test('reports arrive with the padded key, and the digest only with a note', async () => {
    const note = 'угрозы в чате';
    await service.report(me, {
      id: '1756112345',
      contactId: 'peer-a-contact-01',
      reason: 'spam',
      note: '',
    });
    await service.report(me, {
      id: '1756112345678901-98765432',
      contactId: 'peer-b-contact-01',
      reason: 'harassment',
      note,
    });
    const rows = await mine('tuvex_reports', 'reporter_id');
    expect(rows).toEqual([
      expect.objectContaining({
        subject_id: 'peer-a-contact-01',
        reason: 'spam',
        idempotency_key: '1756112345000000',
        evidence_digest: null,
      }),
      expect.objectContaining({
        subject_id: 'peer-b-contact-01',
        reason: 'harassment',
        idempotency_key: '1756112345678901-98765432',
        evidence_digest: mac(SECRET, note),
      }),
    ]);
  });

  test('a resent report is not filed twice and its refusal does not escape', async () => {
    const report = { id: '1756112300', contactId: 'peer-c-contact-01', reason: 'other', note: '' };
    await service.report(me, report);
    // Refused as a repeat, it does not escape: the backend has the report already.
    await expect(service.report(me, report)).resolves.toBe(true);
    const rows = (await mine('tuvex_reports', 'reporter_id')).filter(
      (row) => row.subject_id === 'peer-c-contact-01',
    );
    expect(rows).toHaveLength(1);
  });
});
