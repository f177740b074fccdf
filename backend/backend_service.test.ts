import type { UserProfile } from '../src/domain/user_profile';
import type { BackendErrorCode } from '../src/services/backend_service';
import { BackendError, BackendService, BackendTimeoutError } from '../src/services/backend_service';
import { mac, profile, SECRET, SENT_DEVICE_ROW, SENT_PROFILE_ROW } from './testing/fixtures';
import type { ScriptedReply, ScriptedResponder } from './testing/scripted_responder';
import { startResponder } from './testing/scripted_responder';

const KEY = 'sb_publishable_scriptedResponderKey00000000000';
const UPSERT = 'resolution=merge-duplicates,return=minimal';
const PROFILE_PATH = '/rest/v1/tuvex_profiles?on_conflict=user_id';
const DEVICE_PATH = '/rest/v1/tuvex_devices?on_conflict=user_id,public_key_hash';
const SIGNUP_PATH = '/auth/v1/signup';
const REFRESH_PATH = '/auth/v1/token?grant_type=refresh_token';

const signedIn = profile({
  serverAccountId: 'acct-old',
  serverToken: 'access-old',
  serverRefreshToken: 'refresh-old',
});

function session(id: string, access: string, refresh: string): ScriptedReply {
  return {
    status: 200,
    body: JSON.stringify({
      access_token: access,
      token_type: 'bearer',
      expires_in: 3600,
      refresh_token: refresh,
      user: { id, aud: 'authenticated' },
    }),
  };
}

let responder: ScriptedResponder | null = null;

async function serviceWith(
  script: ScriptedReply[],
  headTimeoutMs?: number,
): Promise<{ service: BackendService; responder: ScriptedResponder }> {
  responder = await startResponder(script);
  const service = new BackendService({
    baseUrl: responder.url,
    publishableKey: KEY,
    headTimeoutMs,
  });
  return { service, responder };
}

afterEach(async () => {
  await responder?.close();
  responder = null;
});

const paths = (r: ScriptedResponder): string[] => r.requests.map((q) => q.url);

