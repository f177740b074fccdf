/*
 * Tests two promises of the backend over HTTP: an account holds only so many rows, and a database
 * that cannot serve gives 503 with a time to retry, then works again. Outages are staged by a
 * trigger that raises the disk-full error, by replaced file system calls under PGlite, and by a
 * TCP proxy in front of a PostgreSQL server. The last two kinds run only on the engine they belong
 * to. The request helpers read the shared `running` backend at call time, so a group has to start
 * its own before using them.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { backendSettingsFromEnv } from './settings';
import type { Account, TestBackend } from './testing/backend_fixture';
import {
  call,
  signUp,
  START_TIMEOUT_MS,
  startTestBackend,
  TEST_ENGINE,
  testDatabase,
} from './testing/backend_fixture';

/**
 * The group for the other engine is reported as skipped instead of vanishing from the results.
 */
const _onPglite = TEST_ENGINE === 'pglite' ? describe : describe.skip;
const _onServer = TEST_ENGINE === 'postgresql' ? describe : describe.skip;

const BLOCKS = '/rest/v1/tuvex_blocks?on_conflict=blocker_id,blocked_id';
const DEVICES = '/rest/v1/tuvex_devices?on_conflict=user_id,public_key_hash';
const IGNORE = { prefer: 'resolution=ignore-duplicates,return=minimal' };
const MERGE = { prefer: 'resolution=merge-duplicates,return=minimal' };

/**
 * Sends all peers as one batch, so they are accepted or refused together. Peers already blocked
 * are skipped and cause no conflict.
 */
const block = (account: Account, ...peers: string[]) =>
  call(running.backend, BLOCKS, {
    token: account.access,
    headers: IGNORE,
    body: peers.map((peer) => ({ blocker_id: account.id, blocked_id: peer })),
  });

/**
 * The same `n` gives the same hash, so a repeated call updates the device instead of adding one.
 * For 1 the hash is 42 letters 'A', then '1' and '=', 44 characters in all.
 */
const device = (account: Account, n: number) =>
  call(running.backend, DEVICES, {
    token: account.access,
    headers: MERGE,
    body: {
      user_id: account.id,
      public_key_hash: `${String(n).padStart(43, 'A')}=`,
      platform: 'web',
      app_version: '0.7.0',
    },
  });

/**
 * Counts in the database itself, apart from what the REST answers claim. Table and column go into
 * the SQL as they are, so pass only fixed names.
 */
async function countOf(table: string, column: string, id: string): Promise<number> {
  const result = await running.backend.database.asService((tx) =>
    tx.query<{ n: number }>(`select count(*)::int as n from ${table} where ${column} = $1`, [id]),
  );
  return result.rows[0]!.n;
}

let running: TestBackend;

