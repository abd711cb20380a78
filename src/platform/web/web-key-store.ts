import { base64 } from '@scure/base';
import type { KeyStore } from '../../core/platform/key-value-store';
import { SEAL_KEY_BYTES } from '../../core/store/protected-text';
import type { StorageLike } from './local-kv-store';

const DB_NAME = 'portavio-keys';
const DB_STORE = 'keys';
const WRAPPING_KEY_ID = 'wrapping';
/** The data key, sealed under the wrapping key: Base64(iv ‖ ciphertext ‖ tag). */
const SEALED_KEY_NAME = 'portavio-key:sealed';
const IV_BYTES = 12;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB isteği başarısız'));
  });
}

async function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
  return request(open);
}

/**
 * The preview's key store. The store seals secrets with a 32-byte key of its
 * own; here that key is kept in localStorage only sealed by an AES-GCM
 * WebCrypto key that cannot be exported and lives in IndexedDB. This keeps
 * the secrets out of plain page storage, but it is a browser, not the phone's
 * keystore: anything running in the page can use the key.
 */
export class WebKeyStore implements KeyStore {
  constructor(
    private readonly _storage: StorageLike = globalThis.localStorage,
    private readonly _idb: IDBFactory = globalThis.indexedDB,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async getOrCreateKey(): Promise<Uint8Array> {
    const db = await openDb(this._idb);
    try {
      const wrapping = await this._wrappingKey(db);
      const sealed = this._storage.getItem(SEALED_KEY_NAME);
      if (sealed !== null) {
        const bytes = new Uint8Array(base64.decode(sealed));
        const iv = bytes.subarray(0, IV_BYTES);
        const key = new Uint8Array(
          await this._subtle.decrypt({ name: 'AES-GCM', iv }, wrapping, bytes.subarray(IV_BYTES)),
        );
        if (key.length !== SEAL_KEY_BYTES) throw new Error('Saklanan anahtar bozuk');
        return key;
      }
      const key = globalThis.crypto.getRandomValues(new Uint8Array(SEAL_KEY_BYTES));
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const cipher = new Uint8Array(await this._subtle.encrypt({ name: 'AES-GCM', iv }, wrapping, key));
      const out = new Uint8Array(IV_BYTES + cipher.length);
      out.set(iv);
      out.set(cipher, IV_BYTES);
      this._storage.setItem(SEALED_KEY_NAME, base64.encode(out));
      return key;
    } finally {
      db.close();
    }
  }

  private async _wrappingKey(db: IDBDatabase): Promise<CryptoKey> {
    const found = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(WRAPPING_KEY_ID));
    if (found instanceof CryptoKey) return found;
    // A key made anew cannot open a data key sealed under a lost one: start over.
    this._storage.removeItem(SEALED_KEY_NAME);
    const key = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).put(key, WRAPPING_KEY_ID));
    return key;
  }
}
