// The bar above the open chat: its avatar, title and status line, the mute button kept honest while a
// change is on its way to the server, the chat menu, and the composer's lifetime button. In a chat
// window the window's title follows the chat's.
import type { ChatListItem } from '../../../shared/snapshot.ts';
import { el } from '../dom.ts';
import { formatLifetime } from '../format.ts';
import { hooks, type AvatarOptions, type IconName } from '../hooks.ts';
import { openPopover } from '../popover.ts';
import { ui } from '../ui.ts';
import { iconButton, popItem, run } from '../widgets.ts';
import { takeFreshState } from './fresh-state.ts';
import { plural } from './list-model.ts';

const WINDOW_TITLE_FALLBACK = 'Pevro';

/** What the head and the information panel say under a chat's name, and whether it is the online look. */
export function chatStatusLine(c: ChatListItem): { text: string; online: boolean } {
  if (hooks.isFavoritesContact(c)) return { text: 'сохранённые сообщения', online: false };
  if (hooks.isServiceContact(c)) return { text: 'сервисные сообщения', online: false };
  if (c.isGroup) {
    const n = Number(c.participantsCount) || 0;
    return { text: `${n} участник${plural(n, '', 'а', 'ов')}`, online: false };
  }
  const online = hooks.contactOnline(c);
  return { text: online ? 'в сети' : 'не в сети', online };
}

/** How a chat's avatar is painted. */
export function chatAvatarOptions(c: ChatListItem, size?: string): AvatarOptions {
  const options: AvatarOptions = {
    group: c.isGroup,
    chatId: c.chatId,
    login: c.login,
    isService: c.isService,
    isFavorites: hooks.isFavoritesContact(c),
  };
  if (!c.isGroup) options.userId = c.peerId;
  if (size) options.size = size;
  return options;
}

/** An icon put in once, at the first drawing: the look draws icons only once it has started. */
function iconOnce(id: string, name: IconName): void {
  const node = document.getElementById(id);
  if (node && !node.firstElementChild) node.append(hooks.icon(name));
}

/** The head's parts, made once; the buttons of other features are bound by them. */
export function buildChatHead(root: HTMLElement): void {
  const back = iconButton('chatBack', 'Назад', '←');
  back.classList.add('chat-back');
  back.addEventListener('click', () => hooks.closeChat());
  const ident = el('div', 'chat-head-ident');
  ident.id = 'chatHeadIdent';
  // The avatar's painter owns its classes: the box around it is the head's.
  const avatarBox = el('div', 'chat-head-avatar');
  const avatar = el('div', 'avatar sm');
  avatar.id = 'chatHeadAvatar';
  avatarBox.append(avatar);
  const names = el('div', 'chat-head-names');
  const titleLine = el('div', 'chat-head-title');
  const groupMark = el('span', 'chat-head-group');
  groupMark.id = 'chatHeadGroup';
  const title = el('span', 'chat-head-name');
  title.id = 'chatTitle';
  titleLine.append(groupMark, title);
  const status = el('div', 'chat-head-status');
  status.id = 'chatStatus';
  names.append(titleLine, status);
  ident.append(avatarBox, names);
  const mute = iconButton('muteBtn', 'Уведомления включены', '');
  mute.addEventListener('click', () => void muteClicked());
  const menu = iconButton('chatMenuBtn', 'Ещё', '⋯');
  menu.addEventListener('click', () => openChatMenu(menu));
  root.replaceChildren(
    back,
    ident,
    iconButton('findBtn', 'Поиск в чате', '⌕'),
    mute,
    iconButton('chatInfoBtn', 'Информация', ''),
    menu,
  );
}

/** The mute button: on while notifications are; its icon replaced only when it must change. */
export function syncMuteButton(muted: boolean): void {
  const button = document.getElementById('muteBtn');
  if (!button) return;
  button.classList.toggle('active', !muted);
  button.title = muted ? 'Уведомления отключены' : 'Уведомления включены';
  const want: IconName = muted ? 'bellOff' : 'bell';
  // A new icon between the press and the release would swallow the click, and the head is drawn
  // again whenever the window takes the focus.
  if (button.dataset.icon === want) return;
  button.dataset.icon = want;
  button.replaceChildren(hooks.icon(want));
}

function shownMuted(c: ChatListItem): boolean {
  const pending = ui.pendingMute;
  return pending && pending.chatId === c.chatId ? pending.muted : c.muted === true;
}

