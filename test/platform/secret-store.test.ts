/*
 * Checks how a master secret kept in the keyring is made, found again and used to seal and open
 * texts, and what happens when the keyring cannot be reached. Most tests use a scripted
 * `secret-tool` whose state and items the test can change between calls; the last group starts a
 * real keyring on a bus of its own. A new store object over the same keyring stands for another
 * run of the program, so whatever opens there must rest on what the keyring keeps.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeOs, runProgramSync, systemOs, type RunOptions, type RunResult } from '../../app/platform/os.ts';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import {
  MASTER_ATTRIBUTES,
  fakeSecretStore,
  secretToolStore,
  systemSecretStore,
  unavailableSecretStore,
} from '../../app/platform/secret-store.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { needTool, tempDir } from '../helpers/tmp.ts';
import { wait } from '../../app/lib/loop.ts';
import {
  secretStoreDecrypt as open,
  secretStoreEncrypt as seal,
  unwrapDiskKey,
} from '../../app/lib/disk-crypto.ts';

/**
 * Resolved from this module's place, so the tests do not depend on the working directory.
 */
const FIXTURES = fileURLToPath(new URL('../fixtures/store/', import.meta.url));
/** The master secret `keyring-device.key` was sealed under, as `secret-tool lookup` prints it. */
const KEYRING_FIXTURE_MASTER = '7c1e5a9d3b8f2604e1d7c95a3f6b0e8d2a4c6e8f1b3d5f7092e4c6a8b0d2f4e6';

type KeyringState = 'open' | 'no-service' | 'prompting' | 'read-only';

/** A keyring behind a scripted `secret-tool`, as the program answers on Linux. */
function fakeKeyring(initial: KeyringState = 'open') {
  // Keyed by the attribute words joined with spaces, as `run` builds them below.
  const items = new Map<string, string>();
  // `state` is read on each call, so a test can seal with an open keyring and then make the same
  // one fail.
  const keyring = { state: initial, items, runs: [] as Array<{ args: readonly string[]; input?: unknown }> };
  const run = (file: string, args: readonly string[], options?: RunOptions): RunResult => {
    keyring.runs.push({ args, input: options?.input });
    // Checked before the command is looked at, so lookups and stores fail alike.
    if (keyring.state === 'no-service') {
      return {
        ok: false,
        code: 1,
        stdout: '',
        stderr: 'secret-tool: Cannot autolaunch D-Bus\n',
        error: 'exit 1',
      };
    }
    // There is no exit code, since the program was stopped while it waited for the user.
    if (keyring.state === 'prompting')
      return { ok: false, code: null, stdout: '', stderr: '', error: 'timeout' };
    const [command, ...rest] = args;
    // Options such as a label are left out, so a store and a lookup meet on one key: `store
    // --label=L a b` and `lookup a b` both give `a b`.
    const attrs = rest.filter((a) => !a.startsWith('--')).join(' ');
    if (command === 'lookup') {
      // A missing item and a missing service both exit with 1; only the empty stderr tells this
      // case apart, and the store has to count it as available.
      const value = items.get(attrs);
      return value === undefined
        ? { ok: false, code: 1, stdout: '', stderr: '', error: 'exit 1' }
        : { ok: true, code: 0, stdout: value, stderr: '' };
    }
    if (command === 'store') {
      // Only storing is refused; a lookup in this state still gets an ordinary answer.
      if (keyring.state === 'read-only') {
        return { ok: false, code: 1, stdout: '', stderr: 'secret-tool: not allowed\n', error: 'exit 1' };
      }
      // The secret is taken from standard input, and a second store under the same attributes
      // replaces the first.
      items.set(attrs, String(options?.input ?? ''));
      return { ok: true, code: 0, stdout: '', stderr: '' };
    }
    return { ok: false, code: 2, stdout: '', stderr: 'usage', error: 'exit 2' };
  };
  return { keyring, os: fakeOs({ run }) };
}

