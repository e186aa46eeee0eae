/*
 * Checks which certificate authorities the client accepts when it connects over TLS, and how often
 * it tries. Each test makes a fresh pair of authorities with openssl, starts a loopback server
 * with a certificate of one of them, and gives the client the file of the same authority, of the
 * other one, or none. The number of TCP connections then shows whether a second attempt with the
 * system roots took place. The case where that attempt succeeds runs the client in a child
 * process, which gets its extra root through the environment.
 */
import { type TestContext } from 'node:test';
import { describe, test } from '../../helpers/suite.ts';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { memoryLogger } from '../../../app/lib/logger.ts';
import { ProtocolClient } from '../../../app/lib/protocol/client.ts';
import { isCertError } from '../../../app/lib/protocol/predicates.ts';
import { needTool, tempDir } from '../../helpers/tmp.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { portStore } from './fixtures.ts';

/**
 * Used as the working directory of the child, because Node resolves the bare name `tsx` after
 * --import from there.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const CHILD = fileURLToPath(new URL('./tls-child.ts', import.meta.url));

interface Pki {
  dir: string;
  /** Authority file by name. */
  ca(name: string): string;
  /** Server key and certificate (chain) issued by the named authority for 127.0.0.1. */
  server(name: string): { key: Buffer; cert: Buffer };
}

/** Two unrelated authorities made by openssl, each with a server certificate for the loopback address. */
function makePki(t: TestContext): Pki {
  const dir = tempDir(t);
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  const ext = join(dir, 'server.ext');
  // The client connects to an IP address, and Node matches that against the IP entries of
  // subjectAltName, not against the common name. Without this entry the handshake would fail on
  // the name even when the authority is right.
  writeFileSync(
    ext,
    'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n' +
      'subjectAltName=IP:127.0.0.1,DNS:localhost\n',
  );
  // Each command reads files written by the ones before it: authority key, self-signed authority,
  // server key, signing request, signed certificate.
  for (const name of ['a', 'b']) {
    run('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', `${name}-ca.key`);
    // prettier-ignore
    run(
      'req', '-x509', '-new', '-key', `${name}-ca.key`, '-out', `${name}-ca.pem`, '-days', '2',
      '-subj', `/CN=Authority ${name}`,
      '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign',
    );
    run('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', `${name}-srv.key`);
    run('req', '-new', '-key', `${name}-srv.key`, '-out', `${name}-srv.csr`, '-subj', '/CN=localhost');
    // prettier-ignore
    run(
      'x509', '-req', '-in', `${name}-srv.csr`, '-CA', `${name}-ca.pem`, '-CAkey', `${name}-ca.key`,
      '-CAcreateserial', '-out', `${name}-srv.pem`, '-days', '2', '-extfile', ext,
    );
  }
  return {
    dir,
    ca: (name) => join(dir, `${name}-ca.pem`),
    server: (name) => ({
      key: readFileSync(join(dir, `${name}-srv.key`)),
      cert: readFileSync(join(dir, `${name}-srv.pem`)),
    }),
  };
}

/** A TLS WebSocket server that answers every request; counts the TCP connections it was offered. */
async function tlsServer(t: TestContext, material: { key: Buffer; cert: Buffer }) {
  const https = createServer(material);
  const wss = new WebSocketServer({ server: https });
  let connections = 0;
  // This event comes for the bare TCP connection, before the TLS handshake, so attempts in which
  // the client refuses the certificate are counted too.
  https.on('connection', () => connections++);
  wss.on('connection', (socket) =>
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      socket.send(JSON.stringify({ request_id: frame.request_id, secure: true }));
    }),
  );
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // The https server finishes closing only after its connections have ended, and closing `wss`
    // neither cuts the clients nor closes a server handed to it. Hence the sockets are terminated
    // first.
    for (const client of wss.clients) client.terminate();
    wss.close();
    return new Promise<void>((resolve) => https.close(() => resolve()));
  });
  return {
    url: `wss://127.0.0.1:${(https.address() as AddressInfo).port}/`,
    connections: () => connections,
  };
}

function client(t: Pick<TestContext, 'after'>, url: string, ca?: Buffer) {
  const log = memoryLogger();
  // The manual clock is not advanced in these tests, so a wait the client puts on it cannot run
  // out and add a connection to the count.
  const c = new ProtocolClient(portStore(t), {
    wsUrl: url,
    log,
    clock: new ManualClock(),
    ...(ca ? { ca } : {}),
  });
  return { c, log };
}

const skip = needTool('openssl');

describe('the shipped authority and the system roots', { skip }, () => {
  test('a server of the shipped authority is trusted on the first attempt', async (t) => {
    const pki = makePki(t);
    const server = await tlsServer(t, pki.server('a'));
    const { c } = client(t, server.url, readFileSync(pki.ca('a')));
    t.after(() => c.disconnect());
    await c.connect();
    assert.deepEqual(await c.request('probe'), { request_id: 1, secure: true });
    assert.equal(server.connections(), 1);
  });

  test('a certificate from another authority fails, then once more with the system roots', async (t) => {
    const pki = makePki(t);
    const server = await tlsServer(t, pki.server('b'));
    const { c, log } = client(t, server.url, readFileSync(pki.ca('a')));
    t.after(() => c.disconnect());
    // An unexpected success throws from the first handler, which the second handler of the same
    // `then` does not catch, so the test fails instead of taking that error for the client's.
    const err = await c.connect().then(
      () => assert.fail('connected'),
      (e: unknown) => e,
    );
    assert.ok(isCertError(err), `a certificate error: ${(err as Error).message}`);
    assert.equal(server.connections(), 2);
    assert.equal(log.lines.filter((l) => l.text.startsWith('ws certificate refused')).length, 1);
    assert.equal(c.ws, null);
  });

  test('without a shipped authority there is only one attempt', async (t) => {
    const pki = makePki(t);
    const server = await tlsServer(t, pki.server('b'));
    const { c } = client(t, server.url);
    t.after(() => c.disconnect());
    await assert.rejects(c.connect(), (e: unknown) => isCertError(e));
    assert.equal(server.connections(), 1);
  });

  test('the second attempt succeeds when the system roots trust the server', async (t) => {
    const pki = makePki(t);
    const server = await tlsServer(t, pki.server('b'));
    // The call has to be asynchronous: the server runs in this process, and a blocking call would
    // stop it from answering the child. The child is given authority a as its own and b as an
    // extra root, so its first attempt fails and its second succeeds.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', CHILD],
        {
          cwd: ROOT,
          timeout: 60_000,
          env: {
            ...process.env,
            NODE_EXTRA_CA_CERTS: pki.ca('b'),
            TLS_CHILD_URL: server.url,
            TLS_CHILD_CA: pki.ca('a'),
          },
        },
        (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
      ),
    );
    const result = JSON.parse(out.trim().split('\n').at(-1)!);
    assert.deepEqual(result.answer, { request_id: 1, secure: true });
    assert.equal(result.ok, true);
    assert.equal(server.connections(), 2);
    assert.equal(result.log.filter((l: string) => l.startsWith('ws certificate refused')).length, 1);
    assert.ok(result.log.includes('ws connected'));
  });
});