describe('rows per account', () => {
  beforeAll(async () => {
    // Limits small enough to reach with a handful of requests.
    running = await startTestBackend({ maxBlocksPerAccount: 3, maxDevicesPerAccount: 2 });
  }, START_TIMEOUT_MS);
  afterAll(() => running.close());

  test(
    'an account cannot hold more than its limit; what it holds can still be written',
    async () => {
      const me = await signUp(running.backend);
      expect((await block(me, 'peer-1', 'peer-2')).status).toBe(201);
      // A batch that would pass the limit is refused whole, with a code that says why.
      const over = await block(me, 'peer-3', 'peer-4');
      // Two rows held and two more make 4, over the limit of 3.
      expect([over.status, (over.json as { code: string }).code]).toEqual([
        409,
        'row_limit_reached',
      ]);
      // Still 2: 'peer-3' would have fitted alone, but the refusal undid the whole batch.
      expect(await countOf('public.tuvex_blocks', 'blocker_id', me.id)).toBe(2);
      expect((await block(me, 'peer-3')).status).toBe(201);
      // 'peer-5' would be the fourth row.
      expect((await block(me, 'peer-5')).status).toBe(409);
      // At the limit, writing a row it already holds is no new row.
      expect((await block(me, 'peer-1')).status).toBe(201);
      expect(await countOf('public.tuvex_blocks', 'blocker_id', me.id)).toBe(3);

      expect((await device(me, 1)).status).toBe(201);
      expect((await device(me, 2)).status).toBe(201);
      // Device 2 again is merged into its row, so the account still holds 2 and passes; device 3
      // below would be the third.
      expect((await device(me, 2)).status).toBe(201);
      expect((await device(me, 3)).status).toBe(409);

      // Every account has a limit of its own.
      const other = await signUp(running.backend);
      expect((await block(other, 'peer-1', 'peer-2', 'peer-3')).status).toBe(201);
    },
    START_TIMEOUT_MS,
  );

  test('many writes at once from one account do not slip past the limit', async () => {
    const me = await signUp(running.backend);
    // Eight requests of one row each, in flight together. If they could count at the same moment,
    // more than three might each see room for themselves.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => block(me, `peer-${i}`)));
    expect(answers.filter((answer) => answer.status === 201)).toHaveLength(3);
    expect(await countOf('public.tuvex_blocks', 'blocker_id', me.id)).toBe(3);
  });

  test('a session that refreshes again and again keeps a few spent tokens, not one per refresh', async () => {
    const me = await signUp(running.backend);
    let token = me.refresh;
    const spent: string[] = [];
    for (let i = 0; i < 12; i++) {
      const answer = await call(running.backend, '/auth/v1/token?grant_type=refresh_token', {
        body: { refresh_token: token },
      });
      expect(answer.status).toBe(200);
      // After the loop `spent` holds twelve tokens in order of use, and `token` is the one live
      // successor of the last.
      spent.push(token);
      token = (answer.json as { refresh_token: string }).refresh_token;
    }
    // Keeping every token would leave 13 rows here, twelve spent and one live.
    expect(await countOf('auth.refresh_tokens', 'user_id', me.id)).toBeLessThanOrEqual(5);
    // A recent spent token whose successor was used is still known: its reuse ends the sign-in.
    const reuse = await call(running.backend, '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: spent.at(-2) },
    });
    // `spent.at(-2)` is the eleventh token. Its successor, the twelfth, was used in the last
    // round, so this is no harmless retry.
    expect(reuse.status).toBe(400);
    const live = await call(running.backend, '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: token },
    });
    // The live token was never reused itself; it fails because the sign-in it belongs to has
    // ended.
    expect(live.status).toBe(400);
  });

  test('the limits come from the environment, with defaults', () => {
    // An empty object stands in for the environment, so variables set on the test machine do not
    // matter.
    expect(backendSettingsFromEnv({})).toMatchObject({
      maxDevicesPerAccount: 100,
      maxBlocksPerAccount: 5000,
      maxReportsPerAccount: 1000,
    });
    expect(
      backendSettingsFromEnv({
        TUVEX_BACKEND_MAX_DEVICES_PER_ACCOUNT: '3',
        TUVEX_BACKEND_MAX_BLOCKS_PER_ACCOUNT: '40',
        TUVEX_BACKEND_MAX_REPORTS_PER_ACCOUNT: '50',
      }),
    ).toMatchObject({ maxDevicesPerAccount: 3, maxBlocksPerAccount: 40, maxReportsPerAccount: 50 });
    // Zero is refused at start, with a message that names the variable to correct.
    expect(() => backendSettingsFromEnv({ TUVEX_BACKEND_MAX_BLOCKS_PER_ACCOUNT: '0' })).toThrow(
      'TUVEX_BACKEND_MAX_BLOCKS_PER_ACCOUNT',
    );
  });
});

/** Expects the answer of a database that cannot serve now: 503, and when to try again. */
function expectUnavailable(answer: { status: number; headers: Headers }): void {
  expect(answer.status).toBe(503);
  // An absent header reads as null, which becomes 0, and a date becomes NaN; both fail, so this
  // asks for a positive number of seconds.
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
}

describe('a full disk, as the database reports it', () => {
  let me: Account;

  beforeAll(async () => {
    running = await startTestBackend();
    me = await signUp(running.backend);
  }, START_TIMEOUT_MS);
  afterAll(() => running.close());

  test(
    "answers 503 with Retry-After (the server's disk-full error), and writes resume",
    async () => {
      // The database server's own answer when its disk is full: disk_full, 53100.
      await running.backend.database.asService((tx) =>
        tx.exec(`
        create function public.tuvex_test_disk_full() returns trigger language plpgsql as $$
        begin raise exception 'could not extend file: No space left on device'
          using errcode = '53100'; end $$;
        create trigger tuvex_test_disk_full before insert on public.tuvex_blocks
          for each row execute function public.tuvex_test_disk_full();`),
      );
      // The trigger must go even when an expectation fails, or later inserts into this table would
      // go on failing.
      try {
        expectUnavailable(await block(me, 'peer-1'));
        expectUnavailable(await block(me, 'peer-2'));
      } finally {
        // The trigger is dropped first, because PostgreSQL will not drop a function that a trigger
        // still uses.
        await running.backend.database.asService((tx) =>
          tx.exec(`drop trigger tuvex_test_disk_full on public.tuvex_blocks;
                 drop function public.tuvex_test_disk_full();`),
        );
      }
      // The same peer as in the first refused request: it can be written now, with no restart in
      // between.
      expect((await block(me, 'peer-1')).status).toBe(201);
    },
    START_TIMEOUT_MS,
  );
});

