// Upload and download of a 100 MB attachment through the client and the local server over loopback,
// against a bare HTTPS transfer of the same bytes to and from a bare server that does the same disk work,
// plus one AES-256-CBC pass and one SHA-256 pass over them; with the peak memory of each.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildFileCard, sealFileBody } from '../app/lib/payload.ts';
import { ProtocolClient } from '../app/lib/protocol/client.ts';
import { Store } from '../app/lib/store/store.ts';
import { fakeOs } from '../app/platform/os.ts';
import { unavailableSecretStore } from '../app/platform/secret-store.ts';
import { startLocalServer } from '../local-server/server.ts';
import { ensureTlsFiles } from '../local-server/tls.ts';
import { median, report } from './harness.ts';

const SIZE = 100 * 1024 * 1024;
const ROUNDS = 3;
const MB = 1024 * 1024;

// A full collection before each run, so the peak counts what the run itself holds.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Buffers and heap in use: what a transfer's copies of the body show up in. */
function inUse(): number {
  const m = process.memoryUsage();
  return m.arrayBuffers + m.heapUsed;
}

/** Runs `fn` while sampling the memory in use; answers its time and the peak growth over the start. */
async function measured(fn: () => Promise<unknown>): Promise<{ ms: number; peak: number }> {
  collect();
  const base = inUse();
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, inUse());
  }, 2);
  const start = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - start;
  peak = Math.max(peak, inUse());
  return { ms, peak: peak - base };
}

/** A server that stores a POST body on disk and serves a file back: the same disk work as the local server. */
async function bareServer(key: string, cert: string, dir: string): Promise<{ server: Server; port: number }> {
  const server = createServer({ key, cert }, (req, res) => {
    const file = join(dir, 'body');
    if (req.method === 'POST') {
      req.pipe(createWriteStream(file)).on('finish', () => res.end('{}'));
    } else {
      res.writeHead(200, { 'Content-Length': statSync(file).size });
      createReadStream(file).pipe(res);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

function barePost(port: number, ca: string, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname: '127.0.0.1',
        port,
        path: '/',
        method: 'POST',
        ca,
        agent: false,
        headers: { 'Content-Length': body.length },
      },
      (res) => res.resume().on('end', resolve),
    );
    req.on('error', reject);
    req.end(body);
  });
}

function bareGet(port: number, ca: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request({ hostname: '127.0.0.1', port, path: '/', ca, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve(Buffer.concat(parts)));
    });
    req.on('error', reject);
    req.end();
  });
}

export default async function transferBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'pevro-bench-transfer-'));
  const server = await startLocalServer({ dataDir: join(root, 'server'), persist: false });
  const tls = await ensureTlsFiles(join(root, 'server'));
  const bare = await bareServer(tls.keyPem, tls.certPem, root);
  const store = new Store(join(root, 'client'), { os: fakeOs(), secretStore: unavailableSecretStore() });
  const client = new ProtocolClient(store, {
    wsUrl: server.wsUrl,
    httpBase: server.httpBase,
    ca: server.caPem,
  });
  store.saveSettings({ downloadDir: join(root, 'downloads') });
  const plain = randomBytes(SIZE);
  const key = randomBytes(32);
  const iv = randomBytes(16);
  try {
    const refUp: number[] = [];
    const ownUp: number[] = [];
    const refDown: number[] = [];
    const ownDown: number[] = [];
    let refUpPeak = 0;
    let ownUpPeak = 0;
    let refDownPeak = 0;
    let ownDownPeak = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const ref = await measured(async () => {
        createHash('sha256').update(plain).digest();
        const c = createCipheriv('aes-256-cbc', key, iv);
        await barePost(bare.port, server.caPem, Buffer.concat([c.update(plain), c.final()]));
      });
      refUp.push(ref.ms);
      refUpPeak = Math.max(refUpPeak, ref.peak);

      let card = buildFileCard('big.bin', plain);
      const own = await measured(async () => {
        card = buildFileCard('big.bin', plain);
        const sealed = sealFileBody(card, plain);
        card = sealed.card;
        await client.uploads.uploadFile(card.id, sealed.body, () => {}, undefined);
      });
      ownUp.push(own.ms);
      ownUpPeak = Math.max(ownUpPeak, own.peak);

      const refD = await measured(async () => {
        const body = await bareGet(bare.port, server.caPem);
        const d = createDecipheriv('aes-256-cbc', key, iv);
        const out = Buffer.concat([d.update(body), d.final()]);
        createHash('sha256').update(out).digest();
      });
      refDown.push(refD.ms);
      refDownPeak = Math.max(refDownPeak, refD.peak);

      const ownD = await measured(() => client.downloadFile(card, { silent: true }));
      ownDown.push(ownD.ms);
      ownDownPeak = Math.max(ownDownPeak, ownD.peak);
      rmSync(join(root, 'downloads'), { recursive: true, force: true });
    }
    const rate = (ms: number) => SIZE / MB / (ms / 1000);
    // Throughput as time: the ratio then reads as "how much slower", the goal being at most 1.3.
    report({
      name: 'upload 100 MB',
      value: median(ownUp),
      unit: 'ms',
      reference: median(refUp),
      note: `(${rate(median(ownUp)).toFixed(0)} MB/s; bare ${rate(median(refUp)).toFixed(0)} MB/s; goal ≤ 1.3)`,
    });
    report({
      name: 'download 100 MB',
      value: median(ownDown),
      unit: 'ms',
      reference: median(refDown),
      note: `(${rate(median(ownDown)).toFixed(0)} MB/s; bare ${rate(median(refDown)).toFixed(0)} MB/s; goal ≤ 1.3)`,
    });
    report({
      name: 'upload peak memory',
      value: ownUpPeak / MB,
      unit: 'MB',
      reference: refUpPeak / MB,
      note: '(the body is held whole, as the transfer rules say)',
    });
    report({
      name: 'download peak memory',
      value: ownDownPeak / MB,
      unit: 'MB',
      reference: refDownPeak / MB,
      note: '(body and plain bytes are held whole, as the transfer rules say)',
    });
  } finally {
    client.http.closePool();
    client.disconnect();
    store.lockData();
    await server.stop();
    await new Promise<void>((resolve) => bare.server.close(() => resolve()));
    rmSync(root, { recursive: true, force: true });
  }
}
