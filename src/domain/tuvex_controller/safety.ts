import type { Clock } from '../../lib/clock';
import { LocalSafetyReport } from '../social_state';
import type { TuvexCandidate } from './candidate';

const _reportNoteLength = 300;
const _firstRetryMs = 5000;
const _longestRetryMs = 60_000;

/** A report on `contactId`, filed now, with its note trimmed and cut to 300 code units. */
export function _newReport(
  clock: Clock,
  fields: { contactId: string; alias: string; reason: string; note: string },
): LocalSafetyReport {
  return new LocalSafetyReport({
    id: `${clock.nowMicros()}-${_stringHash(fields.contactId)}`,
    contactId: fields.contactId,
    alias: fields.alias,
    reason: fields.reason,
    createdAtEpochMs: clock.nowMs(),
    note: fields.note.trim().slice(0, _reportNoteLength),
  });
}

/** A block (with the report that brought it, if any) in force in memory, not saved yet. */
export interface _UnsavedBlock {
  readonly candidate: TuvexCandidate;
  readonly contactId: string;
  readonly report: LocalSafetyReport | null;
}

/**
 * The blocks whose save has not succeeded yet, by contact id, and the timer that tries the save
 * again: after 5 s, then twice as long each time, at most a minute apart.
 */
export class _UnsavedBlocks {
  private readonly _byContact = new Map<string, _UnsavedBlock>();
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryMs = _firstRetryMs;

  get size(): number {
    return this._byContact.size;
  }

  has(contactId: string): boolean {
    return this._byContact.has(contactId);
  }

  /** Replaces an earlier unsaved block of the same contact; returns that one. */
  add(block: _UnsavedBlock): _UnsavedBlock | undefined {
    const earlier = this._byContact.get(block.contactId);
    this._byContact.set(block.contactId, block);
    return earlier;
  }

  /** The blocks that a save encoded now carries. */
  snapshot(): _UnsavedBlock[] {
    return [...this._byContact.values()];
  }

  /** Takes out the blocks of `carried` that a succeeded save holds and nothing replaced since. */
  saved(carried: readonly _UnsavedBlock[]): _UnsavedBlock[] {
    const done = carried.filter((b) => this._byContact.get(b.contactId) === b);
    for (const b of done) this._byContact.delete(b.contactId);
    if (this._byContact.size === 0) this._retryMs = _firstRetryMs;
    return done;
  }

  /** Calls `retry` once after the current delay, unless a retry is already waiting. */
  scheduleRetry(retry: () => void): void {
    if (this._retryTimer !== null || this._byContact.size === 0) return;
    const delay = this._retryMs;
    this._retryMs = Math.min(this._retryMs * 2, _longestRetryMs);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      retry();
    }, delay);
  }

  dispose(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}

/** A non-negative 32-bit hash of the UTF-16 code units; separates same-microsecond report ids. */
function _stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h >>> 0;
}
