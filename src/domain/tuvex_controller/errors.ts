import type { LocalText, TuvexCandidate } from './candidate';

/** How long a candidate's error stays when nothing else clears it; long enough to read. */
export const _errorShownMs = 5000;

type _Timer = ReturnType<typeof setTimeout>;

/**
 * Sets and clears the candidates' `error` texts. An error stays until the user acts on that
 * candidate again or 5 s pass; a lasting one stays until it is cleared or replaced.
 */
export class _CandidateErrors {
  private readonly _timers = new Map<TuvexCandidate, _Timer>();

  constructor(private readonly _expired: (candidate: TuvexCandidate) => void) {}

  /**
   * Shows `text`: one already written out, or one of every language, given in `languageCode`
   * and rewritten whenever the screen's language changes.
   */
  show(
    candidate: TuvexCandidate,
    text: string | LocalText,
    { lasting = false, languageCode = 'en' } = {},
  ): void {
    this._cancel(candidate);
    if (typeof text === 'string') candidate.error = text;
    else candidate._showError(text, languageCode);
    if (lasting) return;
    this._timers.set(
      candidate,
      setTimeout(() => {
        this._timers.delete(candidate);
        candidate.error = null;
        this._expired(candidate);
      }, _errorShownMs),
    );
  }

  clear(candidate: TuvexCandidate): void {
    this._cancel(candidate);
    candidate.error = null;
  }

  dispose(): void {
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
  }

  private _cancel(candidate: TuvexCandidate): void {
    const timer = this._timers.get(candidate);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(candidate);
  }
}