describe('ensureIdentity', () => {
  test('a new installation signs up, then sends the profile row and the device row', async () => {
    const { service, responder } = await serviceWith([
      session('acct-1', 'access-1', 'refresh-1'),
      { status: 201 },
      { status: 201 },
    ]);
    const before = Date.now();
    const result = await service.ensureIdentity(profile());

    expect(result.serverAccountId).toBe('acct-1');
    expect(result.serverToken).toBe('access-1');
    expect(result.serverRefreshToken).toBe('refresh-1');
    expect(result.alias).toBe('Тихий Маяк');
    expect(paths(responder)).toEqual([SIGNUP_PATH, PROFILE_PATH, DEVICE_PATH]);

    const [signup, profileRow, deviceRow] = responder.requests;
    expect(signup!.method).toBe('POST');
    expect(signup!.body).toBe('{"data":{}}');
    expect(signup!.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
      apikey: KEY,
      authorization: `Bearer ${KEY}`,
    });
    expect(signup!.headers.prefer).toBeUndefined();

    for (const row of [profileRow!, deviceRow!]) {
      expect(row.method).toBe('POST');
      expect(row.headers).toMatchObject({
        apikey: KEY,
        authorization: 'Bearer access-1',
        prefer: UPSERT,
      });
    }

    const sentProfile = JSON.parse(profileRow!.body) as Record<string, unknown>;
    expect(Object.keys(sentProfile)).toEqual([
      'user_id',
      'public_alias',
      'goal',
      'interest_digest',
      'locale',
      'consent_version',
      'discoverable',
      'updated_at',
    ]);
    expect(sentProfile).toMatchObject({ user_id: 'acct-1', ...SENT_PROFILE_ROW });

    const sentDevice = JSON.parse(deviceRow!.body) as Record<string, unknown>;
    expect(Object.keys(sentDevice)).toEqual([
      'user_id',
      'public_key_hash',
      'platform',
      'app_version',
      'last_seen_at',
    ]);
    expect(sentDevice).toMatchObject({ user_id: 'acct-1', ...SENT_DEVICE_ROW });

    for (const stamp of [sentProfile.updated_at, sentDevice.last_seen_at]) {
      expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(Date.parse(stamp as string)).toBeGreaterThanOrEqual(before - 1);
    }
  });

  test('UTF-8 goes out as UTF-8 and the digest covers ids in code-unit order', async () => {
    const { service, responder } = await serviceWith([{ status: 204 }, { status: 204 }]);
    const odd = signedIn.copyWith({
      alias: 'Зелёный Огонёк',
      interests: new Set(['éclair', 'zebra', 'Apple']),
      discoverable: false,
    });
    await service.ensureIdentity(odd);
    const sent = JSON.parse(responder.requests[0]!.body) as Record<string, unknown>;
    expect(sent.public_alias).toBe('Зелёный Огонёк');
    expect(sent.discoverable).toBe(false);
    expect(sent.interest_digest).toBe(mac(SECRET, 'sport|Apple|zebra|éclair'));
  });

  test.each([
    ['no interests', new Set<string>(), 'social', 'social|'],
    ['music and books', new Set(['music', 'books']), 'social', 'social|books|music'],
  ])('the interest digest with %s', async (_, interests, goalId, text) => {
    const { service, responder } = await serviceWith([{ status: 200 }, { status: 200 }]);
    await service.ensureIdentity(signedIn.copyWith({ interests, goalId }));
    const sent = JSON.parse(responder.requests[0]!.body) as Record<string, unknown>;
    expect(sent.interest_digest).toBe(mac(SECRET, text));
    expect(sent.interest_digest).toHaveLength(44);
  });

  test('a profile with a full identity reuses it and returns the same values', async () => {
    const { service, responder } = await serviceWith([{ status: 201 }, { status: 201 }]);
    const result = await service.ensureIdentity(signedIn);
    expect(paths(responder)).toEqual([PROFILE_PATH, DEVICE_PATH]);
    expect(responder.requests[0]!.headers.authorization).toBe('Bearer access-old');
    expect([result.serverAccountId, result.serverToken, result.serverRefreshToken]).toEqual([
      'acct-old',
      'access-old',
      'refresh-old',
    ]);
  });

  test.each([
    ['account id', { serverAccountId: '' }],
    ['access token', { serverToken: '' }],
    ['refresh token', { serverRefreshToken: '' }],
  ])('an empty %s signs up again and replaces all three values', async (_, missing) => {
    const { service, responder } = await serviceWith([
      session('acct-new', 'access-new', 'refresh-new'),
      { status: 201 },
      { status: 201 },
    ]);
    const result = await service.ensureIdentity(signedIn.copyWith(missing));
    expect(paths(responder)).toEqual([SIGNUP_PATH, PROFILE_PATH, DEVICE_PATH]);
    expect([result.serverAccountId, result.serverToken, result.serverRefreshToken]).toEqual([
      'acct-new',
      'access-new',
      'refresh-new',
    ]);
  });

  test.each([
    ['profile', [{ status: 401 }]],
    ['device', [{ status: 201 }, { status: 401 }]],
  ])(
    'a 401 on the %s upsert refreshes once and sends both rows again',
    async (_, firstSync: ScriptedReply[]) => {
      const { service, responder } = await serviceWith([
        ...firstSync,
        session('acct-old', 'access-2', 'refresh-2'),
        { status: 201 },
        { status: 201 },
      ]);
      const result = await service.ensureIdentity(signedIn);
      expect(paths(responder)).toEqual([
        ...firstSync.map((__, i) => (i === 0 ? PROFILE_PATH : DEVICE_PATH)),
        REFRESH_PATH,
        PROFILE_PATH,
        DEVICE_PATH,
      ]);
      const refresh = responder.requests[firstSync.length]!;
      expect(refresh.body).toBe('{"refresh_token":"refresh-old"}');
      expect(refresh.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(refresh.headers.prefer).toBeUndefined();
      for (const row of responder.requests.slice(firstSync.length + 1)) {
        expect(row.headers.authorization).toBe('Bearer access-2');
      }
      expect(result.serverToken).toBe('access-2');
      expect(result.serverRefreshToken).toBe('refresh-2');
    },
  );

  test.each<[string, BackendErrorCode, UserProfile, ScriptedReply[], string[]]>([
    [
      'a sign-up answered 201',
      'anonymous_auth_unavailable',
      profile(),
      [{ ...session('a', 'b', 'c'), status: 201 }],
      [SIGNUP_PATH],
    ],
    [
      'a profile upsert answered 403',
      'profile_sync_failed',
      signedIn,
      [{ status: 403 }],
      [PROFILE_PATH],
    ],
    [
      'a device upsert answered 500',
      'profile_sync_failed',
      signedIn,
      [{ status: 201 }, { status: 500 }],
      [PROFILE_PATH, DEVICE_PATH],
    ],
    [
      'a refresh answered 400',
      'session_refresh_failed',
      signedIn,
      [{ status: 401 }, { status: 400, body: '{"error":"invalid_grant"}' }],
      [PROFILE_PATH, REFRESH_PATH],
    ],
    [
      'a refresh answered 201',
      'session_refresh_failed',
      signedIn,
      [{ status: 401 }, { ...session('acct-old', 'x', 'y'), status: 201 }],
      [PROFILE_PATH, REFRESH_PATH],
    ],
    [
      'a second 401 after the refresh',
      'profile_sync_failed',
      signedIn,
      [{ status: 401 }, session('acct-old', 'x', 'y'), { status: 401 }],
      [PROFILE_PATH, REFRESH_PATH, PROFILE_PATH],
    ],
  ])('%s fails with %s', async (_, code, start, script, expectedPaths) => {
    const { service, responder } = await serviceWith(script);
    const error: unknown = await service.ensureIdentity(start).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe(code);
    expect((error as BackendError).message).toBe(code);
    expect(paths(responder)).toEqual(expectedPaths);
  });

  const foreignKey = {
    status: 409,
    body: JSON.stringify({
      code: '23503',
      details: 'Key (user_id)=(acct-old) is not present in table "users".',
      hint: null,
      message: 'insert or update on table "tuvex_profiles" violates foreign key constraint',
    }),
  };
  const notFound = (body: Record<string, unknown>) => ({ status: 400, body: JSON.stringify(body) });

  test.each<[string, ScriptedReply[], string[]]>([
    ['a profile upsert refused on the account key', [foreignKey], [PROFILE_PATH]],
    [
      'a device upsert refused on the account key',
      [{ status: 201 }, { ...foreignKey }],
      [PROFILE_PATH, DEVICE_PATH],
    ],
    [
      'an unknown refresh token',
      [
        { status: 401 },
        notFound({
          error: 'invalid_grant',
          error_description: 'Invalid Refresh Token: Refresh Token Not Found',
        }),
      ],
      [PROFILE_PATH, REFRESH_PATH],
    ],
    [
      'an unknown refresh token in the newer answer form',
      [
        { status: 401 },
        notFound({
          code: 400,
          error_code: 'refresh_token_not_found',
          msg: 'Invalid Refresh Token: Refresh Token Not Found',
        }),
      ],
      [PROFILE_PATH, REFRESH_PATH],
    ],
    [
      'a refresh token already used, which ends its sign-in',
      [
        { status: 401 },
        notFound({
          error: 'invalid_grant',
          error_description: 'Invalid Refresh Token: Already Used',
        }),
      ],
      [PROFILE_PATH, REFRESH_PATH],
    ],
    [
      'a refresh token already used in the newer answer form',
      [
        { status: 401 },
        notFound({ code: 400, error_code: 'refresh_token_already_used', msg: 'Already Used' }),
      ],
      [PROFILE_PATH, REFRESH_PATH],
    ],
  ])('%s signs up anew and sends both rows for the new account', async (_, gone, goneAt) => {
    const { service, responder } = await serviceWith([
      ...gone,
      session('acct-new', 'access-new', 'refresh-new'),
      { status: 201 },
      { status: 201 },
    ]);
    const result = await service.ensureIdentity(signedIn);
    expect(paths(responder)).toEqual([...goneAt, SIGNUP_PATH, PROFILE_PATH, DEVICE_PATH]);
    expect([result.serverAccountId, result.serverToken, result.serverRefreshToken]).toEqual([
      'acct-new',
      'access-new',
      'refresh-new',
    ]);
    for (const row of responder.requests.slice(-2)) {
      expect(row.headers.authorization).toBe('Bearer access-new');
      expect(JSON.parse(row.body)).toMatchObject({ user_id: 'acct-new' });
    }
  });

  test.each<[string, BackendErrorCode, UserProfile, ScriptedReply[], string[]]>([
    [
      'a conflict on another key',
      'profile_sync_failed',
      signedIn,
      [{ status: 409, body: JSON.stringify({ code: '23505' }) }],
      [PROFILE_PATH],
    ],
    [
      'an account just signed up and refused on its key',
      'profile_sync_failed',
      profile(),
      [session('acct-1', 'access-1', 'refresh-1'), foreignKey],
      [SIGNUP_PATH, PROFILE_PATH],
    ],
    [
      'a new account after an unknown refresh token, refused again',
      'profile_sync_failed',
      signedIn,
      [
        { status: 401 },
        notFound({ error_code: 'refresh_token_not_found' }),
        session('acct-new', 'access-new', 'refresh-new'),
        foreignKey,
      ],
      [PROFILE_PATH, REFRESH_PATH, SIGNUP_PATH, PROFILE_PATH],
    ],
  ])('%s does not sign up (again): %s', async (_, code, start, script, expectedPaths) => {
    const { service, responder } = await serviceWith(script);
    const error: unknown = await service.ensureIdentity(start).catch((e: unknown) => e);
    expect((error as BackendError).code).toBe(code);
    expect(paths(responder)).toEqual(expectedPaths);
  });

  test('the tokens of the caller stay as they were when the refresh fails', async () => {
    const { service } = await serviceWith([{ status: 401 }, { status: 400 }]);
    const error: unknown = await service.ensureIdentity(signedIn).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe('session_refresh_failed');
    expect(signedIn.serverToken).toBe('access-old');
    expect(signedIn.serverRefreshToken).toBe('refresh-old');
  });

  test.each([
    ['not JSON', '<html>'],
    ['a JSON array', '[]'],
    ['no user', '{"access_token":"a","refresh_token":"r"}'],
    ['a numeric user id', '{"access_token":"a","refresh_token":"r","user":{"id":7}}'],
    ['no refresh token', '{"access_token":"a","user":{"id":"u"}}'],
    ['a null access token', '{"access_token":null,"refresh_token":"r","user":{"id":"u"}}'],
  ])('a sign-up answer with %s is an error and nothing is uploaded', async (_, body) => {
    const { service, responder } = await serviceWith([{ status: 200, body }]);
    const error: unknown = await service.ensureIdentity(profile()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(BackendError);
    expect(paths(responder)).toEqual([SIGNUP_PATH]);
  });

  test('a body that is not UTF-8 is an error, even where the status is ignored', async () => {
    const bytes = Uint8Array.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]);
    const { service, responder } = await serviceWith([
      { status: 200, body: bytes },
      { status: 500, body: bytes },
    ]);
    const signUp: unknown = await service.ensureIdentity(profile()).catch((e: unknown) => e);
    const block: unknown = await service.block(signedIn, 'peer').catch((e: unknown) => e);
    for (const error of [signUp, block]) expect((error as Error).name).toBe('TypeError');
    expect(paths(responder)).toEqual([
      SIGNUP_PATH,
      '/rest/v1/tuvex_blocks?on_conflict=blocker_id,blocked_id',
    ]);
  });

  test('an unreachable backend rejects', async () => {
    const { service, responder } = await serviceWith([]);
    await responder.close();
    await expect(service.ensureIdentity(signedIn)).rejects.toThrow();
  });
});

