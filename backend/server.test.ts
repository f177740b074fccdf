/*
 * Sends real HTTP requests to a running backend and checks the answers, often together with the
 * stored rows, for sign-up and token refresh, key and token checks, malformed writes, paging and
 * row ownership. One backend and the two accounts `a` and `b` are shared by all the groups, and
 * rows are not removed between tests, so later tests see what earlier ones wrote. Tests that spend
 * or outlive a session therefore sign up accounts of their own. Most refusal tests compare a
 * snapshot taken before the request with one taken after it, so a right status with a stray write
 * still fails.
 */
import http from 'node:http';

import { MAX_READ_ROWS } from './rest';

import type { Account, CallOptions } from './testing/backend_fixture';
import {
  allRows,
  call,
  forgedToken,
  MAC,
  MERGE,
  PROFILE_UPSERT,
  profileRow,
  sharedTestBackend,
  signUp,
  START_TIMEOUT_MS,
  TABLES,
  TEST_JWT_SECRET,
  TEST_KEY,
  TEST_TOKEN_TTL_SECONDS,
} from './testing/backend_fixture';

// Large enough for metadata nested thousands of levels deep to reach the sign-up checks.
const BODY_LIMIT = 16 * 1024;
/**
 * 31,536,000 seconds. Token times are counted in seconds, so this can be added to them directly.
 */
const YEAR_SECONDS = 365 * 24 * 3600;

const test_ = sharedTestBackend({ maxBodyBytes: BODY_LIMIT });
let a: Account;
let b: Account;

// `a` and `b` are unset until this hook has run. Code that runs while the tests are being
// declared, such as a `test.each` table, must not read them directly; it has to wrap the read in a
// function.
beforeAll(async () => {
  a = await signUp(test_.backend);
  b = await signUp(test_.backend);
}, START_TIMEOUT_MS);

/**
 * Looks the backend up on each use, so helpers can be declared at load time without touching the
 * fixture before the hooks have run.
 */
const backend = () => test_.backend;

/**
 * Condenses the rows of every table in `TABLES` and the number of users into one string, so that
 * two states can be compared with `toBe`. Users are only counted: a new account shows, a change
 * inside an existing user row does not.
 */
async function snapshot(): Promise<string> {
  const tables = await Promise.all(TABLES.map((t) => allRows(backend(), t)));
  // The cast to int yields a plain number. A bigint count may reach JavaScript as a string or a
  // BigInt, and `JSON.stringify` throws on a BigInt.
  const users = await backend().database.asService((tx) =>
    tx.query('select count(*)::int as n from auth.users'),
  );
  return JSON.stringify([tables, users.rows]);
}

