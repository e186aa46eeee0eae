// The certificate authorities the operating system trusts, for requests that go to the open web the way
// the windows' own browser would (not to the messenger server, which trusts the shipped authority).
// Node carries a root list of its own; the person's system may trust more (a company's authority) or
// fewer, so the system's list is read: the distribution's bundle file on Linux, the system keychains on
// macOS, the certificate stores on Windows.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import type { Os } from './os.ts';
import { POWERSHELL, powershellArgs } from './script-hosts.ts';

/** Where the distributions keep their bundle of trusted roots, tried in order. */
export const LINUX_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

export const MAC_KEYCHAINS = [
  '/System/Library/Keychains/SystemRootCertificates.keychain',
  '/Library/Keychains/System.keychain',
];

/** Every trusted root of the machine and of the person, one PEM block each. */
const PS_ROOTS = [
  "$ErrorActionPreference = 'Stop'",
  '$seen = @{}',
  "foreach ($store in 'Cert:\\LocalMachine\\Root', 'Cert:\\LocalMachine\\AuthRoot', 'Cert:\\CurrentUser\\Root') {",
  '  foreach ($c in Get-ChildItem -Path $store) {',
  '    if ($seen.ContainsKey($c.Thumbprint)) { continue }',
  '    $seen[$c.Thumbprint] = $true',
  '    [Console]::Out.Write("-----BEGIN CERTIFICATE-----`n" + [Convert]::ToBase64String($c.RawData, \'InsertLineBreaks\') + "`n-----END CERTIFICATE-----`n")',
  '  }',
  '}',
].join('\n');

const STORE_READ_MS = 20_000;
const STORE_OUTPUT_BYTES = 16 * 1024 * 1024;

const PEM_BLOCK_RE = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** The certificates of a PEM text that parse; a damaged block among them is left out. */
export function pemCertificates(text: string): string[] {
  const out: string[] = [];
  for (const block of text.match(PEM_BLOCK_RE) ?? []) {
    try {
      new X509Certificate(block);
      out.push(block);
    } catch {
      // one unreadable entry must not cost the others
    }
  }
  return out;
}

export interface Authorities {
  pems: string[];
  /** Where they came from, for the log: a file, "keychains", "certificate stores", or "bundled". */
  source: string;
}

export interface AuthorityEnv {
  os: Pick<Os, 'platform' | 'env' | 'run'>;
  readFile?: (path: string) => string;
}

function fromLinuxBundles(env: AuthorityEnv): Authorities | null {
  const read = env.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  // SSL_CERT_FILE is how OpenSSL-based programs are pointed at another bundle.
  const named = env.os.env.SSL_CERT_FILE;
  for (const path of [...(named ? [named] : []), ...LINUX_BUNDLES]) {
    let text: string;
    try {
      text = read(path);
    } catch {
      continue;
    }
    const pems = pemCertificates(text);
    if (pems.length) return { pems, source: path };
  }
  return null;
}

async function fromMacKeychains(env: AuthorityEnv): Promise<Authorities | null> {
  const r = await env.os.run('security', ['find-certificate', '-a', '-p', ...MAC_KEYCHAINS], {
    timeoutMs: STORE_READ_MS,
    maxOutputBytes: STORE_OUTPUT_BYTES,
  });
  const pems = r.ok ? pemCertificates(r.stdout) : [];
  return pems.length ? { pems, source: 'keychains' } : null;
}

async function fromWindowsStores(env: AuthorityEnv): Promise<Authorities | null> {
  const r = await env.os.run(POWERSHELL, powershellArgs(PS_ROOTS), {
    timeoutMs: STORE_READ_MS,
    maxOutputBytes: STORE_OUTPUT_BYTES,
  });
  const pems = r.ok ? pemCertificates(r.stdout) : [];
  if (!pems.length) return null;
  // Windows fetches a root it trusts from its update service the first time a site needs it, so its
  // stores hold only the roots met so far; the bundled list stands in for the ones still to come.
  return { pems: [...new Set([...pems, ...rootCertificates])], source: 'certificate stores' };
}

/** The system's trusted roots; Node's bundled list when the system's cannot be read. */
export async function systemAuthorities(env: AuthorityEnv): Promise<Authorities> {
  const found =
    env.os.platform === 'win32'
      ? await fromWindowsStores(env)
      : env.os.platform === 'darwin'
        ? await fromMacKeychains(env)
        : fromLinuxBundles(env);
  return found ?? { pems: [...rootCertificates], source: 'bundled' };
}
