/**
 * The platform's persistent key-value store. Reads are synchronous once the
 * adapter has been opened (values are held in memory); writes resolve when the
 * value is persisted and reject when it could not be.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

/** Holds the one 32-byte key that protects secrets at rest. */
export interface KeyStore {
  /** Returns the key, creating and persisting it on first use. */
  getOrCreateKey(): Promise<Uint8Array>;
}
