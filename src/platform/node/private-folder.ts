import { promises as fs } from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Makes the folder if needed and forces it to 0700 and the files directly in
 * it to 0600: a folder made earlier (or by hand) with wider rights would
 * otherwise keep showing the sealed store and its key to other users.
 * Symbolic links are left alone.
 */
export async function ensurePrivateFolder(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await fs.chmod(dir, PRIVATE_DIR_MODE);
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    if (entry.isFile()) await fs.chmod(path.join(dir, entry.name), PRIVATE_FILE_MODE);
  }
}

/** A temporary name beside `file` that no one can guess. */
export function randomTempName(file: string): string {
  const tail = Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(12))).toString('hex');
  return `${file}.${tail}.tmp`;
}
