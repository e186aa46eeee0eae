// 50 connected clients exchange 100 messages each with a partner through the local server, against a bare
// WebSocket server over the same TLS that only answers and relays the same frames.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import type { Device } from '../local-server/model.ts';
import { startLocalServer } from '../local-server/server.ts';
import { makeAuthority, issueServerCertificate } from '../local-server/tls.ts';
import { report, timeIt } from './harness.ts';

/**
 * Must stay even: clients are paired two by two, and an odd count would leave the last one without
 * a partner.
 */
const CLIENTS = 50;
const MESSAGES = 100;
/** A message of the size a short text makes: ciphertext, signature and two wrapped 4096-bit keys. */
const TEXT = 'x'.repeat(88);
const SIGNATURE = 's'.repeat(88);
/**
 * 684 characters is the base64 length of a 512-byte RSA block: 512 / 3 rounds up to 171 groups of
 * 4.
 */
const WRAPPED = 'k'.repeat(684);

/**
 * One sending side of a pair. Both partners carry the same chat id and the same `keys` object,
 * which maps each device id to its wrapped key.
 */
interface Peer {
  ws: WebSocket;
  chatId: number;
  keys: Record<string, string>;
}

function open(url: string, ca: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { ca, perMessageDeflate: true });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends every client's messages at once and resolves when all answers and all deliveries are in. */
function exchange(peers: Peer[]): Promise<void> {
  // Each message yields two counted frames, the answer to its sender and the delivery to the
  // partner: 50 × 100 × 2 = 10,000.
  const expected = peers.length * MESSAGES * 2;
  let seen = 0;
  return new Promise((resolve) => {
    for (const p of peers) {
      p.ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { event?: string; request_id?: number };
        // Answers are known by their request id and deliveries by their event. The bare relay
        // spreads the sender's frame, so its deliveries carry both marks; the single `||` test
        // still counts them once.
        if (frame.request_id !== undefined || frame.event === 'message_sent') seen++;
        if (seen === expected) resolve();
      });
    }
    for (const p of peers) {
      // Request ids run from 1001 to 1100, clear of the 100 that the set-up uses in
      // `throughLocalServer` (50 authorisations and 50 contact requests). Client message ids start
      // at 1 for each client.
      for (let i = 1; i <= MESSAGES; i++) {
        p.ws.send(
          JSON.stringify({
            action: 'send_message',
            request_id: 1000 + i,
            chat_id: p.chatId,
            text: TEXT,
            signature: SIGNATURE,
            keys: p.keys,
            client_message_id: i,
          }),
        );
      }
    }
  });
}

/**
 * Returns only the milliseconds of the exchange; accounts, sockets, authorisation and contacts are
 * made before the clock starts.
 */
