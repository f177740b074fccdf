import { randomBytes, randomUUID } from 'node:crypto';

import { SignJWT } from 'jose';
import { Client } from 'pg';

import type { DatabaseEngine } from '../database';
import type { BackendOptions, RunningBackend } from '../server';
import { startBackend } from '../server';
import { withDatabaseName } from '../settings';

export const TEST_KEY = 'sb_publishable_localBackendTestKey000000000000';
export const TEST_JWT_SECRET = 'local-backend-test-secret-0123456789abcdef';
export const TEST_TOKEN_TTL_SECONDS = 600;
/** Starting PGlite (PostgreSQL in WebAssembly) takes seconds, more on a busy machine. */
export const START_TIMEOUT_MS = 60_000;

export const TABLES = ['tuvex_profiles', 'tuvex_devices', 'tuvex_blocks', 'tuvex_reports'] as const;

/**
 * A PostgreSQL server for the tests (any database on it; each test backend gets a new one of its
 * own); without it the tests run on PGlite.
 */
const _serverUrl = process.env.TUVEX_TEST_DATABASE_URL?.trim() || null;

export const TEST_ENGINE: DatabaseEngine = _serverUrl === null ? 'pglite' : 'postgresql';

/** Where a test backend keeps its data: a fresh database on the test server, or PGlite. */
export interface TestDatabase {
  /** Null: PGlite. */
  readonly url: string | null;
  drop(): Promise<void>;
}

async function _onServer(sql: string, params: unknown[] = []): Promise<unknown[]> {
  const client = new Client({ connectionString: _serverUrl! });
  await client.connect();
  try {
    return (await client.query(sql, params)).rows;
  } finally {
    await client.end();
  }
}

/** Drops a test database once the connections of its closed pools have ended. */
async function _drop(name: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const open = await _onServer('select 1 from pg_stat_activity where datname = $1', [name]);
    if (open.length === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await _onServer(`drop database if exists ${name} with (force)`);
}

export async function testDatabase(): Promise<TestDatabase> {
  if (_serverUrl === null) return { url: null, drop: async () => {} };
  const name = `tuvex_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await _onServer(`create database ${name}`);
  return {
    url: withDatabaseName(_serverUrl, name),
    drop: () => _drop(name),
  };
}

/** A backend in memory on a free loopback port, with a clock the test can move ahead. */
export interface TestBackend {
  readonly backend: RunningBackend;
  /** Runs `action` with the clock `ms` ahead, and moves it back however `action` ends. */
  withClockAhead<T>(ms: number, action: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type TestBackendOptions = Pick<
  BackendOptions,
  | 'port'
  | 'maxBodyBytes'
  | 'dataDir'
  | 'signupsPerHour'
  | 'jwtSecret'
  | 'refreshReuseSeconds'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'idleTimeoutMs'
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'trustedProxies'
> & {
  /** Shared by several starts; by default each start has a new one, dropped when it closes. */
  database?: TestDatabase;
};

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const {
    port,
    maxBodyBytes,
    dataDir,
    signupsPerHour,
    jwtSecret,
    database: _,
    ...limits
  } = options;
  let offset = 0;
  const own = options.database === undefined ? await testDatabase() : null;
  const database = options.database ?? own!;
  let backend: RunningBackend;
  try {
    backend = await startBackend({
      port: port ?? 0,
      dataDir: dataDir ?? null,
      databaseUrl: database.url,
      // Test files run side by side on one server: a few connections each.
      databasePoolSize: 4,
      publishableKey: TEST_KEY,
      jwtSecret: jwtSecret === undefined ? TEST_JWT_SECRET : jwtSecret,
      accessTokenTtlSeconds: TEST_TOKEN_TTL_SECONDS,
      maxBodyBytes: maxBodyBytes ?? 64 * 1024,
      ...(signupsPerHour === undefined ? {} : { signupsPerHour }),
      ...limits,
      now: () => Date.now() + offset,
    });
  } catch (error) {
    await own?.drop();
    throw error;
  }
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
    close: async () => {
      try {
        await backend.close();
      } finally {
        await own?.drop();
      }
    },
  };
}

/**
 * One backend for all the tests of a file: started before the first, closed after the last.
 * What it hands back reads the running backend, so use it inside tests and hooks only.
 */
export function sharedTestBackend(options: TestBackendOptions = {}): Omit<TestBackend, 'close'> {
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

/** Waits for `condition` to hold, checking every few milliseconds, for at most 10 s. */
export async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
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

/**
 * A token for `userId` with the claims the server issues, signed with `secret` (another key than
 * the server's by default), issued at `iat` and expiring at `exp` (seconds since the epoch).
 */
export function forgedToken(
  userId: string,
  options: { secret?: string; iat?: number; exp?: number } = {},
): Promise<string> {
  const iat = options.iat ?? Math.floor(Date.now() / 1000);
  return new SignJWT({ role: 'authenticated', session_id: randomUUID() })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setAudience('authenticated')
    .setIssuedAt(iat)
    .setExpirationTime(options.exp ?? iat + TEST_TOKEN_TTL_SECONDS)
    .sign(new TextEncoder().encode(options.secret ?? 'some-other-secret-of-32-characters-or-more'));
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
