// Messaging: decoding a history page of 300 messages (300 distinct wrapped keys, then one shared key)
// against the bare RSA-4096 private operations it cannot avoid, and the latency of `sendText` (the call to
// the stored reply) over loopback against the bare round trip of the same frame through `ws`.
import { constants as cryptoConstants, createPrivateKey, privateDecrypt } from 'node:crypto';
import WebSocket from 'ws';
import {
  eddsaFromSeed,
  encryptAesCbc,
  generateAesKey,
  init as cryptoReady,
  randomBytes,
  rsaEncryptKey,
  signDetached,
  type RsaKeyPair,
} from '../app/lib/crypto.ts';
import { ProtocolClient } from '../app/lib/protocol/client.ts';
import type { UnwrapMemo } from '../app/lib/protocol/e2e.ts';
import { startLocalServer } from '../local-server/server.ts';
import { makeContacts, signedUpClient } from '../test/helpers/clients.ts';
import { benchAccount } from './accounts.ts';
import { benchScope, median, percentile, report, timeIt } from './harness.ts';

const PAGE = 300;
const SENDS = 200;
/**
 * These sends come first in both loops and are left out of the samples, so each median rests on
 * exactly 200 times.
 */
const WARMUP_SENDS = 20;

/** A reader over a real store, with a sender whose signing key it knows, in their chat 40. */
function reader(dir: string) {
  const { store, rsa } = benchAccount(dir, { login: 'reader' });
  const sender = eddsaFromSeed(randomBytes(32));
  // Without this key the sender's signatures could not be checked, and `decode` throws on any
  // message that is not verified. The id 6 must match `from_id` in `page` and the participant in
  // the contact below.
  store.mergeParticipant(6, { signing_key: sender.publicHex });
  store.cache.contacts['40'] = { is_group: false, status: 'active', chat_participant_ids: [6] };
  // Decoding uses only the client's `chatCrypto`, so nothing here asks the client to connect to
  // this address.
  const client = new ProtocolClient(store, { wsUrl: 'wss://127.0.0.1:1/' });
  return { client, store, rsa, sender };
}

/** A history page as the server gives it with separate keys: each record names its key in the map. */
function page(rsa: RsaKeyPair, sender: { secret: Buffer }, distinctKeys: boolean) {
  // Becomes the page's key map: ids '1' to '300' with distinct keys, or the single id '1' with the
  // shared one.
  const keyMap: Record<string, string> = {};
  const shared = generateAesKey();
  const records = [];
  for (let i = 1; i <= PAGE; i++) {
    const key = distinctKeys ? generateAesKey() : shared;
    const keyId = distinctKeys ? String(i) : '1';
    // Wraps a key only when its id is new, so the shared page does one RSA encryption and its
    // other 299 records reuse the entry.
    keyMap[keyId] ??= rsaEncryptKey(key, rsa.publicPem);
    // The signature in the record covers these encrypted bytes, not the plain text.
    const blob = encryptAesCbc(`сообщение номер ${i} истории чата`, key).blob;
    records.push({
      id: i,
      from_id: 6,
      text: blob.toString('base64'),
      signature: signDetached(blob, sender.secret),
      key_id: keyId,
      time: 1_700_000_000_000 + i,
      status: 'read',
    });
  }
  return { records, keyMap };
}

async function decoding(): Promise<void> {
  const s = benchScope();
  try {
    const { client, rsa, sender } = reader(s.dir());
    const distinct = page(rsa, sender, true);
    const shared = page(rsa, sender, false);
    // The PEM is parsed once, outside the clock, so the reference holds little beyond the RSA
    // operations.
    const privateKey = createPrivateKey(rsa.privatePem);
    const wrapped = Object.values(distinct.keyMap).map((k) => Buffer.from(k, 'base64'));
    // With no padding mode, the call does the raw private operation and checks nothing about the
    // result, which makes it the floor for unwrapping the page's 300 keys.
    const bare = () => {
      for (const w of wrapped)
        privateDecrypt({ key: privateKey, padding: cryptoConstants.RSA_NO_PADDING }, w);
    };
    // Without a memo the whole page goes through `decodePage`. With one, each record goes through
    // `decodeIncoming` and the caller's memo, whose size can then be read afterwards.
    const decode = (p: typeof distinct, memo?: UnwrapMemo) => {
      const out = memo
        ? p.records.map((raw) => client.chatCrypto.decodeIncoming(40, raw, p.keyMap, memo))
        : client.chatCrypto.decodePage(40, p.records, p.keyMap);
      // A page that fails to verify stops the benchmark instead of giving a time for work that was
      // not done in full.
      if (out.some((m) => !m.verified)) throw new Error('a message did not verify');
    };
    // Warm both paths once, then take the best of three.
    bare();
    decode(distinct);
    // Interference from the rest of the machine only adds time, so the smallest of the runs is the
    // closest to the true cost.
    const bareMs = Math.min(await timeIt(bare), await timeIt(bare), await timeIt(bare));
    const pageMs = Math.min(
      await timeIt(() => decode(distinct)),
      await timeIt(() => decode(distinct)),
      await timeIt(() => decode(distinct)),
    );
    report({
      name: `decode a ${PAGE}-message page, ${PAGE} distinct keys`,
      value: pageMs,
      unit: 'ms',
      reference: bareMs,
      note: `(reference: ${PAGE} bare RSA-4096 private operations; goal ≤ 1.2x)`,
    });
    // Starts empty, so the timed pass includes unwrapping the shared key. Its size is reported
    // below against 1, the number of keys on that page.
    const memo: UnwrapMemo = new Map();
    const sharedMs = await timeIt(() => decode(shared, memo));
    report({
      name: `decode a ${PAGE}-message page, one shared key`,
      value: sharedMs,
      unit: 'ms',
      reference: pageMs,
      note: '(reference: the page with distinct keys)',
    });
    report({
      name: 'RSA operations for that page',
      value: memo.size,
      unit: 'operations',
      reference: 1,
      note: '(goal: one per distinct key)',
    });
  } finally {
    await s.close();
  }
}

