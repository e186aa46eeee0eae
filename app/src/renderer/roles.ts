// The window's role: what the host's query tells the page, the table of tool dialogs with their window
// titles, the predicates every feature asks, and the window mode the main page reports to the host.
// The boot that runs per role lives in boot.ts.
import { DIALOG_KINDS, type DialogKind, type WindowMode, type WindowRoleName } from '../../shared/dialogs.ts';
import { hideAuthScreen, showAppScreen } from './screens.ts';
import { ui } from './ui.ts';

/** The tool dialogs that run in windows of their own, with the title their window gets. */
export const TOOL_DIALOGS = {
  devices: { title: 'Мои устройства' },
  createGroup: { title: 'Новый групповой чат' },
  exportHistory: { title: 'Экспорт истории' },
  importHistory: { title: 'Импорт истории' },
  clearHistory: { title: 'Удалить локальную историю' },
  sendLogs: { title: 'Отправить логи' },
  about: { title: 'О Pevro' },
  profile: { title: 'Мой профиль' },
  addParticipants: { title: 'Добавить участников' },
  userCard: { title: 'Публичный ключ' },
  renameContact: { title: 'Название контакта' },
  removeContact: { title: 'Удалить контакт' },
  clearChat: { title: 'Удалить историю' },
  deleteMessage: { title: 'Удалить сообщение' },
  removeParticipant: { title: 'Удалить участника' },
  confirm: { title: 'Подтверждение' },
  prompt: { title: 'Ввод' },
  voiceConfirm: { title: 'Голосовое сообщение' },
  pasteImage: { title: 'Отправить изображение' },
} as const satisfies Record<DialogKind, { title: string }>;

export function isToolDialog(kind: unknown): kind is DialogKind {
  return typeof kind === 'string' && (DIALOG_KINDS as readonly string[]).includes(kind);
}

/** A number; absent, empty, 0 or not a number is none. */
function queryId(value: string | null): number | null {
  if (value === null) return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** Flags are set only by the text "1". */
function queryFlag(value: string | null): boolean {
  return value === '1';
}

/** Fills the role fields of `ui` from the page's query; runs once, while the page script loads. */
export function readWindowRole(search: string = location.search): void {
  const q = new URLSearchParams(search);
  const role = q.get('role');
  const kind = q.get('kind');
  let read: WindowRoleName = 'main';
  if (role === 'dialog') {
    if (isToolDialog(kind)) {
      read = 'dialog';
      ui.dialogKind = kind;
      ui.dialogUserId = queryId(q.get('userId'));
      ui.dialogMessageId = queryId(q.get('messageId'));
      ui.dialogLocalId = q.get('localId') ?? '';
      ui.dialogMine = queryFlag(q.get('mine'));
      ui.dialogGroup = queryFlag(q.get('group'));
      ui.dialogSelf = queryFlag(q.get('self'));
      ui.dialogName = q.get('name') ?? '';
      ui.dialogPromptId = q.get('promptId') ?? '';
    }
  } else if (role === 'chat' || role === 'settings' || role === 'info') {
    read = role;
  }
  ui.role = read;
  ui.fixedChatId = queryId(q.get('chatId'));
  const root = document.documentElement;
  if (read === 'main') {
    // A dialog query without a known kind was painted as a dialog early; the page is the main one.
    delete root.dataset.role;
    return;
  }
  root.dataset.role = read;
  document.body.dataset.role = read;
  hideAuthScreen();
  if (read === 'chat') showAppScreen();
}

/** A dialog window of that kind. */
export function isDialogKind(kind: DialogKind): boolean {
  return ui.role === 'dialog' && ui.dialogKind === kind;
}

/** Settings and dialog windows: they show only modal sheets, and close with the last one. */
export function isSheetWindow(): boolean {
  return ui.role === 'settings' || ui.role === 'dialog';
}

/** Every window but the main one. */
export function isAuxWindow(): boolean {
  return ui.role !== 'main';
}

export function isMainWindow(): boolean {
  return ui.role === 'main';
}

/** The sign-in screen shows: the main window before sign-in, or under the PIN lock. */
export function authScreenShown(): boolean {
  return isMainWindow() && (ui.windowMode === 'auth' || ui.pinLocked);
}

/** The application screen shows; settings and dialog windows never show one. */
export function appScreenShown(): boolean {
  if (isSheetWindow()) return false;
  if (isMainWindow()) return ui.windowMode === 'app' && !ui.pinLocked;
  return !ui.pinLocked;
}

/**
 * The main page tells the host which screen it shows (the host then sizes the window for it); in any
 * other window the mode is only remembered. Completes at once when nothing changes.
 */
export async function setWindowMode(mode: WindowMode): Promise<void> {
  if (ui.windowMode === mode) return;
  ui.windowMode = mode;
  if (isMainWindow()) await pevro.setWindowMode(mode);
}
