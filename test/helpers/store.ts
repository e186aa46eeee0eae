// Stores over throw-away folders, with fake platform layers and file-system faults to inject.
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { Store, type StoreOptions } from '../../app/lib/store/store.ts';
import type { StoreFs } from '../../app/lib/store/files.ts';
import { decryptText } from '../../app/lib/disk-crypto.ts';
import { fakeOs } from '../../app/platform/os.ts';
import { unavailableSecretStore } from '../../app/platform/secret-store.ts';
import { tempDir } from './tmp.ts';

/** A store over `userDataDir` on the fake system "testhost"/"tester", machine wrap by default. */
export function openStore(userDataDir: string, options: StoreOptions = {}): Store {
  return new Store(userDataDir, { os: fakeOs(), secretStore: unavailableSecretStore(), ...options });
}

export function newStore(t: Pick<TestContext, 'after'>, options: StoreOptions = {}): Store {
  return openStore(tempDir(t), options);
}

/** The JSON a store file holds, decrypted under the store's device key. */
export function readStoreJson(store: Store, name: string): unknown {
  return JSON.parse(decryptText(fs.readFileSync(join(store.dir, name)), store.deviceKey));
}

export function ioError(code: string, path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected failure, '${path}'`), { code, path });
}

export interface FaultyFs extends StoreFs {
  /** Paths every write went to, in order. */
  writes: string[];
  /** Reads of a path for which this answers an error code fail with it. */
  failRead: (path: string) => string | null;
  /** Writes of a path for which this answers yes write half of the data and then fail. */
  failWrite: (path: string) => boolean;
}

/** The real file system with faults injected by path: root can read any file, so tests say it. */
export function faultyFs(): FaultyFs {
  const faulty: FaultyFs = {
    ...fs,
    writes: [],
    failRead: () => null,
    failWrite: () => false,
    readFileSync: ((path: fs.PathOrFileDescriptor, options?: unknown) => {
      const code = faulty.failRead(String(path));
      if (code) throw ioError(code, String(path));
      return fs.readFileSync(path, options as never);
    }) as typeof fs.readFileSync,
    writeFileSync: ((
      path: fs.PathOrFileDescriptor,
      data: string | NodeJS.ArrayBufferView,
      options?: unknown,
    ) => {
      faulty.writes.push(String(path));
      if (faulty.failWrite(String(path))) {
        const bytes = Buffer.from(data as Uint8Array);
        fs.writeFileSync(path, bytes.subarray(0, bytes.length >> 1));
        throw ioError('ENOSPC', String(path));
      }
      fs.writeFileSync(path, data, options as never);
    }) as typeof fs.writeFileSync,
  };
  return faulty;
}

/** Every file below `dir`, as paths relative to it, sorted. */
export function listFiles(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix + entry.name;
    if (entry.isDirectory()) out.push(rel + '/', ...listFiles(join(dir, entry.name), rel + '/'));
    else out.push(rel);
  }
  return out.sort();
}

/** Every file below `dir` with its content, to show that nothing changed. */
export function snapshot(dir: string): Array<[string, string]> {
  return listFiles(dir).map((f) => [f, f.endsWith('/') ? '' : fs.readFileSync(join(dir, f)).toString('hex')]);
}