/**
 * While `full` is set, every write of the process that would make a file larger fails as on a
 * full disk; writes into space a file already has go through, as they do on a real disk.
 */
function fullDisk(): { full: boolean; restore(): void } {
  // `restore` names `spy` before it is declared; that works because it runs only when called,
  // after this function has returned.
  const state = { full: false, restore: () => spy.mockRestore() };
  // Taken before the spy replaces it. Calling `fs.writeSync` inside the mock would call the mock
  // again without end.
  const write = fs.writeSync;
  const spy = jest.spyOn(fs, 'writeSync').mockImplementation(((fd: number, ...rest: unknown[]) => {
    // Descriptors 0 to 2 are the standard streams, which stay writable so that output still
    // appears.
    if (state.full && fd > 2) {
      const [, length, position] = rest as [unknown, unknown, unknown];
      const grows =
        typeof position !== 'number' ||
        typeof length !== 'number' ||
        position + length > fs.fstatSync(fd).size;
      if (grows) {
        // Carries the `code` that Node's own file errors have, so that code which looks at it sees
        // an ordinary full disk.
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
      }
    }
    return (write as (...args: unknown[]) => number)(fd, ...rest);
  }) as typeof fs.writeSync);
  return state;
}

/** Blocks of long ids, enough to need new pages in the table and its index. */
const manyPeers = (prefix: string) =>
  Array.from(
    { length: 100 },
    (_, i) => `${prefix}-${String(i).padStart(3, '0')}-${'p'.repeat(24)}`,
  );

