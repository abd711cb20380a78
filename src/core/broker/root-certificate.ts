import { base64 } from '@scure/base';

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

/** Whether `der` is exactly one DER SEQUENCE, as every X.509 certificate is. */
function isDerSequence(der: Uint8Array): boolean {
  if (der.length < 2 || der[0] !== 0x30) return false;
  let length = der[1];
  let header = 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count < 1 || count > 4 || der.length < 2 + count) return false;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[2 + i];
    header += count;
  }
  return header + length === der.length;
}

/**
 * Builds the broker trust store from the root certificate asset: every PEM
 * certificate in it must decode to a DER certificate, and there must be at
 * least one. Throws otherwise. The TLS stacks take any text as a trust store
 * and then trust nothing, which would pass a broken asset off as an untrusted
 * server and retry for ever.
 */
export function rootCertificatePem(asset: string): string {
  const blocks = [...asset.matchAll(PEM_CERTIFICATE)];
  if (blocks.length === 0) throw new Error('no PEM certificate in the root certificate asset');
  for (const [, body] of blocks) {
    let der: Uint8Array;
    try {
      der = base64.decode(body.replace(/\s+/g, ''));
    } catch {
      throw new Error('the root certificate asset is not valid base64');
    }
    if (!isDerSequence(der)) throw new Error('the root certificate asset holds no DER certificate');
  }
  return asset;
}
