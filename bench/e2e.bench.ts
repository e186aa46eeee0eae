// The whole program as a person meets it, on the end-to-end harness (two headed programs on one X
// display, the local server in a process of its own):
// - send-to-receive latency: a text typed in A's window and sent with Enter until its row is in B's chat,
//   against the same exchange between two bare protocol clients (send until the receiver's store has it)
//   of the same server;
// - start-up with 1,000 chats and 20,000 messages stored: from starting the program until its chat list
//   is drawn and a click on a chat opens it, against opening the same store, authorising its saved
//   session and taking the first snapshot, without pages.
// The accounts are signed up by protocol clients straight into the programs' data folders (saved
// sessions the programs then open), so no page waits for the real key work; the big account's chats and
// messages are made in the records of a server in this process, synced once into the program's store by
// a client of its own, and that server's folder is then served by the server process.
import { join } from 'node:path';
import { init as cryptoReady } from '../app/lib/crypto.ts';
import { DATA_DIR } from '../app/lib/portable.ts';
import { ProtocolClient } from '../app/lib/protocol/client.ts';
import { Store } from '../app/lib/store/store.ts';
import { systemOs } from '../app/platform/os.ts';
import { unavailableSecretStore } from '../app/platform/secret-store.ts';
import { startLocalServer } from '../local-server/server.ts';
import { sideBySide } from '../scripts/window-places.ts';
import { fastKeyWork, makeContacts, signedUpClient, type TestClient } from '../test/helpers/clients.ts';
import type { ServerProcess } from '../test/helpers/server-process.ts';
import { chromiumMissing } from '../test/platform/shell/chromium-harness.ts';
import { xToolsMissing } from '../test/platform/shell/x-display.ts';
import {
  e2eDisplay,
  startProgram,
  startServer,
  UNTIL_LIMIT_MS,
  type E2eDisplay,
  type Program,
  type ProgramWindow,
} from '../test/e2e/program.ts';
import { benchScope, median, percentile, report, timeIt, type BenchScope } from './harness.ts';
import { peerOf, seed } from './seeded-peers.ts';

const SENDS = 200;
const WARMUP_SENDS = 10;
const CHATS = 1000;
const MESSAGES_PER_CHAT = 20;
/** Start-ups of each kind; the best one counts, as the first pays for a cold disk and compiler. */
const STARTS = 2;
const POLL_MS = 10;
/** The texts measured carry this mark, so the watcher in B's page tells them from anything else. */
const MARK = 'замер';

/** What the programs' own store needs: the machine's identity for its key wrap, and no keyring. */
const PROGRAM_STORE = { os: systemOs, secretStore: unavailableSecretStore() };

/** A signed-up account whose store is the data folder a program started on `dataRoot` opens. */
function programAccount(s: BenchScope, server: ServerProcess, dataRoot: string, nickname: string) {
  return signedUpClient(s.t, server, {
    root: join(dataRoot, DATA_DIR),
    storeOptions: PROGRAM_STORE,
    nickname,
  });
}

/** The one-to-one chat of two accounts that are contacts, as `a` keeps it. */
function chatOf(a: TestClient, b: TestClient): number {
  const peer = Number(b.client.session.userId);
  const found = Object.entries(a.store.cache.contacts).find(
    ([, c]) => !c.is_group && (c.chat_participant_ids as number[] | undefined)?.includes(peer),
  );
  if (!found) throw new Error('the two accounts have no chat');
  return Number(found[0]);
}

/** Hands the folder over to a program: the client's store closes, its last cache written. */
function release(c: TestClient): void {
  c.client.disconnect();
  c.store.flushCache();
  c.store.lockData();
}

