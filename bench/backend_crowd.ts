// The backend under a crowd: 200 clients, each from an address of its own, with 1,100 idle
// connections held open beside them (and reopened when closed) by a process limited to 1,024
// descriptors; and chains of refreshes of which every fifth loses its answer or request on the way.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startLossyProxy } from '../backend/testing/lossy_proxy';
import type { Loss } from '../backend/testing/lossy_proxy';
import type { BenchBackend } from './_backend_engines';
import { BENCH_KEY } from './_backend_engines';

export const CROWD_CLIENTS = 200;
export const IDLE_CONNECTIONS = 1100;
export const CROWD_ROUNDS = 10;
export const LOSSY_CLIENTS = 50;
export const LOSSY_REFRESHES = 20;
/** Every fifth refresh loses its answer or its request, in turn. */
const _lossEvery = 5;
export const FILE_LIMIT = 1024;
const _startGapMs = 5;

/** Latencies in ms of the requests that succeeded, and how many did not. */
export interface Route {
  latencies: number[];
  errors: number;
}

export interface CrowdFigures {
  signUps: Route;
  writes: Route;
  refreshes: Route;
}

const _mac = `${'C'.repeat(43)}=`;

type _Answer = { status: number; body: string };

function _post(
  url: string,
  path: string,
  body: unknown,
  agent: http.Agent,
  token = BENCH_KEY,
  prefer?: string,
): Promise<_Answer> {
  const text = JSON.stringify(body);
  const { hostname, port } = new URL(url);
  const headers: Record<string, string> = {
    apikey: BENCH_KEY,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
  };
  if (prefer !== undefined) headers.prefer = prefer;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: hostname, port, path, method: 'POST', headers, agent },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        response.on('error', reject);
      },
    );
    request.setTimeout(8000, () => request.destroy(new Error('time-out')));
    request.on('error', reject);
    request.end(text);
  });
}

async function _timed(route: Route, send: () => Promise<_Answer>): Promise<_Answer | null> {
  const began = performance.now();
  try {
    const answer = await send();
    if (answer.status >= 200 && answer.status <= 299) {
      route.latencies.push(performance.now() - began);
      return answer;
    }
  } catch {
    // A connection that broke counts as a failure like any refused answer.
  }
  route.errors++;
  return null;
}

type _Session = { id: string; access: string; refresh: string };

function _session(answer: _Answer): _Session {
  const session = JSON.parse(answer.body) as {
    access_token: string;
    refresh_token: string;
    user: { id: string };
  };
  return { id: session.user.id, access: session.access_token, refresh: session.refresh_token };
}

/** The idle crowd in a process of its own; resolves once it has opened its connections. */
function _idleCrowd(port: number, count: number): Promise<{ stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '_idle_crowd.ts'), String(port), String(count)],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: path.resolve(__dirname, '..') },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () =>
      resolve({
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      }),
    );
    void exited.then(() => reject(new Error('the idle crowd did not start')));
  });
}

/**
 * 200 clients, each from an address of its own or all from one (a lab, a proxy that is not
 * trusted), starting a few milliseconds apart so that sign-ups meet the others' work: a sign-up,
 * then rounds of the app's writes and a refresh.
 */
