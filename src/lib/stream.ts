export type DataHandler<T> = (data: T) => void;
export type ErrorHandler = (error: unknown) => void;

export interface StreamSubscription {
  cancel(): Promise<void>;
}

interface _Listener<T> {
  onData: DataHandler<T>;
  onError?: ErrorHandler;
}

export interface StreamHooks {
  /** Called when the first listener arrives. */
  onListen?: () => void;
  /** Called when the last listener leaves. */
  onCancel?: () => void | Promise<void>;
}

/**
 * A broadcast stream. Error events go to listeners like data does and do not
 * end the stream; there is no "done".
 */
export class Stream<T> {
  private readonly _listeners = new Set<_Listener<T>>();
  /**
   * The listeners in order, as one delivery goes through them; made anew only after one comes
   * or goes, so an event costs no copy of the set.
   */
  private _snapshot: readonly _Listener<T>[] | null = null;

  constructor(private readonly _hooks: StreamHooks = {}) {}

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  listen(onData: DataHandler<T>, onError?: ErrorHandler): StreamSubscription {
    // Wrapped so the same handler may subscribe twice.
    const entry: _Listener<T> = { onData, onError };
    const first = this._listeners.size === 0;
    this._listeners.add(entry);
    this._snapshot = null;
    if (first) {
      try {
        this._hooks.onListen?.();
      } catch (e) {
        // Otherwise the entry would stay behind and no later listener would start the source.
        this._listeners.delete(entry);
        this._snapshot = null;
        throw e;
      }
    }
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        this._listeners.delete(entry);
        this._snapshot = null;
        if (this._listeners.size === 0) await this._hooks.onCancel?.();
      },
    };
  }

  /** Delivers to the listeners present now; a listener's throw does not stop the others. */
  _emit(data: T): void {
    const listeners = this._listeners;
    const snapshot = this._listenersNow();
    for (let i = 0; i < snapshot.length; i++) {
      const l = snapshot[i]!;
      if (!listeners.has(l)) continue;
      try {
        l.onData(data);
      } catch (e) {
        _rethrowLater(e);
      }
    }
  }

  _emitError(error: unknown): void {
    const listeners = this._listeners;
    for (const l of this._listenersNow()) {
      if (!listeners.has(l) || !l.onError) continue;
      try {
        l.onError(error);
      } catch (e) {
        _rethrowLater(e);
      }
    }
  }

  private _listenersNow(): readonly _Listener<T>[] {
    return (this._snapshot ??= [...this._listeners]);
  }

  /**
   * A broadcast stream of `transform(event)`; a throw of `transform` becomes an
   * error event in place of that event. It subscribes to this stream while it
   * has listeners of its own.
   */
  map<R>(transform: (data: T) => R): Stream<R> {
    let upstream: StreamSubscription | undefined;
    const mapped: Stream<R> = new Stream<R>({
      onListen: () => {
        upstream = this.listen(
          (data) => {
            let out: R;
            try {
              out = transform(data);
            } catch (e) {
              mapped._emitError(e);
              return;
            }
            mapped._emit(out);
          },
          (error) => mapped._emitError(error),
        );
      },
      onCancel: async () => {
        const s = upstream;
        upstream = undefined;
        await s?.cancel();
      },
    });
    return mapped;
  }
}

/** The writable side of a broadcast stream. */
export class StreamController<T> {
  readonly stream: Stream<T>;

  constructor(hooks: StreamHooks = {}) {
    this.stream = new Stream<T>(hooks);
  }

  get hasListener(): boolean {
    return this.stream.hasListener;
  }

  add(data: T): void {
    this.stream._emit(data);
  }

  addError(error: unknown): void {
    this.stream._emitError(error);
  }
}

/** One listener's failure must not starve the rest; it surfaces outside the loop. */
function _rethrowLater(e: unknown): void {
  setTimeout(() => {
    throw e;
  }, 0);
}
