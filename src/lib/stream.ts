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

  constructor(private readonly _hooks: StreamHooks = {}) {}

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  listen(onData: DataHandler<T>, onError?: ErrorHandler): StreamSubscription {
    // Wrapped so the same handler may subscribe twice.
    const entry: _Listener<T> = { onData, onError };
    const first = this._listeners.size === 0;
    this._listeners.add(entry);
    if (first) {
      try {
        this._hooks.onListen?.();
      } catch (e) {
        // Otherwise the entry would stay behind and no later listener would start the source.
        this._listeners.delete(entry);
        throw e;
      }
    }
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        this._listeners.delete(entry);
        if (this._listeners.size === 0) await this._hooks.onCancel?.();
      },
    };
  }

  /** Delivers to the listeners present now; a listener's throw does not stop the others. */
  _emit(data: T): void {
    for (const l of [...this._listeners]) {
      if (this._listeners.has(l)) _guard(() => l.onData(data));
    }
  }

  _emitError(error: unknown): void {
    for (const l of [...this._listeners]) {
      if (this._listeners.has(l) && l.onError) _guard(() => l.onError?.(error));
    }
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

function _guard(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    // One listener's failure must not starve the rest; surface it outside the loop.
    setTimeout(() => {
      throw e;
    }, 0);
  }
}