describe('a refresh without an answer', () => {
  test.each<[string, ScriptedReply]>([
    ['no answer head within the limit', { hang: true }],
    ['a connection that ends without an answer', { drop: true }],
  ])('%s: the same token is sent once more', async (_, lost) => {
    const { service, responder } = await serviceWith(
      [{ status: 401 }, lost, session('acct-old', 'access-2', 'refresh-2'), {}, {}],
      200,
    );
    const result = await service.ensureIdentity(signedIn);
    expect(paths(responder)).toEqual([
      PROFILE_PATH,
      REFRESH_PATH,
      REFRESH_PATH,
      PROFILE_PATH,
      DEVICE_PATH,
    ]);
    expect(responder.requests[2]!.body).toBe('{"refresh_token":"refresh-old"}');
    expect(result.serverRefreshToken).toBe('refresh-2');
  });

  test('overlapping calls with one refresh token exchange it once and share the successor', async () => {
    const { service, responder } = await serviceWith([
      { status: 401 },
      { status: 401 },
      session('acct-old', 'access-2', 'refresh-2'),
      {},
      {},
      {},
      {},
    ]);
    const results = await Promise.all([
      service.ensureIdentity(signedIn),
      service.ensureIdentity(signedIn.copyWith({ localeCode: 'he' })),
    ]);
    expect(paths(responder).filter((path) => path === REFRESH_PATH)).toHaveLength(1);
    expect(results.map((result) => result.serverRefreshToken)).toEqual(['refresh-2', 'refresh-2']);
    expect(results[1].localeCode).toBe('he');
  });
});

