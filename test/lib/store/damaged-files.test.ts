// A disk that damages the account's files: a message database that is cut short, garbled or random,
// a data key emptied, cut short or garbled. The next start opens, the damaged file lies beside itself
// under a name that says so, nothing is deleted, and the log and the store's record say what happened.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { memoryLogger, type MemoryLogger } from '../../../app/lib/logger.ts';
import { MessageDb } from '../../../app/lib/message-db/index.ts';
import { keptAsideName } from '../../../app/lib/store/recovery.ts';
import type { Store } from '../../../app/lib/store/store.ts';
import { listFiles } from '../../helpers/store.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { HOME_A, HOME_B, message, storeOn } from './account-fixture.ts';

/** The mark the fixture clock's time gives a kept file. */
const MARK = '.damaged-20231114-221320';

/**
 * Takes the whole contents of a file and returns what the disk shall hold instead.
 */
type Damage = (bytes: Buffer) => Buffer;

/**
 * The cases differ in what is left to recognise. Half a file keeps its beginning but lacks later
 * pages, 100 bytes are no more than the length of an SQLite header, the garbled case changes the
 * first 16 bytes and keeps the rest, and the last keeps nothing but the length.
 */
const DATABASE_DAMAGE: Array<[string, Damage]> = [
  ['cut to half its length', (b) => b.subarray(0, b.length >> 1)],
  ['cut to its first 100 bytes', (b) => b.subarray(0, 100)],
  ['a garbled header', (b) => Buffer.concat([Buffer.alloc(16, 0x41), b.subarray(16)])],
  ['random bytes', (b) => randomBytes(b.length)],
];

/**
 * The first two can be told by length alone. The third keeps the length and the first 4 bytes and
 * changes bytes 4 to 19, so it shows itself only when the key is unwrapped.
 */
const KEY_DAMAGE: Array<[string, Damage]> = [
  ['emptied', () => Buffer.alloc(0)],
  ['one byte short', (b) => b.subarray(0, b.length - 1)],
  ['16 bytes garbled', (b) => Buffer.concat([b.subarray(0, 4), randomBytes(16), b.subarray(20)])],
];

/** Alice's data with a contact and 300 messages, and the chat's history marked as whole; then closed. */
function aliceWithHistory(t: Parameters<typeof tempDir>[0], root: string, login = 'alice'): Buffer {
  const store = storeOn(t, root);
  store.saveSession({ login, sessionKey: 's', guid: 'ab'.repeat(32) });
  store.unlockData(login, login === 'alice' ? HOME_A : HOME_B);
  store.cache.contacts['12'] = { name: login };
  for (let id = 1; id <= 300; id++) store.messages.insert(12, message(id));
  // The chat is marked as whole so that a later test can see the mark withdrawn once the messages
  // are lost.
  store.setHistoryExhausted(12, true);
  // The flush commits the inserted messages as well as the cache, so both are on disk before the
  // database is closed and a test damages it.
  store.flushCache();
  store.messages.close();
  // The key is handed out so that a test can still open the set-aside database after `data.key`
  // itself has become useless.
  return store.dataKey!;
}

function damage(path: string, how: Damage): Buffer {
  // The bytes written are returned, so that a test can compare the file kept aside with exactly
  // what was damaged.
  const bytes = how(fs.readFileSync(path));
  fs.writeFileSync(path, bytes);
  return bytes;
}

function restart(t: Parameters<typeof tempDir>[0], root: string): { store: Store; log: MemoryLogger } {
  const log = memoryLogger();
  // The store is returned before any account is unlocked. The tests use that moment to damage
  // files in `store.dir`, since the account's files are read at the unlocking.
  return { store: storeOn(t, root, { logger: log }), log };
}

function lines(log: MemoryLogger, level: string): string[] {
  return log.lines.filter((l) => l.level === level).map((l) => l.text);
}

