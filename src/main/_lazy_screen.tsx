// Screens whose code is not part of the start: in the web export each `import()` is a chunk of
// its own, fetched and run the first time the screen is shown or once the first screen is up.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

/** A screen component whose code is loaded on first use; `preload` fetches it ahead. */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Resolves once the screen renders without waiting; a failed load is tried again next time. */
  preload(): Promise<void>;
}

/**
 * `load` answers the screen component from its module's `import()`. Until the code is there,
 * `fallback` shows in the screen's place.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Deferred = lazy(async () => ({ default: await start() }));

  const Screen = function LazyScreen(props: P) {
    // Chosen once per mount: a screen whose code came while it waited keeps its component, and
    // with it its state.
    const [ready] = useState(() => loaded);
    const Ready = ready;
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Deferred {...props} />
      </Suspense>
    );
  };
  return Object.assign(Screen, { preload: () => start().then(() => undefined) });
}

/** Runs `work` once the page is idle after the first screen (soon after it, where there is no idle callback). */
export function whenIdle(work: () => void): () => void {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (g.requestIdleCallback && g.cancelIdleCallback) {
    const handle = g.requestIdleCallback(work, { timeout: 2000 });
    const cancel = g.cancelIdleCallback;
    return () => cancel(handle);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}
