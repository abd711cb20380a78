// Envelopes for tests, signed here with Node's HMAC exactly as a phone would
// sign them, independent of both the app's and the barrier's code.
import { createHmac, randomBytes } from 'crypto';

export interface EnvelopeSpec {
  uid: string;
  no: number;
  secretHex: string;
  code: string;
  /** Unix seconds; now when absent. */
  t?: number;
  n?: string;
  /** Further members, already written out, e.g. `"k":2,"z":180`. */
  extraJson?: string;
  /** The signed sixth part, e.g. `2,180`. */
  extraSigned?: string;
}

export function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

export function testNonce(): string {
  return randomBytes(4).toString('hex');
}

export function signEnvelope(spec: EnvelopeSpec): { text: string; nonce: string } {
  const t = spec.t ?? nowSec();
  const n = spec.n ?? testNonce();
  let signed = `${spec.uid}|${spec.no}|${spec.code}|${t}|${n}`;
  if (spec.extraSigned !== undefined) signed += `|${spec.extraSigned}`;
  const m = createHmac('sha256', Buffer.from(spec.secretHex, 'hex')).update(signed).digest('hex').slice(0, 16);
  const extra = spec.extraJson !== undefined ? `,${spec.extraJson}` : '';
  return { text: `{"v":1,"no":${spec.no},"c":"${spec.code}","t":${t},"n":"${n}"${extra},"m":"${m}"}`, nonce: n };
}

export function clockSetEnvelope(base: Omit<EnvelopeSpec, 'code'>, k: number, z: number) {
  return signEnvelope({ ...base, code: 'SA', extraJson: `"k":${k},"z":${z}`, extraSigned: `${k},${z}` });
}

export function locationEnvelope(base: Omit<EnvelopeSpec, 'code'>, la: string, lo: string, ac: number) {
  return signEnvelope({
    ...base,
    code: 'KO',
    extraJson: `"la":${la},"lo":${lo},"ac":${ac}`,
    extraSigned: `${la},${lo},${ac}`,
  });
}
