import { useCallback, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../lib/change_notifier';

/**
 * Re-renders the calling component after every `notifyListeners` of `notifier` and returns its
 * version. Read the notifier's fields during render after calling this.
 */
export function useNotifier(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = useCallback(() => notifier.version, [notifier]);
  return useSyncExternalStore(subscribe, version, version);
}