export async function measureCrowd(
  backend: BenchBackend,
  { oneAddress, idle = IDLE_CONNECTIONS }: { oneAddress: boolean; idle?: number },
): Promise<CrowdFigures> {
  const figures: CrowdFigures = {
    signUps: { latencies: [], errors: 0 },
    writes: { latencies: [], errors: 0 },
    refreshes: { latencies: [], errors: 0 },
  };
  const crowd = idle === 0 ? null : await _idleCrowd(backend.port, idle);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const upsert = 'resolution=merge-duplicates,return=minimal';
  try {
    await Promise.all(
      Array.from({ length: CROWD_CLIENTS }, async (_, client) => {
        await new Promise((resolve) => setTimeout(resolve, client * _startGapMs));
        const localAddress = oneAddress
          ? '127.0.0.1'
          : `127.0.${10 + Math.floor(client / 250)}.${1 + (client % 250)}`;
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress });
        try {
          const signedUp = await _timed(figures.signUps, () =>
            _post(backend.url, '/auth/v1/signup', { data: {} }, agent),
          );
          if (signedUp === null) return;
          let me = _session(signedUp);
          for (let round = 0; round < CROWD_ROUNDS; round++) {
            const row = {
              user_id: me.id,
              public_alias: `Crowd ${client}`,
              goal: 'social',
              interest_digest: _mac,
              locale: 'en',
              consent_version: '2026-08-25',
              discoverable: true,
              updated_at: new Date().toISOString(),
            };
            const path = '/rest/v1/tuvex_profiles?on_conflict=user_id';
            await _timed(figures.writes, () =>
              _post(backend.url, path, row, agent, me.access, upsert),
            );
            const device = {
              user_id: me.id,
              public_key_hash: _mac,
              platform: 'android',
              app_version: '0.7.1',
              last_seen_at: new Date().toISOString(),
            };
            const devicePath = '/rest/v1/tuvex_devices?on_conflict=user_id,public_key_hash';
            await _timed(figures.writes, () =>
              _post(backend.url, devicePath, device, agent, me.access, upsert),
            );
            const tokenPath = '/auth/v1/token?grant_type=refresh_token';
            const refreshed = await _timed(figures.refreshes, () =>
              _post(backend.url, tokenPath, { refresh_token: me.refresh }, agent),
            );
            if (refreshed === null) return;
            me = _session(refreshed);
          }
        } finally {
          agent.destroy();
        }
      }),
    );
  } finally {
    await crowd?.stop();
  }
  return figures;
}

/**
 * Chains of refreshes, each client through a proxy of its own that loses the first try of every
 * fifth refresh, its answer or its request in turn; the client sends the same token once more
 * when it got no answer, as the app does. A chain that breaks is one error for each refresh it
 * did not make.
 */
export async function measureLostAnswers(backend: BenchBackend): Promise<Route> {
  const route: Route = { latencies: [], errors: 0 };
  const losses: Loss[] = [];
  for (let i = 0; i < LOSSY_REFRESHES; i++) {
    if (i % _lossEvery !== _lossEvery - 1) losses.push('none');
    else losses.push(i % 2 === 0 ? 'answer' : 'request', 'none');
  }
  await Promise.all(
    Array.from({ length: LOSSY_CLIENTS }, async () => {
      const proxy = await startLossyProxy(backend.url, 1000);
      proxy.lose('/auth/v1/token', ...losses);
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const signedUp = await _post(backend.url, '/auth/v1/signup', { data: {} }, agent);
        let me = _session(signedUp);
        for (let i = 0; i < LOSSY_REFRESHES; i++) {
          const body = { refresh_token: me.refresh };
          const send = () =>
            _post(proxy.url, '/auth/v1/token?grant_type=refresh_token', body, agent);
          const answer = await _timed(route, () => send().catch(send));
          if (answer === null) {
            route.errors += LOSSY_REFRESHES - i - 1;
            return;
          }
          me = _session(answer);
        }
      } finally {
        agent.destroy();
        await proxy.close();
      }
    }),
  );
  return route;
}

export const RUNS = 3;

function _percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** One run's p50 and p99 of a route, or null when nothing succeeded. */
function _quantiles(route: Route): [number, number] | null {
  if (route.latencies.length === 0) return null;
  const sorted = [...route.latencies].sort((a, b) => a - b);
  return [_percentile(sorted, 50), _percentile(sorted, 99)];
}

function _spread(values: number[], digits: number): string {
  if (values.length === 0) return '—';
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor((sorted.length - 1) / 2)]!;
  const text = (n: number) => n.toFixed(digits);
  return `${text(median)} (${text(sorted[0]!)}–${text(sorted[sorted.length - 1]!)})`;
}

