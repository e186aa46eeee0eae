// The message menu's actions: one table for the popover and for the menu window, each row with its
// label, its icon, when it is shown and what it does. An action works on what the menu captured when it
// opened (the message, its selected fragment, the link under the pointer, the chat it was opened in),
// never on what the page shows by the time the person picks.
import type { MessageMenuItem, MessageMenuItemId } from '../../../shared/message-menu.ts';
import type { FileCard, MessageRecord } from '../../../shared/records.ts';
import { contactById } from '../chats.ts';
import { hooks } from '../hooks.ts';
import { ICONS } from '../icons.ts';
import type { DetachedMenu } from '../ui.ts';
import { run, toast } from '../widgets.ts';
import { isOwnMessage } from './names.ts';
import { localIdOf, serverIdOf } from './list-model.ts';
import { isSystemMessage, isUnsentFailed, resendFailed } from './rows.ts';

/** What the menu captured when it opened. */
export type MenuCapture = DetachedMenu;

interface MenuAction {
  id: MessageMenuItemId;
  label: string;
  icon: string;
  shown(c: MenuCapture): boolean;
  act(c: MenuCapture): unknown;
}

function fileOf(m: MessageRecord): FileCard | null {
  const file = m.text?.file;
  return file && typeof file === 'object' ? file : null;
}

function isImage(m: MessageRecord): boolean {
  return m.text?.kind === 'image' && !!fileOf(m);
}

function isText(m: MessageRecord): boolean {
  return !m.text?.kind || m.text.kind === 'text';
}

function copy(text: string, notice: string): Promise<unknown> {
  return run(pevro.copy(text), notice);
}

function idLines(m: MessageRecord): string {
  const lines: string[] = [];
  if (serverIdOf(m)) lines.push(`server: ${serverIdOf(m)}`);
  if (localIdOf(m)) lines.push(`local: ${localIdOf(m)}`);
  return lines.join('\n');
}

async function saveAs(file: FileCard): Promise<void> {
  toast('Сохраняю файл…');
  const saved = await run(pevro.saveFile(file));
  if (saved) toast('Сохранено');
}

function deleteMessage(c: MenuCapture): Promise<unknown> | undefined {
  if (c.chatId === null) return;
  const chat = contactById(c.chatId);
  return run(
    pevro.openDialog('deleteMessage', {
      chatId: c.chatId,
      messageId: serverIdOf(c.m) ?? 0,
      localId: localIdOf(c.m),
      mine: isOwnMessage(c.m) ? 1 : 0,
      self: chat && hooks.isFavoritesContact(chat) ? 1 : 0,
    }),
  );
}

const sent = (c: MenuCapture) => !isUnsentFailed(c.m);

/** The actions in menu order. */
export const MENU_ACTIONS: readonly MenuAction[] = [
  {
    id: 'resend',
    label: 'Повторить отправку',
    icon: ICONS.sync,
    shown: (c) => isUnsentFailed(c.m),
    act: (c) => resendFailed(c.m, c.chatId),
  },
  { id: 'reply', label: 'Ответить', icon: ICONS.reply, shown: sent, act: (c) => hooks.setQuote(c.m, '') },
  {
    id: 'quote',
    label: 'Цитировать',
    icon: ICONS.reply,
    shown: (c) => sent(c) && !!c.selected,
    act: (c) => hooks.setQuote(c.m, c.selected),
  },
  {
    id: 'copyUrl',
    label: 'Скопировать URL',
    icon: ICONS.copy,
    shown: (c) => !!c.linkUrl,
    act: (c) => c.linkUrl && copy(c.linkUrl, 'URL скопирован'),
  },
  {
    id: 'copyText',
    label: 'Копировать текст',
    icon: ICONS.copy,
    shown: (c) => isText(c.m),
    act: (c) => copy(hooks.displayMessageText(c.m), 'Скопировано'),
  },
  {
    id: 'copyId',
    label: 'Копировать ID',
    icon: ICONS.copy,
    shown: (c) => !!serverIdOf(c.m) || !!localIdOf(c.m),
    act: (c) => copy(idLines(c.m), 'ID скопирован'),
  },
  {
    id: 'openSystem',
    label: 'Открыть в программе по умолчанию',
    icon: ICONS.image,
    shown: (c) => isImage(c.m),
    act: (c) => hooks.openImage('', fileOf(c.m), 'system'),
  },
  {
    id: 'openInternal',
    label: 'Открыть во встроенном просмотрщике',
    icon: ICONS.image,
    shown: (c) => isImage(c.m),
    act: (c) => hooks.openImage('', fileOf(c.m), 'internal'),
  },
  {
    id: 'openFile',
    label: 'Открыть',
    icon: ICONS.file,
    shown: (c) => !!fileOf(c.m) && !isImage(c.m),
    act: (c) => run(pevro.openFileWithSystem(fileOf(c.m)!)),
  },
  {
    id: 'openFolder',
    label: 'Открыть папку',
    icon: ICONS.folder,
    shown: (c) => !!fileOf(c.m),
    act: (c) => run(pevro.openFile(fileOf(c.m)!)),
  },
  {
    id: 'saveAs',
    label: 'Сохранить как…',
    icon: ICONS.download,
    shown: (c) => !!fileOf(c.m),
    act: (c) => saveAs(fileOf(c.m)!),
  },
  {
    id: 'forward',
    label: 'Переслать файл…',
    icon: ICONS.reply,
    shown: (c) => sent(c) && hooks.canForwardFile(c.m),
    act: (c) => hooks.forwardFileTo(c.m),
  },
  {
    id: 'edit',
    label: 'Изменить',
    icon: ICONS.pencil,
    shown: (c) => isOwnMessage(c.m) && c.m.text?.kind === 'text' && !!serverIdOf(c.m),
    act: (c) => hooks.startEdit(c.m),
  },
  {
    id: 'delete',
    label: 'Удалить',
    icon: ICONS.trash,
    shown: (c) => !!serverIdOf(c.m) || (isOwnMessage(c.m) && !!localIdOf(c.m)),
    act: deleteMessage,
  },
];

/** The actions shown for the capture, in menu order; none on a chat event. */
export function shownActions(c: MenuCapture): MenuAction[] {
  if (isSystemMessage(c.m)) return [];
  return MENU_ACTIONS.filter((a) => a.shown(c));
}

/** The menu's items for the window: the shown actions, with the rule right before "delete". */
export function buildMessageMenuItems(
  c: MenuCapture,
  options: { reactionsOnly?: boolean } = {},
): MessageMenuItem[] {
  if (options.reactionsOnly) return [];
  const items: MessageMenuItem[] = [];
  for (const a of shownActions(c)) {
    if (a.id === 'delete') items.push({ type: 'separator' });
    items.push({ id: a.id, label: a.label, icon: a.icon, danger: a.id === 'delete' });
  }
  return items;
}

/**
 * Carries out the action `id` on the capture, only when the menu offered it for that capture: a pick
 * relayed from the menu window cannot reach an action the message does not have.
 */
export function runMenuAction(id: string, c: MenuCapture): void {
  const action = shownActions(c).find((a) => a.id === id);
  if (action) void action.act(c);
}