describe('secret-tool store', () => {
  test('makes its master secret on first use, passes it on standard input, and finds it again', () => {
    const { keyring, os } = fakeKeyring();
    const store = secretToolStore(os);
    assert.equal(store.isAvailable(), true, 'a keyring without our secret answers');
    const sealed = seal(store, 'the device key');
    const stored = keyring.runs.find((r) => r.args[0] === 'store')!;
    assert.ok(stored, 'the master was stored');
    // 64 hex digits, that is 32 bytes.
    assert.match(String(stored.input), /^[0-9a-f]{64}$/);
    // Goes through the lookups as well as the store, since arguments of a running program can be
    // read by others on the same machine.
    for (const r of keyring.runs) {
      assert.ok(!r.args.some((a) => a.includes(String(stored.input))), 'the secret never is an argument');
    }
    assert.ok(stored.args.includes(MASTER_ATTRIBUTES[1]));

    // Another run of the program looks it up instead of making another.
    const again = secretToolStore(os);
    assert.equal(open(again, sealed), 'the device key');
    // Both stores write to the same `runs`, so one store call in all means that the second made no
    // master.
    assert.equal(keyring.runs.filter((r) => r.args[0] === 'store').length, 1);
    assert.equal(keyring.items.size, 1);
  });

  test('is unavailable when the service cannot be asked, and then never replaces the master', () => {
    for (const state of ['no-service', 'prompting'] as const) {
      const { keyring, os } = fakeKeyring();
      const sealed = seal(secretToolStore(os), 'k');
      // Taken while the keyring still works, to compare with once it has failed.
      const master = [...keyring.items.values()][0];
      keyring.state = state;
      // A new store has not seen the master yet, so it has to ask the failing keyring.
      const store = secretToolStore(os);
      assert.equal(store.isAvailable(), false, state);
      assert.throws(() => seal(store, 'x'), /secret store: (unavailable|timeout)/, state);
      assert.throws(() => open(store, sealed), /secret store: (unavailable|timeout)/, state);
      // Had sealing put a new master in place, everything sealed before would be lost; the items
      // must be exactly as they were.
      assert.deepEqual([...keyring.items.values()], [master], state);
    }
  });

  test('fails with its own reasons and never with the secret', () => {
    const { keyring, os } = fakeKeyring('read-only');
    const store = secretToolStore(os);
    assert.throws(() => seal(store, 'k'), { message: 'secret store: cannot store' });
    // The refused store left the keyring empty, so opening ends at the missing master and does not
    // make one.
    assert.throws(() => open(store, Buffer.alloc(32)), { message: 'secret store: no master secret' });
    keyring.state = 'open';
    const sealed = seal(secretToolStore(os), 'k');
    const fresh = secretToolStore(os);
    // The master is right here and the sealed bytes are cut short, which must give a different
    // reason from a missing or damaged master.
    assert.throws(() => open(fresh, sealed.subarray(0, 20)), { message: 'secret store: decrypt failed' });
    // The keyring holds one item, so the first key is the master's.
    keyring.items.set([...keyring.items.keys()][0]!, 'not hex');
    assert.throws(() => open(secretToolStore(os), sealed), {
      message: 'secret store: master secret is damaged',
    });
  });

  test('a device key sealed under a master the keyring already keeps still opens', () => {
    // keyring-device.key was made with openssl, not with our code:
    //   printf 'DP1\0' + IV + (base64 of the bytes 0..31 | openssl enc -aes-256-cbc -K MASTER -iv IV)
    const { keyring, os } = fakeKeyring();
    // Put in under the key the fake builds from a lookup's arguments; the newline checks that the
    // value is trimmed before it is taken as hex.
    keyring.items.set(MASTER_ATTRIBUTES.join(' '), KEYRING_FIXTURE_MASTER + '\n');
    const bytes = readFileSync(join(FIXTURES, 'keyring-device.key'));
    const key = unwrapDiskKey(bytes, { os, secretStore: secretToolStore(os) });
    assert.deepEqual([...key], [...Array(32).keys()]);
    assert.equal(keyring.runs.filter((r) => r.args[0] === 'store').length, 0, 'the master is kept as it was');
  });

  test(
    'the real program without a reachable session bus is unavailable',
    { skip: needTool('secret-tool') },
    () => {
      // PATH is kept so that the program itself is found; only the bus address leads nowhere.
      const store = secretToolStore(systemOs, {
        env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/pevro-test-bus' },
      });
      assert.equal(store.isAvailable(), false);
      assert.throws(() => seal(store, 'x'), /secret store: unavailable/);
    },
  );

  test('other systems have no store here yet', () => {
    assert.equal(systemSecretStore(fakeOs({ platform: 'win32' })).isAvailable(), false);
  });
});

