import { useCallback, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../lib/change_notifier';

/**
 * What `read` gives, looked at again after every notification of `notifier` (and of `other`,
 * when given): the component re-renders when it differs (`Object.is`) from the value it shows.
 * `read` returns a primitive or a snapshot that stays the same object while unchanged.
 */
export function useNotifierRead<T>(
  read: () => T,
  notifier: ChangeNotifier,
  other: ChangeNotifier | null = null,
): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      other?.addListener(onChange);
      return () => {
        notifier.removeListener(onChange);
        other?.removeListener(onChange);
      };
    },
    [notifier, other],
  );
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * What `select` reads from `notifier`, looked at again at most once per frame after its
 * notifications: the component re-renders only when the value differs (`Object.is`) from the one
 * it shows. `select` returns a primitive or an object that stays the same while unchanged.
 */
export function useNotifierValue<T>(notifier: ChangeNotifier, select: () => T): T {
  const subscribe = useCallback(
    (onFrame: () => void) => _relayOf(notifier).add(onFrame),
    [notifier],
  );
  return useSyncExternalStore(subscribe, select, select);
}

type _FrameRequest = (callback: () => void) => unknown;

function _frameRequest(): _FrameRequest {
  const request = (globalThis as { requestAnimationFrame?: (callback: () => void) => unknown })
    .requestAnimationFrame;
  return request ? (callback) => request(callback) : (callback) => setTimeout(callback, 16);
}

/**
 * One listener of a notifier for all the components that read it per frame: however many
 * notifications come, they are told once, at the next frame.
 */
class _FrameRelay {
  private readonly _listeners = new Set<() => void>();
  private _scheduled = false;

  constructor(private readonly _notifier: ChangeNotifier) {}

  add(listener: () => void): () => void {
    if (this._listeners.size === 0) this._notifier.addListener(this._onNotify);
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._notifier.removeListener(this._onNotify);
    };
  }

  private readonly _onNotify = (): void => {
    if (this._scheduled) return;
    this._scheduled = true;
    // Looked up per frame, so a test's fake timers and a page's frame clock both apply.
    _frameRequest()(this._flush);
  };

  private readonly _flush = (): void => {
    this._scheduled = false;
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener();
    }
  };
}

const _relays = new WeakMap<ChangeNotifier, _FrameRelay>();

function _relayOf(notifier: ChangeNotifier): _FrameRelay {
  let relay = _relays.get(notifier);
  if (relay === undefined) {
    relay = new _FrameRelay(notifier);
    _relays.set(notifier, relay);
  }
  return relay;
}
