import { SignJWT } from 'jose';

import type { RunningBackend } from '../server';
import { startBackend } from '../server';

export const TEST_KEY = 'sb_publishable_localBackendTestKey000000000000';
export const TEST_JWT_SECRET = 'local-backend-test-secret-0123456789abcdef';
/** Starting PGlite (PostgreSQL in WebAssembly) takes seconds, more on a busy machine. */
export const START_TIMEOUT_MS = 60_000;

export const TABLES = ['tuvex_profiles', 'tuvex_devices', 'tuvex_blocks', 'tuvex_reports'] as const;

/** A backend in memory on a free loopback port, with a clock the test can move ahead. */
export interface TestBackend {
  readonly backend: RunningBackend;
  /** Runs `action` with the clock `ms` ahead, and moves it back however `action` ends. */
  withClockAhead<T>(ms: number, action: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export async function startTestBackend(
  options: { maxBodyBytes?: number; dataDir?: string | null } = {},
): Promise<TestBackend> {
  let offset = 0;
  const backend = await startBackend({
    port: 0,
    dataDir: options.dataDir ?? null,
    publishableKey: TEST_KEY,
    jwtSecret: TEST_JWT_SECRET,
    accessTokenTtlSeconds: 600,
    maxBodyBytes: options.maxBodyBytes ?? 64 * 1024,
    now: () => Date.now() + offset,
  });
  return {
    backend,
    withClockAhead: async (ms, action) => {
      offset += ms;
      try {
        return await action();
      } finally {
        offset -= ms;
      }
    },
    close: () => backend.close(),
  };
}

/**
 * One backend for all the tests of a file: started before the first, closed after the last.
 * What it hands back reads the running backend, so use it inside tests and hooks only.
 */
export function sharedTestBackend(
  options: Parameters<typeof startTestBackend>[0] = {},
): Omit<TestBackend, 'close'> {
  let running: TestBackend | null = null;
  beforeAll(async () => {
    running = await startTestBackend(options);
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await running?.close();
  });
  const current = (): TestBackend => {
    if (running === null) throw new Error('the test backend has not started');
    return running;
  };
  return {
    get backend() {
      return current().backend;
    },
    withClockAhead: (ms, action) => current().withClockAhead(ms, action),
  };
}

export interface CallResult {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

export interface CallOptions {
  method?: string;
  /** Bearer token; the publishable key is the anonymous one. */
  token?: string;
  /** An object is sent as JSON; text and bytes as they are. */
  body?: unknown;
  headers?: Record<string, string>;
  apikey?: string | null;
}

/** One request as an API client makes it: apikey and JSON by default. */
export async function call(
  backend: RunningBackend,
  path: string,
  options: CallOptions = {},
): Promise<CallResult> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.apikey !== null) headers.apikey = options.apikey ?? TEST_KEY;
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  Object.assign(headers, options.headers);
  const body = options.body;
  const response = await fetch(backend.url + path, {
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body:
      body === undefined || typeof body === 'string' || body instanceof Uint8Array
        ? (body as string | Uint8Array<ArrayBuffer> | undefined)
        : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export interface Account {
  id: string;
  access: string;
  refresh: string;
}

export async function signUp(backend: RunningBackend): Promise<Account> {
  const answer = await call(backend, '/auth/v1/signup', { body: { data: {} } });
  if (answer.status !== 200) throw new Error(`sign-up answered ${answer.status}`);
  const session = answer.json as {
    access_token: string;
    refresh_token: string;
    user: { id: string };
  };
  return { id: session.user.id, access: session.access_token, refresh: session.refresh_token };
}

/** Rows of a table as the database holds them, outside the row-level rules. */
export async function allRows(
  backend: RunningBackend,
  table: (typeof TABLES)[number],
): Promise<Record<string, unknown>[]> {
  const result = await backend.database.asService((tx) =>
    tx.query<Record<string, unknown>>(`select * from public.${table}`),
  );
  return result.rows;
}

/** A token signed with some other key: well formed, but not ours. */
export function forgedToken(userId: string): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setAudience('authenticated')
    .setIssuedAt(now)
    .setExpirationTime(now + 600)
    .sign(new TextEncoder().encode('some-other-secret-of-32-characters-or-more'));
}

export const MAC = `${'A'.repeat(43)}=`;

export function profileRow(userId: string, changes: Record<string, unknown> = {}) {
  return {
    user_id: userId,
    public_alias: 'Тихий Маяк',
    goal: 'social',
    interest_digest: MAC,
    locale: 'en',
    consent_version: '2026-08-25',
    discoverable: true,
    updated_at: '2026-08-25T10:00:00.000Z',
    ...changes,
  };
}

export const PROFILE_UPSERT = '/rest/v1/tuvex_profiles?on_conflict=user_id';
export const MERGE = { prefer: 'resolution=merge-duplicates,return=minimal' };
