/** A client has more work waiting than the queue keeps for one client. */
export class QueueFullError extends Error {
  constructor() {
    super('Too many requests waiting');
    this.name = 'QueueFullError';
  }
}

type _Address = { waiting: number; lanes: Map<string, (() => void)[]> };

/**
 * Runs database work at most `concurrency` at a time, taking the clients that wait in turns:
 * first the addresses, then the lanes (accounts, sign-ins) of the address whose turn it is. A
 * client with one request waits for at most one piece of work of each other waiting address,
 * and within its address of each other lane, however many those have queued.
 */
export class FairQueue {
  // Insertion order is the turn order; an address or lane that was served moves to the back.
  private readonly _waiting = new Map<string, _Address>();
  private _running = 0;

  constructor(
    private readonly _concurrency: number,
    private readonly _maxWaitingPerLane: number,
    private readonly _maxWaitingPerAddress = Infinity,
  ) {}

  async run<T>(address: string, work: () => Promise<T>, lane = ''): Promise<T> {
    await this._turn(address, lane);
    try {
      return await work();
    } finally {
      this._running--;
      this._dispatch();
    }
  }

  private _turn(address: string, lane: string): Promise<void> {
    if (this._running < this._concurrency && this._waiting.size === 0) {
      this._running++;
      return Promise.resolve();
    }
    const waiting = this._waiting.get(address) ?? { waiting: 0, lanes: new Map() };
    const queue = waiting.lanes.get(lane) ?? [];
    if (queue.length >= this._maxWaitingPerLane || waiting.waiting >= this._maxWaitingPerAddress) {
      return Promise.reject(new QueueFullError());
    }
    const turn = new Promise<void>((resolve) => queue.push(resolve));
    waiting.lanes.set(lane, queue);
    waiting.waiting++;
    this._waiting.set(address, waiting);
    return turn;
  }

  private _dispatch(): void {
    while (this._running < this._concurrency) {
      const first = this._waiting.entries().next();
      if (first.done === true) return;
      const [address, waiting] = first.value;
      const [lane, queue] = waiting.lanes.entries().next().value!;
      const next = queue.shift()!;
      waiting.lanes.delete(lane);
      if (queue.length > 0) waiting.lanes.set(lane, queue);
      waiting.waiting--;
      this._waiting.delete(address);
      if (waiting.waiting > 0) this._waiting.set(address, waiting);
      this._running++;
      next();
    }
  }
}

/**
 * At most `perHour` events per key in any hour, refilled evenly (a token bucket): a burst may
 * use the whole hour's allowance, after which one more is allowed every 3600/perHour seconds.
 */
export class HourlyLimit {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();
  private readonly _perMs: number;

  constructor(
    private readonly _perHour: number,
    private readonly _now: () => number,
  ) {
    this._perMs = _perHour / 3_600_000;
  }

  /** Takes one event for `key`; false when the key has none left. */
  take(key: string): boolean {
    const now = this._now();
    const bucket = this._buckets.get(key);
    const tokens =
      bucket === undefined
        ? this._perHour
        : Math.min(this._perHour, bucket.tokens + Math.max(0, now - bucket.at) * this._perMs);
    if (tokens < 1) {
      this._buckets.set(key, { tokens, at: now });
      return false;
    }
    this._buckets.set(key, { tokens: tokens - 1, at: now });
    if (this._buckets.size > 10_000) this._forgetFull(now);
    return true;
  }

  /** Keys whose allowance has grown back in full are the same as keys never seen. */
  private _forgetFull(now: number): void {
    for (const [key, bucket] of this._buckets) {
      if (bucket.tokens + (now - bucket.at) * this._perMs >= this._perHour) {
        this._buckets.delete(key);
      }
    }
  }
}