async function poll<T>(what: string, read: () => Promise<T | null | undefined>): Promise<T> {
  const deadline = Date.now() + UNTIL_LIMIT_MS;
  for (;;) {
    const value = await read().catch(() => null);
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

const appShown = () => document.documentElement.classList.contains('app-shown');

async function openChat(win: ProgramWindow, chatId: number): Promise<void> {
  await win.until(
    'the chat in the list',
    (id: number) => !!document.querySelector(`[data-chat-id="${id}"]`),
    chatId,
  );
  await win.focus();
  await win.click(`#contactList .contact-row[data-chat-id="${chatId}"]`);
  await win.until(
    'the chat open',
    (id: number) =>
      document.querySelector('#contactList .contact-row.active')?.getAttribute('data-chat-id') ===
        String(id) && !document.getElementById('chatView')!.hidden,
    chatId,
  );
}

// ----- send to receive -----

/** Milliseconds from Enter in A's composer to the row in B's chat, each taken by its own page's clock. */
async function programLatencies(a: ProgramWindow, b: ProgramWindow): Promise<number[]> {
  // Both clocks are the machine's wall clock at sub-millisecond resolution, so the two pages compare.
  await b.eval((mark: string) => {
    const seen: Record<string, number> = {};
    (window as any).__arrivals = seen;
    const list = document.getElementById('messages')!;
    new MutationObserver(() => {
      const now = performance.timeOrigin + performance.now();
      for (const body of list.querySelectorAll('.msg-row:not(.mine) .msg-body')) {
        const text = body.textContent ?? '';
        if (text.startsWith(mark) && !(text in seen)) seen[text] = now;
      }
    }).observe(list, { childList: true, subtree: true, characterData: true });
  }, MARK);
  await a.eval(() => {
    const sent: number[] = [];
    (window as any).__sent = sent;
    document.getElementById('messageInput')!.addEventListener(
      'keydown',
      (e) => {
        if ((e as KeyboardEvent).key === 'Enter') sent.push(performance.timeOrigin + performance.now());
      },
      true,
    );
  });
  await a.focus();
  await a.click('#messageInput');
  const out: number[] = [];
  for (let i = 0; i < WARMUP_SENDS + SENDS; i++) {
    const text = `${MARK} ${i}`;
    await a.type(text);
    await a.press('Enter');
    const arrived = await poll(`"${text}" in B's chat`, () =>
      b.eval((t: string) => (window as any).__arrivals[t] as number | undefined, text),
    );
    const sent = await a.eval((n: number) => (window as any).__sent[n] as number | undefined, i);
    if (sent === undefined) throw new Error(`A's page saw no Enter for "${text}"`);
    if (i >= WARMUP_SENDS) out.push(arrived - sent);
  }
  return out;
}

/** The same exchange between two protocol clients in this process: `sendText` until the peer stores it. */
async function bareLatencies(s: BenchScope, server: ServerProcess): Promise<number[]> {
  const alice = await signedUpClient(s.t, server);
  const bob = await signedUpClient(s.t, server);
  await makeContacts(alice, bob);
  await bob.client.refreshContacts();
  const chat = chatOf(alice, bob);
  const out: number[] = [];
  for (let i = 0; i < WARMUP_SENDS + SENDS; i++) {
    const text = `${MARK} ${i}`;
    const received = new Promise<number>((resolve) => {
      const check = () => {
        if (bob.store.tailMessages(chat, 1)[0]?.text?.text !== text) return;
        bob.client.off('state', check);
        resolve(performance.now());
      };
      bob.client.on('state', check);
    });
    const start = performance.now();
    const sent = await alice.client.sendText(chat, text);
    if (!sent?.id) throw new Error('a bare send failed');
    const ms = (await received) - start;
    if (i >= WARMUP_SENDS) out.push(ms);
  }
  return out;
}

async function sendToReceive(s: BenchScope, display: E2eDisplay): Promise<void> {
  const server = await startServer(join(s.dir(), 'server'));
  s.t.after(() => server.kill());
  const roots = [s.dir(), s.dir()];
  const a = await programAccount(s, server, roots[0]!, 'Анна');
  const b = await programAccount(s, server, roots[1]!, 'Борис');
  await makeContacts(a, b);
  await b.client.refreshContacts();
  const chat = chatOf(a, b);
  release(a);
  release(b);

  const programs: Program[] = [];
  s.t.after(() => Promise.all(programs.map((p) => p.stop())));
  for (const [side, dataRoot] of roots.entries())
    programs.push(
      await startProgram({ dataRoot, server, display, bounds: sideBySide(display, side as 0 | 1) }),
    );
  const [winA, winB] = programs.map((p) => p.window());
  for (const p of programs) await p.started;
  for (const w of [winA!, winB!]) {
    await w.until('the application', appShown);
    await openChat(w, chat);
  }
  const programMs = await programLatencies(winA!, winB!);
  const bareMs = await bareLatencies(s, server);
  const note = '(reference: two bare ProtocolClients of the same server, send until the peer stores it)';
  report({
    name: `send to receive between two programs, median of ${SENDS}`,
    value: median(programMs),
    unit: 'ms',
    reference: median(bareMs),
    note,
  });
  report({
    name: `send to receive between two programs, p99 of ${SENDS}`,
    value: percentile(programMs, 99),
    unit: 'ms',
    reference: percentile(bareMs, 99),
  });
}

// ----- start-up with a big store -----

/**
 * A program's data folder holding an account of `CHATS` chats with `MESSAGES_PER_CHAT` messages each,
 * and the server folder that knows the same; the server that made it is stopped.
 */
async function bigAccountFolders(s: BenchScope): Promise<{ dataRoot: string; serverDir: string }> {
  const serverDir = s.dir();
  const dataRoot = s.dir();
  const server = await startLocalServer({ dataDir: serverDir });
  try {
    const me = await signedUpClient(s.t, server, {
      root: join(dataRoot, DATA_DIR),
      storeOptions: PROGRAM_STORE,
      nickname: 'Много чатов',
    });
    for (let n = 0; n < CHATS; n++) seed(server, peerOf(server, me, n), MESSAGES_PER_CHAT);
    await me.client.refreshContacts();
    const stored = () => Object.keys(me.store.cache.contacts).length;
    await poll('the chats stored', async () => stored() >= CHATS && me.client.requests.size === 0);
    // Every chat's messages fetched (the contact list brings each chat's newest page).
    const total = await poll('the messages stored', async () => {
      let sum = 0;
      for (const id of Object.keys(me.store.cache.contacts)) sum += me.store.messageCount(Number(id));
      return sum >= CHATS * MESSAGES_PER_CHAT && me.client.requests.size === 0 ? sum : null;
    });
    if (total < CHATS * MESSAGES_PER_CHAT) throw new Error(`only ${total} messages stored`);
    release(me);
  } finally {
    await server.stop();
  }
  return { dataRoot, serverDir };
}

/** From starting the program to its list drawn with every chat, and to a click on a chat answered. */
async function programStart(
  s: BenchScope,
  display: E2eDisplay,
  server: ServerProcess,
  dataRoot: string,
): Promise<{ listMs: number; answeredMs: number }> {
  const start = performance.now();
  const program = await startProgram({ dataRoot, server, display, bounds: sideBySide(display, 0) });
  try {
    await program.started;
    const main = program.window();
    await poll('the chat list drawn', () =>
      main.eval(
        (n: number) =>
          document.documentElement.classList.contains('app-shown') &&
          document.querySelectorAll('#contactList .contact-row').length >= n,
        CHATS,
      ),
    );
    const listMs = performance.now() - start;
    const target = await main.eval(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('#contactList .contact-row')];
      const row = rows.find((r) => !r.classList.contains('active') && !r.querySelector('.favorites-mark'));
      return row ? Number(row.dataset.chatId) : null;
    });
    if (!target) throw new Error('no chat to open in the list');
    await main.click(`#contactList .contact-row[data-chat-id="${target}"]`);
    await poll('the clicked chat open', () =>
      main.eval(
        (id: number) =>
          document.querySelector('#contactList .contact-row.active')?.getAttribute('data-chat-id') ===
            String(id) && document.querySelectorAll('#messages .msg-row').length > 0,
        target,
      ),
    );
    return { listMs, answeredMs: performance.now() - start };
  } finally {
    const exit = await program.stop();
    if (exit.code !== 0)
      throw new Error(`the program ended with ${exit.code ?? exit.signal}: ${program.output}`);
  }
}

