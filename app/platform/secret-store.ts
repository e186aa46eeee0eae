// The operating system's secret store, as the key files need it: synchronous, because the store is
// opened on the event loop before anything else can run. On Linux the keyring (through `secret-tool`)
// only keeps and looks up secrets, so this layer keeps one thing: a 32-byte master secret of this
// program, which lives in the keyring and never on disk. What is sealed under it is the key files'
// business (disk-crypto.ts).
import { randomBytes } from 'node:crypto';
import type { Os } from './os.ts';

export interface SecretStore {
  /** Whether the store can be asked now. Never throws. */
  isAvailable(): boolean;
  /**
   * The master secret, or null when the store keeps none yet. Fails with a short reason when the
   * store cannot be asked or what it keeps is not a master secret.
   */
  lookupMaster(): Buffer | null;
  /**
   * Makes, keeps and answers a new master secret; only for a store that answered `lookupMaster`
   * with null. Fails with a short reason when the secret could not be kept (and read back).
   */
  createMaster(): Buffer;
}

/** The size of the master secret, in bytes. */
export const MASTER_SIZE = 32;
export const SECRET_TOOL = 'secret-tool';
/** A locked keyring may pop up a prompt and wait for it; the store then counts as unavailable. */
export const SECRET_TOOL_TIMEOUT_MS = 3000;
/** The attributes the master secret is filed under in the keyring. */
export const MASTER_ATTRIBUTES = ['application', 'pevro-desktop', 'purpose', 'device-key-wrap'] as const;
const MASTER_LABEL = 'Pevro desktop device key protection';
const MASTER_RE = /^[0-9a-f]{64}$/;

export class SecretStoreError extends Error {
  constructor(reason: string) {
    super(`secret store: ${reason}`);
    this.name = 'SecretStoreError';
  }
}

export interface SecretToolOptions {
  /** The program to run; a full path in tests. */
  program?: string;
  timeoutMs?: number;
  /** Environment of the child (the session bus address lives there). Default: the `Os`'s. */
  env?: Record<string, string | undefined>;
}

type Lookup = { kind: 'found'; master: Buffer } | { kind: 'none' } | { kind: 'failed'; reason: string };

/**
 * The Linux keyring through `secret-tool`. A lookup that exits 1 without a word means "no such
 * secret"; anything it prints means the service could not be asked. Only the first case may
 * lead to storing a new master, or a keyring that failed for a moment would get its master
 * replaced, and every key file wrapped under it would be lost.
 */
export function secretToolStore(os: Os, options: SecretToolOptions = {}): SecretStore {
  const program = options.program ?? SECRET_TOOL;
  const runOptions = {
    timeoutMs: options.timeoutMs ?? SECRET_TOOL_TIMEOUT_MS,
    maxOutputBytes: 4096,
    env: options.env ?? { ...os.env },
  };
  let master: Buffer | null = null;

  function lookup(): Lookup {
    if (master) return { kind: 'found', master };
    const r = os.runSync(program, ['lookup', ...MASTER_ATTRIBUTES], runOptions);
    if (r.ok) {
      const text = r.stdout.trim();
      if (!MASTER_RE.test(text)) return { kind: 'failed', reason: 'master secret is damaged' };
      master = Buffer.from(text, 'hex');
      return { kind: 'found', master };
    }
    if (r.code === 1 && !r.stderr.trim() && r.error !== 'timeout') return { kind: 'none' };
    return { kind: 'failed', reason: r.error === 'timeout' ? 'timeout' : 'unavailable' };
  }

  return {
    isAvailable() {
      try {
        return lookup().kind !== 'failed';
      } catch {
        return false;
      }
    },
    lookupMaster() {
      const found = lookup();
      if (found.kind === 'failed') throw new SecretStoreError(found.reason);
      return found.kind === 'found' ? found.master : null;
    },
    createMaster() {
      const found = lookup();
      if (found.kind === 'failed') throw new SecretStoreError(found.reason);
      if (found.kind === 'found') throw new SecretStoreError('a master secret exists');
      const text = randomBytes(MASTER_SIZE).toString('hex');
      // The secret travels on standard input: arguments are visible to every user of the machine.
      const r = os.runSync(program, ['store', `--label=${MASTER_LABEL}`, ...MASTER_ATTRIBUTES], {
        ...runOptions,
        input: text,
      });
      if (!r.ok) throw new SecretStoreError(r.error === 'timeout' ? 'timeout' : 'cannot store');
      const check = lookup();
      if (check.kind !== 'found' || check.master.toString('hex') !== text) {
        master = null;
        throw new SecretStoreError('cannot store');
      }
      return check.master;
    },
  };
}

/** The store where no secret service answers: the key files then use the machine wrap. */
export function unavailableSecretStore(reason = 'unavailable'): SecretStore {
  const refuse = (): never => {
    throw new SecretStoreError(reason);
  };
  return { isAvailable: () => false, lookupMaster: refuse, createMaster: refuse };
}

/** This platform's secret store. Windows and macOS stores are not reachable from here yet. */
export function systemSecretStore(os: Os): SecretStore {
  return os.platform === 'linux' ? secretToolStore(os) : unavailableSecretStore();
}

export interface FakeSecretStore extends SecretStore {
  /** Switch availability, as a keyring that is locked or whose service stopped. */
  available: boolean;
  /** Make the next attempts to keep a new master fail although `isAvailable` says yes. */
  failCreate: boolean;
  /** The master it keeps, null before the first is made. */
  master: Buffer | null;
  readonly calls: Array<'isAvailable' | 'lookupMaster' | 'createMaster'>;
}

/** A keyring in memory that keeps nothing yet; `available: false` gives the unavailable variant. */
export function fakeSecretStore(options: { available?: boolean } = {}): FakeSecretStore {
  const fake: FakeSecretStore = {
    available: options.available ?? true,
    failCreate: false,
    master: null,
    calls: [],
    isAvailable() {
      fake.calls.push('isAvailable');
      return fake.available;
    },
    lookupMaster() {
      fake.calls.push('lookupMaster');
      if (!fake.available) throw new SecretStoreError('unavailable');
      return fake.master;
    },
    createMaster() {
      fake.calls.push('createMaster');
      if (!fake.available) throw new SecretStoreError('unavailable');
      if (fake.failCreate) throw new SecretStoreError('cannot store');
      if (fake.master) throw new SecretStoreError('a master secret exists');
      fake.master = randomBytes(MASTER_SIZE);
      return fake.master;
    },
  };
  return fake;
}