function syncLifetimeButton(c: ChatListItem): void {
  const button = document.getElementById('lifetimeBtn');
  if (!button) return;
  iconOnce('lifetimeBtn', 'clock');
  const seconds = Number(c.messagesLifetime) || 0;
  button.classList.toggle('active', seconds > 0);
  button.title = `Таймер удаления: ${formatLifetime(seconds)}`;
}

let windowTitle: string | null = null;

export function renderChatHead(): void {
  const c = hooks.currentContact();
  if (ui.chatId === null || !c) return;
  iconOnce('chatHeadGroup', 'users');
  iconOnce('chatInfoBtn', 'info');
  const title = hooks.contactTitle(c);
  const titleNode = document.getElementById('chatTitle');
  if (titleNode) titleNode.textContent = title;
  const groupMark = document.getElementById('chatHeadGroup');
  if (groupMark) groupMark.hidden = !c.isGroup;
  if (ui.role === 'chat') {
    const wanted = title || WINDOW_TITLE_FALLBACK;
    if (wanted !== windowTitle) {
      windowTitle = wanted;
      pevro.setTitle(wanted).catch(() => {
        windowTitle = null;
      });
    }
  }
  const avatar = document.getElementById('chatHeadAvatar');
  if (avatar) hooks.fillAvatar(avatar, title, chatAvatarOptions(c, 'sm'));
  const status = document.getElementById('chatStatus');
  if (status) {
    const line = chatStatusLine(c);
    status.textContent = line.text;
    status.classList.toggle('online', line.online);
  }
  syncMuteButton(shownMuted(c));
  syncLifetimeButton(c);
  hooks.renderOfflineBanner();
  hooks.updateComposerLock();
}

/** The newest click wins: an earlier click's answer, arriving late, changes nothing. */
export async function muteClicked(): Promise<void> {
  const c = hooks.currentContact();
  if (ui.chatId === null || !c) return;
  const record = { chatId: c.chatId, muted: !shownMuted(c) };
  ui.pendingMute = record;
  syncMuteButton(record.muted);
  await run(pevro.muteContact(record.chatId, record.muted));
  if (ui.pendingMute !== record) return;
  await takeFreshState();
  if (ui.pendingMute !== record) return;
  ui.pendingMute = null;
  renderChatHead();
  if (ui.infoOpen && hooks.infoPanelKey(ui.state, ui.chatId) !== ui.infoKey) void hooks.renderInfoPanel();
}

function menuItem(
  pop: HTMLElement,
  label: string,
  icon: IconName,
  handler: () => void,
  danger = false,
): void {
  popItem(pop, label, null, handler, danger).prepend(hooks.icon(icon));
}

/** The user a direct chat's colour belongs to: its peer; for the saved-messages chat oneself. */
function colourUserOf(c: ChatListItem): number | null {
  const id = c.peerId ?? (hooks.isFavoritesContact(c) ? hooks.myUserId() : null);
  return typeof id === 'number' ? id : null;
}

export function openChatMenu(button: HTMLElement): void {
  const c = hooks.currentContact();
  if (ui.chatId === null || !c) return;
  const favorites = hooks.isFavoritesContact(c);
  openPopover(button, (pop) => {
    menuItem(pop, c.pinned ? 'Открепить чат' : 'Закрепить чат', 'pin', () => {
      void run(pevro.pinContact(c.chatId, !c.pinned));
    });
    if (!c.isGroup && !favorites && typeof c.peerId === 'number') {
      const peer = c.peerId;
      menuItem(pop, 'Публичный ключ', 'key', () => hooks.showUserCard(peer));
    }
    menuItem(pop, 'Переименовать', 'pencil', () => hooks.renameContact(c));
    if (!favorites)
      menuItem(pop, 'Изменить аватар', 'camera', () => hooks.changeAvatar(chatAvatarOptions(c), button));
    if (c.isGroup)
      menuItem(pop, 'Изменить цвет', 'palette', () => hooks.openGroupColorPicker(button, c.chatId));
    else {
      const user = colourUserOf(c);
      if (user !== null && hooks.canRecolorUser(user))
        menuItem(pop, 'Изменить цвет', 'palette', () => hooks.openUserColorPicker(button, user));
    }
    menuItem(pop, 'Очистить историю', 'trash', () => hooks.clearChatHistory(c.chatId));
    pop.append(el('div', 'pop-separator'));
    menuItem(
      pop,
      c.isGroup ? 'Выйти из чата' : 'Удалить контакт',
      'exit',
      () => hooks.removeContact(c),
      true,
    );
  });
}
