// One device of the soak: a process of its own with its own data folder, a real store and a protocol
// client of the local server, driven by the runner over the IPC channel. The person's moves (send,
// resend a failed draft, look whether everything has arrived) are its commands.
import { join } from 'node:path';
import { createLogger } from '../../app/lib/logger.ts';
import type { Clock } from '../../app/lib/protocol/clock.ts';
import { ProtocolClient } from '../../app/lib/protocol/client.ts';
import { errorText } from '../../app/lib/protocol/predicates.ts';
import { Store } from '../../app/lib/store/store.ts';
import { fakeOs } from '../../app/platform/os.ts';
import { unavailableSecretStore } from '../../app/platform/secret-store.ts';
import { FIXTURE_KEYS, fastKeyWork } from '../../test/helpers/clients.ts';
import type { Command, DeviceConfig, DumpedRow, Reply, Request } from './wire.ts';

const config = JSON.parse(process.argv[2]!) as DeviceConfig;

/** Real time, with every timer of the client shortened by the soak's scale. */
function scaledClock(scale: number): Clock {
  const scaled = (ms: number) => Math.max(1, Math.round(ms * scale));
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, scaled(ms)),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, scaled(ms)),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
}

const os = fakeOs({ hostname: () => config.name });
const store = new Store(config.root, { os, secretStore: unavailableSecretStore() });
const log = createLogger(join(store.dir, 'logs'));
const client = new ProtocolClient(store, {
  wsUrl: config.wsUrl,
  httpBase: config.httpBase,
  ca: config.caPem,
  log,
  keyWork: fastKeyWork({}, FIXTURE_KEYS[config.rsaIndex % FIXTURE_KEYS.length]),
  os,
  findLegacyProfile: async () => null,
  clock: scaledClock(config.timeScale),
});
// Failures of handlers are in the log; the host would show them, the soak has nobody to show them to.
client.on('error', () => {});

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function facts(): { userId: number; deviceId: number } {
  return { userId: Number(client.session.userId), deviceId: Number(client.session.deviceId) };
}

/** As the page does at start-up with a saved session: authorise, trying again while the server is away. */
async function authorizeUntilDone(): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await client.connect();
      await client.authorize();
      return;
    } catch (err) {
      log.warn('soak: authorisation failed, trying again', attempt, errorText(err));
      await pause(Math.min(2000, 200 * attempt) * config.timeScale);
    }
  }
}

/** Every stored row, as the verification compares it. */
async function rows(): Promise<DumpedRow[]> {
  const out: DumpedRow[] = [];
  await store.eachMessage((chatId, m) => {
    out.push({
      chatId,
      id: Number(m.id) || 0,
      localId: m.localId === undefined || m.localId === null ? null : Number(m.localId),
      status: String(m.status ?? ''),
      mine: m.mine === true,
      system: m.system === true,
      text: typeof m.text?.text === 'string' ? m.text.text : '',
    });
  });
  return out;
}

/** The person resends every failed draft, as the chat view offers it. */
async function resendFailed(): Promise<number> {
  const failed = (await rows()).filter((r) => r.mine && !r.id && r.localId !== null && r.status === 'failed');
  await Promise.all(failed.map((r) => client.resendMessage(r.chatId, r.localId)));
  return failed.length;
}

/**
 * The person scrolls every chat up to its first message: a chat this device had nothing of when it
 * came back shows only its newest page until then, and older history is not a hole.
 */
async function readToTheTop(): Promise<void> {
  for (const key of Object.keys(store.getCache().contacts ?? {})) {
    const chatId = Number(key);
    for (;;) {
      const page = await client.loadOlderHistory(chatId);
      if (page.exhausted || !page.added) break;
    }
  }
}

/** A contact refresh, then the signal that everything it listed has arrived (or the time is up). */
function catchUp(timeoutMs: number): Promise<{ caughtUp: boolean; error?: string }> {
  return new Promise((resolve) => {
    let refresh = Infinity;
    const timer = setTimeout(() => finish({ caughtUp: false, error: 'timeout' }), timeoutMs);
    const onCaughtUp = (note: { refresh: number }) => {
      if (note.refresh >= refresh) finish({ caughtUp: true });
    };
    const finish = (result: { caughtUp: boolean; error?: string }) => {
      clearTimeout(timer);
      client.off('caught-up', onCaughtUp);
      resolve(result);
    };
    client.on('caught-up', onCaughtUp);
    const running = client.refreshContacts();
    refresh = client.sync.refreshCount;
    running.catch((err: unknown) => finish({ caughtUp: false, error: errorText(err) }));
  });
}

async function run(command: Command): Promise<unknown> {
  switch (command.op) {
    case 'signUp':
      await client.connect();
      await client.signUp(config.login, config.password, config.name);
      return facts();
    case 'signIn':
      await client.connect();
      await client.signIn(config.login, config.password);
      return facts();
    case 'authorize':
      await authorizeUntilDone();
      return facts();
    case 'addContact':
      await client.addContact(command.userId);
      return null;
    case 'createGroup':
      return client.createGroupChat('soak', command.userIds);
    case 'send': {
      const sent = await client.sendText(command.chatId, command.text);
      return { id: Number(sent?.id) || 0 };
    }
    case 'resendFailed':
      return resendFailed();
    case 'catchUp': {
      const result = await catchUp(command.timeoutMs);
      if (result.caughtUp) await readToTheTop();
      return result;
    }
    case 'disconnect':
      client.disconnect();
      return null;
    case 'reconnect':
      await authorizeUntilDone();
      return null;
    case 'texts':
      return rows();
    case 'finish':
      client.disconnect();
      store.flushMessages();
      store.flushCache();
      return { login: client.session.login ?? config.login, homeKey: client.homeKey ?? '' };
    case 'dump': {
      // The store reopened from disk alone, as the next start of the program finds it.
      store.unlockData(config.login, command.homeKey);
      return rows();
    }
  }
}

process.on('message', (message: Request) => {
  run(message.command).then(
    (result) => process.send!({ id: message.id, ok: true, result } satisfies Reply),
    (err: unknown) => process.send!({ id: message.id, ok: false, error: errorText(err) } satisfies Reply),
  );
});
process.on('uncaughtException', (err) => log.error('soak: uncaught', err));
process.on('unhandledRejection', (err) => log.error('soak: unhandled rejection', err));
