/**
 * AES-256-GCM with a 12-byte nonce and the 16-byte tag after the ciphertext,
 * as the platform's own crypto provides it (node:crypto, WebCrypto,
 * expo-crypto), or pure JavaScript where there is none.
 */
export interface AesGcm {
  /** Ciphertext ‖ tag of `plain` under `key` and `nonce`. */
  seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** The plain bytes; rejects when the tag does not match (damaged, or another key). */
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
  /**
   * Where the platform decodes Base64 natively: opens nonce ‖ ciphertext ‖
   * tag given as canonical padded Base64; rejects any other text as well.
   */
  openBase64?(key: Uint8Array, combined: string): Promise<Uint8Array>;
}
