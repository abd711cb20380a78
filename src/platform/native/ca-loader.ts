import Constants from 'expo-constants';
import type { CaLoader } from '../../core/platform/app-services';

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/;

/**
 * The broker's root certificate as the build embedded it: app.config.ts copies
 * PORTAVIO_CA_FILE to assets/certs/yavo-root-ca.crt and passes the asset's
 * text in `extra.caPem`. Rejects when the build has none.
 */
export const embeddedCaLoader: CaLoader = async () => {
  const extra = Constants.expoConfig?.extra as { caPem?: unknown } | undefined;
  const pem = extra?.caPem;
  if (typeof pem !== 'string' || !PEM_CERTIFICATE.test(pem)) {
    throw new Error('this build carries no root certificate (assets/certs/yavo-root-ca.crt)');
  }
  return pem;
};
