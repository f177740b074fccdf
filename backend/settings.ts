import path from 'node:path';

import { settings as appSettings } from '../src/config';

export interface BackendSettings {
  /** 0 picks a free port. The server always binds to the loopback interface. */
  port: number;
  /** PGlite data directory; null keeps the database in memory. */
  dataDir: string | null;
  /** The one client key the server accepts in `apikey`. */
  publishableKey: string;
  /** HS256 key of the access tokens. */
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  maxBodyBytes: number;
  migrationsDir: string;
}

// Development only: any deployment that others can reach must set its own.
export const DEV_JWT_SECRET = 'tuvex-local-development-jwt-secret-not-for-production';

export const MIN_JWT_SECRET_LENGTH = 32;

export function defaultBackendSettings(): BackendSettings {
  const root = path.resolve(__dirname, '..');
  return {
    port: 54321,
    dataDir: path.join(root, '.data', 'backend'),
    publishableKey: appSettings().backendPublishableKey,
    jwtSecret: DEV_JWT_SECRET,
    accessTokenTtlSeconds: 3600,
    maxBodyBytes: 64 * 1024,
    migrationsDir: path.join(root, 'supabase', 'migrations'),
  };
}

function _integer(value: string, name: string, min: number, max: number): number {
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number`);
  const n = Number(value);
  if (n < min || n > max) throw new Error(`${name} must be from ${min} to ${max}`);
  return n;
}

/**
 * Settings from the environment: TUVEX_BACKEND_PORT, TUVEX_BACKEND_DATA_DIR ("memory" for none),
 * TUVEX_BACKEND_JWT_SECRET, TUVEX_BACKEND_ACCESS_TOKEN_TTL (seconds). The key is the app's own
 * setting (TUVEX_BACKEND_KEY), so a default app build and a default server agree.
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
  const secret = text('TUVEX_BACKEND_JWT_SECRET');
  if (secret !== undefined) result.jwtSecret = secret;
  const ttl = text('TUVEX_BACKEND_ACCESS_TOKEN_TTL');
  if (ttl !== undefined) {
    result.accessTokenTtlSeconds = _integer(ttl, 'TUVEX_BACKEND_ACCESS_TOKEN_TTL', 1, 604800);
  }
  return result;
}
