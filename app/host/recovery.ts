// Three rules every page lives under: a page whose process died is loaded again (but not in an endless
// loop), repeated crashes of the graphics process switch acceleration off for the next start; pages may
// capture audio and video and nothing else that needs a permission; and text fields get a native
// editing menu in Russian.
import type { Clock } from '../lib/protocol/clock.ts';
import type { ContextMenuParams, MenuItem, Shell, ShellWindow } from '../platform/shell/types.ts';
import type { CurrentSettings } from './current-settings.ts';
import type { HostLog } from './host-log.ts';
import type { Chrome, OtherWindows } from './parts.ts';
import { isLive } from './window-registry.ts';

export const RELOAD_LIMIT = 3;
export const RELOAD_WINDOW_MS = 60_000;
export const GPU_DEATHS_LIMIT = 3;

const SUGGESTION_PREFIX = 'suggest:';
const ADD_TO_DICTIONARY = 'add-to-dictionary';

/** Only capturing audio and video (voice notes); the position above all is never handed out. */
export function allowRendererPermission(permission: string): boolean {
  return permission === 'media';
}

export interface RecoveryDeps {
  shell: Shell;
  clock: Pick<Clock, 'now'>;
  log: Pick<HostLog, 'reportFailure'>;
  settings: Pick<CurrentSettings, 'currentSettings' | 'spellcheckPref'>;
  /** Stores acceleration off, in the settings when a store is open and in the boot flags. */
  turnAccelerationOff(): void;
  windows: Pick<OtherWindows, 'isMessageMenuWindow' | 'closeMessageMenuWindow'>;
  chrome: Pick<Chrome, 'isToastWindow' | 'dismissToast' | 'closeToastBar'>;
}

/** The native menu over an editable field: spelling first when the dictionary knows better, then editing. */
export function editingMenu(params: ContextMenuParams, spellcheck: boolean): MenuItem[] {
  const items: MenuItem[] = [];
  if (spellcheck && params.misspelledWord) {
    params.dictionarySuggestions.forEach((word, i) => items.push({ id: SUGGESTION_PREFIX + i, label: word }));
    if (params.dictionarySuggestions.length) items.push({ type: 'separator' });
    items.push({ id: ADD_TO_DICTIONARY, label: 'Добавить в словарь' }, { type: 'separator' });
  }
  const f = params.editFlags;
  items.push(
    { id: 'undo', label: 'Отменить', role: 'undo', enabled: f.canUndo },
    { id: 'redo', label: 'Повторить', role: 'redo', enabled: f.canRedo },
    { type: 'separator' },
    { id: 'cut', label: 'Вырезать', role: 'cut', enabled: f.canCut },
    { id: 'copy', label: 'Копировать', role: 'copy', enabled: f.canCopy },
    { id: 'paste', label: 'Вставить', role: 'paste', enabled: f.canPaste },
    { type: 'separator' },
    { id: 'selectAll', label: 'Выделить всё', role: 'selectAll', enabled: f.canSelectAll !== false },
  );
  return items;
}

export class Recovery {
  readonly reloadStamps: number[] = [];
  gpuDeaths = 0;

  constructor(private readonly d: RecoveryDeps) {}

  bindProcessRecovery(): void {
    const { shell, log } = this.d;
    shell.on('render-process-gone', ({ window, details }) => {
      const reason = details.reason || 'unknown';
      if (reason === 'clean-exit') return;
      log.reportFailure('renderer gone', `${reason} ${details.exitCode ?? ''}`);
      this.reviveWindow(window);
    });
    shell.on('child-process-gone', (gone) => {
      const reason = gone.reason || 'unknown';
      if (reason === 'clean-exit') return;
      const type = gone.type || 'unknown';
      log.reportFailure('child gone', `${type} ${reason}`);
      if (type === 'GPU') this.graphicsProcessDied();
    });
    shell.on('browser-window-created', (win) => {
      win.on('unresponsive', () => log.reportFailure('renderer', 'unresponsive'));
      win.on('bridge-refused', (refusal) =>
        log.reportFailure('bridge', `${refusal.channel} refused (${refusal.reason}) from ${refusal.origin}`),
      );
    });
  }

  private graphicsProcessDied(): void {
    this.gpuDeaths += 1;
    if (this.gpuDeaths < GPU_DEATHS_LIMIT) return;
    if (this.d.settings.currentSettings().hardwareAcceleration !== true) return;
    this.d.log.reportFailure('gpu', 'disabling hardware acceleration after repeated crashes');
    this.d.turnAccelerationOff();
  }

  /** A window whose page process died is an empty frame: the program would look frozen without this. */
  reviveWindow(win: ShellWindow): void {
    if (!isLive(win)) return;
    const { chrome, windows, clock, log } = this.d;
    const toast = chrome.isToastWindow(win);
    if (toast === 'bar') return chrome.closeToastBar();
    if (toast === 'toast') return chrome.dismissToast(win);
    if (windows.isMessageMenuWindow(win)) return windows.closeMessageMenuWindow();
    const now = clock.now();
    const recent = this.reloadStamps.filter((at) => now - at <= RELOAD_WINDOW_MS);
    this.reloadStamps.splice(0, this.reloadStamps.length, ...recent);
    // A page that dies right after loading gains nothing from more reloads.
    if (recent.length >= RELOAD_LIMIT) return log.reportFailure('renderer', 'too many reloads, giving up');
    this.reloadStamps.push(now);
    try {
      win.reload();
    } catch (err) {
      log.reportFailure('reload', err);
    }
  }

  /** Every check and request of a page is answered by the rule, without asking the person. */
  bindSessionPermissions(): void {
    this.d.shell.setPermissionPolicy((permission) => allowRendererPermission(permission));
  }

  bindEditableContextMenu(): void {
    this.d.shell.on('browser-window-created', (win) => {
      win.on('context-menu', (params) => {
        if (!params.isEditable) return;
        void this.showEditingMenu(win, params);
      });
    });
  }

  private async showEditingMenu(win: ShellWindow, params: ContextMenuParams): Promise<void> {
    try {
      const picked = await win.popupMenu(editingMenu(params, this.d.settings.spellcheckPref()), {
        x: params.x,
        y: params.y,
      });
      if (picked?.startsWith(SUGGESTION_PREFIX)) {
        const word = params.dictionarySuggestions[Number(picked.slice(SUGGESTION_PREFIX.length))];
        // The runtime selects the misspelled word for its context menu; typing over it replaces it.
        if (word !== undefined)
          await win.executeJavaScript(`document.execCommand('insertText', false, ${JSON.stringify(word)})`);
      } else if (picked === ADD_TO_DICTIONARY) {
        throw new Error('personal dictionary not available');
      }
    } catch (err) {
      this.d.log.reportFailure('context menu', err);
    }
  }
}
