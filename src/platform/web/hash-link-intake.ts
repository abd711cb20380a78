import type { LinkIntake } from '../../core/platform/app-services';
import type { Subscription } from '../../core/platform/ble-central';

/** The part of `window` the intake uses. */
export interface HashSource {
  readonly location: { readonly href: string; readonly hash: string };
  addEventListener(type: 'hashchange', listener: () => void): void;
  removeEventListener(type: 'hashchange', listener: () => void): void;
  readonly history?: { replaceState(data: unknown, unused: string, url?: string): void };
}

/**
 * The preview's link intake: the page address at load, and every later
 * change of its fragment. Once read, the fragment is cleared from the
 * address bar (an invite carries a secret, and a reload must not take it
 * again).
 */
export class HashLinkIntake implements LinkIntake {
  private readonly _initial: string | undefined;

  constructor(private readonly _window: HashSource = globalThis.window) {
    this._initial = this._take();
  }

  async initialLink(): Promise<string | undefined> {
    return this._initial;
  }

  onLink(listener: (link: string) => void): Subscription {
    const onChange = () => {
      const link = this._take();
      if (link !== undefined) listener(link);
    };
    this._window.addEventListener('hashchange', onChange);
    return { remove: () => this._window.removeEventListener('hashchange', onChange) };
  }

  private _take(): string | undefined {
    const { href, hash } = this._window.location;
    if (hash === '' || hash === '#') return undefined;
    this._window.history?.replaceState(null, '', href.slice(0, href.indexOf('#')));
    return href;
  }
}
