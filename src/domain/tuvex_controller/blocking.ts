import type { BackendService } from '../../services/backend_service';
import type { SocialStateStore } from '../social_state';
import type { TuvexCandidate } from './candidate';
import type { _Core } from './core';
import { _HiddenPeers } from './hidden_peers';
import { _Mirror } from './mirror';
import { _newReport, _UnsavedBlocks, type _UnsavedBlock } from './safety';
import { _blockNeedsUpdateText, _notSavedText } from './texts';

/**
 * Blocks and reports: in force at once, saved with the social state (again and again until a
 * save succeeds), told to the backend, and the blocked phone kept out of the session.
 */
/** What became of a report: taken by the backend, kept on the phone only, or not filed. */
export type ReportOutcome = 'sent' | 'stored' | 'refused';

export class _Blocking {
  private readonly _unsaved = new _UnsavedBlocks();
  private readonly _hidden = new _HiddenPeers();
  /** Tells the backend what it lacks of the stored blocks and reports. */
  readonly mirror: _Mirror;

  constructor(
    private readonly _core: _Core,
    private readonly _store: SocialStateStore,
    backend: BackendService,
  ) {
    this.mirror = new _Mirror(
      _core,
      backend,
      (contactId) => this._unsaved.has(contactId),
      () => this.save(),
    );
  }

  /**
   * Blocks the candidate's contact: in force at once, saved, told to the backend, and the
   * candidate removed. False when the save failed: the block then holds in memory, the reason is
   * the candidate's error, and the save is tried again until it succeeds.
   */
  async blockContact(candidate: TuvexCandidate): Promise<boolean> {
    const contactId = candidate.contactId;
    if (!contactId) {
      this._core.errors.show(candidate, _blockNeedsUpdateText);
      this._core.changed();
      return false;
    }
    return this._blockLocally({ candidate, contactId, report: null });
  }

  /**
   * A report on the candidate's contact, kept on the phone and sent; it blocks the contact too.
   * "sent" once the backend took it, "stored" when it is kept on the phone only, "refused" when
   * it could not be filed or saved.
   */
  async fileReport(candidate: TuvexCandidate, reason: string, note = ''): Promise<ReportOutcome> {
    const contactId = candidate.contactId;
    if (!contactId) return 'refused';
    const alias = candidate.alias;
    const report = _newReport(this._core.clock, { contactId, alias, reason, note });
    this._core.socialState.addReport(report);
    if (!(await this._blockLocally({ candidate, contactId, report }))) return 'refused';
    return this._core.socialState.isReportMirrored(report) ? 'sent' : 'stored';
  }

  /**
   * Lifts the block on `contactId` and saves that. False when the save failed: the block is then
   * lifted in memory only, and the stored one stays until the next successful save.
   */
  async unblock(contactId: string): Promise<boolean> {
    this._core.socialState.unblock(contactId);
    try {
      await this.save();
    } catch {
      // The stored block stays until the next successful save.
      return false;
    }
    this._core.changed();
    return true;
  }

  /**
   * Saves the whole social state; once saved, the blocks it carried that were waiting for a save
   * are done. Fails as the store does.
   */
  async save(): Promise<void> {
    const carried = this._unsaved.snapshot();
    await this._store.save(this._core.socialState);
    await this._finishBlocks(this._unsaved.saved(carried));
  }

  /** Of a phone blocked in this session whose block still holds. */
  isHidden(peerKey: string, payload: Uint8Array): boolean {
    return this._hidden.covers(peerKey, payload, this._isBlocked);
  }

  /** At a session's end: the phones blocked in it are no longer known by their radio. */
  endSession(): void {
    this._hidden.clear();
  }

  dispose(): void {
    this._unsaved.dispose();
    this.mirror.dispose();
  }

  private readonly _isBlocked = (contactId: string): boolean =>
    this._core.socialState.isBlocked(contactId);

  private async _blockLocally(block: _UnsavedBlock): Promise<boolean> {
    const { candidate, contactId, report } = block;
    const core = this._core;
    core.errors.clear(candidate);
    core.socialState.block(contactId, candidate.alias);
    // A contact saved under an account id is met again by its identity key: the id made from
    // that key is blocked too, since the block deletes the saved contact that linked the two.
    const keyId = core.pairs.provenKeyContactId(candidate);
    if (keyId !== null && keyId !== contactId) core.socialState.block(keyId, candidate.alias);
    this._hidden.hide(contactId, candidate.peerKey, candidate.payloads);
    const earlier = this._unsaved.add(block);
    if (earlier?.report) {
      // A report filed again before the first one was saved replaces it; a block keeps it.
      if (report !== null) this._core.socialState.removeReport(earlier.report);
      else this._unsaved.add({ ...block, report: earlier.report });
    }
    try {
      await this.save();
    } catch {
      const kind = report === null ? 'block' : 'report';
      if (core.roster.holds(candidate)) {
        core.errors.show(candidate, (lang) => _notSavedText(kind, lang), {
          lasting: true,
          languageCode: core.profile.localeCode,
        });
      }
      this._scheduleSave();
      core.changed();
      return false;
    }
    return true;
  }

  private _scheduleSave(): void {
    this._unsaved.scheduleRetry(() => {
      if (this._core.state.disposed) return;
      this.save().catch(() => this._scheduleSave());
    });
  }

  /**
   * Saved blocks are told to the backend, with whatever else it lacks (best effort: kept locally
   * whether or not it took them), and their candidates removed, unless the block was lifted
   * meanwhile.
   */
  private async _finishBlocks(saved: readonly _UnsavedBlock[]): Promise<void> {
    if (saved.length === 0) return;
    const { socialState } = this._core;
    await this.mirror.sendNow(saved);
    for (const { candidate, contactId } of saved) {
      if (!socialState.isBlocked(contactId)) continue;
      this._core.errors.clear(candidate);
      this._core.pairs.forget(candidate);
      if (this._core.roster.holds(candidate)) this._core.roster.remove(candidate);
    }
    if (!this._core.state.disposed) this._core.changed();
  }
}