describe('a damaged message database', () => {
  for (const [what, how] of DATABASE_DAMAGE) {
    test(`${what}: kept aside, a new one opens, the history comes again, and it is said once`, (t) => {
      const root = tempDir(t);
      aliceWithHistory(t, root);
      const { store, log } = restart(t, root);
      const dir = store.dir;
      const damaged = damage(join(dir, 'messages.db'), how);
      // Taken after the damage and before the unlocking, so it names what the opening finds and
      // has to preserve.
      const before = listFiles(dir);

      const heard: unknown[] = [];
      // The listener is set before the unlocking, because the recovery is reported while the
      // account opens.
      store.onDataRecovered = (r) => heard.push(r);
      // The key and the cache are sound, so losing the history does not change the status. The
      // caller learns of it through the recovery record.
      assert.deepEqual(store.unlockData('alice', HOME_A), { status: 'open', cacheStatus: 'ok' });
      assert.deepEqual(fs.readFileSync(join(dir, `messages.db${MARK}`)), damaged, 'kept byte for byte');
      for (const name of before) {
        // The mark goes directly after `messages.db`, so a companion such as `messages.db-wal`
        // keeps its ending behind the mark. Other files must keep their names.
        const kept = name.startsWith('messages.db')
          ? name.replace('messages.db', `messages.db${MARK}`)
          : name;
        assert.ok(fs.existsSync(join(dir, kept)), `${name} is still there, as ${kept}`);
      }
      assert.equal(store.cache.contacts['12']?.name, 'alice', 'the cache is the one it was');
      assert.equal(store.messages.isEmpty(), true);
      // The cache on disk still said that the chat was whole. With an empty database that would
      // stop the fetching of older messages, so the mark has to be cleared along with the loss.
      assert.equal(store.isHistoryExhausted(12), false, 'the chat is fetched again from its newest end');
      store.messages.insert(12, message(1, 'again'));
      assert.equal(store.messages.byServerId(12, 1)?.message.text?.text, 'again');

      const errors = lines(log, 'ERROR');
      assert.equal(errors.length, 1);
      assert.match(
        errors[0]!,
        new RegExp(`^message database damaged: .+ kept aside as messages\\.db${MARK}`),
      );
      // The listener heard the same records the store keeps, one for each recovery.
      assert.deepEqual(store.recoveries, heard);
      assert.deepEqual(
        store.recoveries.map((r) => [r.file, r.keptAs[0]]),
        [['messages.db', `messages.db${MARK}`]],
      );

      // The next start finds a sound database: nothing more is kept aside or said.
      store.flushMessages();
      store.messages.close();
      const again = restart(t, root);
      assert.deepEqual(again.store.unlockData('alice', HOME_A), { status: 'open', cacheStatus: 'ok' });
      assert.equal(again.store.messages.byServerId(12, 1)?.message.text?.text, 'again');
      assert.deepEqual([again.store.recoveries, lines(again.log, 'ERROR')], [[], []]);
    });
  }

  test('a second damage does not overwrite the first one kept; companions keep their suffix last', (t) => {
    const root = tempDir(t);
    aliceWithHistory(t, root);
    const { store } = restart(t, root);
    const dir = store.dir;
    const first = damage(join(dir, 'messages.db'), () =>
      Buffer.from('not a database at all, but long enough'),
    );
    store.unlockData('alice', HOME_A);
    store.messages.close();

    const second = restart(t, root);
    // The first recovery created a new `messages.db`, and this damages that one in turn.
    const again = damage(join(dir, 'messages.db'), () => Buffer.from('damaged again, and again long enough'));
    second.store.unlockData('alice', HOME_A);
    // Each store here starts its clock at the same time, so both recoveries arrive at the same
    // mark. The name is taken, and "-2" is added so that the first kept file is not replaced.
    assert.deepEqual(second.store.recoveries[0]?.keptAs, [`messages.db${MARK}-2`]);
    assert.deepEqual(fs.readFileSync(join(dir, `messages.db${MARK}`)), first);
    assert.deepEqual(fs.readFileSync(join(dir, `messages.db${MARK}-2`)), again);
    // A journal that is still there goes with its database, so that the kept file opens with it.
    assert.equal(keptAsideName('messages.db-wal', MARK), `messages.db${MARK}-wal`);
    assert.equal(keptAsideName('cache.json.tmp', MARK), `cache.json.tmp${MARK}`);
  });

  test('a failure that is not damage still fails the unlocking and moves nothing', (t) => {
    const root = tempDir(t);
    aliceWithHistory(t, root);
    const { store } = restart(t, root);
    // A folder where the database belongs cannot be opened, and is no damaged file.
    fs.rmSync(join(store.dir, 'messages.db'));
    fs.mkdirSync(join(store.dir, 'messages.db'));
    assert.throws(() => store.unlockData('alice', HOME_A));
    assert.equal(store.isUnlocked(), false);
    // An error about the path says nothing about damaged contents. Treating it as damage would
    // move things aside and begin an empty history for no good reason.
    assert.deepEqual(store.recoveries, []);
    assert.ok(!listFiles(store.dir).some((name) => name.includes('.damaged-')));
  });
});

