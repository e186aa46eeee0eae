/*
 * Checks the TLS side of the local server from outside and from inside. The openssl tool and
 * Node's own certificate class confirm that the server certificate chains to the authority written
 * in the data folder and covers the loopback address and `localhost`. Clients then connect with
 * the wrong authority, or while the server shows a foreign certificate, and must be refused. The
 * last tests cover plain HTTPS requests and the refusal to bind beyond loopback.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { get } from 'node:https';
import { test } from 'node:test';
import { runProgram } from '../../app/platform/os.ts';
import { startLocalServer } from '../../local-server/server.ts';
import { CA_FILE, makeAuthority, issueServerCertificate } from '../../local-server/tls.ts';
import { RawClient, startTestServer } from '../helpers/local-server.ts';
import { needTool, tempDir } from '../helpers/tmp.ts';

test(
  'openssl verifies the server certificate against the written authority',
  { skip: needTool('openssl') },
  async (t) => {
    const server = await startTestServer(t);
    const args = ['s_client', '-CAfile', server.caPath, '-connect', `127.0.0.1:${server.port}`];
    // Without -verify_return_error the tool exits 0 even on a bad chain.
    const checked = [...args, '-verify_return_error', '-verify_ip', '127.0.0.1'];
    // `s_client` holds the connection open until its input ends, so it is given an empty one; the
    // timeout bounds a run that hangs.
    const ok = await runProgram('openssl', checked, { timeoutMs: 20_000, input: '' });
    assert.ok(ok.ok, ok.stderr);
    assert.match(ok.stdout, /Verify return code: 0 \(ok\)/);
    const byName = await runProgram(
      'openssl',
      [...args, '-verify_return_error', '-verify_hostname', 'localhost'],
      {
        timeoutMs: 20_000,
        input: '',
      },
    );
    assert.ok(byName.ok, byName.stderr);
    // A name the certificate does not carry fails the check.
    const wrong = await runProgram(
      'openssl',
      [...args, '-verify_return_error', '-verify_hostname', 'example.org'],
      {
        timeoutMs: 20_000,
        input: '',
      },
    );
    assert.equal(wrong.ok, false);
  },
);

test('the authority is made once per data folder and reused; the server certificate is issued by it', async (t) => {
  const dir = tempDir(t);
  // Each server is stopped before the next step, so the second start can take the authority only
  // from the folder. Equal PEM text then shows that it was reused and not made again.
  const first = await startLocalServer({ dataDir: dir, persist: false });
  await first.stop();
  const second = await startLocalServer({ dataDir: dir, persist: false });
  await second.stop();
  assert.equal(second.caPem, first.caPem);
  assert.equal(readFileSync(`${dir}/${CA_FILE}`, 'utf8'), first.caPem);
  const ca = new X509Certificate(first.caPem);
  assert.equal(ca.ca, true);
  const cert = new X509Certificate(readFileSync(`${dir}/server-cert.pem`, 'utf8'));
  // `checkIssued` compares only the certificates' metadata, such as issuer and subject names;
  // `verify` checks the signature against the authority's key. Both are needed to show who issued
  // it.
  assert.ok(cert.checkIssued(ca) && cert.verify(ca.publicKey));
  assert.ok(cert.checkIP('127.0.0.1'));
  assert.ok(cert.checkHost('localhost'));
});

test('a client that trusts another authority is refused, and so is ours while a foreign certificate is shown', async (t) => {
  const server = await startTestServer(t);
  const other = await issueServerCertificate(await makeAuthority('Other'));
  // The exact wording depends on how the TLS library reports the failure, so the pattern accepts
  // several forms.
  await assert.rejects(
    RawClient.connect({ wsUrl: server.wsUrl, caPem: other.caPem }),
    /self-signed|certificate|verify/i,
  );

  await server.control.useForeignCertificate();
  await assert.rejects(RawClient.connect(server), /self-signed|certificate|verify/i);
  await server.control.useForeignCertificate(false);
  // A successful connection after switching back shows that the refusal above came from the
  // certificate and not from a server that had stopped answering.
  const c = await RawClient.connect(server);
  await c.close();
});

test('HTTPS shares the port: unknown resources are "not found"', async (t) => {
  const server = await startTestServer(t);
  const status = await new Promise<number>((resolve, reject) => {
    get(`${server.httpBase}/nothing/here`, { ca: server.caPem }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
  assert.equal(status, 404);
});

test('the server refuses to listen anywhere but on loopback', async (t) => {
  await assert.rejects(startLocalServer({ dataDir: tempDir(t), host: '0.0.0.0' }), /loopback/);
});
