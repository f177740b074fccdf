import type { BackendService } from '../../services/backend_service';
import type { LocalSafetyReport } from '../social_state';
import type { _Core } from './core';

/** Taken by the backend, answered with a refusal, or not reached. */
type _Outcome = 'taken' | 'refused' | 'unreachable';

const _firstRetryMs = 30_000;
const _longestRetryMs = 10 * 60_000;

/**
 * Tells the backend the stored blocks and reports it does not have yet, and marks in the social
 * state those it took, so that they are not sent again in this run or after a restart. What it
 * did not take goes again when the backend identity is at hand and, while the installation has a
 * session, after 30 s, then twice as long each time, at most ten minutes apart. A block lifted
 * before it went is not sent; a report goes whether or not its block still holds.
 */
export class _Mirror {
  // Passes run one at a time; at most one waits behind the pass under way.
  private _chain: Promise<void> = Promise.resolve();
  private _waiting: Promise<void> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryMs = _firstRetryMs;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  /** The reports and blocked ids on their way: a pass does not send them a second time. */
  private readonly _inFlight = new Set<LocalSafetyReport | string>();

  constructor(
    private readonly _core: _Core,
    private readonly _backend: BackendService,
    /** Of a contact whose block is not saved yet: nothing of it goes before the save. */
    private readonly _unsaved: (contactId: string) => boolean,
    private readonly _save: () => Promise<void>,
  ) {}

  /**
   * Tells the backend of blocks and reports that were just saved, at once and side by side, not
   * behind a pass under way. What it does not take waits for the next pass. Never fails.
   */
  async sendNow(
    saved: readonly { contactId: string; report: LocalSafetyReport | null }[],
  ): Promise<void> {
    const outcomes = await Promise.all(
      saved.map(({ contactId, report }) =>
        report === null ? this._sendBlock(contactId) : this._sendReport(report),
      ),
    );
    // Others still missing (a block that came along, one from an earlier run) go with the next pass.
    this._afterSending(outcomes.some((o) => o !== 'taken') || this._othersMissing());
  }

  /** One pass over what the backend lacks; at most one waits behind the pass under way. */
  send(): Promise<void> {
    if (this._waiting === null) {
      const next = this._chain.then(() => {
        this._waiting = null;
        return this._pass();
      });
      this._waiting = next;
      this._chain = next;
    }
    return this._waiting;
  }

  /** The backend identity is at hand: what it lacks goes now, and the wait starts over. */
  identityReady(): void {
    this._retryMs = _firstRetryMs;
    this._clearRetry();
    void this.send();
  }

  /** Marks not written yet go with a last save. */
  dispose(): void {
    this._disposed = true;
    this._clearRetry();
    if (this._saveTimer !== null) {
      clearTimeout(this._saveTimer);
      this._saveTimer = null;
      this._save().catch(() => undefined);
    }
  }

  /** One record at a time; an unreachable backend ends the pass, the rest waits for the next. */
  private async _pass(): Promise<void> {
    const state = this._core.socialState;
    let missed = false;
    for (const report of state.unmirroredReports()) {
      if (this._disposed) return;
      if (this._unsaved(report.contactId) || !state.reports.includes(report)) continue;
      const outcome = await this._sendReport(report);
      if (outcome !== 'taken') missed = true;
      if (outcome === 'unreachable') return this._afterSending(true);
    }
    // A block whose report the backend lacks goes with that report.
    const reported = new Set(state.unmirroredReports().map((r) => r.contactId));
    for (const contactId of state.unmirroredBlockIds()) {
      if (this._disposed) return;
      if (this._unsaved(contactId) || reported.has(contactId)) continue;
      const outcome = await this._sendBlock(contactId);
      if (outcome !== 'taken') missed = true;
      if (outcome === 'unreachable') break;
    }
    this._afterSending(missed || reported.size > 0);
  }

  private async _sendReport(report: LocalSafetyReport): Promise<_Outcome> {
    const state = this._core.socialState;
    if (state.isReportMirrored(report) || this._inFlight.has(report)) return 'taken';
    const outcome = await this._tell(report, () =>
      this._backend.report(this._core.profile, report),
    );
    if (outcome === 'taken') {
      state.markReportMirrored(report);
      // A report blocks its contact as well: the backend that has it is not told twice.
      state.markBlockMirrored(report.contactId);
      this._saveMarksSoon();
    }
    return outcome;
  }

  private async _sendBlock(contactId: string): Promise<_Outcome> {
    const state = this._core.socialState;
    // Lifted, or taken with a report, while the pass was out.
    if (!state.isBlocked(contactId) || state.isBlockMirrored(contactId)) return 'taken';
    if (this._inFlight.has(contactId)) return 'taken';
    const outcome = await this._tell(contactId, () =>
      this._backend.block(this._core.profile, contactId),
    );
    if (outcome === 'taken') {
      state.markBlockMirrored(contactId);
      this._saveMarksSoon();
    }
    return outcome;
  }

  /** What the backend said; one that says nothing took it. */
  private async _tell(
    key: LocalSafetyReport | string,
    call: () => Promise<boolean | void>,
  ): Promise<_Outcome> {
    this._inFlight.add(key);
    try {
      return (await call()) !== false ? 'taken' : 'refused';
    } catch {
      return 'unreachable';
    } finally {
      this._inFlight.delete(key);
    }
  }

  private _othersMissing(): boolean {
    const state = this._core.socialState;
    const waiting = (contactId: string) => !this._unsaved(contactId);
    return (
      state.unmirroredReports().some((r) => waiting(r.contactId) && !this._inFlight.has(r)) ||
      state.unmirroredBlockIds().some((id) => waiting(id) && !this._inFlight.has(id))
    );
  }

  private _afterSending(missed: boolean): void {
    if (this._disposed) return;
    if (!missed) this._retryMs = _firstRetryMs;
    // Without a session nothing can arrive: the identity brings the next pass.
    else if (this._core.profile.serverToken !== '') this._scheduleRetry();
  }

  /**
   * Written on a later turn, so that the marks of one pass go in one save and the block that was
   * just saved is finished without waiting for another write. A failed save leaves the marks for
   * the next one; until then they hold in memory.
   */
  private _saveMarksSoon(): void {
    if (this._saveTimer !== null || this._disposed) return;
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      this._save().catch(() => undefined);
    }, 0);
  }

  private _scheduleRetry(): void {
    if (this._retryTimer !== null || this._disposed) return;
    const delay = this._retryMs;
    this._retryMs = Math.min(this._retryMs * 2, _longestRetryMs);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this.send();
    }, delay);
  }

  private _clearRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