describe('a damaged data key', () => {
  for (const [what, how] of KEY_DAMAGE) {
    test(`${what}: the account's files are kept aside, not deleted, and new data start`, (t) => {
      const root = tempDir(t);
      const oldKey = aliceWithHistory(t, root);
      const { store, log } = restart(t, root);
      const dir = store.dir;
      const damagedKey = damage(join(dir, 'data.key'), how);
      // Only files that exist at this point can be kept, so the list is narrowed before it serves
      // as the expectation.
      const held = ['data.key', 'cache.json', 'cache.json.bak', 'messages.db'].filter((n) =>
        fs.existsSync(join(dir, n)),
      );
      // Read after the damage, so for `data.key` this holds the damaged bytes and for the others
      // the sound ones.
      const contents = new Map(held.map((n) => [n, fs.readFileSync(join(dir, n))]));

      // Without its key neither the cache nor the messages can be read, even though both files are
      // sound. The whole set is put aside and the account starts anew, hence "reset" and "empty"
      // where a damaged database gives "open" and "ok".
      assert.deepEqual(store.unlockData('alice', HOME_A), { status: 'reset', cacheStatus: 'empty' });
      for (const name of held) {
        assert.deepEqual(fs.readFileSync(join(dir, `${name}${MARK}`)), contents.get(name), `${name} kept`);
      }
      assert.deepEqual(fs.readFileSync(join(dir, `data.key${MARK}`)), damagedKey);
      // What the device alone held is still there for whoever mends the key by hand.
      const kept = new MessageDb({
        file: join(dir, `messages.db${MARK}`),
        key: oldKey,
        logger: memoryLogger(),
      });
      t.after(() => kept.close());
      assert.equal(kept.byServerId(12, 300)?.message.text?.text, 'message 300');

      assert.equal(store.messages.isEmpty(), true);
      assert.deepEqual(store.cache.contacts, {});
      assert.equal(store.isUnlocked(), true);
      const warnings = lines(log, 'WARN');
      assert.equal(warnings.length, 1);
      assert.match(
        warnings[0]!,
        new RegExp(`^data\\.key unreadable: the account data kept aside as .*data\\.key${MARK}`),
      );
      // One record stands for the whole set: it names the file that caused the loss and lists
      // everything that was moved. Both lists are sorted because the order of moving does not
      // matter.
      assert.deepEqual(
        store.recoveries.map((r) => [r.file, r.keptAs.sort()]),
        [['data.key', held.map((n) => `${n}${MARK}`).sort()]],
      );
    });
  }

  test('a login whose data are parked finds them again beside a damaged set of another', (t) => {
    const root = tempDir(t);
    aliceWithHistory(t, root);
    const { store } = restart(t, root);
    store.saveSession({ login: 'bob', sessionKey: 's', guid: 'ab'.repeat(32) });
    // Bob's sign-in parks alice's data; then his own key is damaged.
    store.unlockData('bob', HOME_B);
    store.messages.close();
    const again = restart(t, root);
    // Bob's data now lie in the root with an empty key, and alice's lie parked under `accounts`.
    damage(join(again.store.dir, 'data.key'), () => Buffer.alloc(0));
    // The unusable key in the root belongs to another login. It is put aside, and alice's parked
    // set is brought back whole, so her status is "open" and not "reset".
    assert.deepEqual(again.store.unlockData('alice', HOME_A), { status: 'open', cacheStatus: 'ok' });
    assert.equal(again.store.messages.byServerId(12, 300)?.message.text?.text, 'message 300');
    assert.ok(fs.existsSync(join(again.store.dir, `data.key${MARK}`)), "bob's damaged key kept aside");
  });
});
