// The chat list of the main window. It is redrawn on every state push and every keystroke in the search
// box, so each row carries a signature of everything it shows: a row whose signature is unchanged is
// kept as it is, a changed one is built anew, and only nodes out of place are moved. A row always acts on
// its chat's current entry, not on the one it was built from.
import type { ChatListItem } from '../../shared/snapshot.ts';
import { avatarUrl, fillAvatar } from './avatars.ts';
import { currentContact, myUserId } from './chats.ts';
import {
  chatAvatarOptions,
  contactOnline,
  contactTitle,
  isFavoritesContact,
  isServiceContact,
} from './chat-identity.ts';
import { sortedContacts } from './chat-order.ts';
import { touchChatUse } from './chat-use.ts';
import { el } from './dom.ts';
import { formatListTime } from './format.ts';
import { hooks } from './hooks.ts';
import { ICONS } from './icons.ts';
import { isClassicLayout, opensChatOnDoubleClick } from './layout.ts';
import { paintListCursor } from './list-cursor.ts';
import { openRowMenu } from './row-menu.ts';
import { searchContacts } from './search-rank.ts';
import { ui } from './ui.ts';
import { renderOfflineBanner, setConnected, syncComposerPlaceholder } from './connection.ts';
import { updateComposerLock } from './request-bar.ts';
import { openDirectChat, selectChat } from './select-chat.ts';
import { colorForGroup, colorForUser } from './user-colors.ts';
import { iconNode } from './widgets.ts';

export const NO_CHATS_TEXT = 'Пока нет чатов. Найдите собеседника через поиск.';
export const NOTHING_FOUND_TEXT = 'Ничего не найдено';
/** From this many characters on, an empty local result leaves the answer to the global search. */
export const SEARCH_MIN_CHARS = 2;

const SIG_SEPARATOR = '\u0001';

/** What each kept row shows, and the entry it acts on. */
const rowSigs = new WeakMap<HTMLElement, string>();
const rowEntries = new WeakMap<HTMLElement, ChatListItem>();

