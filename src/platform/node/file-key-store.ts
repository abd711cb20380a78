import { base64 } from '@scure/base';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { KeyStore } from '../../core/platform/key-value-store';
import { SEAL_KEY_BYTES } from '../../core/store/protected-text';
import { ensurePrivateFolder, PRIVATE_FILE_MODE, randomTempName } from './private-folder';

const KEY_FILE = 'store.key';

/**
 * Key store in a file of the data folder (folder 0700, file 0600), the key in
 * Base64. Made on first use; an existing file is never overwritten.
 */
export class FileKeyStore implements KeyStore {
  constructor(private readonly _dir: string) {}

  async getOrCreateKey(): Promise<Uint8Array> {
    const file = path.join(this._dir, KEY_FILE);
    await ensurePrivateFolder(this._dir);
    const existing = await readKey(file);
    if (existing !== undefined) return existing;
    const key = globalThis.crypto.getRandomValues(new Uint8Array(SEAL_KEY_BYTES));
    // Written in full to a temporary file, then linked into place: link fails
    // when the key file exists, so a racing creator never sees half a key.
    const temp = randomTempName(file);
    try {
      await fs.writeFile(temp, base64.encode(key), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      await fs.link(temp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
        const theirs = await readKey(file);
        if (theirs !== undefined) return theirs;
      }
      throw e;
    } finally {
      await fs.rm(temp, { force: true });
    }
    return key;
  }
}

async function readKey(file: string): Promise<Uint8Array | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  const key = base64.decode(text.trim());
  if (key.length !== SEAL_KEY_BYTES) throw new Error(`${file}: not a ${SEAL_KEY_BYTES}-byte key`);
  return key;
}
