export interface HostCall {
  readonly method: string;
  readonly args: unknown;
}

/** How many of the latest method calls `SimulatedHost.calls` keeps. */
export const CALL_LOG_LIMIT = 200;
/** Characters of text and bytes of byte arrays that the kept calls' arguments may hold. */
export const CALL_LOG_ARGUMENT_BUDGET = 1 << 20;

/** The latest method calls, within `CALL_LOG_LIMIT` and `CALL_LOG_ARGUMENT_BUDGET`. */
export class _CallLog {
  /** Oldest first; changed in place. */
  readonly calls: HostCall[] = [];
  private readonly _sizes = new WeakMap<HostCall, number>();

  record(call: HostCall): void {
    const calls = this.calls;
    calls.push(call);
    this._sizes.set(call, _argumentSize(call.args));
    let kept = 0;
    let from = calls.length - 1;
    // Newest first: a call stays while the ones after it and itself fit the budget.
    for (let i = calls.length - 1; i >= 0 && calls.length - i <= CALL_LOG_LIMIT; i--) {
      const entry = calls[i]!;
      kept += this._sizes.get(entry) ?? _argumentSize(entry.args);
      if (kept > CALL_LOG_ARGUMENT_BUDGET && i < calls.length - 1) break;
      from = i;
    }
    if (from > 0) calls.splice(0, from);
  }
}

/** Roughly what a codec value holds: its text and bytes, a little for anything else. */
function _argumentSize(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (value instanceof Uint8Array) return value.length;
  if (Array.isArray(value)) {
    let size = 8;
    for (const item of value) size += _argumentSize(item);
    return size;
  }
  if (value !== null && typeof value === 'object') {
    let size = 8;
    for (const [k, v] of Object.entries(value)) size += k.length + _argumentSize(v);
    return size;
  }
  return 8;
}
