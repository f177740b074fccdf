import { ChangeNotifier } from './change_notifier';

/** A short note for the app-wide snack bar. */
export interface SnackMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** The language the text is written in. */
  readonly languageCode: string;
}

/**
 * The one snack bar's note, if any. It outlives the screen that asked for it: the chat closes
 * right after a report, and the note stays over the screen below.
 */
export class SnackMessages extends ChangeNotifier {
  private _current: SnackMessage | null = null;
  private _nextId = 1;

  get current(): SnackMessage | null {
    return this._current;
  }

  /** Replaces whatever note is shown. */
  show(text: string, durationMs: number, languageCode: string): void {
    this._current = Object.freeze({ id: this._nextId++, text, durationMs, languageCode });
    this.notifyListeners();
  }

  /** Ends note `id`; a later note stays. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.notifyListeners();
  }
}
