// The protocol client's notifications, each turned into pushes and window actions in a fixed order. The
// order matters to the pages that remain: a lock hides the windows and the toasts, and a log-out closes
// the windows, before the push reaches anyone. Each step runs on when an earlier one failed, and none
// of them can throw back into the client that raised the notification.
import { num, text } from '../shared/fields.ts';
import { failureText } from '../platform/shell/bridge-rules.ts';
import { LOCK_REASONS, SOUND_KINDS, type DataRecoveryNotice } from '../shared/bridge-records.ts';
import { isStateSnapshot, payloadRecord } from './client-values.ts';
import type { HostLog } from './host-log.ts';
import type { HostParts } from './parts.ts';
import type { PinLock } from './pin-lock.ts';
import type { Pushes } from './pushes.ts';

/** What a client must offer to be bound: the notifications it raises. */
export interface NotificationSource {
  on(event: string, listener: (payload: unknown) => void): unknown;
}

export interface ClientEventsDeps {
  pushes: Pick<Pushes, 'send' | 'pushState' | 'sendSound'>;
  pinLock: Pick<PinLock, 'hideAuxWindows' | 'showAuxWindows' | 'forgetHidden'>;
  parts: Pick<HostParts, 'chrome' | 'jobs' | 'places' | 'windows' | 'updates' | 'avatars'>;
  /** Log-out: the next sign-in restores its own chat windows again. */
  allowChatRestore(): void;
  log: Pick<HostLog, 'info' | 'warn' | 'reportFailure' | 'safely'>;
}

/** What the person is told once of a damaged file that was kept aside. */
export const DATA_RECOVERED_TEXT: Record<DataRecoveryNotice['file'], string> = {
  'messages.db':
    'База сообщений на этом компьютере оказалась повреждена и отложена в сторону. История сообщений загрузится с сервера заново.',
  'data.key':
    'Ключ локальных данных не удалось прочитать. Прежние данные аккаунта отложены в сторону и загрузятся с сервера заново.',
};

function localIdOf(value: unknown): string | number {
  return typeof value === 'number' ? value : text(value);
}

function idsOf(value: unknown): number[] {
  return Array.isArray(value) ? value.map(num) : [];
}

export class ClientEvents {
  constructor(private readonly d: ClientEventsDeps) {}

  /** Once, at start-up; the subscriptions live as long as the process. */
  bind(client: NotificationSource): void {
    for (const [event, handle] of this.table())
      client.on(event, (payload) => this.d.log.safely(event, () => handle(payload)));
  }

  /** Runs each step even when one before it failed. */
  private steps(tag: string, ...steps: Array<() => void>): void {
    for (const step of steps) this.d.log.safely(tag, step);
  }

  private table(): Array<[string, (payload: unknown) => void]> {
    const { pushes, pinLock, parts } = this.d;
    const { chrome, places, windows } = parts;
    const refresh = () => chrome.refreshChrome();
    return [
      ['progress', (line) => pushes.send('progress', text(line))],
      [
        'upload-progress',
        (p) => {
          const { chatId, localId, progress } = payloadRecord(p);
          pushes.send('uploadProgress', {
            chatId: num(chatId),
            localId: localIdOf(localId),
            progress: num(progress),
          });
        },
      ],
      [
        'download-progress',
        (p) => {
          const { fileId, progress } = payloadRecord(p);
          pushes.send('downloadProgress', { fileId: text(fileId), progress: num(progress) });
        },
      ],
      ['state', () => pushes.pushState()],
      ['ready', (snapshot) => this.ready(snapshot)],
      ['pin-required', (p) => pushes.send('pinRequired', { reason: text(payloadRecord(p).reason) })],
      [
        'locked',
        (p) => {
          const reason = payloadRecord(p).reason;
          const known = LOCK_REASONS.find((r) => r === reason) ?? 'lock';
          this.steps(
            'locked',
            () => pinLock.hideAuxWindows(),
            () => chrome.hideAllToasts(),
            () => pushes.send('locked', { reason: known }),
            refresh,
          );
        },
      ],
      [
        'unlocked',
        () =>
          this.steps(
            'unlocked',
            () => pushes.send('unlocked'),
            () => pinLock.showAuxWindows(),
            () => places.restoreChatWindows(),
            refresh,
          ),
      ],
      [
        'logged_out',
        (reason) =>
          this.steps(
            'logged out',
            () => pinLock.forgetHidden(),
            () => this.d.allowChatRestore(),
            () => windows.closeSettingsWindow(),
            // Closed, not destroyed, so that each page stores its draft.
            () => places.closeAllChatWindows(),
            () => windows.closeAllInfoWindows(),
            () => windows.closeAllDialogWindows(),
            // A toast of the account that left would show its messages to whoever signs in next.
            () => chrome.hideAllToasts(),
            () => pushes.send('loggedOut', text(reason)),
            refresh,
          ),
      ],
      [
        'connection',
        (p) => {
          const connected = payloadRecord(p).connected === true;
          this.steps(
            'connection',
            () => chrome.updateTray(connected),
            () => pushes.send('connection', { connected }),
          );
        },
      ],
      ['error', (err) => pushes.send('error', failureText(err))],
      ['sound', (kind) => this.sound(kind)],
      // The gate reads the notice's fields for itself.
      ['notify', (p) => chrome.notify(payloadRecord(p))],
      [
        'search-progress',
        (p) => {
          const { chatId, scanned } = payloadRecord(p);
          pushes.send('searchProgress', { chatId: num(chatId), scanned: num(scanned) });
        },
      ],
      ['avatar', (p) => parts.avatars.emitAvatar(text(payloadRecord(p).key))],
      [
        'messages-removed',
        (p) => {
          const { chatId, ids, localIds } = payloadRecord(p);
          pushes.send('messagesRemoved', {
            chatId: num(chatId),
            ids: idsOf(ids),
            ...(Array.isArray(localIds) ? { localIds: localIds.map(localIdOf) } : {}),
          });
        },
      ],
      ['history-cleared', (p) => pushes.send('historyCleared', { chatId: num(payloadRecord(p).chatId) })],
      ['data-recovered', (p) => this.dataRecovered(p)],
    ];
  }

  private ready(snapshot: unknown): void {
    const { pushes, parts, log } = this.d;
    this.steps(
      'ready',
      () => {
        if (!isStateSnapshot(snapshot)) throw new Error('malformed snapshot');
        pushes.send('ready', snapshot);
      },
      () => parts.chrome.refreshChrome(),
      () => parts.jobs.scheduleBackgroundJobs(),
      () => parts.places.restoreChatWindows(),
      () => {
        // A silent check: a failure is the update part's to log, and is shown to nobody.
        parts.updates.runUpdateCheck(false).catch((err) => log.warn('update check failed', failureText(err)));
      },
    );
  }

  private sound(kind: unknown): void {
    const known = SOUND_KINDS.find((k) => k === kind);
    if (known) this.d.pushes.sendSound(known);
    else this.d.log.warn('sound', 'unknown kind', text(kind));
  }

  /** Logged, and told to the pages once; the store has already kept the damaged file aside. */
  private dataRecovered(payload: unknown): void {
    const { file, keptAs, reason } = payloadRecord(payload);
    if (file !== 'messages.db' && file !== 'data.key') {
      this.d.log.warn('data recovered', 'unknown file', text(file));
      return;
    }
    const kept = Array.isArray(keptAs) ? keptAs.map(text).join(' ') : '';
    this.d.log.warn('data recovered', file, 'kept as', kept, text(reason));
    this.d.pushes.send('dataRecovered', { file, text: DATA_RECOVERED_TEXT[file] });
  }
}