_onPglite('PGlite on a disk that fills up', () => {
  test(
    'stops taking transactions before the last room on the disk is used, and serves again after',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvex-low-'));
      const statfs = fs.statfsSync;
      let low = false;
      // Only the figure for free space is changed; writes still succeed. A 503 therefore comes
      // from the check before the transaction and not from a failed write.
      const spy = jest.spyOn(fs, 'statfsSync').mockImplementation(((target: fs.PathLike) => {
        const real = statfs(target);
        // One free block, for example 4096 bytes, is far below the 32 MiB that the engine keeps in
        // reserve.
        return low ? { ...real, bavail: 1 } : real;
      }) as typeof fs.statfsSync);
      try {
        running = await startTestBackend({ dataDir: dir });
        const me = await signUp(running.backend);
        low = true;
        expectUnavailable(await block(me, 'low'));
        // Signing up needs the database as well, so it must give the same answer as the REST
        // interface.
        expectUnavailable(await call(running.backend, '/auth/v1/signup', { body: { data: {} } }));
        low = false;
        expect((await block(me, 'room again')).status).toBe(201);
      } finally {
        spy.mockRestore();
        await running.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    START_TIMEOUT_MS,
  );

  let dir: string;
  let disk: ReturnType<typeof fullDisk>;

  // These hooks run around the test above too; there `full` stays false, so its writes pass
  // through.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvex-full-'));
    disk = fullDisk();
  });
  afterEach(async () => {
    disk.restore();
    await running?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test(
    'answers 503 with Retry-After while the disk is full, and serves again once space returns',
    async () => {
      running = await startTestBackend({ dataDir: dir });
      const me = await signUp(running.backend);
      expect((await block(me, 'before')).status).toBe(201);

      disk.full = true;
      // Each prefix makes 100 new ids, so no batch is skipped as duplicates. Repeating it shows
      // that later requests are answered as well and do not hang on a database that has stopped.
      for (const batch of ['full-1', 'full-2', 'full-3']) {
        expectUnavailable(await block(me, ...manyPeers(batch)));
      }

      disk.full = false;
      expect((await block(me, ...manyPeers('after'))).status).toBe(201);
      const read = await call(running.backend, '/rest/v1/tuvex_blocks?select=blocked_id', {
        token: me.access,
      });
      // One row from 'before' and 100 from 'after': nothing of the three refused batches was kept,
      // and nothing committed was lost.
      expect(read.json).toHaveLength(101);
      // A new account shows that writes outside the blocks table work again too.
      expect((await signUp(running.backend)).id).toMatch(/^[0-9a-f-]{36}$/);
    },
    2 * START_TIMEOUT_MS,
  );
});

/** A TCP proxy in front of the database server that can be taken away and brought back. */
async function databaseProxy(url: string): Promise<{
  url: string;
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}> {
  // An address with no host (a Unix socket in ?host=) is no URL until it has one.
  const parsed = new URL(url.replace(/^(postgres(?:ql)?:\/\/(?:[^@/]*@)?)\//, '$1localhost/'));
  // Host and port given as query parameters come before those in the address itself; the last
  // fallbacks are PostgreSQL's usual port and names.
  const target = {
    host: parsed.searchParams.get('host') ?? (parsed.hostname || 'localhost'),
    port: parsed.searchParams.get('port') ?? (parsed.port || '5432'),
    user: decodeURIComponent(parsed.username) || 'postgres',
    password: decodeURIComponent(parsed.password),
    database: parsed.pathname.slice(1) || 'postgres',
  };
  // Open connections of both directions, kept so that `stop` can cut them; each removes itself on
  // closing.
  const sockets = new Set<net.Socket>();
  // A host that starts with '/' is the directory of a Unix socket: '/tmp' with port 5432 connects
  // to /tmp/.s.PGSQL.5432.
  const connectTo = (): net.Socket =>
    target.host.startsWith('/')
      ? net.connect(path.join(target.host, `.s.PGSQL.${target.port}`))
      : net.connect(Number(target.port), target.host);
  const server = net.createServer((client) => {
    const upstream = connectTo();
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // An 'error' event without a listener would end the test process, and broken connections are
      // the point here.
      socket.on('error', () => socket.destroy());
    }
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) =>
    new Promise<number>((resolve) =>
      server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    );
  // Port 0 lets the system choose a free one. The number is kept, because `up` must listen on the
  // same port for the backend's URL to stay right.
  const port = await listen(0);
  const stop = async () => {
    // Closing a server waits for its open connections, and the backend's pool may hold some, so
    // they are cut first.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  // The parts were decoded above, so they are encoded again; a '/' or '@' in a password would
  // otherwise break the URL.
  const user = encodeURIComponent(target.user);
  const password = target.password ? `:${encodeURIComponent(target.password)}` : '';
  return {
    url: `postgresql://${user}${password}@127.0.0.1:${port}/${target.database}`,
    down: stop,
    up: async () => {
      await listen(port);
    },
    close: async () => {
      // After a test that failed while the proxy was down there is nothing left to stop.
      if (server.listening) await stop();
    },
  };
}

_onServer('a PostgreSQL server that goes away', () => {
  test(
    'answers 503 with Retry-After while it is away, and serves again when it is back',
    async () => {
      const database = await testDatabase();
      const proxy = await databaseProxy(database.url!);
      try {
        // The backend knows only the proxy's address, so taking the proxy down cuts it off while
        // the real server keeps running.
        running = await startTestBackend({ database, databaseUrl: proxy.url });
        const me = await signUp(running.backend);
        expect((await block(me, 'before')).status).toBe(201);

        // The server tells its operator that the pool lost its connections; not this test's output.
        jest.spyOn(console, 'error').mockImplementation(() => undefined);
        await proxy.down();
        expectUnavailable(await block(me, 'away-1'));
        expectUnavailable(await block(me, 'away-2'));
        expectUnavailable(await call(running.backend, '/auth/v1/signup', { body: { data: {} } }));

        await proxy.up();
        expect((await block(me, 'after')).status).toBe(201);
        // 'before' and 'after' are there; the two writes refused in between left no rows behind.
        expect(await countOf('public.tuvex_blocks', 'blocker_id', me.id)).toBe(2);
      } finally {
        // The backend closes while the proxy still stands, so that its connections can end in the
        // normal way.
        await running?.close();
        await proxy.close();
        jest.restoreAllMocks();
      }
    },
    2 * START_TIMEOUT_MS,
  );
});
