// Requests per second and latency of the local backend under many clients at once, on PGlite and
// on a PostgreSQL server side by side: sign-ups, then the writes the app sends; then a crowd of
// idle connections beside 200 clients, and refreshes whose answers are lost. Loopback only;
// asserts nothing on time, and fails when a figure could not be measured.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { BenchBackend } from './_backend_engines';
import { BENCH_KEY, onPglite, onServer } from './_backend_engines';
import { crowdFigures, FILE_LIMIT } from './backend_crowd';
import type { LocalPostgres } from './_local_postgres';
import { startLocalPostgres } from './_local_postgres';

const CLIENTS = 50;
const SIGNUPS_PER_CLIENT = 10;
const WRITE_ROUNDS = 20;
const HEAVY_READERS = 10;
const HEAVY_READS_EACH = 10;
const KEY = BENCH_KEY;
const MAC = `${'B'.repeat(43)}=`;

interface Figures {
  requests: number;
  failures: number;
  perSecond: number;
  p50: number;
  p99: number;
}

interface Measured {
  signUps: Figures;
  writes: Figures;
  /** Another account's profile writes while one account reads 1,000-row pages. */
  beside: Figures;
}

type Backend = BenchBackend;

interface Session {
  id: string;
  access: string;
}

function _percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

function _figures(latencies: number[], failures: number, seconds: number): Figures {
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    failures,
    perSecond: latencies.length / seconds,
    p50: _percentile(latencies, 50),
    p99: _percentile(latencies, 99),
  };
}

/** Each client runs its requests one after another; all clients at once. */
async function _phase(
  clients: number,
  requests: (client: number) => (() => Promise<Response>)[],
): Promise<Figures> {
  const latencies: number[] = [];
  let failures = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (const send of requests(client)) {
        const began = performance.now();
        const response = await send();
        await response.arrayBuffer();
        latencies.push(performance.now() - began);
        if (!response.ok) failures++;
      }
    }),
  );
  return _figures(latencies, failures, (performance.now() - start) / 1000);
}

