// The store's message side on a 100,000-message account: a history page upserted through the
// merging door, the tails of a state snapshot after a change in one chat, the search index of a
// 50,000-message chat and a search in it. Each figure stands beside a reference measured in the
// same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../app/lib/store/store.ts';
import { SEARCH_PAGE } from '../app/lib/store/search.ts';
import { fakeOs } from '../app/platform/os.ts';
import { unavailableSecretStore } from '../app/platform/secret-store.ts';
import type { MessageRecord } from '../app/shared/records.ts';
import { median, report } from './harness.ts';

const BIG_CHAT = 1;
const BIG_ROWS = 50_000;
const SMALL_CHATS = 20;
const SMALL_ROWS = 2_500;
const PAGE = 100;
const PAGE_RUNS = 40;
const TAIL = 50;
const T0 = 1_700_000_000_000;
const WORDS = [
  'привет',
  'встреча',
  'завтра',
  'файл',
  'отчёт',
  'hello',
  'meeting',
  'lunch',
  'report',
  'draft',
];

function record(chatId: number, id: number): MessageRecord {
  const word = WORDS[id % WORDS.length]!;
  return {
    id,
    chatId,
    fromId: id % 2 ? 17 : 42,
    mine: id % 2 === 0,
    time: T0 + id * 1000,
    status: id % 2 === 0 ? 'read' : undefined,
    readByMe: true,
    verified: true,
    text: { kind: 'text', text: `Сообщение ${id}: ${word} ${'lorem ipsum dolor sit amet '.repeat(2)}` },
  };
}

function fill(store: Store, chatId: number, from: number, count: number): void {
  for (let i = 0; i < count; i++) {
    store.messages.insert(chatId, record(chatId, from + i));
    if (i % 1000 === 999) store.messages.commit();
  }
  store.messages.commit();
}

function timeMs(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** Runs `job` while a chain of immediate tasks measures the longest time the loop was held. */
async function longestHold(job: () => Promise<unknown>): Promise<{ totalMs: number; holdMs: number }> {
  let running = true;
  let last = performance.now();
  let hold = 0;
  const probe = (): void => {
    const now = performance.now();
    hold = Math.max(hold, now - last);
    last = now;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  const start = performance.now();
  await job();
  const totalMs = performance.now() - start;
  running = false;
  hold = Math.max(hold, performance.now() - last);
  return { totalMs, holdMs: hold };
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pevro-bench-store-'));
  const store = new Store(dir, { os: fakeOs(), secretStore: unavailableSecretStore() });
  try {
    store.unlockData('bench', 'cd'.repeat(32));
    fill(store, BIG_CHAT, 1, BIG_ROWS);
    for (let c = 0; c < SMALL_CHATS; c++) fill(store, 100 + c, 1, SMALL_ROWS);

    // A history page of new messages, through upsertMessage, against the bare insert of the same rows.
    const upserts: number[] = [];
    const merges: number[] = [];
    const bare: number[] = [];
    let next = 1_000_000;
    for (let run = 0; run < PAGE_RUNS; run++) {
      const page = Array.from({ length: PAGE }, (_, i) => record(100, next + i));
      const same = Array.from({ length: PAGE }, (_, i) => record(101, next + i));
      next += PAGE;
      const ours = () =>
        upserts.push(
          timeMs(() => {
            for (const r of page) store.upsertMessage(100, r);
            store.flushMessages();
          }),
        );
      const reference = () =>
        bare.push(
          timeMs(() => {
            for (const r of same) store.messages.insert(101, r);
            store.messages.commit();
          }),
        );
      // Alternate the order, so that neither side always meets the database's checkpoints.
      if (run % 2) {
        ours();
        reference();
      } else {
        reference();
        ours();
      }
      merges.push(
        timeMs(() => {
          for (const r of page) store.upsertMessage(100, { ...r, status: 'read' });
          store.flushMessages();
        }),
      );
    }
    report({
      name: `upsert a ${PAGE}-message history page (new rows)`,
      value: median(upserts),
      unit: 'ms',
      reference: median(bare),
      note: '(reference: bare MessageDb insert of the same rows; goal ≤ 2x)',
    });
    report({
      name: `upsert the same page again (every row merged)`,
      value: median(merges),
      unit: 'ms',
      reference: median(bare),
      note: '(reference: bare MessageDb insert)',
    });

    // A state snapshot's tails: 20 chats, one of which changed since the last snapshot.
    const chats = Array.from({ length: SMALL_CHATS }, (_, c) => 100 + c);
    const coldMs = timeMs(() => {
      for (const chat of chats) store.tailMessages(chat, TAIL);
    });
    store.upsertMessage(105, record(105, next++));
    const before = store.messages.decryptCount;
    const warmMs = timeMs(() => {
      for (const chat of chats) store.tailMessages(chat, TAIL);
    });
    report({
      name: `tailMessages for ${SMALL_CHATS} chats after one chat changed`,
      value: warmMs,
      unit: 'ms',
      reference: coldMs,
      note: `(reference: the same tails uncached; decrypted ${store.messages.decryptCount - before} bodies, goal ${TAIL})`,
    });

    // The search index of the 50,000-message chat, built while the loop stays free.
    const readAll = timeMs(() => {
      let after = 0;
      for (;;) {
        const page = store.messages.chatPage(BIG_CHAT, after, SEARCH_PAGE);
        after = page.lastRid;
        if (page.scanned < SEARCH_PAGE) break;
      }
    });
    const build = await longestHold(() => store.search.searchIndex(BIG_CHAT));
    report({
      name: `build the search index of a ${BIG_ROWS}-message chat`,
      value: build.totalMs,
      unit: 'ms',
      reference: readAll,
      note: '(reference: reading and decrypting the same pages without indexing)',
    });
    report({
      name: 'longest single loop hold while building it',
      value: build.holdMs,
      unit: 'ms',
      note: '(goal < 100 ms)',
    });

    const index = store.search.current!;
    const queries = ['встреча', 'lunch', 'сообщение 4999', 'ipsum', 'нет такого'];
    const searches: number[] = [];
    const scans: number[] = [];
    for (let run = 0; run < 5; run++) {
      for (const q of queries) {
        const start = performance.now();
        await store.searchMessages(BIG_CHAT, q);
        searches.push(performance.now() - start);
        scans.push(
          timeMs(() => {
            let n = 0;
            for (let at = index.text.indexOf(q); at >= 0; at = index.text.indexOf(q, at + 1)) n++;
            return n;
          }),
        );
      }
    }
    report({
      name: 'a search in the built index',
      value: median(searches),
      unit: 'ms',
      reference: median(scans),
      note: '(reference: counting the query in the index text alone)',
    });
  } finally {
    store.messages.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
