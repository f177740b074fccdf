/*
 * Checks how settings are read from the environment and what a server keeps, shares or refuses
 * when it is started again or beside another. The settings tests call the functions directly,
 * apart from one start that must fail. The others start real servers through the fixture, write
 * over HTTP and read back over HTTP or straight from the database. TEST_ENGINE decides which
 * engine-specific suites run. Servers are closed in finally blocks, so a failed expectation does
 * not leave a port or lock held.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { settings as appSettings } from '../src/config';
import { LOCK_FILE, SECRET_FILE } from './data_dir';
import { startBackend } from './server';
import { backendSettingsFromEnv, withDatabaseName } from './settings';
import type { TestBackend, TestDatabase } from './testing/backend_fixture';
import {
  call,
  forgedToken,
  MAC,
  MERGE,
  PROFILE_UPSERT,
  profileRow,
  signUp,
  START_TIMEOUT_MS,
  startTestBackend,
  TEST_ENGINE,
  testDatabase,
} from './testing/backend_fixture';

// The secret that stood in the source before each data directory made its own.
const OLD_DEVELOPMENT_SECRET = 'tuvex-local-development-jwt-secret-not-for-production';
/**
 * The conflict target is user and key hash together, so rows of one user stay separate only while
 * their hashes differ.
 */
const DEVICES_UPSERT = '/rest/v1/tuvex_devices?on_conflict=user_id,public_key_hash';

describe('settings', () => {
  test('defaults: loopback port 54321, PGlite in .data/backend, the app build key', () => {
    // An empty object instead of process.env keeps TUVEX_ variables set on the machine from
    // changing the server defaults.
    const settings = backendSettingsFromEnv({});
    expect(settings.port).toBe(54321);
    expect(settings.dataDir).toBe(path.resolve(__dirname, '..', '.data', 'backend'));
    expect(settings.databaseUrl).toBeNull();
    // Compared with the app's own setting rather than a literal, so the test holds whatever key
    // the app is configured with.
    expect(settings.publishableKey).toBe(appSettings().backendPublishableKey);
    // No secret in the source: the data directory keeps its own.
    expect(settings.jwtSecret).toBeNull();
    expect(settings.accessTokenTtlSeconds).toBe(3600);
    // A lab with dozens of phones signing up again and again stays far below it.
    expect(settings.signupsPerHour).toBe(300);
  });

  test('the environment overrides them', () => {
    // Values arrive as strings: "0" is the lowest port accepted and "memory" turns into a null
    // dataDir.
    const settings = backendSettingsFromEnv({
      TUVEX_BACKEND_PORT: '0',
      TUVEX_BACKEND_DATA_DIR: 'memory',
      TUVEX_BACKEND_JWT_SECRET: 's'.repeat(40),
      TUVEX_BACKEND_ACCESS_TOKEN_TTL: '60',
      TUVEX_BACKEND_SIGNUPS_PER_HOUR: '1000',
      TUVEX_DATABASE_URL: 'postgresql://tuvex@127.0.0.1:5432/tuvex',
      TUVEX_DATABASE_POOL_SIZE: '20',
    });
    expect(settings).toMatchObject({
      port: 0,
      dataDir: null,
      jwtSecret: 's'.repeat(40),
      accessTokenTtlSeconds: 60,
      signupsPerHour: 1000,
      databaseUrl: 'postgresql://tuvex@127.0.0.1:5432/tuvex',
      databasePoolSize: 20,
    });
  });

  test.each([
    ['TUVEX_BACKEND_PORT', '65536'],
    ['TUVEX_BACKEND_PORT', '80a'],
    ['TUVEX_BACKEND_ACCESS_TOKEN_TTL', '0'],
    ['TUVEX_BACKEND_SIGNUPS_PER_HOUR', '0'],
    ['TUVEX_DATABASE_URL', 'mysql://127.0.0.1/tuvex'],
    ['TUVEX_DATABASE_POOL_SIZE', '0'],
  ])('%s=%s is refused', (name, value) => {
    // toThrow with a string looks for it in the message, so the error must name the variable at
    // fault.
    expect(() => backendSettingsFromEnv({ [name]: value })).toThrow(name);
  });

  // The first case swaps the path and keeps the query. The second has no host, and the slashes
  // inside its query must not be taken for a path. The third has neither path nor query, so "/t"
  // is simply appended.
  test.each([
    [
      'postgresql://u:p@db.example:5432/app?sslmode=require',
      'postgresql://u:p@db.example:5432/t?sslmode=require',
    ],
    ['postgresql://postgres@/postgres?host=/tmp/pg', 'postgresql://postgres@/t?host=/tmp/pg'],
    ['postgres://localhost', 'postgres://localhost/t'],
  ])('the server address %s names another database as %s', (url, expected) => {
    expect(withDatabaseName(url, 't')).toBe(expected);
  });

  test('a short JWT secret keeps the server from starting', async () => {
    // Five characters are below the minimum of 32. The check comes before the port is bound, so
    // there is no server to close here.
    await expect(startBackend({ port: 0, dataDir: null, jwtSecret: 'short' })).rejects.toThrow(
      'JWT secret',
    );
  });
});