async function throughLocalServer(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pevro-bench-'));
  const server = await startLocalServer({ dataDir, persist: false });
  try {
    const { control } = server;
    const devices: Device[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const account = control.createAccount({ login: `user${i}` });
      devices.push(control.createDevice({ userId: account.id, publicKey: null }));
    }
    // `Promise.all` keeps the order, so `sockets[i]` belongs to `devices[i]`, which the
    // authorisation and the pairing below rely on.
    const sockets = await Promise.all(devices.map(() => open(server.wsUrl, server.caPem)));
    let id = 0;
    // Sends one request and resolves with its answer. The id counter is shared by all the sockets,
    // and the listener takes itself off once its answer has come.
    const ask = (ws: WebSocket, action: string, fields: object) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const requestId = ++id;
        const onMessage = (data: WebSocket.RawData) => {
          const frame = JSON.parse(String(data));
          // Events and answers to other requests arrive on the same socket and are left to their
          // own listeners.
          if (frame.request_id !== requestId) return;
          ws.off('message', onMessage);
          resolve(frame);
        };
        ws.on('message', onMessage);
        ws.send(JSON.stringify({ action, request_id: requestId, ...fields }));
      });
    await Promise.all(
      sockets.map((ws, i) =>
        ask(ws, 'authorize', { protocol: 10, session_key: devices[i]!.sessionKey, guid: devices[i]!.guid }),
      ),
    );
    const peers: Peer[] = [];
    // Pairs neighbours: 0 with 1, 2 with 3, and so on. Each side adds the other, one after the
    // other, and the chat id from the first answer serves both peers.
    for (let i = 0; i < CLIENTS; i += 2) {
      const [a, b] = [devices[i]!, devices[i + 1]!];
      const added = await ask(sockets[i]!, 'add_contact', { user_id: b.userId });
      await ask(sockets[i + 1]!, 'add_contact', { user_id: a.userId });
      const keys = { [a.id]: WRAPPED, [b.id]: WRAPPED };
      peers.push({ ws: sockets[i]!, chatId: added.chat_id as number, keys });
      peers.push({ ws: sockets[i + 1]!, chatId: added.chat_id as number, keys });
    }
    // Let the set-up's events settle before the clock starts.
    await new Promise((r) => setTimeout(r, 50));
    // Leaves the listeners that `exchange` adds as the only ones, so no set-up handler parses
    // frames on the clock.
    for (const ws of sockets) ws.removeAllListeners('message');
    const ms = await timeIt(() => exchange(peers));
    for (const ws of sockets) ws.close();
    return ms;
  } finally {
    // The server stops before its data directory is removed from under it.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same frames through a server that answers each one and hands it to the partner, nothing more. */
async function throughEchoServer(): Promise<number> {
  const tls = await issueServerCertificate(await makeAuthority('Bench'));
  const https = createServer({ key: tls.keyPem, cert: tls.certPem });
  const wss = new WebSocketServer({ server: https, perMessageDeflate: true });
  const partner = new Map<WebSocket, WebSocket>();
  const waiting: WebSocket[] = [];
  // The first connection waits and the next one takes it as partner, so an even number of clients
  // leaves nobody waiting.
  wss.on('connection', (ws) => {
    const other = waiting.shift();
    if (other) {
      partner.set(ws, other);
      partner.set(other, ws);
    } else waiting.push(ws);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      ws.send(JSON.stringify({ request_id: frame.request_id, id: 1, time: Date.now() }));
      // `event` and `key` come after the spread so that they win over fields of the same name in
      // the sender's frame.
      partner.get(ws)?.send(JSON.stringify({ ...frame, event: 'message_sent', key: WRAPPED }));
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  try {
    const url = `wss://127.0.0.1:${(https.address() as AddressInfo).port}/`;
    const sockets: WebSocket[] = [];
    for (let i = 0; i < CLIENTS; i++) sockets.push(await open(url, tls.caPem));
    // The relay routes by socket, so one chat id and one key map do for all the peers; they only
    // give the frames their shape.
    const peers = sockets.map((ws) => ({ ws, chatId: 1, keys: { 1: WRAPPED, 2: WRAPPED } }));
    const ms = await timeIt(() => exchange(peers));
    for (const ws of sockets) ws.close();
    return ms;
  } finally {
    // Closing the WebSocket server neither ends its clients nor closes an HTTPS server passed in
    // to it, and `closeAllConnections` passes over upgraded sockets. Without the terminations, the
    // wait for `https.close` could hang.
    for (const c of wss.clients) c.terminate();
    wss.close();
    https.closeAllConnections();
    await new Promise((r) => https.close(r));
  }
}

export default async function (): Promise<void> {
  // A first round of each warms the JIT and the TLS stack; the second is measured.
  await throughEchoServer();
  await throughLocalServer();
  // The two runs follow each other rather than overlap, so they do not compete for the processor.
  const reference = await throughEchoServer();
  const ours = await throughLocalServer();
  report({
    name: `${CLIENTS} clients x ${MESSAGES} messages`,
    value: ours,
    unit: 'ms',
    reference,
    note: `(bare relay ${reference.toFixed(0)} ms)`,
  });
}