function _post(
  backend: Backend,
  pathAndQuery: string,
  body: unknown,
  options: { token?: string; prefer?: string } = {},
): Promise<Response> {
  const headers: Record<string, string> = {
    apikey: KEY,
    authorization: `Bearer ${options.token ?? KEY}`,
    'content-type': 'application/json; charset=utf-8',
    accept: 'application/json',
  };
  if (options.prefer !== undefined) headers.prefer = options.prefer;
  return fetch(backend.url + pathAndQuery, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
}

/** The sign-ups, then each client's app writes with its first account. */
async function _measure(backend: Backend): Promise<Measured> {
  const sessions: Session[][] = Array.from({ length: CLIENTS }, () => []);
  const signUps = await _phase(CLIENTS, (client) =>
    Array.from({ length: SIGNUPS_PER_CLIENT }, () => async () => {
      const response = await _post(backend, '/auth/v1/signup', { data: {} });
      if (response.ok) {
        const session = (await response.clone().json()) as {
          access_token: string;
          user: { id: string };
        };
        sessions[client]!.push({ id: session.user.id, access: session.access_token });
      }
      return response;
    }),
  );

  const upsert = 'resolution=merge-duplicates,return=minimal';
  const writes = await _phase(CLIENTS, (client) => {
    const me = sessions[client]![0];
    if (me === undefined) return [];
    const token = me.access;
    return Array.from({ length: WRITE_ROUNDS }, (_, round) => [
      () =>
        _post(
          backend,
          '/rest/v1/tuvex_profiles?on_conflict=user_id',
          { ..._profile(me.id, client + round), updated_at: new Date().toISOString() },
          { token, prefer: upsert },
        ),
      () =>
        _post(
          backend,
          '/rest/v1/tuvex_devices?on_conflict=user_id,public_key_hash',
          { user_id: me.id, public_key_hash: MAC, platform: 'web', app_version: '0.7.1' },
          { token, prefer: upsert },
        ),
      () =>
        _post(
          backend,
          '/rest/v1/tuvex_blocks?on_conflict=blocker_id,blocked_id',
          { blocker_id: me.id, blocked_id: `peer-${round}` },
          { token, prefer: 'resolution=ignore-duplicates,return=minimal' },
        ),
      () =>
        _post(
          backend,
          '/rest/v1/tuvex_reports',
          {
            reporter_id: me.id,
            subject_id: `peer-${round}`,
            reason: 'spam',
            idempotency_key: randomUUID(),
          },
          { token, prefer: 'return=minimal' },
        ),
    ]).flat();
  });

  // One account reads full pages from many connections while another keeps writing its profile.
  const reader = sessions[0]![0]!;
  const writer = sessions[1]![0]!;
  for (let batch = 0; batch < 10; batch++) {
    const rows = Array.from({ length: 100 }, (_, i) => ({
      blocker_id: reader.id,
      blocked_id: `heavy-${batch * 100 + i}`,
    }));
    await _drain(
      _post(backend, '/rest/v1/tuvex_blocks?on_conflict=blocker_id,blocked_id', rows, {
        token: reader.access,
        prefer: 'resolution=ignore-duplicates,return=minimal',
      }),
    );
  }
  let reading = true;
  const heavy = _phase(HEAVY_READERS, () =>
    Array.from(
      { length: HEAVY_READS_EACH },
      () => () =>
        fetch(`${backend.url}/rest/v1/tuvex_blocks?select=*`, {
          headers: { apikey: KEY, authorization: `Bearer ${reader.access}` },
        }),
    ),
  ).finally(() => (reading = false));
  const latencies: number[] = [];
  let failures = 0;
  const start = performance.now();
  while (reading && latencies.length < 500) {
    const began = performance.now();
    const response = await _post(
      backend,
      '/rest/v1/tuvex_profiles?on_conflict=user_id',
      { ..._profile(writer.id, 1), updated_at: new Date().toISOString() },
      { token: writer.access, prefer: upsert },
    );
    await response.arrayBuffer();
    latencies.push(performance.now() - began);
    if (!response.ok) failures++;
  }
  const beside = _figures(latencies, failures, (performance.now() - start) / 1000);
  await heavy;
  return { signUps, writes, beside };
}

async function _drain(response: Promise<Response>): Promise<void> {
  await (await response).arrayBuffer();
}

function _profile(userId: string, n: number) {
  return {
    user_id: userId,
    public_alias: `Bench ${n}`,
    goal: 'social',
    interest_digest: MAC,
    locale: 'en',
    consent_version: '2026-08-25',
    discoverable: n % 2 === 0,
  };
}

function _cells(figures: Figures | string): string[] {
  if (typeof figures === 'string') return ['—', '—', '—'];
  return [
    Math.round(figures.perSecond).toLocaleString('en-US'),
    figures.p50.toFixed(1),
    figures.p99.toFixed(1),
  ];
}

export async function runBackendBench(): Promise<void> {
  const given = process.env.TUVEX_BENCH_DATABASE_URL ?? process.env.TUVEX_DATABASE_URL;
  let local: LocalPostgres | null = null;
  let serverUrl: string | null = given?.trim() || null;
  let skipped: string | null = null;
  if (serverUrl === null) {
    const started = await startLocalPostgres();
    if (typeof started === 'string') skipped = started;
    else {
      local = started;
      serverUrl = started.url;
    }
  }

  try {
    const pglite = await onPglite(_measure);
    let server: Measured | string = skipped ?? '';
    if (serverUrl !== null) {
      try {
        server = await onServer(serverUrl, _measure);
      } catch (error) {
        server = `failed: ${error instanceof Error ? error.message : error}`;
      }
    }

    const columns = (a: string[], b: string[]) =>
      [...a.map((c) => c.padStart(8)), '   ', ...b.map((c) => c.padStart(8))].join('');
    console.log(
      `Backend, ${CLIENTS} clients at once on loopback (requests/s, p50 and p99 latency in ms)`,
    );
    console.log(
      `  (the last row: one account's profile writes while another reads 1,000-row pages ` +
        `from ${HEAVY_READERS} connections)`,
    );
    console.log(`${''.padEnd(26)}${'PGlite'.padEnd(27)}PostgreSQL server`);
    console.log(`${''.padEnd(26)}${columns(['req/s', 'p50', 'p99'], ['req/s', 'p50', 'p99'])}`);
    const row = (label: string, key: keyof Measured) => {
      const theirs = typeof server === 'string' ? server : server[key];
      console.log(`  ${label.padEnd(24)}${columns(_cells(pglite[key]), _cells(theirs))}`);
    };
    row(`sign-ups (${CLIENTS * SIGNUPS_PER_CLIENT})`, 'signUps');
    row(`app writes (${CLIENTS * WRITE_ROUNDS * 4})`, 'writes');
    row('a write beside big reads', 'beside');
    const failures = [pglite.signUps, pglite.writes, pglite.beside]
      .concat(typeof server === 'string' ? [] : [server.signUps, server.writes, server.beside])
      .reduce((sum, figures) => sum + figures.failures, 0);
    if (failures > 0) console.log(`  ${failures} requests were refused`);
    if (typeof server === 'string') console.log(`  PostgreSQL server: skipped, ${server}`);

    const limited = { fileLimit: FILE_LIMIT };
    const engines = [
      { name: 'PGlite', run: <T>(m: (b: BenchBackend) => Promise<T>) => onPglite(m, {}, limited) },
    ];
    if (serverUrl !== null) {
      const url = serverUrl;
      engines.push({
        name: 'PostgreSQL server',
        run: <T>(m: (b: BenchBackend) => Promise<T>) => onServer(url, m, {}, limited),
      });
    }
    const missing = await crowdFigures(
      engines,
      skipped === null ? [] : [`PostgreSQL server: skipped, ${skipped}`],
    );
    for (const line of missing) console.log(`  missing: ${line}`);
    if (missing.length > 0) process.exitCode = 1;
  } finally {
    await local?.stop();
  }
}

if (require.main === module) {
  runBackendBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
