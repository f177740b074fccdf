import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SECRET_FILE } from './data_dir';
import { startBackend } from './server';
import { startFailureMessage } from './start_failure';
import type { TestDatabase } from './testing/backend_fixture';
import {
  signUp,
  START_TIMEOUT_MS,
  startTestBackend,
  TEST_ENGINE,
  TEST_JWT_SECRET,
  TEST_KEY,
  testDatabase,
} from './testing/backend_fixture';

const _onPglite = TEST_ENGINE === 'pglite' ? describe : describe.skip;
const _onServer = TEST_ENGINE === 'postgresql' ? describe : describe.skip;

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvex-start-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every file of `root`, directories too, with its mode, where others may read or write. */
function openToOthers(root: string): string[] {
  const found: string[] = [];
  const visit = (target: string) => {
    const stat = fs.lstatSync(target);
    if ((stat.mode & 0o077) !== 0) found.push(`${target} ${(stat.mode & 0o777).toString(8)}`);
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(target)) visit(path.join(target, name));
    }
  };
  visit(root);
  return found;
}

const onePlace = (dataDir: string | null, databaseUrl: string | null = null) => ({
  dataDir,
  databaseUrl,
});

describe('a start failure says in one line what is wrong and what to do', () => {
  test.each([
    [
      "PGlite's file system out of space",
      Object.assign(Object.create(null) as object, { name: 'ErrnoError', errno: 51 }),
      onePlace('/srv/tuvex'),
      /^No space left for the data directory \/srv\/tuvex: free some disk space or set TUVEX_BACKEND_DATA_DIR/,
    ],
    [
      'a read-only file system',
      Object.assign(new Error('EROFS: read-only file system, open'), { code: 'EROFS' }),
      onePlace('/srv/tuvex'),
      /^The data directory \/srv\/tuvex is on a read-only file system: make it writable/,
    ],
    [
      'a directory of another user',
      Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }),
      onePlace('/srv/tuvex'),
      /^This user may not write the data directory \/srv\/tuvex: /,
    ],
    [
      'a server that refuses connections',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      onePlace(null, 'postgresql://tuvex:secret@127.0.0.1/tuvex'),
      /^The PostgreSQL server in TUVEX_DATABASE_URL cannot be reached \(ECONNREFUSED\): start it/,
    ],
    [
      'a wrong password',
      Object.assign(new Error('password authentication failed'), { code: '28P01' }),
      onePlace(null, 'postgresql://tuvex:secret@127.0.0.1/tuvex'),
      /^The PostgreSQL server refused the user of TUVEX_DATABASE_URL: check/,
    ],
    [
      'a database that is not there',
      Object.assign(new Error('database "tuvex" does not exist'), { code: '3D000' }),
      onePlace(null, 'postgresql://tuvex:secret@127.0.0.1/tuvex'),
      /^The database named in TUVEX_DATABASE_URL does not exist: create it/,
    ],
    [
      'anything else, on one line',
      new Error('first line\nsecond line'),
      onePlace('/srv/tuvex'),
      /^The backend could not start: first line$/,
    ],
  ])('%s', (_, error, place, expected) => {
    const message = startFailureMessage(error, place);
    expect(message).toMatch(expected);
    expect(message).not.toMatch(/\n/);
    // The server's address may hold a password: it is named, never shown.
    expect(message).not.toContain('secret');
  });

  test('a PostgreSQL server that is not there', async () => {
    const started = startBackend({
      port: 0,
      dataDir: null,
      databaseUrl: 'postgresql://tuvex@127.0.0.1:1/tuvex',
      publishableKey: TEST_KEY,
      jwtSecret: TEST_JWT_SECRET,
    });
    await expect(started).rejects.toThrow(
      /^The PostgreSQL server in TUVEX_DATABASE_URL cannot be reached \(ECONNREFUSED\)/,
    );
  });
});

_onPglite('PGlite on first start', () => {
  test(
    'on a disk too small: one line that names the directory and says to free space',
    async () => {
      const write = fs.writeSync;
      const spy = jest.spyOn(fs, 'writeSync').mockImplementation(((fd: number, ...rest) => {
        if (fd > 2) throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
        return (write as (...args: unknown[]) => number)(fd, ...rest);
      }) as typeof fs.writeSync);
      let error: unknown;
      try {
        error = await startBackend({
          port: 0,
          dataDir: dir,
          publishableKey: TEST_KEY,
          jwtSecret: TEST_JWT_SECRET,
        }).catch((e: unknown) => e);
      } finally {
        spy.mockRestore();
      }
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(
        `No space left for the data directory ${dir}: free some disk space or set ` +
          'TUVEX_BACKEND_DATA_DIR to a disk with room, then start again.',
      );
    },
    START_TIMEOUT_MS,
  );

  test(
    'makes its directory owner-only, the database files and the log among them',
    async () => {
      fs.chmodSync(dir, 0o755);
      fs.writeFileSync(path.join(dir, 'left-by-an-older-version'), 'rows', { mode: 0o666 });
      fs.chmodSync(path.join(dir, 'left-by-an-older-version'), 0o666);
      const running = await startTestBackend({ dataDir: dir, jwtSecret: null });
      try {
        await signUp(running.backend);
        expect(fs.existsSync(path.join(dir, 'pg_wal'))).toBe(true);
        expect(openToOthers(dir)).toEqual([]);
      } finally {
        await running.close();
      }
      expect(openToOthers(dir)).toEqual([]);
    },
    START_TIMEOUT_MS,
  );
});

_onServer('the PostgreSQL engine', () => {
  let database: TestDatabase;

  beforeEach(async () => {
    database = await testDatabase();
  });
  afterEach(() => database.drop());

  test.each(['EROFS', 'ENOSPC'])(
    'starts on a data directory that holds its secret and cannot be written (%s)',
    async (code) => {
      const first = await startTestBackend({ dataDir: dir, database, jwtSecret: null });
      const account = await signUp(first.backend);
      await first.close();
      const kept = fs.readFileSync(path.join(dir, SECRET_FILE), 'utf8');

      const refuse = () => {
        throw Object.assign(new Error(`${code}: cannot write`), { code });
      };
      const spies = (['writeFileSync', 'linkSync', 'mkdirSync', 'openSync'] as const).map((name) =>
        jest.spyOn(fs, name).mockImplementation(refuse),
      );
      try {
        const second = await startTestBackend({ dataDir: dir, database, jwtSecret: null });
        try {
          // The same key signs: the session from before goes on.
          const read = await fetch(`${second.backend.url}/rest/v1/tuvex_profiles`, {
            headers: { apikey: TEST_KEY, authorization: `Bearer ${account.access}` },
          });
          expect(read.status).toBe(200);
        } finally {
          await second.close();
        }
      } finally {
        for (const spy of spies) spy.mockRestore();
      }
      expect(fs.readFileSync(path.join(dir, SECRET_FILE), 'utf8')).toBe(kept);
    },
    2 * START_TIMEOUT_MS,
  );
});
