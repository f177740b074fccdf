/*
 * Sends real HTTP requests to test backends to check which address a sign-up is counted against
 * and that hundreds of requests waiting at once behind one proxy are all served, then checks how
 * connection and session settings are read. `signUp` goes through `post`, which opens a new
 * connection per call, so the source address and the forwarded header can differ from one request
 * to the next. Sign-up counts carry over between requests to one backend, so the blocks that send
 * requests start backends of their own, with limits chosen for the case.
 */
import http from 'node:http';

import { backendSettingsFromEnv, defaultBackendSettings } from './settings';
import type { TestBackend } from './testing/backend_fixture';
import { startTestBackend, TEST_KEY, until } from './testing/backend_fixture';

/** A POST over a connection of its own from the loopback address `from`; status and body. */
function post(
  backend: TestBackend,
  path: string,
  body: unknown,
  options: { from?: string; forwardedFor?: string } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const text = JSON.stringify(body);
  // The length is counted in bytes, since `text.length` counts UTF-16 units and would cut a
  // non-ASCII body short.
  const headers: Record<string, string> = {
    apikey: TEST_KEY,
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(text)),
  };
  // With no `forwardedFor` the header is left out entirely, and `clientAddress` then falls back to
  // the peer, even a trusted one.
  if (options.forwardedFor !== undefined) headers['x-forwarded-for'] = options.forwardedFor;
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: backend.backend.port,
        path,
        method: 'POST',
        headers,
        localAddress: options.from,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a character split across two of them survives.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

const signUp = (backend: TestBackend, options: Parameters<typeof post>[3] = {}) =>
  post(backend, '/auth/v1/signup', { data: {} }, options);

describe('the address a sign-up is counted against', () => {
  let behindProxy: TestBackend;
  let direct: TestBackend;
  beforeAll(async () => {
    [behindProxy, direct] = await Promise.all([
      startTestBackend({ signupsPerHour: 2, trustedProxies: ['127.0.0.1'] }),
      startTestBackend({ signupsPerHour: 2 }),
    ]);
  });
  afterAll(() => Promise.all([behindProxy.close(), direct.close()]));

  // Each sequence is counted against one key: a third sign-up within the hour is refused.
  test.each([
    [
      'a trusted proxy: the client it names, never what the client wrote before it',
      () => behindProxy,
      [
        ['127.0.0.1', '203.0.113.1'],
        ['127.0.0.1', '203.0.113.1'],
        ['127.0.0.1', '203.0.113.2'],
        ['127.0.0.1', '198.51.100.9, 203.0.113.1'],
      ],
      [200, 200, 200, 429],
    ],
    [
      'a peer that is not a trusted proxy: the peer, whatever it forwards',
      () => behindProxy,
      [
        ['127.0.0.7', '203.0.113.5'],
        ['127.0.0.7', '203.0.113.6'],
        ['127.0.0.7', '203.0.113.7'],
      ],
      [200, 200, 429],
    ],
    [
      'a server that trusts no proxy: the peer, whatever it forwards',
      () => direct,
      [
        ['127.0.0.1', '203.0.113.5'],
        ['127.0.0.1', '203.0.113.6'],
        ['127.0.0.1', '203.0.113.7'],
      ],
      [200, 200, 429],
    ],
  ])('from %s', async (_, backend, sends, expected) => {
    const result: number[] = [];
    for (const [from, forwardedFor] of sends) {
      result.push((await signUp(backend(), { from, forwardedFor })).status);
    }
    expect(result).toEqual(expected);
  });
});

describe('many accounts behind one address', () => {
  let backend: TestBackend;
  // A reverse proxy in front, as a deployment has it: its connections count only in all.
  beforeAll(async () => {
    backend = await startTestBackend({ signupsPerHour: 1000, trustedProxies: ['127.0.0.1'] });
  });
  afterAll(() => backend.close());

  test('300 refreshes at once all succeed, and sign-ups beside them too', async () => {
    const accounts: string[] = [];
    // Six batches of 50 make the 300 accounts, each with a refresh token of its own.
    for (let i = 0; i < 300; i += 50) {
      const batch = await Promise.all(Array.from({ length: 50 }, () => signUp(backend)));
      accounts.push(...batch.map((answer) => answer.json.refresh_token as string));
    }
    // The database is held up until all of them have arrived, so they are waiting at once.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The table lock lasts as long as its transaction, which stays open until `release` is called.
    const holding = backend.backend.database.asService(async (tx) => {
      await tx.query('lock table auth.refresh_tokens in exclusive mode');
      await released;
    });
    const refreshes = accounts.map((token) =>
      post(backend, '/auth/v1/token?grant_type=refresh_token', { refresh_token: token }),
    );
    const signUps = Array.from({ length: 20 }, () => signUp(backend));
    // 300 refreshes and 20 sign-ups make 320; releasing earlier would let some finish before the
    // others arrive.
    await until(() => backend.backend.requestsInFlight >= 320);
    release();
    await holding;
    const answers = await Promise.all([...refreshes, ...signUps]);
    // Comparing the failures with an empty list makes a failed run print the answers themselves,
    // not just a count.
    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
  });
});

describe('connection and session settings', () => {
  test('defaults stay well under a 1,024-descriptor limit, and trust no proxy', () => {
    expect(defaultBackendSettings()).toMatchObject({
      refreshReuseSeconds: 30,
      maxConnections: 512,
      maxConnectionsPerAddress: 256,
      idleTimeoutMs: 10_000,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      trustedProxies: [],
    });
  });

  test('the environment overrides them', () => {
    const settings = backendSettingsFromEnv({
      TUVEX_BACKEND_REFRESH_REUSE_SECONDS: '10',
      TUVEX_BACKEND_MAX_CONNECTIONS: '900',
      TUVEX_BACKEND_MAX_CONNECTIONS_PER_ADDRESS: '40',
      TUVEX_BACKEND_IDLE_TIMEOUT_MS: '2000',
      TUVEX_BACKEND_HEADERS_TIMEOUT_MS: '3000',
      TUVEX_BACKEND_REQUEST_TIMEOUT_MS: '4000',
      TUVEX_TRUSTED_PROXIES: '127.0.0.1, ::1',
    });
    // The proxy list is split at the comma and the space after it dropped; `toMatchObject` needs
    // the array to match in full, but ignores settings not listed here.
    expect(settings).toMatchObject({
      refreshReuseSeconds: 10,
      maxConnections: 900,
      maxConnectionsPerAddress: 40,
      idleTimeoutMs: 2000,
      headersTimeoutMs: 3000,
      requestTimeoutMs: 4000,
      trustedProxies: ['127.0.0.1', '::1'],
    });
  });

  test.each([
    ['TUVEX_BACKEND_MAX_CONNECTIONS', '0'],
    ['TUVEX_BACKEND_REFRESH_REUSE_SECONDS', '301'],
    ['TUVEX_BACKEND_IDLE_TIMEOUT_MS', 'soon'],
    ['TUVEX_TRUSTED_PROXIES', '127.0.0.1, proxy.local'],
  ])('%s=%s is refused', (name, value) => {
    // `toThrow` looks for the variable's name in the message, so whoever starts the server learns
    // which setting to correct.
    expect(() => backendSettingsFromEnv({ [name]: value })).toThrow(name);
  });
});
