// The person's preferences as the host owns them: the defaults, the reading of a stored record, the
// ordered save with its consequences (login item, the settings push, the layout switch, the retention
// purge, the boot flags), the reaction count, the download-folder choice and the start-up move of an
// old default download folder. The store keeps the record per device and writes it at once; the host
// checks no value: each reader decides how to read one outside its list.
import { isRecord } from '../shared/fields.ts';
import { join } from 'node:path';
import { FILES_DIR } from '../lib/store/downloads.ts';
import type { Store } from '../lib/store/store.ts';
import type { AutoStart } from '../platform/autostart.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { Os } from '../platform/os.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import { sameFolder, systemDownloadsDir } from '../platform/user-folders.ts';
import type { ReactionUsage, Settings, SettingsRead, SettingsSaved } from '../shared/settings.ts';
import type { BootFiles } from './boot-files.ts';
import type { HostLog } from './host-log.ts';
import type { HostState } from './host-state.ts';
import type { HostParts, SettingsPart } from './parts.ts';
import { pageRecord, textArg } from './page-args.ts';
import type { WindowRegistry } from './window-registry.ts';

export const PICK_FOLDER_TITLE = 'Выбрать папку';
export const STORE_NOT_OPEN = 'Хранилище не открыто';

export interface SettingsDeps {
  state: Pick<HostState, 'store' | 'client' | 'portable'>;
  /** The data folder `pevro-data` (inside the portable data folder in portable mode). */
  dataDir: string;
  os: Pick<Os, 'platform' | 'env' | 'homedir' | 'cwd'>;
  registry: Pick<WindowRegistry, 'hostWindow'>;
  dialogs: Pick<Dialogs, 'pickFolder'>;
  autoStart: AutoStart;
  boot: Pick<BootFiles, 'writeBootFlags'>;
  /** Read when each step runs, so a part replaced later is the one called. */
  parts: {
    bridge: Pick<HostParts['bridge'], 'send'>;
    places: Pick<HostParts['places'], 'applyLayoutMode'>;
    jobs: Pick<HostParts['jobs'], 'purgeDownloads'>;
  };
  log: Pick<HostLog, 'info' | 'safely' | 'reportFailure'>;
  /** The Downloads folder the system names; the platform's own by default. */
  downloadsDir?: () => string;
}

/** The page requests this part answers, each registered in the bridge's table as it stands. */
export type SettingsRequests = Pick<
  RequestHandlers<ShellWindow>,
  'getSettings' | 'saveSettings' | 'noteReaction' | 'pickFolder'
>;

export class SettingsService implements SettingsPart, SettingsRequests {
  constructor(private readonly d: SettingsDeps) {}

  /** The 20 keys with their defaults, in their order; the download folder as of now. */
  defaultSettings(): Settings {
    return {
      language: 'ru',
      sounds: true,
      fileRetentionDays: 0,
      notifications: true,
      notificationTimeout: 11,
      autoDownload: true,
      showImages: true,
      loadImagesByLinks: true,
      imageViewer: 'system',
      fileAutoloadDays: 10,
      downloadDir: this.defaultDownloadDir(),
      autoStart: false,
      theme: 'light',
      bubbleColor: 'peach',
      fontSize: 'md',
      layout: 'unified',
      contactSort: 'activity',
      reactionUsage: {},
      spellcheck: false,
      hardwareAcceleration: false,
    };
  }

  /**
   * The defaults with the record laid over them, the retired "minimal" theme read as "light". The
   * layout is left alone: that theme used to switch the classic layout on, and whoever got used to it
   * keeps the classic layout until choosing the unified one.
   */
  withThemeLayout(settings: Record<string, unknown>): Settings {
    const out = Object.assign(this.defaultSettings(), settings);
    if (out.theme === ('minimal' as string)) out.theme = 'light';
    return out;
  }

  /** `files` in the data folder; not made here. */
  defaultDownloadDir(): string {
    return join(this.d.dataDir, FILES_DIR);
  }

  private stored(): Record<string, unknown> {
    const { store, client } = this.d.state;
    return store && client ? store.getSettings() : {};
  }

  private requireStore(): Store {
    const store = this.d.state.store;
    if (!store) throw new Error(STORE_NOT_OPEN);
    return store;
  }

  private get portable(): boolean {
    return this.d.state.portable !== null;
  }

