// Two small plain files beside the store's own that carry a decision from one run to the next:
// `boot.json`, read before the shell is ready (when the store, whose key may need the system's secret
// store, cannot be opened yet), and `update-restart.json`, the mark an update leaves for the start the
// installer makes. Neither is a secret, so both are plain JSON; every failure falls back to the
// default, which is also what a missing file means.
import { mkdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const BOOT_FLAGS_FILE = 'boot.json';
export const UPDATE_RESTART_FILE = 'update-restart.json';
export const UPDATE_RESTART_TTL_MS = 30 * 60_000;

export interface BootFlags {
  hardwareAcceleration?: unknown;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Writes through a temporary file beside the target, so a crash leaves the old file or the new one. */
function writeJsonAtomically(dir: string, name: string, value: unknown): void {
  mkdirSync(dir, { recursive: true });
  const target = join(dir, name);
  const temp = `${target}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(value));
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

export class BootFiles {
  constructor(
    /** The `pevro-data` folder of the per-user data (of the portable data folder in portable mode). */
    readonly dir: string,
    private readonly now: () => number,
  ) {}

  readBootFlags(): BootFlags {
    const value = readJson(join(this.dir, BOOT_FLAGS_FILE));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as BootFlags) : {};
  }

  /** Only an exact true turns acceleration on at the next start. */
  /** Takes any record with the setting; only that one field goes into the file. */
  writeBootFlags<T extends { readonly hardwareAcceleration?: unknown }>(settings: T): void {
    try {
      writeJsonAtomically(this.dir, BOOT_FLAGS_FILE, {
        hardwareAcceleration: settings.hardwareAcceleration === true,
      });
    } catch {
      // the next start then runs with the default: acceleration off
    }
  }

  markUpdateRestart(version: string): void {
    try {
      writeJsonAtomically(this.dir, UPDATE_RESTART_FILE, { at: this.now(), version: version || '' });
    } catch {
      // the window then simply opens the ordinary way
    }
  }

  /** Whether an update's restart is fresh; the mark is gone afterwards whatever it said. */
  takeUpdateRestart(): boolean {
    const path = join(this.dir, UPDATE_RESTART_FILE);
    const mark = readJson(path);
    let fresh = false;
    if (mark && typeof mark === 'object' && !Array.isArray(mark)) {
      const at = (mark as { at?: unknown }).at;
      const written = typeof at === 'number' && Number.isFinite(at) ? at : 0;
      fresh = this.now() - written < UPDATE_RESTART_TTL_MS;
    }
    try {
      unlinkSync(path);
    } catch {
      // missing already, or not ours to delete: the freshness is decided either way
    }
    return fresh;
  }
}