describe('time limits', () => {
  test('no response head within the limit is a time-out', async () => {
    const { service, responder } = await serviceWith([{ hang: true }], 100);
    await expect(service.ensureIdentity(signedIn)).rejects.toBeInstanceOf(BackendTimeoutError);
    expect(paths(responder)).toEqual([PROFILE_PATH]);
  });

  test('a body that arrives after the limit, once the head is in, is still read', async () => {
    const { service } = await serviceWith(
      [{ ...session('acct-slow', 'access-slow', 'refresh-slow'), bodyDelayMs: 1500 }, {}, {}],
      1000,
    );
    const result = await service.ensureIdentity(profile());
    expect(result.serverAccountId).toBe('acct-slow');
  });
});

describe('block', () => {
  test('sends the pair with the ignore-duplicates preference and ignores the status', async () => {
    const { service, responder } = await serviceWith([{ status: 500, body: 'not json' }]);
    await service.block(signedIn, 'peer-contact-id-0001');
    expect(responder.requests).toHaveLength(1);
    const [request] = responder.requests;
    expect(request!.url).toBe('/rest/v1/tuvex_blocks?on_conflict=blocker_id,blocked_id');
    expect(request!.body).toBe('{"blocker_id":"acct-old","blocked_id":"peer-contact-id-0001"}');
    expect(request!.headers).toMatchObject({
      authorization: 'Bearer access-old',
      prefer: 'resolution=ignore-duplicates,return=minimal',
    });
  });

  test.each([
    ['no session', profile(), 'peer-contact-id-0001'],
    ['no contact id', signedIn, ''],
  ])('sends nothing with %s', async (_, who, contactId) => {
    const { service, responder } = await serviceWith([]);
    await service.block(who, contactId);
    expect(responder.requests).toHaveLength(0);
  });

  test('a transport failure escapes', async () => {
    const { service, responder } = await serviceWith([]);
    await responder.close();
    await expect(service.block(signedIn, 'peer-contact-id-0001')).rejects.toThrow();
  });
});