/**
 * Chosen while the file loads, so suites for the other engine are reported as skipped rather than
 * passed.
 */
const _onPglite = TEST_ENGINE === 'pglite' ? describe : describe.skip;
const _onServer = TEST_ENGINE === 'postgresql' ? describe : describe.skip;

describe('a data directory', () => {
  let dir: string;
  let database: TestDatabase;

  // The directory and database are fresh for each test; restarts within a test reuse them on
  // purpose.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvex-backend-'));
    database = await testDatabase();
  });

  afterEach(async () => {
    fs.rmSync(dir, { recursive: true, force: true });
    await database.drop();
  });

  test(
    'keeps accounts and rows across restarts, applying each migration once',
    async () => {
      const first = await startTestBackend({ dataDir: dir, database });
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
        // The first server must be closed before the next start, since on PGlite its lock would
        // refuse the second one.
        await first.close();
      }

      const second = await startTestBackend({ dataDir: dir, database });
      try {
        const read = await call(second.backend, '/rest/v1/tuvex_profiles?select=user_id', {
          token: account.access,
        });
        expect(read.json).toEqual([{ user_id: account.id }]);
        // Refreshing on the second server shows that refresh tokens outlive the process that
        // issued them.
        const refresh = await call(second.backend, '/auth/v1/token?grant_type=refresh_token', {
          body: { refresh_token: account.refresh },
        });
        expect(refresh.status).toBe(200);
        const migrations = await second.backend.database.asService((tx) =>
          tx.query('select version from supabase_migrations.schema_migrations'),
        );
        const files = fs.readdirSync(path.resolve(__dirname, '..', 'supabase', 'migrations'));
        // One recorded version per .sql file after two starts: more rows would mean that a
        // migration was recorded again.
        expect(migrations.rows).toHaveLength(files.filter((f) => f.endsWith('.sql')).length);
      } finally {
        await second.close();
      }
    },
    2 * START_TIMEOUT_MS,
  );

  test(
    'with no secret set, tokens are signed with a key the directory keeps, never the old default',
    async () => {
      const first = await startTestBackend({ dataDir: dir, database, jwtSecret: null });
      let account;
      try {
        const file = path.join(dir, SECRET_FILE);
        // The mask drops the file type bits; 0o600 leaves reading and writing to the owner alone.
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
        account = await signUp(first.backend);
        const write = (token: string) =>
          call(first.backend, PROFILE_UPSERT, {
            token,
            headers: MERGE,
            body: profileRow(account!.id),
          });
        expect((await write(account.access)).status).toBe(201);
        // Both tokens below come from the same helper for the same account and differ in the
        // secret. The accepted one shows that the refused one fails because of its signature and
        // not its shape.
        const forged = await forgedToken(account.id, { secret: OLD_DEVELOPMENT_SECRET });
        expect((await write(forged)).status).toBe(401);
        const withKept = await forgedToken(account.id, {
          secret: fs.readFileSync(file, 'utf8').trim(),
        });
        expect((await write(withKept)).status).toBe(201);
      } finally {
        await first.close();
      }

      // The next start signs with the same key: the session goes on.
      const second = await startTestBackend({ dataDir: dir, database, jwtSecret: null });
      try {
        // The access token from the first start is used without a refresh, so it verifies only if
        // the key is unchanged.
        const read = await call(second.backend, '/rest/v1/tuvex_profiles?select=user_id', {
          token: account.access,
        });
        expect(read.json).toEqual([{ user_id: account.id }]);
      } finally {
        await second.close();
      }
    },
    2 * START_TIMEOUT_MS,
  );

  // Runs on PGlite only, because no lock is taken when a database URL is set.
  _onPglite('held by a running server', () => {
    let first: TestBackend;
    let account: Awaited<ReturnType<typeof signUp>>;
    let written = 0;

    // Each hash is the running number padded to 43 characters plus "=": for 12, that is 41 times
    // "A", then "12=". The counter carries on between batches, so no two rows conflict.
    const writeDevices = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const answer = await call(first.backend, DEVICES_UPSERT, {
          token: account.access,
          headers: MERGE,
          body: {
            user_id: account.id,
            public_key_hash: `${String(written).padStart(43, 'A')}=`,
            platform: 'web',
            app_version: '0.7.0',
          },
        });
        expect(answer.status).toBe(201);
        // Raised only after a 201, so `written` counts the rows the server has acknowledged.
        written++;
      }
    };

    test(
      'a second server on it refuses to start and changes nothing; every write survives',
      async () => {
        written = 0;
        first = await startTestBackend({ dataDir: dir });
        try {
          account = await signUp(first.backend);
          await writeDevices(10);
          // Kept to show later that the refused server did not rewrite the lock.
          const lock = fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8');

          // The same port: the bind fails before the directory is touched.
          const samePort = await startTestBackend({ dataDir: dir, port: first.backend.port }).catch(
            (error: unknown) => error,
          );
          // The catch above turns the rejection into a value. Had the start succeeded, the value
          // would be a running backend without this code, and the check would fail.
          expect((samePort as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
          await writeDevices(10);

          // Another port: the lock keeps it out.
          await expect(startTestBackend({ dataDir: dir })).rejects.toThrow(
            /data directory .* is in use by another TuveX backend \(process \d+\)/,
          );
          expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(lock);
          // Writing again after each refusal shows that the first server still works.
          await writeDevices(10);
        } finally {
          await first.close();
        }
        // A normal close removes the lock file, which lets the next start take the directory.
        expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);

        const again = await startTestBackend({ dataDir: dir });
        try {
          const rows = await again.backend.database.asService((tx) =>
            tx.query('select public_key_hash from public.tuvex_devices where user_id = $1', [
              account.id,
            ]),
          );
          // The stored rows must match the acknowledged ones, and the next line checks that all
          // three batches of ten were really sent.
          expect(rows.rows).toHaveLength(written);
          expect(written).toBe(30);
        } finally {
          await again.close();
        }
      },
      3 * START_TIMEOUT_MS,
    );
  });
});