function flag(value: unknown): string {
  return value ? '1' : '0';
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function showsOnlineDot(c: ChatListItem): boolean {
  return !c.isGroup && !isFavoritesContact(c) && !isServiceContact(c);
}

/** The colour of the row's chat: the group's, else the peer's, else none. */
function rowColor(c: ChatListItem): string {
  if (c.isGroup) return colorForGroup(c.chatId);
  return c.peerId ? colorForUser(c.peerId) : '';
}

function isOwn(c: ChatListItem): boolean {
  const me = myUserId();
  return me !== undefined && c.lastFromId === me;
}

/** A group's last author named as the chat view names users, when the entry carries no name. */
function groupAuthorName(c: ChatListItem): string {
  return c.isGroup && !c.lastFromName && c.lastFromId ? hooks.nameOfUser(c.lastFromId) : '';
}

/** Everything a row shows, as one text: equal texts draw equal rows. */
export function contactRowSig(c: ChatListItem, active: boolean): string {
  const picture = isFavoritesContact(c) ? undefined : avatarUrl(chatAvatarOptions(c));
  return [
    c.chatId,
    contactTitle(c),
    flag(active),
    flag(c.pinned),
    flag(c.muted),
    c.unread || 0,
    flag(c.isGroup),
    flag(c.isService),
    flag(isFavoritesContact(c)),
    flag(contactOnline(c)),
    formatListTime(c.lastActive),
    text(c.lastPreview),
    text(c.lastKind),
    flag(c.lastSystem),
    text(c.lastFromId),
    text(c.lastFromName),
    groupAuthorName(c),
    c.lastFromId ? colorForUser(c.lastFromId) : '',
    text(c.status),
    text(c.login),
    text(c.peerId),
    rowColor(c),
    picture ? `${picture.length}:${picture.slice(-32)}` : '',
  ].join(SIG_SEPARATOR);
}

const KIND_ICONS: Readonly<Record<string, string>> = {
  image: ICONS.image,
  file: ICONS.file,
  voice: ICONS.voice,
  sticker: ICONS.sticker,
};

/** The preview line's text part: the author, a mark of the message's kind, and its text or a note. */
export function contactPreview(c: ChatListItem): HTMLElement {
  const line = el('span', 'row-preview');
  const own = isOwn(c);
  const hasContent = !!c.lastPreview || !!c.lastKind;
  const named = (c.isGroup || (own && !isFavoritesContact(c))) && !c.lastSystem && hasContent;
  if (named) {
    const name = own ? 'Вы' : c.lastFromName || (c.lastFromId ? hooks.nameOfUser(c.lastFromId) : '');
    if (name && !name.startsWith('#')) {
      const author = el('span', 'row-author', `${name}:`);
      if (!own && c.lastFromId) author.style.color = colorForUser(c.lastFromId);
      line.append(author, ' ');
    }
  }
  const kind = c.lastKind ? KIND_ICONS[c.lastKind] : undefined;
  if (kind) line.append(iconNode(kind));
  let body: string;
  if (c.lastPreview) body = c.lastPreview;
  else if (!c.isGroup && c.status === 'outgoing_request') body = 'ожидает подтверждения';
  else if (!c.isGroup && c.status === 'incoming_request') body = 'входящая заявка';
  else if (c.isGroup) body = 'групповой чат';
  else if (isFavoritesContact(c)) body = 'сохранённые сообщения';
  else body = `@${text(c.login)}`;
  line.append(el('span', 'row-text', body));
  return line;
}

function badgeText(unread: number): string {
  return unread > 99 ? '99+' : String(unread);
}

/** A new row for the chat. */
export function buildContactRow(c: ChatListItem, active: boolean): HTMLElement {
  const row = el('div', 'contact-row');
  row.dataset.chatId = String(c.chatId);
  row.classList.toggle('active', active);
  row.classList.toggle('pinned', !!c.pinned);
  row.classList.toggle('unread', c.unread > 0);
  row.classList.toggle('muted', !!c.muted);
  const title = contactTitle(c);
  const online = contactOnline(c);
  const avatar = el('div');
  fillAvatar(avatar, title, {
    ...chatAvatarOptions(c),
    online: showsOnlineDot(c) ? online : undefined,
  });

  const top = el('div', 'row-top');
  if (c.isGroup) top.append(iconNode(ICONS.users));
  else if (isFavoritesContact(c)) top.append(el('span', 'row-mark favorites-mark', '★'));
  else if (isServiceContact(c)) top.append(el('span', 'row-mark service-mark', 'i'));
  else if (!c.isService) top.append(el('span', online ? 'title-dot on' : 'title-dot'));
  top.append(el('span', 'row-title', title), el('span', 'row-time', formatListTime(c.lastActive)));

  const bottom = el('div', 'row-bottom');
  bottom.append(contactPreview(c));
  const marks = el('span', 'row-marks');
  if (c.pinned) marks.append(iconNode(ICONS.pin));
  if (c.muted) marks.append(iconNode(ICONS.bellOff));
  if (c.unread > 0)
    marks.append(el('span', c.muted ? 'unread-badge muted' : 'unread-badge', badgeText(c.unread)));
  bottom.append(marks);

  const main = el('div', 'row-main');
  main.append(top, bottom);
  row.append(avatar, main);
  bindRow(row);
  return row;
}

function entryOf(row: HTMLElement): ChatListItem | undefined {
  return rowEntries.get(row);
}

function bindRow(row: HTMLElement): void {
  row.addEventListener('mousedown', (event) => {
    if (event.button !== 0) return;
    // The message input keeps the focus: a row is never a place to type.
    event.preventDefault();
    const c = entryOf(row);
    if (!c) return;
    if (!isClassicLayout()) {
      hooks.selectChat(c.chatId);
      return;
    }
    const search = document.getElementById('searchInput');
    if (search && document.activeElement === search) search.blur();
    ui.listFocusId = c.chatId;
    ui.lastOpenedId = c.chatId;
    renderContacts();
  });
  row.addEventListener('dblclick', () => {
    const c = entryOf(row);
    if (c && opensChatOnDoubleClick()) hooks.selectChat(c.chatId);
  });
  row.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    const c = entryOf(row);
    if (c) openRowMenu(c, row);
  });
  hooks.bindContactDropTarget(row, () => entryOf(row)?.chatId ?? null);
}

