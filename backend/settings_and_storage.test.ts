import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { settings as appSettings } from '../src/config';
import { startBackend } from './server';
import { backendSettingsFromEnv, DEV_JWT_SECRET } from './settings';
import {
  call,
  MERGE,
  PROFILE_UPSERT,
  profileRow,
  signUp,
  START_TIMEOUT_MS,
  startTestBackend,
} from './testing/backend_fixture';

describe('settings', () => {
  test('defaults: loopback port 54321, data in .data/backend, the app build key', () => {
    const settings = backendSettingsFromEnv({});
    expect(settings.port).toBe(54321);
    expect(settings.dataDir).toBe(path.resolve(__dirname, '..', '.data', 'backend'));
    expect(settings.publishableKey).toBe(appSettings().backendPublishableKey);
    expect(settings.jwtSecret).toBe(DEV_JWT_SECRET);
    expect(settings.accessTokenTtlSeconds).toBe(3600);
  });

  test('the environment overrides them', () => {
    const settings = backendSettingsFromEnv({
      TUVEX_BACKEND_PORT: '0',
      TUVEX_BACKEND_DATA_DIR: 'memory',
      TUVEX_BACKEND_JWT_SECRET: 's'.repeat(40),
      TUVEX_BACKEND_ACCESS_TOKEN_TTL: '60',
    });
    expect(settings).toMatchObject({
      port: 0,
      dataDir: null,
      jwtSecret: 's'.repeat(40),
      accessTokenTtlSeconds: 60,
    });
  });

  test.each([
    ['TUVEX_BACKEND_PORT', '65536'],
    ['TUVEX_BACKEND_PORT', '80a'],
    ['TUVEX_BACKEND_ACCESS_TOKEN_TTL', '0'],
  ])('%s=%s is refused', (name, value) => {
    expect(() => backendSettingsFromEnv({ [name]: value })).toThrow(name);
  });

  test('a short JWT secret keeps the server from starting', async () => {
    await expect(startBackend({ port: 0, dataDir: null, jwtSecret: 'short' })).rejects.toThrow(
      'JWT secret',
    );
  });
});

describe('a data directory', () => {
  let dir: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvex-backend-'));
  });

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test(
    'keeps accounts and rows across restarts, applying each migration once',
    async () => {
      const first = await startTestBackend({ dataDir: dir });
      let account;
      try {
        account = await signUp(first.backend);
        const write = await call(first.backend, PROFILE_UPSERT, {
          token: account.access,
          headers: MERGE,
          body: profileRow(account.id),
        });
        expect(write.status).toBe(201);
      } finally {
        await first.close();
      }

      const second = await startTestBackend({ dataDir: dir });
      try {
        const read = await call(second.backend, '/rest/v1/tuvex_profiles?select=user_id', {
          token: account.access,
        });
        expect(read.json).toEqual([{ user_id: account.id }]);
        const refresh = await call(second.backend, '/auth/v1/token?grant_type=refresh_token', {
          body: { refresh_token: account.refresh },
        });
        expect(refresh.status).toBe(200);
        const migrations = await second.backend.database.asService((tx) =>
          tx.query('select version from supabase_migrations.schema_migrations'),
        );
        const files = fs.readdirSync(path.resolve(__dirname, '..', 'supabase', 'migrations'));
        expect(migrations.rows).toHaveLength(files.filter((f) => f.endsWith('.sql')).length);
      } finally {
        await second.close();
      }
    },
    2 * START_TIMEOUT_MS,
  );
});
