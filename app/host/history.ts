// The person's local history as a whole, behind the history dialogs: deleting every kept message,
// exporting it into a password-protected history file, and importing such a file (or a JSON history)
// back. The file format, its reading and its writing are history-io's; these handlers choose the file,
// pass the password, feed the store and keep the pages informed.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { exportHistoryFile, importHistoryFile, storeImportUpsert, storeWalk } from '../lib/history-io.ts';
import type { ProtocolClient } from '../lib/protocol/client.ts';
import type { Store } from '../lib/store/store.ts';
import { ANY_FILE, type Dialogs, type FileFilter } from '../platform/dialogs.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import { PROGRESS_OVER, type RequestHandlers } from '../shared/bridge-contract.ts';
import type { Ok } from '../shared/bridge-records.ts';
import type { ConfirmSpec } from '../shared/dialogs.ts';
import type { HistoryExport, HistoryImport } from '../shared/history.ts';
import { NOT_SIGNED_IN } from './attachments.ts';
import type { HostLog } from './host-log.ts';
import type { HostState } from './host-state.ts';
import { pageRecord, textArg } from './page-args.ts';
import type { HostParts } from './parts.ts';
import type { WindowRegistry } from './window-registry.ts';

export const EXPORT_TITLE = 'Экспортировать историю';
export const IMPORT_TITLE = 'Импортировать историю';
export const HISTORY_EXT = '.sqlite';
export const IMPORT_PROGRESS = 'Импортируем историю…';
/** An import's numbered progress pushes come at most this often. */
export const IMPORT_PROGRESS_MS = 400;
export const REPLACE_LABEL = 'Заменить';

export const EXPORT_FILTERS: readonly FileFilter[] = [
  { name: 'Databases', extensions: ['sqlite'] },
  { name: 'All files', extensions: [ANY_FILE] },
];
export const IMPORT_FILTERS: readonly FileFilter[] = [
  { name: 'Databases', extensions: ['sqlite'] },
  { name: 'JSON', extensions: ['json'] },
  { name: 'All files', extensions: [ANY_FILE] },
];

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "pevro-history-" and the UTC date of `now`: shortly after midnight east of UTC it is still yesterday. */
export function exportFileName(now: number): string {
  const d = new Date(now);
  return `pevro-history-${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}${HISTORY_EXT}`;
}

/** The file written for a chosen path: the path itself when it ends in ".sqlite" in any letter case. */
export function exportTarget(chosen: string): { target: string; extended: boolean } {
  return chosen.toLowerCase().endsWith(HISTORY_EXT)
    ? { target: chosen, extended: false }
    : { target: chosen + HISTORY_EXT, extended: true };
}

export function replaceQuestion(name: string): string {
  return `Файл «${name}» уже существует. Заменить его?`;
}

export interface LocalHistoryDeps {
  state: Pick<HostState, 'store' | 'client'>;
  registry: Pick<WindowRegistry, 'hostWindow'>;
  dialogs: Pick<Dialogs, 'pickFile' | 'pickSaveFile'>;
  /** A confirmation asked through a dialog window over the given one; true only for yes. */
  confirm(win: ShellWindow | null, spec: ConfirmSpec): Promise<boolean>;
  /** Read when each push is sent, so a part replaced later is the one called. */
  parts: { bridge: Pick<HostParts['bridge'], 'send'> };
  /** Where the save dialog starts. */
  exportFolder(): string;
  now(): number;
  log: Pick<HostLog, 'safely' | 'reportFailure'>;
  fileExists?: (path: string) => boolean;
}

/** The page requests this part answers, each registered in the bridge's table as it stands. */
export type HistoryRequests = Pick<
  RequestHandlers<ShellWindow>,
  'clearLocalHistory' | 'exportHistory' | 'pickImportHistory' | 'importHistory'
>;

export class LocalHistory implements HistoryRequests {
  private readonly fileExists: (path: string) => boolean;

