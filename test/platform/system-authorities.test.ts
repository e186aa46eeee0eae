// The system's trusted roots on each system, read through fakes of its files and programs.
import assert from 'node:assert/strict';
import { rootCertificates } from 'node:tls';
import { test } from 'node:test';
import { fakeOs, type RunResult } from '../../app/platform/os.ts';
import {
  LINUX_BUNDLES,
  MAC_KEYCHAINS,
  pemCertificates,
  systemAuthorities,
} from '../../app/platform/system-authorities.ts';
import { issueServerCertificate, makeAuthority } from '../../local-server/tls.ts';

async function twoRoots(): Promise<[string, string]> {
  const a = (await issueServerCertificate(await makeAuthority('Root A'))).caPem.trim();
  const b = (await issueServerCertificate(await makeAuthority('Root B'))).caPem.trim();
  return [a, b];
}

const DAMAGED = '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----';

test('a damaged block among the certificates is left out, the others kept in order', async () => {
  const [a, b] = await twoRoots();
  assert.deepEqual(pemCertificates(`# comment\n${a}\n${DAMAGED}\n${b}\n`), [a, b]);
  assert.deepEqual(pemCertificates('nothing here'), []);
});

test('Linux: SSL_CERT_FILE first, then the first distribution bundle that holds certificates', async () => {
  const [a, b] = await twoRoots();
  const files: Record<string, string> = {
    '/opt/company.pem': a,
    [LINUX_BUNDLES[0]!]: DAMAGED,
    [LINUX_BUNDLES[1]!]: `${b}\n`,
  };
  const read = (path: string) => {
    if (!(path in files)) throw new Error('ENOENT');
    return files[path]!;
  };
  const named = await systemAuthorities({
    os: fakeOs({ env: { SSL_CERT_FILE: '/opt/company.pem' } }),
    readFile: read,
  });
  assert.deepEqual(named, { pems: [a], source: '/opt/company.pem' });
  const bundle = await systemAuthorities({
    os: fakeOs({ env: { SSL_CERT_FILE: '/missing.pem' } }),
    readFile: read,
  });
  assert.deepEqual(bundle, { pems: [b], source: LINUX_BUNDLES[1] });
  const none = await systemAuthorities({ os: fakeOs(), readFile: () => '' });
  assert.equal(none.source, 'bundled');
  assert.deepEqual(none.pems, [...rootCertificates]);
});

test('macOS reads the system keychains; Windows its stores, with the bundled roots beside them', async () => {
  const [a, b] = await twoRoots();
  const mac = fakeOs({
    platform: 'darwin',
    run: (): RunResult => ({ ok: true, code: 0, stdout: `${a}\n${b}\n`, stderr: '' }),
  });
  assert.deepEqual(await systemAuthorities({ os: mac }), { pems: [a, b], source: 'keychains' });
  assert.deepEqual(mac.started[0], {
    file: 'security',
    args: ['find-certificate', '-a', '-p', ...MAC_KEYCHAINS],
  });

  const win = fakeOs({
    platform: 'win32',
    run: () => ({ ok: true, code: 0, stdout: `${a}\r\n`, stderr: '' }),
  });
  const stores = await systemAuthorities({ os: win });
  assert.equal(stores.source, 'certificate stores');
  assert.equal(stores.pems[0], a);
  assert.equal(stores.pems.length, new Set([a, ...rootCertificates]).size);
  const script = Buffer.from(win.started[0]!.args.at(-1)!, 'base64').toString('utf16le');
  assert.match(script, /Cert:\\LocalMachine\\Root/);
  assert.match(script, /Cert:\\CurrentUser\\Root/);

  const failing = fakeOs({
    platform: 'darwin',
    run: () => ({ ok: false, code: 1, stdout: '', stderr: 'no' }),
  });
  assert.equal((await systemAuthorities({ os: failing })).source, 'bundled');
});
