import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeSource } from './use-controller';

/**
 * Reads `read(source)` on every change signal of `source` and redraws the caller only
 * when the answer is another value: `read` must give the same object for the same state.
 */
export function useSnapshot<S extends ChangeSource, V>(source: S, read: (source: S) => V): V {
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  const snapshot = () => read(source);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
