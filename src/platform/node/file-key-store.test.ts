/*
 * Runs the key store on a real temporary folder, since its promises concern file modes, racing
 * creators and what is left on disk. Each test gets a `data` path that does not exist yet, inside
 * a fresh parent that is removed afterwards.
 */
import { base64 } from '@scure/base';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileKeyStore } from './file-key-store';

let dir: string;
beforeEach(async () => {
  dir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'portavio-key-')), 'data');
});
afterEach(async () => {
  await fs.rm(path.dirname(dir), { recursive: true, force: true });
});

describe('FileKeyStore', () => {
  it('makes one private 32-byte key and gives it back on every later use', async () => {
    // Both calls may find no key file and make a key of their own; only one `link` succeeds, and
    // the other gets EEXIST and returns the winner's key.
    const [a, b] = await Promise.all([new FileKeyStore(dir).getOrCreateKey(), new FileKeyStore(dir).getOrCreateKey()]);
    expect(a).toHaveLength(32);
    expect(b).toEqual(a);
    expect(await new FileKeyStore(dir).getOrCreateKey()).toEqual(a);
    const file = path.join(dir, 'store.key');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    expect(base64.decode(await fs.readFile(file, 'utf8'))).toEqual(a);
  });

  it('refuses a damaged key file instead of replacing it', async () => {
    await fs.mkdir(dir, { recursive: true });
    // Valid Base64 but 16 bytes, so the length check refuses it, not the decoder.
    await fs.writeFile(path.join(dir, 'store.key'), base64.encode(new Uint8Array(16)));
    await expect(new FileKeyStore(dir).getOrCreateKey()).rejects.toThrow('not a 32-byte key');
    expect(await fs.readFile(path.join(dir, 'store.key'), 'utf8')).toBe(base64.encode(new Uint8Array(16)));
  });
});
