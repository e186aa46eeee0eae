// Windows shortcut files (.lnk) and the folders they lie in, as the host's shortcut upkeep needs them:
// list a folder, read a shortcut's details, write or delete one. Only Windows has them; the in-memory
// fake serves the tests of that upkeep, and elsewhere every call fails as not available.

export interface ShortcutInfo {
  target: string;
  /** The working folder. */
  cwd?: string;
  args?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  /** The application user-model id the shortcut carries. */
  appUserModelId?: string;
}

export interface ShortcutFiles {
  /** The names of the entries of a folder; fails when it cannot be listed. */
  list(dir: string): string[];
  exists(path: string): boolean;
  /** Fails for a file that is not a readable shortcut. */
  read(path: string): ShortcutInfo;
  /** Writes the shortcut whole, replacing one that is there. */
  write(path: string, info: ShortcutInfo): void;
  remove(path: string): void;
  makeFolder(dir: string): void;
}

const NOT_AVAILABLE = 'shortcut files not available on this platform';

export const noShortcutFiles: ShortcutFiles = {
  list: () => {
    throw new Error(NOT_AVAILABLE);
  },
  exists: () => false,
  read: () => {
    throw new Error(NOT_AVAILABLE);
  },
  write: () => {
    throw new Error(NOT_AVAILABLE);
  },
  remove: () => {
    throw new Error(NOT_AVAILABLE);
  },
  makeFolder: () => {
    throw new Error(NOT_AVAILABLE);
  },
};

/**
 * Shortcuts in memory under Windows paths (case-insensitive, backslashes). A file given as `null` is
 * there but unreadable; `failWrite` makes the writing of a path fail.
 */
export class FakeShortcutFiles implements ShortcutFiles {
  private readonly files = new Map<string, { path: string; info: ShortcutInfo | null }>();
  private readonly folders = new Set<string>();
  private readonly failing = new Set<string>();
  /** Every write and removal, in order. */
  readonly log: Array<{ op: 'write' | 'remove'; path: string; info?: ShortcutInfo }> = [];

  constructor(initial: Record<string, ShortcutInfo | null> = {}) {
    for (const [path, info] of Object.entries(initial)) this.put(path, info);
  }

  private key(path: string): string {
    return path.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
  }

  private parent(path: string): string {
    const k = this.key(path);
    return k.slice(0, Math.max(0, k.lastIndexOf('\\')));
  }

  put(path: string, info: ShortcutInfo | null): void {
    this.files.set(this.key(path), { path, info });
    for (let dir = this.parent(path); dir && !this.folders.has(dir); dir = this.parent(dir))
      this.folders.add(dir);
  }

  failWrite(path: string): void {
    this.failing.add(this.key(path));
  }

  get(path: string): ShortcutInfo | null | undefined {
    return this.files.get(this.key(path))?.info;
  }

  list(dir: string): string[] {
    const k = this.key(dir);
    if (!this.folders.has(k)) throw new Error(`ENOENT: no such folder, '${dir}'`);
    return [...this.files.values()]
      .filter((f) => this.parent(f.path) === k)
      .map((f) => f.path.replace(/\//g, '\\').split('\\').pop()!);
  }

  exists(path: string): boolean {
    return this.files.has(this.key(path));
  }

  read(path: string): ShortcutInfo {
    const file = this.files.get(this.key(path));
    if (!file) throw new Error(`ENOENT: '${path}'`);
    if (!file.info) throw new Error(`not a shortcut: '${path}'`);
    return { ...file.info };
  }

  write(path: string, info: ShortcutInfo): void {
    if (this.failing.has(this.key(path))) throw new Error(`EACCES: '${path}'`);
    if (!this.folders.has(this.parent(path))) throw new Error(`ENOENT: no such folder for '${path}'`);
    this.log.push({ op: 'write', path, info: { ...info } });
    this.files.set(this.key(path), { path, info: { ...info } });
  }

  remove(path: string): void {
    if (!this.files.delete(this.key(path))) throw new Error(`ENOENT: '${path}'`);
    this.log.push({ op: 'remove', path });
  }

  makeFolder(dir: string): void {
    for (let d = this.key(dir); d && !this.folders.has(d); d = this.parent(d)) this.folders.add(d);
  }
}