describe('in memory, with no secret set', () => {
  test(
    'each start signs with a key of its own',
    async () => {
      const [one, two] = await Promise.all([
        startTestBackend({ jwtSecret: null }),
        startTestBackend({ jwtSecret: null }),
      ]);
      try {
        const account = await signUp(one.backend);
        const read = (backend: TestBackend, token: string) =>
          call(backend.backend, '/rest/v1/tuvex_profiles', { token });
        // The token works on the server that issued it, so the 401 from the other one must come
        // from its different key.
        expect((await read(one, account.access)).status).toBe(200);
        expect((await read(two, account.access)).status).toBe(401);
        const forged = await forgedToken(account.id, { secret: OLD_DEVELOPMENT_SECRET });
        expect((await read(one, forged)).status).toBe(401);
      } finally {
        await Promise.all([one.close(), two.close()]);
      }
    },
    2 * START_TIMEOUT_MS,
  );
});

_onServer('on a PostgreSQL server', () => {
  test(
    'servers started together on one database share it, with no lock between them',
    async () => {
      const database = await testDatabase();
      try {
        // Started at the same moment, so that both open the one database side by side.
        const [one, two] = await Promise.all([
          startTestBackend({ database }),
          startTestBackend({ database }),
        ]);
        try {
          // Guards against the test quietly running on the embedded engine, where nothing would be
          // shared.
          expect([one.backend.engine, two.backend.engine]).toEqual(['postgresql', 'postgresql']);
          const account = await signUp(one.backend);
          const device = { user_id: account.id, public_key_hash: MAC, platform: 'web' };
          // The account was made on one server and writes through the other, so the second must
          // accept the first one's token. The read then goes back the opposite way.
          const write = await call(two.backend, DEVICES_UPSERT, {
            token: account.access,
            headers: MERGE,
            body: { ...device, app_version: '0.7.0' },
          });
          expect(write.status).toBe(201);
          const read = await call(one.backend, '/rest/v1/tuvex_devices?select=platform', {
            token: account.access,
          });
          expect(read.json).toEqual([{ platform: 'web' }]);
        } finally {
          await Promise.all([one.close(), two.close()]);
        }
      } finally {
        // Comes after both servers have closed, since PostgreSQL by default refuses to drop a
        // database that still has connections.
        await database.drop();
      }
    },
    2 * START_TIMEOUT_MS,
  );
});
