// Every person and every group chat gets one of eight colours, chosen once per computer so that the
// colours spread evenly, kept in the page storage that all windows share, and changeable by hand. A
// colour is asked for every chat-list row and every message on every redraw, so the stored map is kept
// parsed in memory and read again only after another window changed it.
import { el } from './dom.ts';
import { hooks } from './hooks.ts';
import { closePopover, openPopover } from './popover.ts';
import { isServiceUser } from './service.ts';
import { readStoredRecord } from './stored-record.ts';
import { ui, type PageSnapshot, type PopoverAnchor } from './ui.ts';

/** The eight colours, in index order. */
export const USER_COLORS = [
  '#EA5E54',
  '#F68643',
  '#E8AC37',
  '#00AA54',
  '#2EAA9F',
  '#4981C1',
  '#825EB4',
  '#E7749D',
] as const;

/** One JSON object from colour key to colour index, for the whole computer and every account. */
export const USER_COLORS_KEY = 'pevro.userColors.v2';

let colorMap: Record<string, unknown> | null = null;

function validIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < USER_COLORS.length;
}

function storedMap(): Record<string, unknown> {
  colorMap ??= readStoredRecord(USER_COLORS_KEY);
  return colorMap;
}

function writeMap(): void {
  try {
    localStorage.setItem(USER_COLORS_KEY, JSON.stringify(storedMap()));
  } catch {
    // a full storage: the colour holds for this page and is chosen again elsewhere
  }
}

/** A person's key is the user id as text; a group's "g:" and the chat id; no id gives "". */
export function userColorKey(userId: unknown): string {
  return userId === undefined || userId === null || userId === '' ? '' : String(userId);
}

export function groupColorKey(chatId: unknown): string {
  return chatId === undefined || chatId === null || chatId === '' ? '' : `g:${chatId}`;
}

/** The index for a key: the stored one, else the least used (the lowest on a tie), stored now. */
export function colorIndexForKey(key: string): number {
  if (!key) return 0;
  const map = storedMap();
  const stored = map[key];
  if (validIndex(stored)) return stored;
  const uses = new Array<number>(USER_COLORS.length).fill(0);
  for (const value of Object.values(map)) if (validIndex(value)) uses[value]!++;
  const index = uses.indexOf(Math.min(...uses));
  map[key] = index;
  writeMap();
  return index;
}

export function colorForUser(userId: unknown): string {
  return USER_COLORS[colorIndexForKey(userColorKey(userId))]!;
}

export function colorForGroup(chatId: unknown): string {
  return USER_COLORS[colorIndexForKey(groupColorKey(chatId))]!;
}

function setColor(key: string, index: unknown): void {
  if (!key || !validIndex(index)) return;
  storedMap()[key] = index;
  writeMap();
  refreshUserColors();
}

export function setUserColor(userId: unknown, index: unknown): void {
  setColor(userColorKey(userId), index);
}

export function setGroupColor(chatId: unknown, index: unknown): void {
  setColor(groupColorKey(chatId), index);
}

/** Anybody but the service account may be recoloured. */
export function canRecolorUser(userId: unknown): boolean {
  return userColorKey(userId) !== '' && !isServiceUser(userId);
}

export function canRecolorGroup(chatId: unknown): boolean {
  return groupColorKey(chatId) !== '';
}

/** The colour popover: the title and the eight swatches, the current one marked; a click applies it. */
export function openColorPicker(
  anchor: PopoverAnchor | null | undefined,
  title: string,
  current: number,
  apply: (index: number) => void,
): void {
  if (!anchor) return;
  openPopover(
    anchor,
    (pop) => {
      pop.append(el('div', 'color-title', title));
      const swatches = el('div', 'color-swatches');
      USER_COLORS.forEach((color, index) => {
        const swatch = el('button', index === current ? 'color-swatch selected' : 'color-swatch');
        swatch.type = 'button';
        swatch.title = `Цвет ${index + 1}`;
        swatch.style.background = color;
        swatch.addEventListener('click', () => {
          closePopover();
          apply(index);
        });
        swatches.append(swatch);
      });
      pop.append(swatches);
    },
    { look: 'color-menu' },
  );
}

export function openUserColorPicker(anchor: PopoverAnchor | null | undefined, userId: unknown): void {
  if (!canRecolorUser(userId)) return;
  openColorPicker(anchor, 'Цвет контакта', colorIndexForKey(userColorKey(userId)), (index) =>
    setUserColor(userId, index),
  );
}

export function openGroupColorPicker(anchor: PopoverAnchor | null | undefined, chatId: unknown): void {
  if (!canRecolorGroup(chatId)) return;
  openColorPicker(anchor, 'Цвет чата', colorIndexForKey(groupColorKey(chatId)), (index) =>
    setGroupColor(chatId, index),
  );
}

/**
 * Fixes the colours of everybody in a snapshot in the order they first appear: each group at once, then
 * the signed-in user, then each chat's peer and last author.
 */
export function assignUserColors(state: PageSnapshot | null | undefined): void {
  const chats = Array.isArray(state?.contacts) ? state.contacts : [];
  for (const chat of chats) if (chat.isGroup) colorIndexForKey(groupColorKey(chat.chatId));
  const people = new Set<string>();
  const add = (id: unknown) => {
    const key = userColorKey(id);
    if (key) people.add(key);
  };
  add(state?.me?.userId);
  for (const chat of chats) {
    add(chat.peerId);
    add(chat.lastFromId);
  }
  for (const key of people) colorIndexForKey(key);
}

/** Repaints what shows colours: the list, the open chat's head and rows, and an open information panel. */
export function refreshUserColors(): void {
  hooks.renderContacts();
  if (ui.chatId !== null) {
    hooks.renderChatHead();
    hooks.refreshMessageColors();
  }
  if (ui.infoOpen) void hooks.renderInfoPanel();
}

/** Another window changed the colours, or the whole storage was cleared: read them again and repaint. */
export function watchUserColors(): void {
  window.addEventListener('storage', (event) => {
    if (event.key !== null && event.key !== USER_COLORS_KEY) return;
    colorMap = null;
    if (ui.state) refreshUserColors();
  });
}

export function installUserColors(): void {
  hooks.assignUserColors = assignUserColors;
  hooks.colorForUser = colorForUser;
}
