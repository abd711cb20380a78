/*
 * Exercises the JSON-backed store on a real temporary folder, mostly by writing through one
 * instance and opening a second to see what reached the disk. Memory is updated before the file,
 * so reading back from the writing instance would not prove that anything was stored. The shared
 * `dir` does not exist when a test starts; tests that need an existing folder make it themselves.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileKeyStore } from './file-key-store';
import { FileKeyValueStore } from './file-key-value-store';

let dir: string;
beforeEach(async () => {
  dir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'portavio-kv-')), 'data');
});
afterEach(async () => {
  await fs.rm(path.dirname(dir), { recursive: true, force: true });
});

describe('FileKeyValueStore', () => {
  it('makes a private folder and keeps values across reopening', async () => {
    const kv = await FileKeyValueStore.open(dir);
    await kv.setString('s', 'değer');
    await kv.setStringList('l', ['b', 'a']);
    await kv.setBool('b', false);
    await kv.setString('gone', 'x');
    await kv.remove('gone');
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.join(dir, 'store.json'))).mode & 0o777).toBe(0o600);

    const again = await FileKeyValueStore.open(dir);
    // Keys come back in the order they were first set, and the removed one is absent from the
    // file.
    expect([again.getString('s'), again.getStringList('l'), again.getBool('b'), again.keys()]).toEqual([
      'değer',
      ['b', 'a'],
      false,
      ['s', 'l', 'b'],
    ]);
  });

  it('ends with the last of overlapping writes and leaves no temporary file', async () => {
    const kv = await FileKeyValueStore.open(dir);
    // Each call takes its JSON text at once and queues the write, so the 20 snapshots land in call
    // order and the one holding v19 is last.
    await Promise.all(Array.from({ length: 20 }, (_, i) => kv.setString('k', `v${i}`)));
    expect((await FileKeyValueStore.open(dir)).getString('k')).toBe('v19');
    expect(await fs.readdir(dir)).toEqual(['store.json']);
  });

  it('rejects a write that cannot be persisted, and later writes still work', async () => {
    const kv = await FileKeyValueStore.open(dir);
    await fs.rm(dir, { recursive: true });
    // With a plain file where the folder should be, the temporary file cannot be created and the
    // write has to fail.
    await fs.writeFile(dir, 'not a folder');
    await expect(kv.setString('k', 'v')).rejects.toThrow();
    await fs.rm(dir);
    await fs.mkdir(dir);
    // Succeeds only because the writer's queue swallows the earlier rejection; chained on the
    // rejected promise itself, this write would never run.
    await kv.setBool('ok', true);
    expect((await FileKeyValueStore.open(dir)).getBool('ok')).toBe(true);
  });

  it('refuses to open a store file that is not a JSON object, and skips values of other types', async () => {
    await fs.mkdir(dir, { recursive: true });
    // Only `a` survives: a number and an object are not stored types, and one non-string element
    // drops the whole list `l`.
    await fs.writeFile(path.join(dir, 'store.json'), '{"a":"x","n":1,"l":["a",2],"o":{}}');
    expect((await FileKeyValueStore.open(dir)).keys()).toEqual(['a']);
    await fs.writeFile(path.join(dir, 'store.json'), '[1]');
    await expect(FileKeyValueStore.open(dir)).rejects.toThrow('not a JSON object');
  });

  it.each([
    ['the store', (d: string) => FileKeyValueStore.open(d)],
    ['the key store', (d: string) => new FileKeyStore(d).getOrCreateKey()],
  ])('%s forces an existing open folder to 0700 and its files to 0600', async (_, open) => {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, 'store.json'), '{}');
    // 32 bytes once decoded, so the key store accepts the file as a key and does not reject it for
    // its length.
    await fs.writeFile(path.join(dir, 'store.key'), Buffer.alloc(32, 1).toString('base64'));
    // Set with `chmod` because the modes given to `mkdir` and `writeFile` are narrowed by the
    // process umask.
    await fs.chmod(dir, 0o777);
    for (const f of ['store.json', 'store.key']) await fs.chmod(path.join(dir, f), 0o666);
    await open(dir);
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    // Both files are checked whichever store was opened, so opening one must also tighten the
    // other's file.
    for (const f of ['store.json', 'store.key'])
      expect([f, (await fs.stat(path.join(dir, f))).mode & 0o777]).toEqual([f, 0o600]);
  });

  it('writes through no file planted under a temporary name it could have used', async () => {
    const kv = await FileKeyValueStore.open(dir);
    const victim = path.join(path.dirname(dir), 'victim');
    await fs.writeFile(victim, 'untouched');
    // The names a writer of pid and counter would pick, each a link to the victim.
    for (let i = 0; i < 5; i++) await fs.symlink(victim, path.join(dir, `store.json.${process.pid}.${i}.tmp`));
    for (let i = 0; i < 5; i++) await kv.setString('k', `v${i}`);
    expect(await fs.readFile(victim, 'utf8')).toBe('untouched');
    expect((await FileKeyValueStore.open(dir)).getString('k')).toBe('v4');
  });
});
