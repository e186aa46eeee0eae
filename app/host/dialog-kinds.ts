// The tool dialogs that run in windows of their own: each kind's title and size, how the extras a page
// passes are cleaned before they reach the dialog page's query, and which requests share one window.
import { isRecord } from '../shared/fields.ts';
import {
  DIALOG_KINDS,
  type DialogAnswer,
  type DialogKind,
  type ResultDialogKind,
} from '../shared/dialogs.ts';
import type { DialogSize } from './geometry.ts';

export interface DialogPreset extends DialogSize {
  title: string;
}

/** Outer sizes in pixels. */
export const DIALOG_PRESETS: Readonly<Record<DialogKind, DialogPreset>> = {
  devices: { title: 'Мои устройства', width: 640, height: 520, minWidth: 420, minHeight: 320 },
  createGroup: { title: 'Новый групповой чат', width: 480, height: 640, minWidth: 360, minHeight: 400 },
  exportHistory: { title: 'Экспорт истории', width: 420, height: 280, minWidth: 340, minHeight: 220 },
  importHistory: { title: 'Импорт истории', width: 440, height: 360, minWidth: 340, minHeight: 260 },
  clearHistory: {
    title: 'Удалить локальную историю',
    width: 440,
    height: 260,
    minWidth: 340,
    minHeight: 200,
  },
  sendLogs: { title: 'Отправить логи', width: 460, height: 380, minWidth: 340, minHeight: 280 },
  about: { title: 'О Pevro', width: 400, height: 460, minWidth: 320, minHeight: 320 },
  profile: { title: 'Мой профиль', width: 420, height: 560, minWidth: 340, minHeight: 420 },
  addParticipants: { title: 'Добавить участников', width: 480, height: 620, minWidth: 360, minHeight: 400 },
  userCard: { title: 'Публичный ключ', width: 480, height: 580, minWidth: 360, minHeight: 360 },
  renameContact: { title: 'Название контакта', width: 420, height: 240, minWidth: 320, minHeight: 200 },
  removeContact: { title: 'Удалить контакт', width: 420, height: 260, minWidth: 320, minHeight: 200 },
  clearChat: { title: 'Удалить историю', width: 440, height: 260, minWidth: 340, minHeight: 200 },
  deleteMessage: { title: 'Удалить сообщение', width: 440, height: 260, minWidth: 320, minHeight: 200 },
  removeParticipant: { title: 'Удалить участника', width: 420, height: 240, minWidth: 320, minHeight: 200 },
  confirm: { title: 'Подтверждение', width: 420, height: 240, minWidth: 320, minHeight: 180 },
  prompt: { title: 'Ввод', width: 420, height: 280, minWidth: 320, minHeight: 200 },
  voiceConfirm: { title: 'Голосовое сообщение', width: 440, height: 280, minWidth: 340, minHeight: 220 },
  pasteImage: { title: 'Отправить изображение', width: 480, height: 420, minWidth: 360, minHeight: 280 },
};

export function isDialogKind(kind: unknown): kind is DialogKind {
  return typeof kind === 'string' && (DIALOG_KINDS as readonly string[]).includes(kind);
}

/** The dialog extras after cleaning: ids as numbers, flags as 1 or 0, texts as texts. */
export interface CleanDialogExtra {
  chatId?: number;
  userId?: number;
  messageId?: number;
  localId?: string;
  mine?: 0 | 1;
  group?: 0 | 1;
  self?: 0 | 1;
  name?: string;
  promptId?: string;
}

export const DIALOG_NAME_MAX = 200;

const ID_EXTRAS = ['chatId', 'userId', 'messageId'] as const;
const FLAG_EXTRAS = ['mine', 'group', 'self'] as const;
const TEXT_EXTRAS = ['localId', 'promptId'] as const;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The first `max` UTF-16 units of a text, one fewer when the cut would split a surrogate pair: the lone
 * half would reach the dialog page as a replacement character.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** What the dialog page may be told; anything else a page passes is dropped. */
export function sanitizeDialogExtra(extra: unknown): CleanDialogExtra {
  if (!isRecord(extra)) return {};
  const clean: CleanDialogExtra = {};
  for (const key of ID_EXTRAS) {
    if (!present(extra[key])) continue;
    const n = Number(extra[key]);
    clean[key] = Number.isFinite(n) ? n : 0;
  }
  for (const key of FLAG_EXTRAS) {
    if (!present(extra[key])) continue;
    const value = extra[key];
    const off = value === false || value === 0 || value === '' || Number.isNaN(value);
    clean[key] = off ? 0 : 1;
  }
  for (const key of TEXT_EXTRAS) {
    if (present(extra[key]) && extra[key] !== '') clean[key] = String(extra[key]);
  }
  if (present(extra.name)) clean.name = cutText(String(extra.name), DIALOG_NAME_MAX);
  return clean;
}

/** Requests with equal keys share one window. */
export function dialogInstanceKey(kind: DialogKind, extra: CleanDialogExtra): string {
  const chat = extra.chatId ?? 0;
  switch (kind) {
    case 'userCard':
      return `${kind}:${extra.userId ?? 0}`;
    case 'addParticipants':
    case 'renameContact':
    case 'removeContact':
    case 'clearChat':
      return `${kind}:${chat}`;
    case 'deleteMessage':
      return `${kind}:${chat}:${extra.messageId || extra.localId || 0}`;
    case 'removeParticipant':
      return `${kind}:${chat}:${extra.userId ?? 0}`;
    case 'confirm':
    case 'prompt':
    case 'voiceConfirm':
    case 'pasteImage':
      return `${kind}:${extra.promptId ?? 0}`;
    default:
      return kind;
  }
}

const FALSE_BY_DEFAULT: readonly string[] = [
  'confirm',
  'voiceConfirm',
  'pasteImage',
] satisfies ResultDialogKind[];

/** The answer of a dialog window closed unanswered: no for the questions, none for everything else. */
export function defaultDialogResult(kind: string): false | null {
  return FALSE_BY_DEFAULT.includes(kind) ? false : null;
}

/**
 * A dialog page's answer as the asking page expects it: the typed text (or none) of a text prompt, a
 * yes or no of a question; none from a dialog that asks nothing.
 */
export function dialogAnswerOf(kind: string, value: unknown): DialogAnswer {
  if (kind === 'prompt') return typeof value === 'string' ? value : null;
  if (FALSE_BY_DEFAULT.includes(kind)) return value === true;
  return null;
}
