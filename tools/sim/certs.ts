// Certificates for the local broker: a root CA and a server certificate for
// loopback, made with node-forge (no openssl binary) and kept in a data folder,
// plus throw-away certificates that tests use to prove a client refuses them.
import { randomBytes } from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import forge from 'node-forge';

const KEY_BITS = 2048;
const CA_VALID_YEARS = 10;
const SERVER_VALID_YEARS = 2;
const CERTS_FOLDER = 'certs';

/** A key pair with its certificate, both PEM text. */
export interface IssuedCert {
  certPem: string;
  keyPem: string;
}

/** The broker's certificate set as kept on disk. */
export interface ServerCerts {
  ca: IssuedCert;
  server: IssuedCert;
  caFile: string;
  certFile: string;
  keyFile: string;
  dir: string;
}

export interface ServerCertOptions {
  dnsNames?: string[];
  ipAddresses?: string[];
  commonName?: string;
  /** The whole subject, in encoding order, instead of one common name (forge attributes). */
  subject?: forge.pki.CertificateField[];
  notBefore?: Date;
  notAfter?: Date;
}

interface Validity {
  notBefore: Date;
  notAfter: Date;
}

function yearsFromNow(years: number): Validity {
  // Backdated a little so a clock slightly behind still accepts it.
  const notBefore = new Date(Date.now() - 60 * 60 * 1000);
  const notAfter = new Date(notBefore);
  notAfter.setFullYear(notAfter.getFullYear() + years);
  return { notBefore, notAfter };
}

function serialNumber(): string {
  // Positive, 16 bytes: the high bit cleared so DER keeps it unsigned.
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString('hex');
}

function newCertificate(
  keys: forge.pki.rsa.KeyPair,
  subject: forge.pki.CertificateField[],
  validity: Validity,
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = validity.notBefore;
  cert.validity.notAfter = validity.notAfter;
  cert.setSubject(subject);
  return cert;
}

/** Makes a self-signed root CA. */
export function makeCa(commonName = 'Portavio Local Root CA'): IssuedCert {
  const keys = forge.pki.rsa.generateKeyPair({ bits: KEY_BITS });
  const subject = [
    { name: 'commonName', value: commonName },
    { name: 'organizationName', value: 'Portavio' },
  ];
  const cert = newCertificate(keys, subject, yearsFromNow(CA_VALID_YEARS));
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: forge.pki.privateKeyToPem(keys.privateKey) };
}

/** Issues a TLS server certificate under `ca`; defaults to localhost and 127.0.0.1. */
export function makeServerCert(ca: IssuedCert, options: ServerCertOptions = {}): IssuedCert {
  const dnsNames = options.dnsNames ?? ['localhost'];
  const ipAddresses = options.ipAddresses ?? ['127.0.0.1'];
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const keys = forge.pki.rsa.generateKeyPair({ bits: KEY_BITS });
  const defaults = yearsFromNow(SERVER_VALID_YEARS);
  const validity = {
    notBefore: options.notBefore ?? defaults.notBefore,
    notAfter: options.notAfter ?? defaults.notAfter,
  };
  const cert = newCertificate(
    keys,
    options.subject ?? [{ name: 'commonName', value: options.commonName ?? dnsNames[0] ?? 'server' }],
    validity,
  );
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...dnsNames.map((value) => ({ type: 2, value })), ...ipAddresses.map((ip) => ({ type: 7, ip }))],
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: forge.pki.privateKeyToPem(keys.privateKey) };
}

function filesOf(dir: string) {
  return {
    caFile: path.join(dir, 'ca.pem'),
    caKeyFile: path.join(dir, 'ca-key.pem'),
    certFile: path.join(dir, 'server.pem'),
    keyFile: path.join(dir, 'server-key.pem'),
  };
}

function readCerts(dir: string): ServerCerts | undefined {
  const files = filesOf(dir);
  if (!Object.values(files).every((f) => fs.existsSync(f))) return undefined;
  const read = (f: string) => fs.readFileSync(f, 'utf8');
  return {
    ca: { certPem: read(files.caFile), keyPem: read(files.caKeyFile) },
    server: { certPem: read(files.certFile), keyPem: read(files.keyFile) },
    caFile: files.caFile,
    certFile: files.certFile,
    keyFile: files.keyFile,
    dir,
  };
}

/**
 * Returns the CA and server certificate kept in `dataDir`/certs, creating them
 * on first use. Creation writes into a scratch folder and renames it into
 * place, so processes starting together agree on one set.
 */
export function ensureServerCerts(dataDir: string): ServerCerts {
  const dir = path.join(dataDir, CERTS_FOLDER);
  const existing = readCerts(dir);
  if (existing) return existing;
  fs.mkdirSync(dataDir, { recursive: true });
  const scratch = fs.mkdtempSync(path.join(dataDir, '.certs-'));
  const ca = makeCa();
  const server = makeServerCert(ca);
  const files = filesOf(scratch);
  fs.writeFileSync(files.caFile, ca.certPem);
  fs.writeFileSync(files.caKeyFile, ca.keyPem, { mode: 0o600 });
  fs.writeFileSync(files.certFile, server.certPem);
  fs.writeFileSync(files.keyFile, server.keyPem, { mode: 0o600 });
  try {
    fs.renameSync(scratch, dir);
  } catch {
    // Another process won the race (or a partial folder is in the way): use what is there.
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  const result = readCerts(dir);
  if (!result) throw new Error(`certificate folder ${dir} is incomplete; remove it to regenerate`);
  return result;
}

/** A folder shared by the tests of one machine, so certificates are made once. */
export function defaultSimDataDir(): string {
  return path.join(os.tmpdir(), 'portavio-sim');
}

/** A server certificate issued by an unrelated CA (a client trusting our CA must refuse it). */
export function certOfAnotherCa(): IssuedCert & { caPem: string } {
  const other = makeCa('Unrelated Root CA');
  return { ...makeServerCert(other), caPem: other.certPem };
}

/** A server certificate of our CA for a host that is not the one the client dials. */
export function certWithWrongHost(ca: IssuedCert): IssuedCert {
  return makeServerCert(ca, { dnsNames: ['wrong.example.invalid'], ipAddresses: ['10.255.255.1'] });
}

/** A server certificate of our CA for loopback whose validity ended yesterday. */
export function expiredCert(ca: IssuedCert): IssuedCert {
  const day = 24 * 60 * 60 * 1000;
  return makeServerCert(ca, { notBefore: new Date(Date.now() - 30 * day), notAfter: new Date(Date.now() - day) });
}
