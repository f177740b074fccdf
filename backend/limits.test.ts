import { FairQueue, QueueFullError } from './limits';
import { call, sharedTestBackend, signUp } from './testing/backend_fixture';

/** Work that runs until the test lets it finish, recording when it started. */
function gate(started: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    work: async () => {
      started.push(name);
      await done;
      return name;
    },
    finish,
  };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the fair queue', () => {
  test('a client with one request waits for one turn of a client with many, not all of them', async () => {
    const queue = new FairQueue(1, 100);
    const started: string[] = [];
    const heavy = Array.from({ length: 5 }, (_, i) => gate(started, `heavy${i}`));
    const light = gate(started, 'light');
    const runs = heavy.map((g) => queue.run('heavy', g.work));
    runs.push(queue.run('light', light.work));
    await flush();
    expect(started).toEqual(['heavy0']);

    for (const g of [heavy[0]!, heavy[1]!, light]) {
      g.finish();
      await flush();
    }
    expect(started).toEqual(['heavy0', 'heavy1', 'light', 'heavy2']);
    for (const g of heavy) g.finish();
    expect(await Promise.all(runs)).toEqual([
      'heavy0',
      'heavy1',
      'heavy2',
      'heavy3',
      'heavy4',
      'light',
    ]);
  });

  test('runs at most its concurrency at once, and a failure frees its place', async () => {
    const queue = new FairQueue(2, 100);
    const started: string[] = [];
    const gates = ['a', 'b', 'c'].map((name) => gate(started, name));
    const failing = queue.run('x', async () => {
      throw new Error('refused');
    });
    const runs = gates.map((g, i) => queue.run(`client${i}`, g.work));
    await expect(failing).rejects.toThrow('refused');
    await flush();
    expect(started).toEqual(['a', 'b']);
    gates[0]!.finish();
    await flush();
    expect(started).toEqual(['a', 'b', 'c']);
    for (const g of gates) g.finish();
    await Promise.all(runs);
  });

  test('past its share of waiting work a client is refused, and the others still get in', async () => {
    const queue = new FairQueue(1, 2);
    const started: string[] = [];
    const busy = gate(started, 'busy');
    const running = queue.run('heavy', busy.work);
    const waiting = [queue.run('heavy', async () => 'w1'), queue.run('heavy', async () => 'w2')];
    await expect(queue.run('heavy', async () => 'w3')).rejects.toBeInstanceOf(QueueFullError);
    const other = queue.run('light', async () => 'light');
    busy.finish();
    expect(await Promise.all([running, ...waiting, other])).toEqual(['busy', 'w1', 'w2', 'light']);
  });
});

describe('the fair queue, lanes within an address', () => {
  test('a lane with one request waits for one turn of a busy lane of its address, not all', async () => {
    const queue = new FairQueue(1, 100);
    const started: string[] = [];
    const busy = Array.from({ length: 4 }, (_, i) => gate(started, `busy${i}`));
    const light = gate(started, 'light');
    const runs = busy.map((g) => queue.run('proxy', g.work, 'account:busy'));
    runs.push(queue.run('proxy', light.work, 'account:light'));
    for (const g of [busy[0]!, busy[1]!, light]) {
      g.finish();
      await flush();
    }
    expect(started).toEqual(['busy0', 'busy1', 'light', 'busy2']);
    for (const g of busy) g.finish();
    await Promise.all(runs);
  });

  test('each lane has its share of waiting work, and the address a larger one of all', async () => {
    const queue = new FairQueue(1, 2, 3);
    const busy = gate([], 'busy');
    const running = queue.run('proxy', busy.work, 'a');
    const waiting = [
      queue.run('proxy', async () => 'a1', 'a'),
      queue.run('proxy', async () => 'a2', 'a'),
    ];
    await expect(queue.run('proxy', async () => 'a3', 'a')).rejects.toBeInstanceOf(QueueFullError);
    waiting.push(queue.run('proxy', async () => 'b1', 'b'));
    await expect(queue.run('proxy', async () => 'c1', 'c')).rejects.toBeInstanceOf(QueueFullError);
    const other = queue.run('elsewhere', async () => 'other', 'a');
    busy.finish();
    expect(await Promise.all([running, ...waiting, other])).toEqual([
      'busy',
      'a1',
      'a2',
      'b1',
      'other',
    ]);
  });
});

describe('sign-ups per address', () => {
  const test_ = sharedTestBackend({ signupsPerHour: 3 });

  const users = async () =>
    (
      await test_.backend.database.asService((tx) =>
        tx.query<{ n: number }>('select count(*)::int as n from auth.users'),
      )
    ).rows[0]!.n;
  const signUpCall = () => call(test_.backend, '/auth/v1/signup', { body: { data: {} } });

  test('past the hourly limit are answered 429, make no account, and come back with time', async () => {
    const first = await signUp(test_.backend);
    await signUp(test_.backend);
    await signUp(test_.backend);
    const before = await users();

    const refused = await signUpCall();
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ error: 'over_request_rate_limit' });
    expect(await users()).toBe(before);

    // The accounts that exist keep working.
    const refreshed = await call(test_.backend, '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: first.refresh },
    });
    expect(refreshed.status).toBe(200);

    // One more sign-up every 20 minutes at 3 an hour.
    const later = await test_.withClockAhead(20 * 60_000 + 1000, async () => [
      (await signUpCall()).status,
      (await signUpCall()).status,
    ]);
    expect(later).toEqual([200, 429]);
    expect(await users()).toBe(before + 1);
  });
});
