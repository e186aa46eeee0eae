// Writing the account cache of a large address book: 5,000 participants with 3 device keys each,
// serialised, encrypted and written by the store, against the bare work the same bytes need
// (JSON.stringify, one AES-256-CBC pass, one durable file write) measured in the same run.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encryptAesCbc, randomBytes } from '../app/lib/crypto.ts';
import { SLOW_MS } from '../app/lib/perf.ts';
import { Store } from '../app/lib/store/store.ts';
import { fakeOs } from '../app/platform/os.ts';
import { unavailableSecretStore } from '../app/platform/secret-store.ts';
import { median, report, timeIt } from './harness.ts';

/**
 * Each participant gets 3 PEM texts and 3 signatures, so these two counts fix the size of the
 * cache and with it both timings: 15,000 of each.
 */
const PARTICIPANTS = 5000;
const DEVICES = 3;
const RUNS = 15;

/**
 * Only the size and shape are those of a key; the body is random and no code here parses it. 550
 * bytes become 736 base64 characters, which the replace breaks into 11 lines of 64 and a last one
 * of 32.
 */
function pem(): string {
  const body = randomBytes(550)
    .toString('base64')
    .replace(/(.{64})/g, '$1\n');
  return `-----BEGIN RSA PUBLIC KEY-----\n${body}\n-----END RSA PUBLIC KEY-----\n`;
}

function fill(store: Store): void {
  for (let i = 1; i <= PARTICIPANTS; i++) {
    const keys: Record<string, string> = {};
    const signatures: Record<string, string> = {};
    for (let d = 1; d <= DEVICES; d++) {
      // Device ids come from the participant's number, so participant 12 has devices 121, 122 and
      // 123. The signature below must use the same id as its key.
      keys[String(i * 10 + d)] = pem();
      signatures[String(i * 10 + d)] = randomBytes(64).toString('base64');
    }
    // Entries go straight into the store's cache object, so filling stays outside the timed part.
    store.cache.participants[String(i)] = {
      login: `user${i}`,
      nickname: `Пользователь ${i}`,
      online: i % 3 === 0,
      signing_key: randomBytes(32).toString('hex'),
      public_keys: keys,
      public_key_signatures: signatures,
    };
    store.cache.contacts[String(i)] = { chat_participant_ids: [i], status: 'active', unread_messages: 0 };
  }
}

export default async function cacheBenchmark(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'pevro-bench-cache-'));
  try {
    const store = new Store(root, { os: fakeOs(), secretStore: unavailableSecretStore() });
    // Unlocking must come before `dataKey` is read below, since the reference encrypts with that
    // same key.
    store.unlockData('bench', 'ab'.repeat(32));
    fill(store);
    const key = store.dataKey!;
    const target = join(root, 'reference.json');
    const ours: number[] = [];
    const reference: number[] = [];
    let bytes = 0;
    // Both writes are timed in turn within each run, so a slow spell of the disk or machine falls
    // on both and the ratio stays comparable.
    for (let run = 0; run < RUNS; run++) {
      ours.push(await timeIt(() => store.flushCache()));
      reference.push(
        await timeIt(() => {
          const blob = encryptAesCbc(JSON.stringify(store.cache), key).blob;
          bytes = blob.length;
          // `flush` forces the data to disk before the rename puts the finished file in place;
          // without it the reference would leave out the durable part of the cost.
          writeFileSync(target + '.tmp', blob, { flush: true });
          renameSync(target + '.tmp', target);
        }),
      );
    }
    store.messages.close();
    const ms = median(ours);
    report({
      name: `cache write, ${PARTICIPANTS} participants × ${DEVICES} device keys (${(bytes / 1e6).toFixed(1)} MB)`,
      value: ms,
      unit: 'ms',
      reference: median(reference),
      note: `(goal ≤ 1.3x; ${ms < SLOW_MS ? 'under' : 'AT OR OVER'} the ${SLOW_MS} ms "slow" mark)`,
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