describe('accounts and sessions', () => {
  test('a sign-up makes a new anonymous account with a session', async () => {
    const answer = await call(backend(), '/auth/v1/signup', { body: { data: {} } });
    expect(answer.status).toBe(200);
    const session = answer.json as Record<string, unknown>;
    // These 600 seconds are the lifetime that the expiry test further down steps past by one
    // second.
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 600 });
    expect(session.user).toMatchObject({ aud: 'authenticated', is_anonymous: true });
    expect(typeof session.access_token).toBe('string');
    expect(typeof session.refresh_token).toBe('string');
    expect(a.id).not.toBe(b.id);
  });

  // Passes no access token: the refresh token in the body is what identifies the session. The
  // whole answer is returned so that callers can check refusals as well as successes.
  const refresh = (token: string) =>
    call(backend(), '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: token },
    });

  test('a refresh token is spent by its first use and replaced by a new one', async () => {
    const account = await signUp(backend());

    const first = await refresh(account.refresh);
    expect(first.status).toBe(200);
    const next = first.json as {
      refresh_token: string;
      access_token: string;
      user: { id: string };
    };
    expect(next.user.id).toBe(account.id);
    expect(next.refresh_token).not.toBe(account.refresh);

    // Using the new access token for a write shows that it really works, not merely that a string
    // came back.
    const write = await call(backend(), PROFILE_UPSERT, {
      token: next.access_token,
      headers: MERGE,
      body: profileRow(account.id),
    });
    expect(write.status).toBe(201);
    // The successor is spent before the first token is replayed. The replay below is thus of a
    // token two steps behind the newest one, and it is refused without moving the clock.
    const latest = await refresh(next.refresh_token);
    expect(latest.status).toBe(200);

    const again = await refresh(account.refresh);
    expect(again.status).toBe(400);
    // Told apart from an unknown token: the installation still has an account.
    expect(again.json).toMatchObject({
      error: 'invalid_grant',
      error_description: 'Invalid Refresh Token: Already Used',
    });
    // The error code is the same as for a spent token, so a client can tell the two cases apart
    // only by the description.
    const unknown = await refresh('never-issued');
    expect(unknown.json).toMatchObject({
      error: 'invalid_grant',
      error_description: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });

  test('reuse of a spent refresh token ends every token of that sign-in, and only those', async () => {
    const victim = await signUp(backend());
    const bystander = await signUp(backend());
    // Builds a chain of three tokens from one sign-in: the first two are spent, the third is still
    // unused when the second is replayed.
    const second = (await refresh(victim.refresh)).json as { refresh_token: string };
    const third = (await refresh(second.refresh_token)).json as { refresh_token: string };

    // A copy of the second token is replayed past the reuse window: the newest one dies with it.
    const replay = await test_.withClockAhead(31_000, () => refresh(second.refresh_token));
    expect(replay.status).toBe(400);
    expect(replay.json).toMatchObject({ error: 'invalid_grant' });
    // The third token had not been used before, so this 400 can only come from the replay having
    // ended the whole chain. The bystander's refresh below shows that the effect stops at one
    // sign-in.
    expect((await refresh(third.refresh_token)).status).toBe(400);
    expect((await refresh(victim.refresh)).status).toBe(400);

    expect((await refresh(bystander.refresh)).status).toBe(200);
  });

  test('refresh tokens are stored only as hashes', async () => {
    const account = await signUp(backend());
    const stored = await backend().database.asService((tx) =>
      tx.query<Record<string, unknown>>('select * from auth.refresh_tokens'),
    );
    // Without this check an empty table would let the next expectation pass while proving nothing.
    // That one searches all columns as one text, so a column added later is covered too.
    expect(stored.rows.length).toBeGreaterThan(0);
    expect(JSON.stringify(stored.rows)).not.toContain(account.refresh);
  });

  // Each row holds a label, the grant type, the request, the status and the error code. All three
  // answer 400, so the code is what separates them. The password row still sends a refresh token,
  // which leaves the grant type as the reason for its refusal.
  test.each<[string, string, CallOptions, number, string]>([
    [
      'an unknown refresh token',
      'refresh_token',
      { body: { refresh_token: 'x' } },
      400,
      'invalid_grant',
    ],
    ['no refresh token', 'refresh_token', { body: {} }, 400, 'invalid_request'],
    [
      'a password grant',
      'password',
      { body: { refresh_token: 'x' } },
      400,
      'unsupported_grant_type',
    ],
  ])('a token request with %s is refused', async (_, grant, options, status, error) => {
    const answer = await call(backend(), `/auth/v1/token?grant_type=${grant}`, options);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ error });
    expect(typeof (answer.json as Record<string, unknown>).error_description).toBe('string');
  });

  // The numbers are the seconds by which the issue time lies ahead, the lifetime and the expected
  // status. All four tokens carry the right signature, so a 401 comes from the times alone. An
  // issue time 30 seconds ahead is tolerated as clock skew, while a lifetime even one second over
  // `TEST_TOKEN_TTL_SECONDS` is not.
  test.each([
    ['issued half a minute ahead of the clock', 30, TEST_TOKEN_TTL_SECONDS, 201],
    ['issued ten years ahead', 10 * YEAR_SECONDS, TEST_TOKEN_TTL_SECONDS, 401],
    ['living ten years', 0, 10 * YEAR_SECONDS, 401],
    ['living a second longer than ours do', 0, TEST_TOKEN_TTL_SECONDS + 1, 401],
  ])('a token signed with our key %s answers %i', async (_, ahead, lifetime, status) => {
    // `Date.now()` gives milliseconds and token times are whole seconds. The expiry is counted
    // from the shifted issue time, so moving `ahead` leaves the lifetime unchanged and each row
    // tests one thing.
    const iat = Math.floor(Date.now() / 1000) + ahead;
    const token = await forgedToken(a.id, { secret: TEST_JWT_SECRET, iat, exp: iat + lifetime });
    const write = await call(backend(), PROFILE_UPSERT, {
      token,
      headers: MERGE,
      body: profileRow(a.id),
    });
    expect(write.status).toBe(status);
  });

  test('an access token stops working when it expires', async () => {
    const account = await signUp(backend());
    const write = (token: string) =>
      call(backend(), PROFILE_UPSERT, { token, headers: MERGE, body: profileRow(account.id) });
    expect((await write(account.access)).status).toBe(201);
    // The same token was accepted one line earlier, so time is the only difference: 601,000 ms is
    // 601 seconds against a lifetime of 600.
    const expired = await test_.withClockAhead(601_000, () => write(account.access));
    expect(expired.status).toBe(401);
  });
});

