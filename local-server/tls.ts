// The local server's own certificate authority and its certificate for localhost and 127.0.0.1. The
// authority is written as `pevro-ca.pem` for the client to trust; both are reused from the data folder
// while they still fit, so a restarted demo keeps the authority the client already trusts.
import { X509Certificate as NodeX509, webcrypto } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
// The certificate library resolves its parts through decorators that need the metadata polyfill.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { writeFileAtomic } from './files.ts';

// Node's Web Crypto is the standard interface; only the type names of the two declarations differ.
x509.cryptoProvider.set(webcrypto as never);

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

export const CA_FILE = 'pevro-ca.pem';
const CA_KEY_FILE = 'ca-key.pem';
const CERT_FILE = 'server-cert.pem';
const CERT_KEY_FILE = 'server-key.pem';

const DAY_MS = 86_400_000;
const CA_VALID_DAYS = 3650;
const CERT_VALID_DAYS = 397;
/** A certificate this close to its end is made anew at start. */
const RENEW_BEFORE_DAYS = 30;
export const SERVER_NAMES = { dns: ['localhost'], ip: ['127.0.0.1', '::1'] };

const KEY_ALGORITHM: webcrypto.EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' };

export interface TlsMaterial {
  /** The authority's certificate, PEM. */
  caPem: string;
  /** The server's certificate chain (its own certificate, then the authority), PEM. */
  certPem: string;
  keyPem: string;
}

export interface TlsFiles extends TlsMaterial {
  caPath: string;
}

interface Authority {
  cert: x509.X509Certificate;
  keys: CryptoKeyPair;
}

function toPem(label: string, der: ArrayBuffer): string {
  const b64 = Buffer.from(der).toString('base64');
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

function fromPem(pem: string): ArrayBuffer {
  const b64 = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  const buf = Buffer.from(b64, 'base64');
  return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
}

function randomSerial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = bytes[0]! & 0x7f; // a positive serial
  return Buffer.from(bytes).toString('hex');
}

async function exportKeyPem(key: CryptoKey): Promise<string> {
  return toPem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', key));
}

async function importKeyPair(keyPem: string, cert: x509.X509Certificate): Promise<CryptoKeyPair> {
  const privateKey = await webcrypto.subtle.importKey('pkcs8', fromPem(keyPem), KEY_ALGORITHM, true, [
    'sign',
  ]);
  const publicKey = await cert.publicKey.export(KEY_ALGORITHM, ['verify']);
  return { privateKey, publicKey };
}

export async function makeAuthority(commonName: string, now = Date.now()): Promise<Authority> {
  const keys = await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: `CN=${commonName}, O=Pevro local server`,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + CA_VALID_DAYS * DAY_MS),
    keys,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, keys };
}

/** A server certificate under the authority; for the local server's names unless others are given. */
export async function issueServerCertificate(
  ca: Authority,
  now = Date.now(),
  names: { dns: readonly string[]; ip: readonly string[] } = SERVER_NAMES,
): Promise<TlsMaterial> {
  const keys = await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: `CN=${names.dns[0] ?? names.ip[0] ?? 'localhost'}`,
    issuer: ca.cert.subject,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + CERT_VALID_DAYS * DAY_MS),
    publicKey: keys.publicKey,
    signingKey: ca.keys.privateKey,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ip.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(ca.keys.publicKey),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const caPem = ca.cert.toString('pem') + '\n';
  return {
    caPem,
    certPem: cert.toString('pem') + '\n' + caPem,
    keyPem: await exportKeyPem(keys.privateKey),
  };
}

/** A throw-away authority and certificate for the control surface's "wrong authority" fault. */
export async function makeForeignMaterial(): Promise<TlsMaterial> {
  return issueServerCertificate(await makeAuthority('Foreign test authority'));
}

function stillValid(pem: string, now: number): boolean {
  const cert = new NodeX509(pem);
  return Date.parse(cert.validFrom) <= now && Date.parse(cert.validTo) - RENEW_BEFORE_DAYS * DAY_MS > now;
}

function serverCertFits(certPem: string, caPem: string, now: number): boolean {
  const cert = new NodeX509(certPem);
  const ca = new NodeX509(caPem);
  if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return false;
  if (!stillValid(certPem, now)) return false;
  return (
    SERVER_NAMES.dns.every((name) => cert.checkHost(name) !== undefined) &&
    SERVER_NAMES.ip.every((ip) => cert.checkIP(ip) !== undefined)
  );
}

async function loadAuthority(dir: string, now: number): Promise<Authority | null> {
  const caPath = join(dir, CA_FILE);
  const keyPath = join(dir, CA_KEY_FILE);
  if (!existsSync(caPath) || !existsSync(keyPath)) return null;
  const caPem = readFileSync(caPath, 'utf8');
  if (!stillValid(caPem, now)) return null;
  const cert = new x509.X509Certificate(caPem);
  return { cert, keys: await importKeyPair(readFileSync(keyPath, 'utf8'), cert) };
}

/**
 * The authority and server certificate of a data folder: reused when they are there and still fit,
 * otherwise made and written. A broken file is never silently replaced: the error reaches the caller.
 */
export async function ensureTlsFiles(dir: string, now = Date.now()): Promise<TlsFiles> {
  const caPath = join(dir, CA_FILE);
  let ca = await loadAuthority(dir, now);
  if (ca) {
    const certPath = join(dir, CERT_FILE);
    const keyPath = join(dir, CERT_KEY_FILE);
    const caPem = readFileSync(caPath, 'utf8');
    if (existsSync(certPath) && existsSync(keyPath)) {
      const certPem = readFileSync(certPath, 'utf8');
      if (serverCertFits(certPem, caPem, now)) {
        return { caPath, caPem, certPem, keyPem: readFileSync(keyPath, 'utf8') };
      }
    }
  } else {
    ca = await makeAuthority('Pevro local authority', now);
    writeFileAtomic(join(dir, CA_KEY_FILE), await exportKeyPem(ca.keys.privateKey), 0o600);
    writeFileAtomic(caPath, ca.cert.toString('pem') + '\n');
  }
  const material = await issueServerCertificate(ca, now);
  writeFileAtomic(join(dir, CERT_KEY_FILE), material.keyPem, 0o600);
  writeFileAtomic(join(dir, CERT_FILE), material.certPem);
  return { caPath, ...material };
}
