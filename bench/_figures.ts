// Shared by the benchmarks: runs after a warm-up, medians and spreads. Prints, asserts nothing.
import { performance } from 'node:perf_hooks';

export interface Spread {
  readonly median: number;
  readonly low: number;
  readonly high: number;
}

/** Median and 10th–90th percentiles of `figures`. */
export function spread(figures: readonly number[]): Spread {
  const sorted = [...figures].sort((x, y) => x - y);
  const at = (q: number) => {
    const i = (sorted.length - 1) * q;
    const low = Math.floor(i);
    const high = Math.ceil(i);
    return sorted[low]! + (sorted[high]! - sorted[low]!) * (i - low);
  };
  return { median: at(0.5), low: at(0.1), high: at(0.9) };
}

/**
 * Operations per second of `step`, one figure per run of `runMs` after `warmUp` runs. Steps run
 * in batches of `batch`, awaited only when they return a promise.
 */
export async function ratePerSecond(
  step: (i: number) => unknown,
  { runs = 7, warmUp = 2, runMs = 300, batch = 200 } = {},
): Promise<Spread> {
  const figures: number[] = [];
  let i = 0;
  for (let run = 0; run < warmUp + runs; run++) {
    let done = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < runMs) {
      for (let k = 0; k < batch; k++) {
        const result = step(i++);
        if (result instanceof Promise) await result;
      }
      done += batch;
      elapsed = performance.now() - start;
    }
    if (run >= warmUp) figures.push((done * 1000) / elapsed);
  }
  return spread(figures);
}

/** Whole numbers with thousands separators, right-aligned. */
export function count(n: number, width = 10): string {
  return Math.round(n).toLocaleString('en-US').padStart(width);
}

/** "median (p10–p90)" of a spread, each formatted by `format`. */
export function range(s: Spread, format: (n: number) => string): string {
  return `${format(s.median)} (${format(s.low).trim()}–${format(s.high).trim()})`;
}

export const ms = (n: number) => n.toFixed(2).padStart(7);
