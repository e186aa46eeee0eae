// The per-user paths of the desktop shell. The shell layer implements them for real; until the
// host asks its shell, an in-memory table serves (and serves tests).
import { join } from 'node:path';
import { tmpdir, homedir } from 'node:os';

export type AppPathName = 'userData' | 'sessionData' | 'crashDumps' | 'temp';

export interface AppPaths {
  get(name: AppPathName): string;
  set(name: AppPathName, path: string): void;
}

export class MemoryAppPaths implements AppPaths {
  private readonly paths: Map<AppPathName, string>;

  constructor(initial: Partial<Record<AppPathName, string>> = {}) {
    const userData = initial.userData ?? join(homedir(), '.config', 'Pevro');
    this.paths = new Map<AppPathName, string>([
      ['userData', userData],
      ['sessionData', initial.sessionData ?? userData],
      ['crashDumps', initial.crashDumps ?? join(userData, 'Crashpad')],
      ['temp', initial.temp ?? tmpdir()],
    ]);
  }

  get(name: AppPathName): string {
    return this.paths.get(name)!;
  }

  set(name: AppPathName, path: string): void {
    this.paths.set(name, path);
  }
}
