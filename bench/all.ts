// `npm run bench`: every benchmark in turn, each in a process of its own, the browser heap over
// ten minutes last. Goes on past a failing one and fails at the end, naming those that failed.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const _benches: readonly { readonly file: string; readonly env?: Record<string, string> }[] = [
  { file: 'run.ts' },
  { file: 'browser_start.ts' },
  { file: 'browser_crowd.ts' },
  { file: 'browser_saves.ts' },
  { file: 'browser_heap.ts', env: { BENCH_HEAP_MINUTES: process.env.BENCH_HEAP_MINUTES ?? '10' } },
];

const failed: string[] = [];
for (const { file, env } of _benches) {
  const run = spawnSync(process.execPath, [...process.execArgv, join(__dirname, file)], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (run.status !== 0) failed.push(`${file} (${run.signal ?? `exit ${run.status}`})`);
}
if (failed.length > 0) {
  console.log(`Failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