/** The same store opened in this process, its saved session authorised, and the first snapshot taken. */
async function bareStart(server: ServerProcess, dataRoot: string): Promise<number> {
  let client: ProtocolClient | null = null;
  let store: Store | null = null;
  try {
    return await timeIt(async () => {
      store = new Store(join(dataRoot, DATA_DIR), PROGRAM_STORE);
      client = new ProtocolClient(store, {
        wsUrl: server.wsUrl,
        httpBase: server.httpBase,
        ca: server.caPem,
        keyWork: fastKeyWork(server),
        findLegacyProfile: async () => null,
      });
      await client.connect();
      await client.authorize();
      const contacts = client._snapshot().contacts.length;
      if (contacts < CHATS) throw new Error(`the snapshot has ${contacts} chats`);
    });
  } finally {
    (client as ProtocolClient | null)?.disconnect();
    (store as Store | null)?.lockData();
  }
}

async function startUp(s: BenchScope, display: E2eDisplay): Promise<void> {
  const { dataRoot, serverDir } = await bigAccountFolders(s);
  const server = await startServer(serverDir);
  s.t.after(() => server.kill());
  const bare: number[] = [];
  const program: Array<{ listMs: number; answeredMs: number }> = [];
  for (let i = 0; i < STARTS; i++) {
    bare.push(await bareStart(server, dataRoot));
    program.push(await programStart(s, display, server, dataRoot));
  }
  const reference = Math.min(...bare);
  const note = `(reference: the store opened, its session authorised and the first snapshot taken, without pages; best of ${STARTS})`;
  report({
    name: `start to the chat list drawn, ${CHATS} chats and ${CHATS * MESSAGES_PER_CHAT} messages stored`,
    value: Math.min(...program.map((p) => p.listMs)),
    unit: 'ms',
    reference,
    note,
  });
  report({
    name: 'start to a chat opened from that list',
    value: Math.min(...program.map((p) => p.answeredMs)),
    unit: 'ms',
    reference,
  });
}

export default async function e2eBench(): Promise<void> {
  const missing = chromiumMissing() || (process.env.DISPLAY ? false : xToolsMissing());
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  await cryptoReady();
  const display = await e2eDisplay();
  const s = benchScope();
  try {
    await sendToReceive(s, display);
    await startUp(s, display);
  } finally {
    await s.close();
    await display.stop();
  }
}