/** Whether the row of `c` shows as the active one. */
function isActiveRow(c: ChatListItem): boolean {
  if (isClassicLayout()) return c.chatId === (ui.lastOpenedId ?? ui.listFocusId ?? ui.chatId);
  return c.chatId === ui.chatId;
}

function emptyNote(textContent: string): HTMLElement {
  return el('div', 'list-note', textContent);
}

function pinSeparator(): HTMLElement {
  ui.pinSepNode ??= el('div', 'pin-separator');
  return ui.pinSepNode;
}

/** Puts `wanted` into `list` in order, removing the rest and moving only the nodes out of place. */
function placeInOrder(list: HTMLElement, wanted: HTMLElement[]): void {
  const keep = new Set<Node>(wanted);
  for (const child of [...list.childNodes]) if (!keep.has(child)) child.remove();
  let at: ChildNode | null = list.firstChild;
  for (const node of wanted) {
    if (node === at) at = at.nextSibling;
    else list.insertBefore(node, at);
  }
}

/** Redraws the list from the snapshot (or the search hits); nothing in a chat window, which has no list. */
export function renderContacts(): void {
  if (ui.role === 'chat') return;
  const list = document.getElementById('contactList');
  if (!list) return;
  const q = ui.filter.toLowerCase();
  const entries = q ? searchContacts(q) : sortedContacts();
  ui.shownContactIds = entries.map((c) => c.chatId);
  if (!entries.length) {
    ui.contactRows.clear();
    const note = !q ? NO_CHATS_TEXT : q.length < SEARCH_MIN_CHARS ? NOTHING_FOUND_TEXT : '';
    list.replaceChildren(...(note ? [emptyNote(note)] : []));
    return;
  }
  const wanted: HTMLElement[] = [];
  const shown = new Set<number>();
  const separatorAfter = q ? -1 : entries.findIndex((c, i) => c.pinned && !entries[i + 1]?.pinned);
  entries.forEach((c, i) => {
    shown.add(c.chatId);
    const active = isActiveRow(c);
    const sig = contactRowSig(c, active);
    let row = ui.contactRows.get(c.chatId);
    if (!row || rowSigs.get(row) !== sig) {
      row = buildContactRow(c, active);
      rowSigs.set(row, sig);
      ui.contactRows.set(c.chatId, row);
    }
    rowEntries.set(row, c);
    wanted.push(row);
    if (i === separatorAfter && i < entries.length - 1) wanted.push(pinSeparator());
  });
  for (const chatId of [...ui.contactRows.keys()]) if (!shown.has(chatId)) ui.contactRows.delete(chatId);
  placeInOrder(list, wanted);
  paintListCursor();
}

export function installChatList(): void {
  hooks.renderContacts = renderContacts;
  hooks.contactTitle = contactTitle;
  hooks.selectChat = selectChat;
  hooks.setConnected = setConnected;
  hooks.renderOfflineBanner = renderOfflineBanner;
  hooks.syncComposerPlaceholder = syncComposerPlaceholder;
  hooks.updateComposerLock = updateComposerLock;
  hooks.currentContact = currentContact;
  hooks.myUserId = myUserId;
  hooks.isFavoritesContact = isFavoritesContact;
  hooks.openDirectChat = openDirectChat;
  hooks.touchChatUse = touchChatUse;
}
