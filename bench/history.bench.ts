// Backup of a 100,000-message history: exporting it to a history file and importing that file into
// another account, through the real store on disk. Each beside the store's own work on the same
// messages in the same run (the walk over every message; upserting the same records), with the longest
// event-loop stall against its goal, then decrypting a large file against Debian's sqlcipher.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  IMPORT_SLICE,
  exportHistoryFile,
  importHistoryFile,
  storeImportUpsert,
  storeWalk,
} from '../app/lib/history-io.ts';
import { wait, yieldLoop } from '../app/lib/loop.ts';
import { LOOP_STALL_MS } from '../app/lib/perf.ts';
import { Store } from '../app/lib/store/store.ts';
import { fakeOs } from '../app/platform/os.ts';
import { unavailableSecretStore } from '../app/platform/secret-store.ts';
import type { MessageRecord } from '../app/shared/records.ts';
import { report } from './harness.ts';
import { decryptBenchmark } from './sqlcipher.bench.ts';

const MESSAGES = 100_000;
const CHATS = 40;
const ME = 42;
const PASSWORD = 'пароль резервной копии';

function makeHistory(): Array<[number, MessageRecord]> {
  const out: Array<[number, MessageRecord]> = [];
  for (let i = 1; i <= MESSAGES; i++) {
    const chatId = 1000 + (i % CHATS);
    const mine = i % 3 === 0;
    const record: MessageRecord = {
      id: i,
      chatId,
      fromId: mine ? ME : 7 + (i % 5),
      mine,
      time: 1_700_000_000_000 + i * 1000,
      status: (['sent', 'delivered', 'read'] as const)[i % 3],
      verified: true,
      text: {
        kind: 'text',
        text: `Сообщение ${i}: ${'съешь же ещё этих мягких булок '.repeat(1 + (i % 3))}`,
      },
    };
    if (i % 25 === 0)
      record.text = {
        kind: 'image',
        text: 'photo.jpg',
        file: {
          id: `f${String(i).padStart(31, '0')}`,
          iv: 'AAAAAAAAAAAAAAAAAAAAAA==',
          key: 'k',
          name: 'photo.jpg',
          size: i,
        },
      };
    else if (i % 10 === 0)
      record.quoted = {
        quote_type: 'text',
        kind: 'text',
        user_id: 8,
        time: record.time! - 60_000,
        text: 'что-то раньше',
      };
    out.push([chatId, record]);
  }
  return out;
}

function openAccount(dir: string, login: string): Store {
  const store = new Store(dir, { os: fakeOs(), secretStore: unavailableSecretStore() });
  store.unlockData(login, 'ab'.repeat(32));
  return store;
}

const TICK_MS = 5;

/**
 * Milliseconds of `fn` and the longest time the event loop was held meanwhile: the largest gap
 * between the ticks of a short timer, counted from the moment `fn` starts.
 */
async function measured<T>(fn: () => Promise<T>): Promise<{ ms: number; stallMs: number; result: T }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - TICK_MS);
    last = now;
  }, TICK_MS);
  await wait(4 * TICK_MS);
  longest = 0;
  last = performance.now();
  const start = last;
  const result = await fn();
  const ms = performance.now() - start;
  // A hold at the very end is only seen once the timer gets its next turn.
  await wait(4 * TICK_MS);
  clearInterval(timer);
  return { ms, stallMs: Math.max(0, longest), result };
}

const perSecond = (n: number, ms: number) => Math.round((n / ms) * 1000);

export default async function historyBenchmark(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pevro-bench-history-'));
  try {
    const history = makeHistory();
    const source = openAccount(join(dir, 'source'), 'alice');
    // The reference for the import: the same records upserted straight into an account, in the same
    // slices as the import takes.
    const direct = await measured(async () => {
      const upsert = storeImportUpsert(source);
      for (let i = 0; i < history.length; i++) {
        upsert(history[i]![0], history[i]![1], { keepPayload: true });
        if ((i + 1) % IMPORT_SLICE === 0) await yieldLoop();
      }
      source.flushMessages();
    });

    const walk = await measured(async () => {
      let n = 0;
      await source.eachMessage(() => n++);
      return n;
    });
    const path = join(dir, 'history.sqlite');
    const exported = await measured(() => exportHistoryFile(path, PASSWORD, storeWalk(source)));
    const size = (statSync(path).size / 1024 / 1024).toFixed(1);
    report({
      name: `export ${exported.result.written} messages to a history file (${size} MB)`,
      value: exported.ms,
      unit: 'ms',
      reference: walk.ms,
      note: `(${perSecond(exported.result.written, exported.ms)} messages/s; reference: the store's walk over the same ${walk.result} messages)`,
    });
    report({
      name: 'export: longest event-loop stall',
      value: exported.stallMs,
      unit: 'ms',
      reference: LOOP_STALL_MS,
      note: `(reference: the goal, < ${LOOP_STALL_MS} ms)`,
    });

    const target = openAccount(join(dir, 'target'), 'bob');
    const imported = await measured(async () => {
      const result = await importHistoryFile(path, PASSWORD, storeImportUpsert(target), ME);
      target.flushMessages();
      return result;
    });
    report({
      name: `import ${imported.result.added} of ${imported.result.total} messages from the file`,
      value: imported.ms,
      unit: 'ms',
      reference: direct.ms,
      note: `(${perSecond(imported.result.total, imported.ms)} messages/s; reference: upserting the same records directly)`,
    });
    report({
      name: 'import: longest event-loop stall',
      value: imported.stallMs,
      unit: 'ms',
      reference: LOOP_STALL_MS,
      note: `(reference: the goal, < ${LOOP_STALL_MS} ms; upserting directly: ${Math.round(direct.stallMs)} ms)`,
    });
    source.messages.close();
    target.messages.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await decryptBenchmark();
}