describe('report', () => {
  const report = { id: '1756112345', contactId: 'peer-contact-id-0001', reason: 'spam', note: '' };

  test.each([
    ['a 10-character id is padded with six zeros', '1756112345', '1756112345000000'],
    ['a 16-character id is sent as it is', '1756112345678901', '1756112345678901'],
    ['a 26-character id is sent whole', '1756112345678901-12345678', '1756112345678901-12345678'],
  ])('%s', async (_, id, key) => {
    const { service, responder } = await serviceWith([{ status: 409 }]);
    await service.report(signedIn, { ...report, id });
    const [request] = responder.requests;
    expect(request!.url).toBe('/rest/v1/tuvex_reports');
    expect(request!.headers).toMatchObject({
      authorization: 'Bearer access-old',
      prefer: 'return=minimal',
    });
    expect(request!.body).toBe(
      JSON.stringify({
        reporter_id: 'acct-old',
        subject_id: 'peer-contact-id-0001',
        reason: 'spam',
        idempotency_key: key,
      }),
    );
  });

  test('a note travels only as its MAC, as the last key', async () => {
    const { service, responder } = await serviceWith([{ status: 201 }]);
    const note = 'Он угрожал мне 😡';
    await service.report(signedIn, { ...report, reason: 'harassment', note });
    const body = responder.requests[0]!.body;
    expect(body).not.toContain('угрожал');
    expect(body).toBe(
      JSON.stringify({
        reporter_id: 'acct-old',
        subject_id: 'peer-contact-id-0001',
        reason: 'harassment',
        idempotency_key: '1756112345000000',
        evidence_digest: mac(SECRET, note),
      }),
    );
  });

  test.each([
    ['no session', profile(), 'peer-contact-id-0001'],
    ['no contact id', signedIn, ''],
  ])('sends nothing with %s, and says it was not taken', async (_, who, contactId) => {
    const { service, responder } = await serviceWith([]);
    expect(await service.report(who, { ...report, contactId })).toBe(false);
    expect(responder.requests).toHaveLength(0);
  });

  test.each([
    [201, true],
    [409, true],
    [401, false],
    [500, false],
  ])('an answer %i says whether the backend has it: %p', async (status, taken) => {
    const { service } = await serviceWith([{ status }]);
    expect(await service.report(signedIn, report)).toBe(taken);
  });
});
