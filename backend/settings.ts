import { isIP } from 'node:net';
import path from 'node:path';

import { settings as appSettings } from '../src/config';

export interface BackendSettings {
  /** 0 picks a free port. The server always binds to the loopback interface. */
  port: number;
  /**
   * The server's directory: the PGlite database (unless `databaseUrl` is set), the lock that keeps
   * a second server out, and the generated token secret. Null keeps everything in memory.
   */
  dataDir: string | null;
  /** A PostgreSQL server to use instead of PGlite; null for the embedded database. */
  databaseUrl: string | null;
  /** Connections to the PostgreSQL server; PGlite always runs one query at a time. */
  databasePoolSize: number;
  /** The one client key the server accepts in `apikey`. */
  publishableKey: string;
  /**
   * HS256 key of the access tokens. Null: the key kept in the data directory (made on first
   * start), or a fresh random key for each start in memory.
   */
  jwtSecret: string | null;
  accessTokenTtlSeconds: number;
  /** Sign-ups allowed per client address and hour. */
  signupsPerHour: number;
  maxBodyBytes: number;
  migrationsDir: string;
  /** How long a spent refresh token may be exchanged again after a lost answer. */
  refreshReuseSeconds: number;
  /** Open connections in all; past it an idle one makes way, or the newcomer is answered 503. */
  maxConnections: number;
  /** Open connections from one address; a trusted proxy counts only against the total. */
  maxConnectionsPerAddress: number;
  /** A connection with no request under way and no bytes for this long is closed. */
  idleTimeoutMs: number;
  /** Time for a request's head to arrive, and for the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /**
   * Peers (a reverse proxy) whose X-Forwarded-For names the client; from anyone else the header
   * is ignored.
   */
  trustedProxies: string[];
}

export const MIN_JWT_SECRET_LENGTH = 32;

export function defaultBackendSettings(): BackendSettings {
  const root = path.resolve(__dirname, '..');
  return {
    port: 54321,
    dataDir: path.join(root, '.data', 'backend'),
    databaseUrl: null,
    databasePoolSize: 10,
    publishableKey: appSettings().backendPublishableKey,
    jwtSecret: null,
    accessTokenTtlSeconds: 3600,
    signupsPerHour: 300,
    maxBodyBytes: 64 * 1024,
    migrationsDir: path.join(root, 'supabase', 'migrations'),
    refreshReuseSeconds: 30,
    maxConnections: 512,
    maxConnectionsPerAddress: 256,
    idleTimeoutMs: 10_000,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    trustedProxies: [],
  };
}

/** The same server address with another database name. */
export function withDatabaseName(url: string, name: string): string {
  const match = /^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?(\?.*)?$/.exec(url);
  if (match === null)
    throw new Error('A database URL must start with postgres:// or postgresql://');
  return `${match[1]}/${name}${match[3] ?? ''}`;
}

function _integer(value: string, name: string, min: number, max: number): number {
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number`);
  const n = Number(value);
  if (n < min || n > max) throw new Error(`${name} must be from ${min} to ${max}`);
  return n;
}

/**
 * Settings from the environment: TUVEX_BACKEND_PORT, TUVEX_BACKEND_DATA_DIR ("memory" for none),
 * TUVEX_DATABASE_URL, TUVEX_DATABASE_POOL_SIZE, TUVEX_BACKEND_JWT_SECRET,
 * TUVEX_BACKEND_ACCESS_TOKEN_TTL (seconds), TUVEX_BACKEND_SIGNUPS_PER_HOUR, the connection and
 * session settings of `_limitsFromEnv`, and TUVEX_TRUSTED_PROXIES (addresses, comma-separated). The
 * key is the app's own setting (TUVEX_BACKEND_KEY), so a default app build and a default server
 * agree.
 */
export function backendSettingsFromEnv(
  env: Record<string, string | undefined> = process.env,
): BackendSettings {
  const result = defaultBackendSettings();
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const port = text('TUVEX_BACKEND_PORT');
  if (port !== undefined) result.port = _integer(port, 'TUVEX_BACKEND_PORT', 0, 65535);
  const dataDir = text('TUVEX_BACKEND_DATA_DIR');
  if (dataDir !== undefined) result.dataDir = dataDir === 'memory' ? null : path.resolve(dataDir);
  const databaseUrl = text('TUVEX_DATABASE_URL');
  if (databaseUrl !== undefined) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
      throw new Error('TUVEX_DATABASE_URL must be a postgres:// or postgresql:// URL');
    }
    result.databaseUrl = databaseUrl;
  }
  const poolSize = text('TUVEX_DATABASE_POOL_SIZE');
  if (poolSize !== undefined) {
    result.databasePoolSize = _integer(poolSize, 'TUVEX_DATABASE_POOL_SIZE', 1, 1000);
  }
  const secret = text('TUVEX_BACKEND_JWT_SECRET');
  if (secret !== undefined) result.jwtSecret = secret;
  const ttl = text('TUVEX_BACKEND_ACCESS_TOKEN_TTL');
  if (ttl !== undefined) {
    result.accessTokenTtlSeconds = _integer(ttl, 'TUVEX_BACKEND_ACCESS_TOKEN_TTL', 1, 604800);
  }
  const signups = text('TUVEX_BACKEND_SIGNUPS_PER_HOUR');
  if (signups !== undefined) {
    result.signupsPerHour = _integer(signups, 'TUVEX_BACKEND_SIGNUPS_PER_HOUR', 1, 1_000_000);
  }
  _limitsFromEnv(result, text);
  return result;
}

const _limits: [keyof BackendSettings, string, number, number][] = [
  ['refreshReuseSeconds', 'TUVEX_BACKEND_REFRESH_REUSE_SECONDS', 0, 300],
  ['maxConnections', 'TUVEX_BACKEND_MAX_CONNECTIONS', 1, 100_000],
  ['maxConnectionsPerAddress', 'TUVEX_BACKEND_MAX_CONNECTIONS_PER_ADDRESS', 1, 100_000],
  ['idleTimeoutMs', 'TUVEX_BACKEND_IDLE_TIMEOUT_MS', 100, 600_000],
  ['headersTimeoutMs', 'TUVEX_BACKEND_HEADERS_TIMEOUT_MS', 100, 600_000],
  ['requestTimeoutMs', 'TUVEX_BACKEND_REQUEST_TIMEOUT_MS', 100, 600_000],
];

function _limitsFromEnv(result: BackendSettings, text: (name: string) => string | undefined): void {
  for (const [key, name, min, max] of _limits) {
    const value = text(name);
    if (value !== undefined) (result[key] as number) = _integer(value, name, min, max);
  }
  const proxies = text('TUVEX_TRUSTED_PROXIES');
  if (proxies !== undefined) {
    result.trustedProxies = proxies.split(',').map((item) => item.trim());
    const bad = result.trustedProxies.find((item) => isIP(item) === 0);
    if (bad !== undefined) {
      throw new Error(`TUVEX_TRUSTED_PROXIES must list IP addresses; "${bad}" is not one`);
    }
  }
}
