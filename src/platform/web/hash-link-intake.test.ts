import type { HashSource } from './hash-link-intake';
import { HashLinkIntake } from './hash-link-intake';

/** A page address with its hashchange event and history (Node has no window). */
function page(href: string) {
  const target = new EventTarget();
  const win = {
    location: {
      href,
      // For a bare `#` this gives `#`, where a browser gives an empty string; the intake treats
      // both as no link.
      get hash() {
        const at = this.href.indexOf('#');
        return at >= 0 ? this.href.slice(at) : '';
      },
    },
    history: {
      // Changes the address without firing hashchange, as in a browser, so clearing the fragment
      // does not call the listener again.
      replaceState: (_d: unknown, _u: string, url?: string) => void (win.location.href = url ?? win.location.href),
    },
    addEventListener: (type: string, l: () => void) => target.addEventListener(type, l),
    removeEventListener: (type: string, l: () => void) => target.removeEventListener(type, l),
    go(next: string) {
      win.location.href = next;
      target.dispatchEvent(new Event('hashchange'));
    },
  };
  return win satisfies HashSource;
}

const INVITE = 'http://127.0.0.1:8080/#v=1&u=0A1B2C3D4E01&n=1&s=00112233445566778899aabbccddeeff&g=site-a';

describe('HashLinkIntake', () => {
  it.each([
    ['an address with a fragment', INVITE, INVITE],
    ['an address without one', 'http://127.0.0.1:8080/', undefined],
    ['an empty fragment', 'http://127.0.0.1:8080/#', undefined],
  ])('at load, %s gives its link', async (_, href, expected) => {
    await expect(new HashLinkIntake(page(href)).initialLink()).resolves.toBe(expected);
  });

  it('takes the secret out of the address once read, and hears later fragments until removed', () => {
    const win = page(INVITE);
    const intake = new HashLinkIntake(win);
    expect(win.location.href).toBe('http://127.0.0.1:8080/');
    const links: string[] = [];
    const sub = intake.onLink((link) => links.push(link));
    win.go('http://127.0.0.1:8080/#v=1&u=0A1B2C3D4E03&s=ff');
    win.go('http://127.0.0.1:8080/');
    sub.remove();
    // With the listener removed nothing takes this fragment, so it stays in the address.
    win.go('http://127.0.0.1:8080/#late');
    expect(links).toEqual(['http://127.0.0.1:8080/#v=1&u=0A1B2C3D4E03&s=ff']);
    expect(win.location.href).toBe('http://127.0.0.1:8080/#late');
  });
});
