import type { Duplex } from 'stream';

export interface TlsStreamOptions {
  host: string;
  port: number;
  /** PEM of the one root certificate to trust. */
  caPem: string;
  /**
   * Called when the server's certificate fails verification (chain, host name,
   * validity). The stream is then destroyed; nothing was written to it.
   */
  onBadCertificate: (reason: string) => void;
}

/**
 * Opens the byte stream mqtt.js speaks over. The stream must hold every write
 * until the server is verified, and fail with an error carrying a `code`.
 */
export type TlsStreamOpener = (options: TlsStreamOptions) => Duplex;
