import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Persist, StoredValue } from './memory-key-value-store';
import { isStoredValue, MemoryKeyValueStore } from './memory-key-value-store';
import { ensurePrivateFolder, PRIVATE_FILE_MODE, randomTempName } from './private-folder';

const STORE_FILE = 'store.json';

/**
 * Key-value store persisted as one JSON file in a data folder. The whole
 * content is rewritten on every change through a temporary file and a
 * rename, so a crash leaves the old or the new file, never half of one.
 */
export class FileKeyValueStore extends MemoryKeyValueStore {
  private constructor(initial: Map<string, StoredValue>, persist: Persist) {
    super(initial, persist);
  }

  /** Reads the folder's store file (missing → empty) and keeps it in memory. */
  static async open(dir: string): Promise<FileKeyValueStore> {
    await ensurePrivateFolder(dir);
    const file = path.join(dir, STORE_FILE);
    const initial = new Map<string, StoredValue>();
    let text: string | undefined;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== undefined) {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json))
        throw new Error(`${file}: not a JSON object`);
      for (const [k, v] of Object.entries(json)) if (isStoredValue(v)) initial.set(k, v);
    }
    return new FileKeyValueStore(initial, serialisedWriter(file));
  }
}

/** Writes snapshots one after another, so the last change is also the last write. */
function serialisedWriter(file: string): Persist {
  let queue: Promise<void> = Promise.resolve();
  return (_key, _value, all) => {
    const text = JSON.stringify(Object.fromEntries(all), null, 1);
    const write = queue.then(async () => {
      // Exclusive, under a name no one can guess: never writes through a planted file or link.
      const temp = randomTempName(file);
      try {
        await fs.writeFile(temp, text, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
        await fs.rename(temp, file);
      } catch (e) {
        await fs.rm(temp, { force: true });
        throw e;
      }
    });
    // A failed write fails its own caller only; later writes still run.
    queue = write.catch(() => undefined);
    return write;
  };
}
