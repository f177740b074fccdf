// Screens whose code is not part of the start: in the web export each `import()` is a chunk of
// its own, fetched and run the first time the screen is shown or once the first screen is up.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** A screen component whose code is loaded on first use; `preload` fetches it ahead. */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Resolves once the screen renders without waiting; a failed load is tried again next time. */
  preload(): Promise<void>;
}

// Waiting for a failed fetch to be tried again.
const _retryMs = 2000;

/**
 * `load` answers the screen component from its module's `import()`. Until the code is there,
 * `fallback` shows in the screen's place. The screen comes in by a state update of its own, not
 * by Suspense: a retried Suspense boundary renders at the lowest priority, and a page kept busy
 * (a spinner turning on a slow phone) can starve it for good.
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

  const Screen = function LazyScreen(props: P) {
    // Kept as state, so a screen whose code came while it waited keeps its component once shown.
    const [Ready, setReady] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Ready) return;
      let shown = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        start().then(
          (component) => {
            if (shown) setReady(() => component);
          },
          () => {
            if (shown) retry = setTimeout(attempt, _retryMs);
          },
        );
      };
      attempt();
      return () => {
        shown = false;
        clearTimeout(retry);
      };
    }, [Ready]);
    return Ready ? <Ready {...props} /> : fallback;
  };
  return Object.assign(Screen, { preload: () => start().then(() => undefined) });
}

// The first taps on a new screen come first: fetching and running code waits this long.
const _settleMs = 1000;

/**
 * Runs `work` a moment after the call, once the page is idle (at once then, where there is no
 * idle callback); the answer cancels it.
 */
export function whenIdle(work: () => void): () => void {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  let idle: number | null = null;
  const timer = setTimeout(() => {
    if (g.requestIdleCallback) idle = g.requestIdleCallback(work, { timeout: 2000 });
    else work();
  }, _settleMs);
  return () => {
    clearTimeout(timer);
    if (idle !== null) g.cancelIdleCallback?.(idle);
  };
}