/** "p50 median (min–max)", "p99 …" and "errors …" over the runs of one route. */
function _cells(runs: Route[]): string[] {
  const quantiles = runs.map(_quantiles).filter((q) => q !== null);
  return [
    _spread(
      quantiles.map((q) => q[0]),
      1,
    ),
    _spread(
      quantiles.map((q) => q[1]),
      1,
    ),
    _spread(
      runs.map((run) => run.errors),
      0,
    ),
  ];
}

type _EngineRuns = { crowd: CrowdFigures[]; behindOne: CrowdFigures[]; lossy: Route[] };

/**
 * Several runs of both measures on each engine; prints median (min–max) over the runs and
 * returns what could not be measured, one line each.
 */
export async function crowdFigures(
  engines: {
    name: string;
    run: <T>(measure: (backend: BenchBackend) => Promise<T>) => Promise<T>;
  }[],
  skipped: string[],
): Promise<string[]> {
  const missing = [...skipped];
  const results: { name: string; runs: _EngineRuns }[] = [];
  for (const engine of engines) {
    const runs: _EngineRuns = { crowd: [], behindOne: [], lossy: [] };
    for (let i = 0; i < RUNS; i++) {
      try {
        runs.crowd.push(await engine.run((b) => measureCrowd(b, { oneAddress: false })));
        runs.behindOne.push(
          await engine.run((b) => measureCrowd(b, { oneAddress: true, idle: 0 })),
        );
        runs.lossy.push(await engine.run(measureLostAnswers));
      } catch (error) {
        missing.push(
          `${engine.name}: a run failed (${error instanceof Error ? error.message : error})`,
        );
      }
    }
    results.push({ name: engine.name, runs });
  }
  console.log(
    `\nBackend under a crowd: ${CROWD_CLIENTS} clients from addresses of their own beside ` +
      `${IDLE_CONNECTIONS.toLocaleString('en-US')} idle connections, reopened when closed; the ` +
      `backend limited to ${FILE_LIMIT.toLocaleString('en-US')} descriptors`,
  );
  console.log(
    `  (the same ${CROWD_CLIENTS} clients from one address with no crowd: "one address"), ` +
      `and ${LOSSY_CLIENTS} chains of ${LOSSY_REFRESHES} refreshes, every ${_lossEvery}th losing ` +
      `its answer or its request. ${RUNS} runs each: median (min–max) of p50 and p99 in ms, errors`,
  );
  // What each row shows, what it is called when it is missing, and its figures.
  const rows: [string, string, (runs: _EngineRuns) => Route[]][] = [
    ['sign-ups', 'sign-ups', (r) => r.crowd.map((c) => c.signUps)],
    ['app writes', 'app writes', (r) => r.crowd.map((c) => c.writes)],
    ['refreshes', 'refreshes', (r) => r.crowd.map((c) => c.refreshes)],
    [
      'one address: sign-ups',
      'sign-ups from one address',
      (r) => r.behindOne.map((c) => c.signUps),
    ],
    ['  app writes', 'app writes from one address', (r) => r.behindOne.map((c) => c.writes)],
    ['  refreshes', 'refreshes from one address', (r) => r.behindOne.map((c) => c.refreshes)],
    ['refreshes, answers lost', 'refreshes with lost answers', (r) => r.lossy],
  ];
  for (const { name, runs } of results) {
    console.log(`  ${name}`);
    console.log(`    ${''.padEnd(26)}${'p50'.padEnd(26)}${'p99'.padEnd(26)}errors`);
    for (const [label, called, pick] of rows) {
      const picked = pick(runs);
      const cells = _cells(picked);
      console.log(
        `    ${label.padEnd(26)}${cells[0]!.padEnd(26)}${cells[1]!.padEnd(26)}${cells[2]}`,
      );
      if (picked.every((run) => run.latencies.length === 0)) {
        missing.push(`${name}: no ${called} were measured`);
      }
    }
  }
  return missing;
}
