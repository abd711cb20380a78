import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listener } from '../../core/util/observable';

/** Anything the screens can listen to: the controller, the log, the scanner. */
export interface ChangeSource {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * Redraws the calling component on every change signal of `source`. The snapshot is only a
 * change counter: screens read everything they show from the source itself on each render,
 * so they never hold a copy of application state.
 */
export function useChanges(source: ChangeSource): number {
  const changes = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        changes.current += 1;
        onChange();
      };
      source.addListener(listener);
      return () => source.removeListener(listener);
    },
    [source],
  );
  const snapshot = useCallback(() => changes.current, []);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The controller hook: returns the controller, redrawing the caller whenever it changes. */
export function useController<T extends ChangeSource>(controller: T): T {
  useChanges(controller);
  return controller;
}
