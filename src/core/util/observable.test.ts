/*
 * Drives the Observable base through a minimal subclass, since notifyListeners is protected and
 * needs a public way in. The tests cover when a listener counts as registered, what happens when
 * the list changes during a round, and where a listener's error ends up.
 */
import { Observable } from './observable';

class Thing extends Observable {
  poke() {
    this.notifyListeners();
  }
}

describe('Observable', () => {
  it('calls listeners once per change and stops after removal or dispose', () => {
    const t = new Thing();
    let calls = 0;
    const l = () => calls++;
    t.addListener(l);
    t.poke();
    t.removeListener(l);
    t.poke();
    t.addListener(l);
    // From here nothing may count: dispose drops the listener just added again, and the
    // registration after it is ignored, so calls stays at 1.
    t.dispose();
    t.poke();
    t.addListener(l);
    t.poke();
    expect(calls).toBe(1);
    expect(t.listenerCount).toBe(0);
  });

  it('lets a listener remove itself while being notified', () => {
    const t = new Thing();
    const seen: string[] = [];
    const a = () => {
      seen.push('a');
      t.removeListener(a);
    };
    t.addListener(a);
    t.addListener(() => seen.push('b'));
    t.poke();
    t.poke();
    expect(seen).toEqual(['a', 'b', 'b']);
  });

  it('a listener that throws stops neither the later ones nor the notifier', () => {
    const t = new Thing();
    const seen: string[] = [];
    const failed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      t.addListener(() => seen.push('a'));
      t.addListener(() => {
        throw new Error('boom');
      });
      t.addListener(() => seen.push('c'));
      expect(() => t.poke()).not.toThrow();
      expect(seen).toEqual(['a', 'c']);
      expect(failed).toHaveBeenCalledWith('A change listener failed:', new Error('boom'));
    } finally {
      // Restored in finally, so a failed expectation can't leave console.error muted for later
      // tests.
      failed.mockRestore();
    }
  });
});
