import type { TuvexCandidate } from './candidate';

/** A moment the discovery screen marks with a haptic cue. */
export type TuvexCue = 'mutualMatch' | 'helloReceived';

type _CueListener = (cue: TuvexCue, candidate: TuvexCandidate) => void;

/** Listeners of cue events, called synchronously in the order they were added. */
export class _CueListeners {
  private _listeners: _CueListener[] = [];
  private _closed = false;

  /** Returns the unsubscribe; after `close` nothing is added. */
  add(listener: _CueListener): () => void {
    if (this._closed) return () => undefined;
    // Wrapped, so the same function added twice is two subscriptions, each removed by its own call.
    const entry: _CueListener = (cue, candidate) => listener(cue, candidate);
    this._listeners.push(entry);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  emit(cue: TuvexCue, candidate: TuvexCandidate): void {
    // A listener may unsubscribe itself (or others) while being called.
    for (const listener of [...this._listeners]) {
      if (this._listeners.includes(listener)) listener(cue, candidate);
    }
  }

  close(): void {
    this._closed = true;
    this._listeners = [];
  }
}
