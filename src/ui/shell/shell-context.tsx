import { createContext, useContext } from 'react';
import type { Clipboard, UrlOpener } from '../../core/platform/app-services';
import type { OneTapSettings } from './one-tap-settings';
import type { QrCamera } from './qr-camera';

/** A page opened on top of the root page. */
/** `scan` opens the settings page with the invite dialog's camera on. */
export type StackedPage = { kind: 'settings'; scan?: boolean } | { kind: 'map'; uid?: string } | { kind: 'terms' };

/** What the shell offers every page: short messages, the page stack, clipboard and URL opener. */
export interface Shell {
  /** Shows a short message above whatever page is open, replacing the one on screen. */
  toast(text: string): void;
  push(page: StackedPage): void;
  /** Closes the topmost stacked page. */
  pop(): void;
  clipboard: Clipboard;
  openUrl: UrlOpener;
  /** Reads invite QR codes; absent where the platform has no camera. */
  qrCamera?: QrCamera;
  /** Shortcuts, vibration and widgets: what the app does outside its screens. */
  oneTap: OneTapSettings;
}

export const ShellContext = createContext<Shell | undefined>(undefined);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell outside the app shell');
  return shell;
}
