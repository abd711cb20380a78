import type { Clipboard, UrlOpener } from '../../core/platform/app-services';
import type { Subscription } from '../../core/platform/ble-central';
import type { HttpHead } from '../../core/platform/http-head';
import type { AppLifecycleState, LifecycleSource } from '../../core/platform/lifecycle';
import type { PushService } from '../../core/platform/push-service';

/** Why the preview has no push topics. */
export const NO_PUSH_SERVICE_MESSAGE = 'Önizlemede bildirim servisi yok';

/** A push service that says honestly, at start, that the preview has none. */
export const webPushService: PushService = {
  initialize: () => Promise.reject(new Error(NO_PUSH_SERVICE_MESSAGE)),
  requestPermission: async () => false,
  subscribe: () => Promise.reject(new Error(NO_PUSH_SERVICE_MESSAGE)),
  unsubscribe: () => Promise.reject(new Error(NO_PUSH_SERVICE_MESSAGE)),
};

/** The browser's clipboard; reading needs the page's permission and may be refused. */
export const webClipboard: Clipboard = {
  getText: () => navigator.clipboard.readText(),
  setText: (text) => navigator.clipboard.writeText(text),
};

/** Opens a page in a new tab; false when the browser blocked it. */
export const webUrlOpener: UrlOpener = async (url) => {
  // Not the "noopener" feature: with it the browser answers null even when the tab opened.
  const opened = window.open(url, '_blank');
  if (opened) opened.opener = null;
  return opened !== null;
};

/** HEAD through fetch; the browser shows the "date" header only when the server allows it across origins. */
export const fetchHead: HttpHead = async (url, timeoutMs) => {
  const response = await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(timeoutMs), cache: 'no-store' });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
};

/** The part of `document` the lifecycle feed uses. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** Page visibility as the app's lifecycle: a shown page is resumed, a hidden one paused. */
export function visibilityLifecycle(doc: VisibilitySource = globalThis.document): LifecycleSource {
  return {
    onChange(listener: (state: AppLifecycleState) => void): Subscription {
      const onChange = () => listener(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
      doc.addEventListener('visibilitychange', onChange);
      return { remove: () => doc.removeEventListener('visibilitychange', onChange) };
    },
  };
}
