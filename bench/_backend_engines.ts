// Starts the backend for a benchmark in a process of its own, on PGlite in a scratch directory or
// on a scratch database of a PostgreSQL server, and stops it again however the measuring ends.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import type { BackendOptions } from '../backend/server';
import { withDatabaseName } from '../backend/settings';

export const BENCH_KEY = 'sb_publishable_backendBenchKey0000000000000000';

export interface BenchBackend {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface StartOptions {
  /** The open-file limit of the backend's process; none by default. */
  fileLimit?: number;
}

/** Starts the backend in a child process with `options`, on a free loopback port. */
export function startBenchBackend(
  options: BackendOptions,
  { fileLimit }: StartOptions = {},
): Promise<BenchBackend> {
  const args = [
    '--import',
    'tsx',
    path.join(__dirname, '_backend_process.ts'),
    JSON.stringify({
      port: 0,
      publishableKey: BENCH_KEY,
      jwtSecret: randomBytes(32).toString('base64url'),
      signupsPerHour: 1_000_000,
      ...options,
    }),
  ];
  // The common limit of a service's descriptors, set by the shell the process replaces.
  const [file, argv] =
    fileLimit === undefined
      ? [process.execPath, args]
      : ['/bin/sh', ['-c', `ulimit -n ${fileLimit} && exec "$0" "$@"`, process.execPath, ...args]];
  const child = spawn(file, argv, {
    stdio: ['ignore', 'pipe', 'inherit'],
    // From the project, where `tsx` resolves.
    cwd: path.resolve(__dirname, '..'),
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise<BenchBackend>((resolve, reject) => {
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const ready = /READY (\S+)/.exec(output);
      if (ready === null) return;
      resolve({
        url: ready[1]!,
        port: Number(new URL(ready[1]!).port),
        close: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
    void exited.then(() => reject(new Error('the backend did not start')));
  });
}

/** `measure` against a backend on PGlite in a scratch directory. */
export async function onPglite<T>(
  measure: (backend: BenchBackend) => Promise<T>,
  options: BackendOptions = {},
  start: StartOptions = {},
): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvex-bench-pglite-'));
  try {
    const backend = await startBenchBackend({ ...options, dataDir: dir }, start);
    try {
      return await measure(backend);
    } finally {
      await backend.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** `measure` against a scratch database on the server, dropped afterwards. */
export async function onServer<T>(
  serverUrl: string,
  measure: (backend: BenchBackend) => Promise<T>,
  options: BackendOptions = {},
  start: StartOptions = {},
): Promise<T> {
  const name = `tuvex_bench_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  try {
    const backend = await startBenchBackend(
      {
        ...options,
        dataDir: null,
        databaseUrl: withDatabaseName(serverUrl, name),
        databasePoolSize: 16,
      },
      start,
    );
    try {
      return await measure(backend);
    } finally {
      await backend.close();
    }
  } finally {
    await admin(`drop database if exists ${name} with (force)`);
  }
}
