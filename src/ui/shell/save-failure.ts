import { useCallback, useContext } from 'react';
import { WipeIncompleteError } from '../../core/store/store';
import { errorText } from '../../core/util/error-text';
import { ShellContext } from './shell-context';

/** The short message of a change that the store could not save. */
export function saveFailureText(error: unknown): string {
  // The wipe's own message says what is left and when it is retried.
  if (error instanceof WipeIncompleteError) return error.message;
  return `Değişiklik kaydedilemedi: ${errorText(error)}`;
}

/** Runs a controller operation without waiting; a failure shows as a short message. */
export function useSaveFailure(): (work: Promise<unknown>) => void {
  // A page shown outside the shell (as in a test) has nowhere to say it.
  const shell = useContext(ShellContext);
  return useCallback(
    (work: Promise<unknown>) => {
      work.catch((e: unknown) => shell?.toast(saveFailureText(e)));
    },
    [shell],
  );
}
