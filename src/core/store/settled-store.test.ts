/*
 * Holds writes open by hand to check that settled() waits for the ones still pending, survives a
 * failed one, and picks up a write begun during the wait.
 */
import { MemoryKeyValueStore } from '../../platform/node/memory-key-value-store';
import { SettledStore } from './settled-store';

describe('SettledStore', () => {
  it('settles only after every write started so far, failed ones included, and a write started meanwhile', async () => {
    const finish: (() => void)[] = [];
    const inner = new MemoryKeyValueStore(new Map(), (key) =>
      key === 'bad' ? Promise.reject(new Error('disk full')) : new Promise<void>((resolve) => finish.push(resolve)),
    );
    const store = new SettledStore(inner);
    void store.setString('a', '1');
    await expect(store.setBool('bad', true)).rejects.toThrow('disk full');

    let settled = false;
    const done = store.settled().then(() => (settled = true));
    void store.setStringList('b', ['x']);
    finish.shift()?.();
    // One turn of the event loop lets the first round of waiting finish. Write b is still open, so
    // settled() has to go round again.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    finish.shift()?.();
    await done;
    expect(store.getString('a')).toBe('1');
    expect(store.getStringList('b')).toEqual(['x']);
  });
});