async function sendLatency(): Promise<void> {
  const s = benchScope();
  const server = await startLocalServer({ dataDir: s.dir(), persist: false });
  s.t.after(() => server.stop());
  try {
    const alice = await signedUpClient(s.t, server, { root: s.dir() });
    const bob = await signedUpClient(s.t, server, { root: s.dir() });
    await makeContacts(alice, bob);
    await bob.client.refreshContacts();
    // Looks up the one-to-one chat with Bob in Alice's contacts. The cache is keyed by chat id as
    // a string, hence the `Number`; if no entry matches, the index on the missing result throws.
    const chat = Number(
      Object.entries(alice.store.cache.contacts).find(
        ([, c]) =>
          !c.is_group &&
          (c.chat_participant_ids as number[] | undefined)?.includes(Number(bob.client.session.userId)),
      )![0],
    );

    const times: number[] = [];
    // Each send is awaited before the next, so this measures the latency of a single message and
    // not throughput.
    for (let i = 0; i < WARMUP_SENDS + SENDS; i++) {
      const start = performance.now();
      const sent = await alice.client.sendText(chat, `сообщение ${i}`);
      const ms = performance.now() - start;
      if (!sent?.id) throw new Error('a send failed');
      if (i >= WARMUP_SENDS) times.push(ms);
    }

    // The same frame on a bare socket of the same device, each with the next client message id.
    const frame = server.control.requests('send_message').at(-1)!;
    const ws = new WebSocket(server.wsUrl, { ca: server.caPem, perMessageDeflate: true });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    let requestId = 0;
    const ask = (fields: Record<string, unknown>) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const id = ++requestId;
        const onMessage = (data: WebSocket.RawData) => {
          const answer = JSON.parse(String(data)) as Record<string, unknown>;
          // The socket may also carry events, which have no matching request id and are skipped.
          if (answer.request_id !== id) return;
          ws.off('message', onMessage);
          resolve(answer);
        };
        ws.on('message', onMessage);
        // The fresh id comes after the spread because the recorded frame brings its old
        // `request_id` along.
        ws.send(JSON.stringify({ ...fields, request_id: id }));
      });
    const session = alice.client.session;
    // Alice's own session key and guid make this socket speak for her device; the sends below
    // depend on it.
    await ask({ action: 'authorize', protocol: 10, session_key: session.sessionKey, guid: session.guid });
    // Starts 1,000 past the client's own counter to stay clear of ids it has used. With the
    // counter at 220, the first bare send carries 1221, since the increment comes before the use.
    let clientMessageId = Number(session.clientMessageId) + 1000;
    const bare: number[] = [];
    for (let i = 0; i < WARMUP_SENDS + SENDS; i++) {
      const start = performance.now();
      const answer = await ask({ ...frame, client_message_id: ++clientMessageId });
      const ms = performance.now() - start;
      // A refusal could come back faster than a stored message and would flatter the reference, so
      // it ends the run.
      if (!answer.id) throw new Error(`the bare send was refused: ${JSON.stringify(answer)}`);
      if (i >= WARMUP_SENDS) bare.push(ms);
    }
    ws.close();
    report({
      name: `sendText to the stored reply, median of ${SENDS}`,
      value: median(times),
      unit: 'ms',
      reference: median(bare),
      note: '(reference: the same frame through ws to the local server)',
    });
    // With 200 samples, only about two sends lie beyond this mark, so it moves far more between
    // runs than the median does.
    report({
      name: `sendText to the stored reply, p99 of ${SENDS}`,
      value: percentile(times, 99),
      unit: 'ms',
      reference: percentile(bare, 99),
    });
  } finally {
    await s.close();
  }
}

/**
 * The crypto module is made ready first, as both parts create keys and signatures through it. They
 * then run in turn, so the RSA work cannot disturb the latency figures.
 */
export default async function messaging(): Promise<void> {
  await cryptoReady();
  await decoding();
  await sendLatency();
}