describe('fake and unavailable stores', () => {
  test('the fake round-trips and can be switched off; the unavailable one refuses', () => {
    const fake = fakeSecretStore();
    const sealed = seal(fake, 'text');
    assert.equal(open(fake, sealed), 'text');
    // The switch works on a store that has already sealed something, and opening fails from then
    // on.
    fake.available = false;
    assert.equal(fake.isAvailable(), false);
    assert.throws(() => open(fake, sealed), { message: 'secret store: unavailable' });
    const none = unavailableSecretStore();
    assert.equal(none.isAvailable(), false);
    assert.throws(() => seal(none, 'x'), { message: 'secret store: unavailable' });
    // These bytes open in the fake, so the refusal comes from the store and not from the data.
    assert.throws(() => open(none, sealed), { message: 'secret store: unavailable' });
  });
});

// A bus that starts no services of its own: only the keyring started here answers on it.
const BUS_CONFIG = `<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>`;

/** A private session bus with an unlocked keyring of its own, torn down after the test. */
async function startKeyring(
  t: Parameters<typeof tempDir>[0],
  withKeyring = true,
): Promise<Record<string, string | undefined>> {
  const home = tempDir(t, 'pevro-keyring-');
  const children: ChildProcess[] = [];
  // Set up before anything is spawned, so the children are killed even when a later step throws;
  // the array is read only when the test ends.
  t.after(() => {
    for (const child of children) child.kill();
  });
  writeFileSync(join(home, 'bus.conf'), BUS_CONFIG);
  const bus = spawn(
    'dbus-daemon',
    [`--config-file=${join(home, 'bus.conf')}`, '--nofork', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  children.push(bus);
  let address = '';
  // The bus keeps running and its output stays open, so the loop has to stop at the first newline;
  // the address may also arrive in several chunks.
  for await (const chunk of bus.stdout!) {
    address += String(chunk);
    if (address.includes('\n')) break;
  }
  // Every directory points into the temporary home, which keeps the keyring's files away from
  // those of the user running the tests.
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: home,
    XDG_DATA_HOME: home,
    DBUS_SESSION_BUS_ADDRESS: address.trim(),
  };
  if (!withKeyring) return env;
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  children.push(keyring);
  // `--unlock` reads the password from standard input up to its end, so the pipe has to be closed
  // and not just written to.
  keyring.stdin!.end('test-password');
  // The keyring makes its default collection a moment after it starts.
  for (let i = 0; i < 200; i++) {
    // Probes by storing, because a store needs the default collection to exist, while a lookup
    // could be answered before that.
    const probe = runProgramSync('secret-tool', ['store', '--label=probe', 'pevro-test', 'probe'], {
      env,
      input: 'probe',
      timeoutMs: 2000,
    });
    // The probe item stays in the keyring under attributes of its own.
    if (probe.ok) return env;
    await wait(25);
  }
  // Reached after 200 failed probes, so after at least 5 seconds of waits of 25 ms, plus the time
  // the probes took.
  throw new Error('the test keyring did not start');
}

describe('secret-tool store with a real keyring', () => {
  // Takes the first answer that is not false as the reason to skip, so one absent tool skips both
  // tests.
  const missing = needTool('secret-tool') || needTool('dbus-daemon') || needTool('gnome-keyring-daemon');

  test('stores its master once and opens what it sealed in a later run', { skip: missing }, async (t) => {
    const env = await startKeyring(t);
    const store = secretToolStore(systemOs, { env });
    assert.equal(store.isAvailable(), true, 'the keyring answers');
    const sealed = seal(store, 'the device key');
    const later = secretToolStore(systemOs, { env });
    assert.equal(open(later, sealed), 'the device key');
    // Sealing and opening go through two new stores, so the text comes back only if both found the
    // same master.
    const again = seal(secretToolStore(systemOs, { env }), 'x');
    assert.equal(open(secretToolStore(systemOs, { env }), again), 'x');
    assert.equal(open(later, sealed), 'the device key', 'a second run did not make a new master');
  });

  test('a bus without a secret service is unavailable', { skip: missing }, async (t) => {
    // Starts the bus alone: a connection succeeds, but nobody on it offers the secret service.
    const env = await startKeyring(t, false);
    const store = secretToolStore(systemOs, { env });
    assert.equal(store.isAvailable(), false);
    assert.throws(() => seal(store, 'x'), /secret store: unavailable/);
  });
});
