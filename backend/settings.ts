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
  /** Rows one account may hold in each table; an account's profile is one row by its key. */
  maxDevicesPerAccount: number;
  maxBlocksPerAccount: number;
  maxReportsPerAccount: number;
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
    // One installation has one device row; a phone blocks and reports a few people a year.
    maxDevicesPerAccount: 100,
    maxBlocksPerAccount: 5000,
    maxReportsPerAccount: 1000,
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
 * TUVEX_BACKEND_ACCESS_TOKEN_TTL (seconds), TUVEX_BACKEND_SIGNUPS_PER_HOUR,
 * TUVEX_BACKEND_MAX_DEVICES_PER_ACCOUNT, TUVEX_BACKEND_MAX_BLOCKS_PER_ACCOUNT,
 * TUVEX_BACKEND_MAX_REPORTS_PER_ACCOUNT. The key is the app's
 * own setting (TUVEX_BACKEND_KEY), so a default app build and a default server agree.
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
  const rowLimits = [
    ['TUVEX_BACKEND_MAX_DEVICES_PER_ACCOUNT', 'maxDevicesPerAccount'],
    ['TUVEX_BACKEND_MAX_BLOCKS_PER_ACCOUNT', 'maxBlocksPerAccount'],
    ['TUVEX_BACKEND_MAX_REPORTS_PER_ACCOUNT', 'maxReportsPerAccount'],
  ] as const;
  for (const [name, field] of rowLimits) {
    const value = text(name);
    if (value !== undefined) result[field] = _integer(value, name, 1, 10_000_000);
  }
  return result;
}
