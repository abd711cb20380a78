import type { Observable } from './observable';

/**
 * Resolves true once `done()` holds — checked now and on every change signal
 * of `source` — or false when `timeoutMs` passes first.
 */
export function waitFor(source: Observable, done: () => boolean, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (done()) {
      resolve(true);
      return;
    }
    const finish = (result: boolean) => {
      clearTimeout(timer);
      source.removeListener(check);
      resolve(result);
    };
    const check = () => {
      if (done()) finish(true);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    source.addListener(check);
  });
}
