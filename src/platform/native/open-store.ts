import { Store } from '../../core/store/store';
import { AsyncKeyValueStore } from './async-kv-store';
import { expoAesGcm } from './expo-aes-gcm';
import { SecureKeyStore } from './secure-key-store';

/** Opens the phone's store: AsyncStorage read into memory, the key from the secure store, the phone's AES. */
export async function openNativeStore(): Promise<Store> {
  return Store.open(await AsyncKeyValueStore.open(), new SecureKeyStore(), expoAesGcm);
}
