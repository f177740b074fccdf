// A clock for the benchmarks that runs simulated hours in seconds: while installed, Date.now and
// the timer functions follow a virtual time that only `advanceTo` moves. Promise reactions and
// real I/O run between timers, as they would between tasks.

interface _Timer {
  at: number;
  readonly seq: number;
  readonly every: number | null;
  readonly run: () => void;
}

export class VirtualTime {
  private _now: number;
  private _seq = 0;
  private readonly _timers = new Map<number, _Timer>();
  private readonly _real = {
    now: Date.now,
    setTimeout: globalThis.setTimeout,
    setInterval: globalThis.setInterval,
    clearTimeout: globalThis.clearTimeout,
    clearInterval: globalThis.clearInterval,
    setImmediate: globalThis.setImmediate,
  };

  constructor(startMs: number) {
    this._now = startMs;
  }

  get now(): number {
    return this._now;
  }

  install(): void {
    const add =
      (every: boolean) =>
      (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
        const delay = Math.max(0, Math.floor(ms ?? 0));
        const id = ++this._seq;
        this._timers.set(id, {
          at: this._now + (every ? Math.max(1, delay) : delay),
          seq: id,
          every: every ? Math.max(1, delay) : null,
          run: () => run(...args),
        });
        return id;
      };
    const clear = (id: unknown) => void this._timers.delete(id as number);
    Date.now = () => this._now;
    Object.assign(globalThis, {
      setTimeout: add(false),
      setInterval: add(true),
      clearTimeout: clear,
      clearInterval: clear,
    });
  }

  uninstall(): void {
    Date.now = this._real.now;
    Object.assign(globalThis, {
      setTimeout: this._real.setTimeout,
      setInterval: this._real.setInterval,
      clearTimeout: this._real.clearTimeout,
      clearInterval: this._real.clearInterval,
    });
  }

  /** Lets pending promise reactions and real I/O run. */
  settle(): Promise<void> {
    return new Promise((resolve) => this._real.setImmediate(resolve));
  }

  /** Runs every timer due until `ms`, in time order, settling after each; then stands at `ms`. */
  async advanceTo(ms: number): Promise<void> {
    for (;;) {
      let next: _Timer | null = null;
      for (const timer of this._timers.values()) {
        if (timer.at > ms) continue;
        if (next === null || timer.at < next.at || (timer.at === next.at && timer.seq < next.seq)) {
          next = timer;
        }
      }
      if (next === null) break;
      this._now = next.at;
      if (next.every === null) this._timers.delete(next.seq);
      else next.at += next.every;
      next.run();
      await this.settle();
    }
    this._now = ms;
    await this.settle();
  }
}