  constructor(private readonly d: LocalHistoryDeps) {
    this.fileExists = d.fileExists ?? existsSync;
  }

  /**
   * The signed-in account's store and client. A locked store holds an empty stand-in database: an
   * import into it would be reported and then lost, an export would write an empty file.
   */
  private account(): { store: Store; client: ProtocolClient } {
    const { store, client } = this.d.state;
    if (!store || !client || !store.isUnlocked()) throw new Error(NOT_SIGNED_IN);
    return { store, client };
  }

  /** Sent at once, not through the merged push: every window empties or refills its lists now. */
  private pushState(client: ProtocolClient): void {
    this.d.log.safely('state push', () => this.d.parts.bridge.send('state', client._snapshot()));
  }

  private pushProgress(text: string): void {
    this.d.log.safely('progress push', () => this.d.parts.bridge.send('progress', text));
  }

  clearLocalHistory(_win?: ShellWindow | null): Ok {
    const { store, client } = this.account();
    store.clearLocalHistory();
    // The state push alone empties nothing: the pages merge pushed lists into what they keep.
    this.d.log.safely('history push', () => this.d.parts.bridge.send('localHistoryCleared'));
    this.pushState(client);
    return { ok: true };
  }

  /** The written file and the number of messages in it; null when the person cancelled. */
  async exportHistory(win: ShellWindow | null, password?: unknown): Promise<HistoryExport | null> {
    const { store, client } = this.account();
    const chosen = await this.d.dialogs.pickSaveFile(this.d.registry.hostWindow(win), {
      title: EXPORT_TITLE,
      defaultPath: join(this.d.exportFolder(), exportFileName(this.d.now())),
      filters: EXPORT_FILTERS,
    });
    if (!chosen) return null;
    const { target, extended } = exportTarget(chosen);
    // The save dialog asked about replacing the name typed, not about the one with the extension.
    if (extended && this.fileExists(target)) {
      const replace = await this.d.confirm(win, {
        text: replaceQuestion(basename(target)),
        okLabel: REPLACE_LABEL,
        danger: true,
      });
      if (!replace) return null;
    }
    const { written } = await exportHistoryFile(
      target,
      textArg(password),
      storeWalk(store),
      (userId) => client._displayName(userId),
      { log: client.log },
    );
    return { file: target, count: written };
  }

  async pickImportHistory(win: ShellWindow | null): Promise<string | null> {
    const path = await this.d.dialogs.pickFile(this.d.registry.hostWindow(win), {
      title: IMPORT_TITLE,
      filters: IMPORT_FILTERS,
    });
    return path || null;
  }

  /**
   * Reads the file into the store, every message counted as read. What was stored before a failure
   * stays stored and shows with the next state push; a failed import sends none of its own.
   */
  async importHistory(_win: ShellWindow | null, args: unknown): Promise<HistoryImport | null> {
    const a = pageRecord(args);
    const filePath = typeof a.filePath === 'string' ? a.filePath : '';
    if (!filePath) return null;
    const { store, client } = this.account();
    const userId = client.session.userId;
    this.pushProgress(IMPORT_PROGRESS);
    let lastCountPushAt: number | null = null;
    const progress = (count: number): void => {
      const now = this.d.now();
      if (lastCountPushAt !== null && now - lastCountPushAt < IMPORT_PROGRESS_MS) return;
      lastCountPushAt = now;
      this.pushProgress(`${IMPORT_PROGRESS} ${count}`);
    };
    let result;
    try {
      result = await importHistoryFile(
        filePath,
        textArg(a.password),
        storeImportUpsert(store),
        userId,
        progress,
        {
          log: client.log,
        },
      );
    } catch (err) {
      this.d.log.safely('flush messages', () => store.flushMessages());
      this.pushProgress(PROGRESS_OVER);
      throw err;
    }
    store.flushMessages();
    this.pushProgress(PROGRESS_OVER);
    this.pushState(client);
    return { file: filePath, total: result.total, added: result.added };
  }
}
