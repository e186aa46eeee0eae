// Older versions kept the home key inside the session and device files, and encrypted them under
// the old key. At opening they are written again under the device key without it.
import { join } from 'node:path';
import { accountFolders, DEVICE_FILE, isRecord, type ReadResult, type StoreFs } from './files.ts';
import { withoutRetiredFields, type Session } from './session.ts';

export interface UpgradeHost {
  readonly dir: string;
  readonly fs: StoreFs;
  session: Session | null;
  log?: { warn(...values: unknown[]): void } | null;
  _tryReadJson(file: string): ReadResult;
  _writeJson(file: string, value: unknown): void;
  _writeSession(): void;
}

export function upgradeDeviceFiles(store: UpgradeHost): void {
  if (store.session) store._writeSession();
  const folders = accountFolders(store.fs, store.dir, (err) =>
    store.log?.warn('device files left as they were:', err.message),
  );
  for (const folder of folders) {
    const file = join(folder, DEVICE_FILE);
    const read = store._tryReadJson(file);
    if (read.kind === 'unreadable') {
      // A file that could not be read is never rewritten: its keys exist nowhere else.
      store.log?.warn('device file left as it was:', read.error.message);
      continue;
    }
    if (read.kind !== 'value' || !isRecord(read.value)) continue;
    store._writeJson(file, withoutRetiredFields(read.value));
  }
}
