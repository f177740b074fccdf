export type Listener = () => void;

/** Observable base: listeners are called synchronously after every change. */
export class ChangeNotifier {
  /** Never changed in place: a notification goes through the list it started with. */
  private _listeners: readonly Listener[] = [];
  private _disposed = false;
  private _version = 0;

  /** Bumped by every notification; lets React hooks take a stable snapshot. */
  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners = this._listeners.filter((_, j) => j !== i);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    const listeners = this._listeners;
    for (let i = 0; i < listeners.length; i++) {
      const listener = listeners[i]!;
      // A listener may remove itself (or others) while being called.
      if (this._listeners === listeners || this._listeners.includes(listener)) listener();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