  getSettings(_win?: ShellWindow): SettingsRead {
    return { ...this.withThemeLayout(this.stored()), portable: this.portable };
  }

  /**
   * Only the store's write can fail the save: once the record is stored, each consequence runs on its
   * own, and one that fails is logged without keeping the others from running or the page from hearing
   * what was stored.
   */
  saveSettings(_win: ShellWindow | null, patchArg: unknown): SettingsSaved {
    const store = this.requireStore();
    const patch = pageRecord(patchArg);
    // Neither travelling field is a setting; a record the page was given may come back whole.
    delete patch.portable;
    delete patch.restartRequired;
    // A login item would point at a drive that may not be mounted when the person signs in.
    if (this.portable) delete patch.autoStart;

    const prev = this.withThemeLayout(store.getSettings());
    const stored = store.saveSettings({ ...this.withThemeLayout({ ...prev, ...patch }) });

    const { log, parts } = this.d;
    const autoStart = patch.autoStart;
    if (typeof autoStart === 'boolean') {
      log.safely('login item', () => {
        this.d.autoStart.setEnabled(autoStart).catch((err) => log.reportFailure('login item', err));
      });
    }
    const next = Object.assign(this.defaultSettings(), stored);
    const restartRequired =
      prev.hardwareAcceleration !== next.hardwareAcceleration || prev.spellcheck !== next.spellcheck;
    const answer: SettingsSaved = { ...next, restartRequired, portable: this.portable };
    log.safely('settings push', () => parts.bridge.send('settings', answer));
    if (prev.layout !== next.layout)
      log.safely('layout', () => parts.places.applyLayoutMode(prev.layout === 'classic'));
    if (prev.fileRetentionDays !== next.fileRetentionDays)
      log.safely('retention purge', () => parts.jobs.purgeDownloads());
    // Acceleration can only be decided before the shell is ready, when the store cannot be opened yet.
    log.safely('boot flags', () => this.d.boot.writeBootFlags(next));
    return answer;
  }

  /**
   * One more choice of the emoji, stored at once; no push and no notice: it is a statistic, not a
   * choice of the person, and the page learns the counts from the answer.
   */
  noteReaction(_win: ShellWindow | null, emojiArg: unknown): ReactionUsage {
    const emoji = textArg(emojiArg);
    if (!emoji) return {};
    const store = this.requireStore();
    const usage = store.getSettings().reactionUsage;
    // The other counts stay as they were stored; built from entries, an emoji named like a built-in
    // field stays a plain entry.
    const entries = Object.entries(isRecord(usage) ? usage : {});
    const at = entries.findIndex(([key]) => key === emoji);
    const before = at >= 0 ? entries[at]![1] : undefined;
    const count = (typeof before === 'number' && Number.isFinite(before) ? before : 0) + 1;
    if (at >= 0) entries[at] = [emoji, count];
    else entries.push([emoji, count]);
    const next = Object.fromEntries(entries) as ReactionUsage;
    store.saveSettings({ reactionUsage: next });
    return next;
  }

  /** The chosen folder becomes the download folder at once (no push); null when cancelled. */
  async pickFolder(win: ShellWindow | null): Promise<string | null> {
    const store = this.requireStore();
    const current = this.withThemeLayout(store.getSettings()).downloadDir;
    const path = await this.d.dialogs.pickFolder(this.d.registry.hostWindow(win), {
      title: PICK_FOLDER_TITLE,
      ...(typeof current === 'string' && current ? { defaultPath: current } : {}),
    });
    if (!path) return null;
    store.saveSettings({ downloadDir: path });
    return path;
  }

  /**
   * Attachments are decrypted files: in the shared Downloads folder they would lie among other
   * programs' files and outlive the program, so an old default pointing there moves into the data
   * folder, where they are carried and cleaned up with the keys, the database and the logs. A folder
   * the person chose stays; files already in the old folder stay where they are.
   */
  migrateDownloadDir(): void {
    const dir = this.stored().downloadDir;
    if (typeof dir !== 'string' || !dir) return;
    const downloads = this.d.downloadsDir ? this.d.downloadsDir() : systemDownloadsDir(this.d.os);
    if (!sameFolder(this.d.os, dir, downloads)) return;
    this.requireStore().saveSettings({ downloadDir: this.defaultDownloadDir() });
    this.d.log.info('download dir moved into app data');
  }
}