describe('the gateway', () => {
  // The last row keeps the length and every character but the final one, so a check of the length
  // or of a prefix would let it through. It relies on `TEST_KEY` not ending in 1; otherwise the
  // row would send the correct key.
  test.each([
    ['no apikey', null],
    ['a wrong apikey', 'sb_publishable_wrongKey'],
    ['the key with a different last character', `${TEST_KEY.slice(0, -1)}1`],
  ])('%s is refused before anything runs', async (_, apikey) => {
    const before = await snapshot();
    const signup = await call(backend(), '/auth/v1/signup', { apikey, body: { data: {} } });
    // This write carries a valid access token and a valid row, so the apikey is the only thing
    // that can cause the 401.
    const write = await call(backend(), PROFILE_UPSERT, {
      apikey,
      token: a.access,
      headers: MERGE,
      body: profileRow(a.id),
    });
    expect([signup.status, write.status]).toEqual([401, 401]);
    expect(write.json).toHaveProperty('message');
    expect(await snapshot()).toBe(before);
  });

  test.each([
    '/rest/v1/tuvex_profiles',
    '/rest/v1/tuvex_reports',
    '/auth/v1/signup',
    '/auth/v1/token',
  ])('answers the browser preflight for %s', async (path) => {
    // Uses plain `fetch` because a browser's preflight only names the headers it wants to send,
    // without their values. The server has to answer it with neither key nor token.
    const answer = await fetch(backend().url + path, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey,authorization,content-type,prefer',
      },
    });
    expect(answer.status).toBeLessThan(300);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
    // An absent header becomes an empty text and fails the comparison below instead of throwing.
    // Extra allowed headers and any order are accepted.
    const allowed = (answer.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining(['apikey', 'authorization', 'content-type', 'prefer']),
    );
  });

  test('answers carry the cross-origin header, refusals too', async () => {
    const good = await call(backend(), '/rest/v1/tuvex_profiles', { token: a.access });
    // A browser hides an answer without this header from the page, so a refusal lacking it would
    // look like a network failure to the app.
    const refused = await call(backend(), '/rest/v1/tuvex_profiles', { apikey: null });
    for (const answer of [good, refused]) {
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});

describe('bad input writes nothing, logs nothing, and the server keeps serving', () => {
  let logged: jest.SpyInstance;
  beforeEach(() => {
    // The spy still passes calls through, so an unexpected log line stays visible in the test
    // output. Restoring it after each test matters: spying again on a method that is already spied
    // on returns the same spy, with its old calls still counted.
    logged = jest.spyOn(console, 'error');
  });
  afterEach(() => {
    logged.mockRestore();
  });

  // A valid report by default. `changes` is spread last, so a case can override a field or add one
  // and break just that rule.
  const reportRow = (reporter: string, changes: Record<string, unknown> = {}) => ({
    reporter_id: reporter,
    subject_id: 'peer-contact-id-0001',
    reason: 'spam',
    idempotency_key: '1756112345000000',
    ...changes,
  });

  // Each case is a label, a function that builds the request and the expected status. The
  // functions delay reading `a` and `b` until the hook has set them. Sizes decide which check
  // answers: the metadata nested 5,000 levels takes 10,015 bytes, below the 16,384 limit, so it
  // reaches the metadata check and gets 400, whereas an alias of 16,384 characters exceeds the
  // limit together with its surrounding JSON and gets 413.
  const cases: [string, () => Promise<CallOptions & { path?: string }>, number][] = [
    ['a body that is not JSON', async () => ({ token: a.access, body: '{"user_id":' }), 400],
    [
      'a body that is not UTF-8',
      async () => ({ token: a.access, body: Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) }),
      400,
    ],
    [
      'a body over the size limit',
      async () => ({
        token: a.access,
        body: profileRow(a.id, { public_alias: 'x'.repeat(BODY_LIMIT) }),
      }),
      413,
    ],
    [
      'a body that is not declared as JSON',
      async () => ({
        token: a.access,
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify(profileRow(a.id)),
      }),
      415,
    ],
    [
      'a text for a boolean',
      async () => ({ token: a.access, body: profileRow(a.id, { discoverable: 'yes' }) }),
      400,
    ],
    [
      'a number for a text',
      async () => ({ token: a.access, body: profileRow(a.id, { goal: 5 }) }),
      400,
    ],
    [
      'an array for a text',
      async () => ({ token: a.access, body: profileRow(a.id, { locale: ['en'] }) }),
      400,
    ],
    ['a JSON array of numbers', async () => ({ token: a.access, body: [1, 2] }), 400],
    [
      'a forged token',
      async () => ({ token: await forgedToken(a.id), body: profileRow(a.id) }),
      401,
    ],
    [
      'an expired token',
      async () => ({
        token: await backend().auth.accessToken(a.id, {
          issuedAt: Math.floor(Date.now() / 1000) - 3600,
        }),
        body: profileRow(a.id),
      }),
      401,
    ],
    [
      'a bearer that is no token',
      async () => ({ token: 'not-a-token', body: profileRow(a.id) }),
      401,
    ],
    ['no bearer at all', async () => ({ body: profileRow(a.id) }), 401],
    [
      'the publishable key as bearer',
      async () => ({ token: TEST_KEY, body: profileRow(a.id) }),
      401,
    ],
    ['a row for another account', async () => ({ token: a.access, body: profileRow(b.id) }), 403],
    [
      'a plain insert of a row for another account',
      async () => ({ path: '/rest/v1/tuvex_profiles', token: a.access, body: profileRow(b.id) }),
      403,
    ],
    [
      'a device row for another account',
      async () => ({
        path: '/rest/v1/tuvex_devices',
        token: a.access,
        body: { user_id: b.id, public_key_hash: MAC, platform: 'android', app_version: '0.7.0' },
      }),
      403,
    ],
    [
      'one of two rows for another account',
      async () => ({ token: a.access, body: [profileRow(a.id), profileRow(b.id)] }),
      403,
    ],
    [
      'an unknown table',
      async () => ({ path: '/rest/v1/tuvex_secrets', token: a.access, body: profileRow(a.id) }),
      404,
    ],
    [
      'a table outside the public schema',
      async () => ({ path: '/rest/v1/auth.users', token: a.access, body: { id: a.id } }),
      404,
    ],
    [
      'an unknown column',
      async () => ({ token: a.access, body: profileRow(a.id, { is_admin: true }) }),
      400,
    ],
    [
      'an unknown conflict column',
      async () => ({
        path: '/rest/v1/tuvex_profiles?on_conflict=user_id;drop',
        token: a.access,
        body: profileRow(a.id),
      }),
      400,
    ],
    [
      'an unsupported query parameter',
      async () => ({
        path: '/rest/v1/tuvex_profiles?columns=user_id',
        token: a.access,
        body: profileRow(a.id),
      }),
      400,
    ],
    [
      'a value outside the column rule',
      async () => ({ token: a.access, body: profileRow(a.id, { goal: 'dating' }) }),
      400,
    ],
    [
      'a malformed account id',
      async () => ({ token: a.access, body: profileRow('not-a-uuid') }),
      400,
    ],
    [
      'a report with an unknown reason',
      async () => ({
        path: '/rest/v1/tuvex_reports',
        token: a.access,
        body: reportRow(a.id, { reason: 'boring' }),
      }),
      400,
    ],
    [
      'a report that sets its own id',
      async () => ({
        path: '/rest/v1/tuvex_reports',
        token: a.access,
        body: reportRow(a.id, { id: 1 }),
      }),
      400,
    ],
    [
      'a report that sets its own filing time',
      async () => ({
        path: '/rest/v1/tuvex_reports',
        token: a.access,
        body: reportRow(a.id, { created_at: '2020-01-01T00:00:00Z' }),
      }),
      403,
    ],
    [
      'a sign-up body that is not JSON',
      async () => ({ path: '/auth/v1/signup', body: 'data' }),
      400,
    ],
    [
      'a sign-up with metadata the database cannot hold',
      async () => ({ path: '/auth/v1/signup', body: '{"data":{"note":"a\\u0000b"}}' }),
      400,
    ],
    [
      'a table name with an escape',
      async () => ({ path: '/rest/v1/tuvex%5Fprofiles', token: a.access, body: profileRow(a.id) }),
      404,
    ],
    [
      'a malformed escape in the path',
      async () => ({ path: '/rest/v1/%E0%A4%A', token: a.access, body: profileRow(a.id) }),
      404,
    ],
    [
      'a sign-up with a password',
      async () => ({ path: '/auth/v1/signup', body: { email: 'a@b.c', password: 'secret' } }),
      422,
    ],
    [
      'a refresh body that is an array',
      async () => ({ path: '/auth/v1/token?grant_type=refresh_token', body: ['x'] }),
      400,
    ],
    ['a method the path does not serve', async () => ({ method: 'DELETE', token: a.access }), 405],
    [
      'two rows of one batch on the same conflict key',
      async () => ({ token: a.access, body: [profileRow(a.id), profileRow(a.id)] }),
      400,
    ],
    [
      'two device rows of one batch on the same conflict key',
      async () => {
        // Both rows share the two conflict columns and differ only in platform. PostgreSQL does
        // not let one upsert statement change the same row twice, so the batch is refused as a
        // whole instead of one platform winning.
        const row = { user_id: a.id, public_key_hash: MAC, platform: 'web', app_version: '0.7.0' };
        return {
          path: '/rest/v1/tuvex_devices?on_conflict=user_id,public_key_hash',
          token: a.access,
          headers: MERGE,
          body: [row, { ...row, platform: 'ios' }],
        };
      },
      400,
    ],
    [
      'sign-up metadata over 4 KB',
      async () => ({ path: '/auth/v1/signup', body: { data: { note: 'x'.repeat(4097) } } }),
      400,
    ],
    [
      'sign-up metadata nested 5,000 levels',
      async () => ({
        path: '/auth/v1/signup',
        body: `{"data":{"a":${'['.repeat(5000)}${']'.repeat(5000)}}}`,
      }),
      400,
    ],
  ];

  test.each(cases)('%s', async (_, build, status) => {
    const before = await snapshot();
    // Without a path of its own a case is a profile upsert as the app sends it.
    const { path, ...options } = await build();
    // The merge headers are added only when the case names no path; a case with its own path must
    // pass `MERGE` itself, as the device batch does. The case's own headers come last, so the
    // text/plain case replaces the content type and keeps the rest.
    const answer = await call(backend(), path ?? PROFILE_UPSERT, {
      ...options,
      headers: { ...(path === undefined ? MERGE : {}), ...options.headers },
    });
    expect(answer.status).toBe(status);
    const body = answer.json as Record<string, unknown>;
    // Table routes put their text in `message` and token routes in `error_description`; either one
    // satisfies the check.
    expect(typeof (body.message ?? body.error_description)).toBe('string');
    expect(await snapshot()).toBe(before);
    expect(logged).not.toHaveBeenCalled();

    // An ordinary read straight after the refusal shows that the bad request did not take the
    // server down or leave the account unable to read.
    const good = await call(backend(), '/rest/v1/tuvex_profiles?select=user_id', {
      token: a.access,
    });
    expect(good.status).toBe(200);
  });

  test('a streamed body is cut off at the size limit', async () => {
    const before = await snapshot();
    const status = await new Promise<number>((resolve, reject) => {
      // Chunked encoding announces no length, so the server cannot refuse up front and has to
      // count the bytes as they arrive.
      const request = http.request(`${backend().url}${PROFILE_UPSERT}`, {
        method: 'POST',
        headers: {
          apikey: TEST_KEY,
          authorization: `Bearer ${a.access}`,
          'content-type': 'application/json',
          'transfer-encoding': 'chunked',
        },
      });
      request.on('response', (response) => {
        // Drains the answer unread. Node keeps a response paused until someone consumes it, which
        // would hold the socket open.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      // The opening JSON takes 17 bytes, so this first write is already 16,401 bytes against a
      // limit of 16,384. The limit is passed before the body is complete.
      request.write(`{"public_alias":"${'x'.repeat(BODY_LIMIT)}`);
      request.end('"}');
    });
    expect(status).toBe(413);
    expect(await snapshot()).toBe(before);
    expect(logged).not.toHaveBeenCalled();
  });

  test('a client that hangs up in the middle of its body leaves no row and no log line', async () => {
    const before = await snapshot();
    // Announces 1,000 bytes but sends at most 40 characters, which leaves the server waiting for
    // the rest when the connection drops.
    const request = http.request(`${backend().url}${PROFILE_UPSERT}`, {
      method: 'POST',
      headers: {
        apikey: TEST_KEY,
        authorization: `Bearer ${a.access}`,
        'content-type': 'application/json',
        'content-length': '1000',
        ...MERGE,
      },
    });
    // Destroying the request can raise an error event on it, and without a listener Node would
    // turn that into an uncaught exception.
    request.on('error', () => {});
    request.write(JSON.stringify(profileRow(a.id)).slice(0, 40));
    // Waits until the server counts the request as running. Hanging up sooner could end the
    // connection before the server had seen anything, and the test would pass without testing the
    // case.
    while (backend().requestsInFlight === 0) await new Promise((r) => setTimeout(r, 5));
    request.destroy();
    // The checks must come after the server has finished with the dropped request, or a late row
    // or log line would go unnoticed.
    await backend().idle();
    expect(logged).not.toHaveBeenCalled();
    expect(await snapshot()).toBe(before);
  });
});

describe('reads of many rows', () => {
  // Five rows more than one answer may hold, so the second page is short: 1,005 rows give pages of
  // 1,000 and 5.
  const total = MAX_READ_ROWS + 5;
  let reader: Account;

  beforeAll(async () => {
    reader = await signUp(backend());
    // Fills the table in one statement instead of over a thousand requests. Padding the number to
    // five digits makes text order match number order; unpadded, peer-10 would sort before peer-2.
    // The rows belong to a separate account, so the block lists of `a` and `b` stay empty for the
    // tests that count on that.
    await backend().database.asService((tx) =>
      tx.query(
        `insert into public.tuvex_blocks (blocker_id, blocked_id)
         select $1, 'peer-' || lpad(n::text, 5, '0') from generate_series(1, $2) n`,
        [reader.id, total],
      ),
    );
  });

  // `query` is appended after the select parameter, so it must be empty or begin with an
  // ampersand.
  const read = (query: string) =>
    call(backend(), `/rest/v1/tuvex_blocks?select=blocked_id${query}`, { token: reader.access });
  const ids = (answer: { json: unknown }) =>
    (answer.json as { blocked_id: string }[]).map((row) => row.blocked_id);

  test('a read answers at most 1,000 rows; limit and offset page through the rest', async () => {
    const all = await read('');
    expect(all.status).toBe(200);
    expect(ids(all)).toHaveLength(MAX_READ_ROWS);
    // Both ends of the range are inclusive and counted from zero, giving 0-999 for a full page.
    // The star stands for a total that is not reported.
    expect(all.headers.get('content-range')).toBe(`0-${MAX_READ_ROWS - 1}/*`);
    expect(ids(await read('&limit=5000'))).toHaveLength(MAX_READ_ROWS);

    const rest = await read(`&offset=${MAX_READ_ROWS}`);
    expect(ids(rest)).toEqual([
      'peer-01001',
      'peer-01002',
      'peer-01003',
      'peer-01004',
      'peer-01005',
    ]);
    expect(rest.headers.get('content-range')).toBe(`${MAX_READ_ROWS}-${total - 1}/*`);
    // Offset 10 skips peer-00001 to peer-00010, and limit 2 takes the next two. The request names
    // no order, so these expectations also pin the default one.
    expect(ids(await read('&limit=2&offset=10'))).toEqual(['peer-00011', 'peer-00012']);
    // The two pages hold 1,000 and 5 ids; a set of 1,005 proves that they neither overlap nor
    // leave a gap.
    expect(new Set([...ids(all), ...ids(rest)]).size).toBe(total);

    const past = await read(`&offset=${total}`);
    expect([past.json, past.headers.get('content-range')]).toEqual([[], '*/*']);
    expect((await read('&limit=-1')).status).toBe(400);
    expect((await call(backend(), '/rest/v1/tuvex_blocks', { token: b.access })).json).toEqual([]);
  });
});

describe('row-level rules through the server', () => {
  const blocksPath = '/rest/v1/tuvex_blocks?on_conflict=blocker_id,blocked_id';
  const ignore = { prefer: 'resolution=ignore-duplicates,return=minimal' };

  // Earlier tests may already have written a profile for `a` with another alias. Merging sets both
  // aliases to values derived from the account id, which the tests below compare against.
  beforeAll(async () => {
    for (const account of [a, b]) {
      const answer = await call(backend(), PROFILE_UPSERT, {
        token: account.access,
        headers: MERGE,
        body: profileRow(account.id, { public_alias: `Alias ${account.id.slice(0, 4)}` }),
      });
      expect(answer.status).toBe(201);
    }
  });

  test('an account reads only its own rows, with or without a filter', async () => {
    const mine = await call(backend(), '/rest/v1/tuvex_profiles?select=user_id,public_alias', {
      token: a.access,
    });
    expect(mine.status).toBe(200);
    expect(mine.json).toEqual([{ user_id: a.id, public_alias: `Alias ${a.id.slice(0, 4)}` }]);

    const theirs = await call(backend(), `/rest/v1/tuvex_profiles?user_id=eq.${b.id}`, {
      token: a.access,
    });
    expect(theirs.json).toEqual([]);
    // Reading past the row rules shows that the row of `b` does exist, so the empty answer above
    // comes from the rules and not from an empty table.
    expect((await allRows(backend(), 'tuvex_profiles')).map((r) => r.user_id)).toContain(b.id);
  });

  test("an upsert cannot take over another account's row", async () => {
    const answer = await call(backend(), PROFILE_UPSERT, {
      token: a.access,
      headers: MERGE,
      body: profileRow(b.id, { public_alias: 'Taken Over' }),
    });
    expect(answer.status).toBe(403);
    const rows = await allRows(backend(), 'tuvex_profiles');
    expect(rows.find((r) => r.user_id === b.id)?.public_alias).toBe(`Alias ${b.id.slice(0, 4)}`);
  });

  test('blocks: own pairs only, a repeated pair is ignored', async () => {
    const pair = { blocker_id: a.id, blocked_id: 'peer-contact-id-0002' };
    // The second pass sends an identical pair and still gets 201: a duplicate is skipped without
    // being reported as a conflict.
    for (let i = 0; i < 2; i++) {
      const answer = await call(backend(), blocksPath, {
        token: a.access,
        headers: ignore,
        body: pair,
      });
      expect(answer.status).toBe(201);
    }
    const forged = await call(backend(), blocksPath, {
      token: a.access,
      headers: ignore,
      body: { blocker_id: b.id, blocked_id: 'peer-contact-id-0002' },
    });
    expect(forged.status).toBe(403);
    const rows = await allRows(backend(), 'tuvex_blocks');
    // A list of exactly one row proves two things at once: the repeat added nothing, and neither
    // did the refused pair for `b`.
    expect(rows.filter((r) => r.blocked_id === 'peer-contact-id-0002')).toEqual([
      expect.objectContaining(pair),
    ]);
    const seenByB = await call(backend(), '/rest/v1/tuvex_blocks', { token: b.access });
    expect(seenByB.json).toEqual([]);
  });

  test('a filed report cannot be changed, resent or filed for someone else', async () => {
    const report = {
      reporter_id: a.id,
      subject_id: 'peer-contact-id-0003',
      reason: 'fraud',
      idempotency_key: '1756112399000000',
    };
    const reports = '/rest/v1/tuvex_reports';
    expect((await call(backend(), reports, { token: a.access, body: report })).status).toBe(201);

    const resent = await call(backend(), reports, { token: a.access, body: report });
    expect(resent.status).toBe(409);
    // Unlike the plain resend, which gets 409, this asks to merge into the existing report, and
    // the answer is 403. The row check below confirms it: the reason is still fraud and the digest
    // sent here was not stored.
    const changed = await call(backend(), `${reports}?on_conflict=reporter_id,idempotency_key`, {
      token: a.access,
      headers: MERGE,
      body: { ...report, reason: 'other', evidence_digest: MAC },
    });
    expect(changed.status).toBe(403);
    // A fresh idempotency key rules out a conflict with the first report, so the 403 is about the
    // reporter alone.
    const forB = await call(backend(), reports, {
      token: a.access,
      body: { ...report, reporter_id: b.id, idempotency_key: '1756112399000001' },
    });
    expect(forB.status).toBe(403);

    const rows = (await allRows(backend(), 'tuvex_reports')).filter(
      (r) => r.subject_id === 'peer-contact-id-0003',
    );
    expect(rows).toEqual([expect.objectContaining({ ...report, evidence_digest: null })]);
    const seenByB = await call(backend(), '/rest/v1/tuvex_reports', { token: b.access });
    expect(seenByB.json).toEqual([]);
  });

  test('concurrent writes of two accounts each run as their own account', async () => {
    // The calls are started without waiting for one another, alternating between the accounts. If
    // a write ran under the other account's identity, the ownership rule would answer 403 in place
    // of 201.
    const writes = Array.from({ length: 12 }, (_, i) => {
      const account = i % 2 === 0 ? a : b;
      return call(backend(), PROFILE_UPSERT, {
        token: account.access,
        headers: MERGE,
        body: profileRow(account.id, { public_alias: `Alias ${account.id.slice(0, 4)}` }),
      });
    });
    expect((await Promise.all(writes)).map((answer) => answer.status)).toEqual(Array(12).fill(201));
  });

  test.each([
    ['tuvex_profiles', 'user_id'],
    ['tuvex_devices', 'user_id'],
    ['tuvex_blocks', 'blocker_id'],
    ['tuvex_reports', 'reporter_id'],
  ])('the anonymous role can neither read nor write %s', async (table, owner) => {
    // Covers two ways of being anonymous: the read sends the publishable key as its bearer, the
    // write sends no token at all.
    const read = await call(backend(), `/rest/v1/${table}`, { token: TEST_KEY });
    const write = await call(backend(), `/rest/v1/${table}`, { body: { [owner]: a.id } });
    expect([read.status, write.status]).toEqual([401, 401]);
  });
});
