/*
 * Drives the account-erasing call over HTTP against a shared backend, then checks the outcome in
 * the database itself. fullAccount fills tables through the same REST paths a client would use,
 * and rowsNaming searches the tables for an id before and after the call. Comparing the two
 * searches shows both what was removed and what stayed.
 */
import type { Account } from './testing/backend_fixture';
import {
  call,
  MAC,
  MERGE,
  PROFILE_UPSERT,
  profileRow,
  sharedTestBackend,
  signUp,
} from './testing/backend_fixture';

const test_ = sharedTestBackend();
const backend = () => test_.backend;

const ERASE = '/rest/v1/rpc/tuvex_erase_account';

/** Every row of the database, in any table of ours or of auth, that names `id`. */
async function rowsNaming(id: string): Promise<string[]> {
  // asService switches to no API role, so the search does not run under the grants and row-level
  // policies that decide what a request sees.
  return backend().database.asService(async (tx) => {
    // The table list comes from the catalog at run time, so a table added later is searched
    // without a change here.
    const tables = await tx.query<{ schema: string; name: string }>(
      `select table_schema as schema, table_name as name from information_schema.tables
        where table_schema in ('public', 'auth') and table_type = 'BASE TABLE'`,
    );
    const found: string[] = [];
    for (const { schema, name } of tables.rows) {
      // Casting the whole row to text finds the id in any column, whatever its name or type.
      // Identifiers cannot be bound as parameters, so they are interpolated from the catalog's
      // answer; the id itself is bound.
      const rows = await tx.query<{ row: string }>(
        `select t::text as row from ${schema}.${name} t where t::text like '%' || $1 || '%'`,
        [id],
      );
      found.push(...rows.rows.map((r) => `${schema}.${name}: ${r.row}`));
    }
    return found;
  });
}

/** An account with a row in every table, and a spent refresh token beside its live one. */
async function fullAccount(): Promise<Account> {
  const account = await signUp(backend());
  const write = async (path: string, body: unknown, prefer = 'return=minimal') => {
    const answer = await call(backend(), path, {
      token: account.access,
      headers: { prefer },
      body,
    });
    // A failed write must stop the test here; otherwise an empty table would later pass for an
    // erased one.
    expect(answer.status).toBe(201);
  };
  await write(PROFILE_UPSERT, profileRow(account.id), MERGE.prefer);
  await write('/rest/v1/tuvex_devices', {
    user_id: account.id,
    public_key_hash: MAC,
    platform: 'web',
    app_version: '0.7.0',
  });
  await write('/rest/v1/tuvex_blocks', { blocker_id: account.id, blocked_id: 'peer-one' });
  await write('/rest/v1/tuvex_reports', {
    reporter_id: account.id,
    subject_id: 'peer-one',
    reason: 'spam',
    idempotency_key: 'report-0000000001',
  });
  const refreshed = await call(backend(), '/auth/v1/token?grant_type=refresh_token', {
    body: { refresh_token: account.refresh },
  });
  expect(refreshed.status).toBe(200);
  const session = refreshed.json as { access_token: string; refresh_token: string };
  // The new pair replaces the one from sign-up. The erasure test needs the live refresh token,
  // because a spent one could be refused for a reason other than erasure.
  return { id: account.id, access: session.access_token, refresh: session.refresh_token };
}

describe('an account erasing itself', () => {
  test('leaves nothing of it in any table, refuses its tokens, and keeps what others filed', async () => {
    const me = await fullAccount();
    const other = await fullAccount();
    // What another account filed about me is theirs, and stays.
    const aboutMe = await call(backend(), '/rest/v1/tuvex_reports', {
      token: other.access,
      body: {
        reporter_id: other.id,
        subject_id: me.id,
        reason: 'harassment',
        idempotency_key: 'report-0000000002',
      },
    });
    expect(aboutMe.status).toBe(201);
    // Taken after the report is filed, so the later comparison also covers that report.
    const othersBefore = await rowsNaming(other.id);

    const erased = await call(backend(), ERASE, { token: me.access, body: {} });
    expect([erased.status, erased.text]).toEqual([204, '']);

    // The other account's report names both ids, so rows that include other.id are left out.
    // Anything remaining would be a leftover of this account.
    expect((await rowsNaming(me.id)).filter((row) => !row.includes(other.id))).toEqual([]);
    expect(await rowsNaming(other.id)).toEqual(othersBefore);

    const read = await call(backend(), '/rest/v1/tuvex_profiles', { token: me.access });
    // The token was issued before the erasure and still names its account. asRole looks up
    // claims.sub in auth.users and throws UnknownAccountError when there is no such row.
    expect(read.status).toBe(401);
    // An accepted upsert would bring back a profile for the erased id.
    const write = await call(backend(), PROFILE_UPSERT, {
      token: me.access,
      headers: MERGE,
      body: profileRow(me.id),
    });
    expect(write.status).toBe(401);
    expect((await call(backend(), ERASE, { token: me.access, body: {} })).status).toBe(401);
    const refresh = await call(backend(), '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: me.refresh },
    });
    expect(refresh.status).toBe(400);
    // Searched again because the refused calls above must not have written anything back.
    expect((await rowsNaming(me.id)).filter((row) => !row.includes(other.id))).toEqual([]);
  });

  // The third case has a valid token of its own, so its 400 comes from the body, not from
  // authentication.
  test.each([
    ['without a token', undefined, {}, 401],
    ['with the publishable key only', 'publishable', {}, 401],
    ['naming another account', 'own', { account: 'other' }, 400],
  ])('is refused %s, and nothing is erased', async (_, token, body, status) => {
    const me = await fullAccount();
    const before = await rowsNaming(me.id);
    const answer = await call(backend(), ERASE, {
      body,
      ...(token === 'own' ? { token: me.access } : {}),
      ...(token === 'publishable' ? { token: backend().publishableKey } : {}),
    });
    expect(answer.status).toBe(status);
    // The entries hold full row texts, so a changed row fails this as well as a missing one.
    expect(await rowsNaming(me.id)).toEqual(before);
  });

  test('a function that is not there is not found', async () => {
    const me = await signUp(backend());
    const answer = await call(backend(), '/rest/v1/rpc/tuvex_no_such_function', {
      token: me.access,
      body: {},
    });
    expect([answer.status, (answer.json as { code: string }).code]).toEqual([404, 'PGRST202']);
  });
});
