// When each chat was last opened and last typed in, for the whole computer: a chat with a fresh draft
// stands above older activity in the list, and the search ranks recently used chats first. The stored
// object is read once per page and again only after another window changed it.
import type { ChatListItem } from '../../shared/snapshot.ts';
import { after, cancel, now } from './clock.ts';
import { hooks } from './hooks.ts';
import { isMainWindow } from './roles.ts';
import { readStoredRecord } from './stored-record.ts';
import { ui } from './ui.ts';

/** Chat id to [opened, typed] times in ms. */
export const CHAT_USE_KEY = 'pevro.chatUse';
/** A stamp of the same kind is written at most this often per chat. */
export const CHAT_USE_MIN_MS = 5000;
/** Another window's change redraws the list this long after its last notice. */
export const CHAT_USE_REDRAW_MS = 300;

export const USE_OPENED = 0;
export const USE_TYPED = 1;

type Stamps = [opened: number, typed: number];

let uses: Record<string, Stamps> | null = null;

function stamp(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function chatUses(): Record<string, Stamps> {
  if (uses) return uses;
  uses = Object.create(null) as Record<string, Stamps>;
  for (const [id, pair] of Object.entries(readStoredRecord(CHAT_USE_KEY)))
    if (Array.isArray(pair)) uses[id] = [stamp(pair[0]), stamp(pair[1])];
  return uses;
}

function writeUses(): void {
  try {
    localStorage.setItem(CHAT_USE_KEY, JSON.stringify(chatUses()));
  } catch {
    // a full storage: the order stays as it was
  }
}

function validChat(chatId: unknown): chatId is number {
  return typeof chatId === 'number' && Number.isFinite(chatId) && chatId !== 0;
}

/** Stamps the chat opened (kind 0) or typed in (kind 1), at most once per 5 s per kind. */
export function touchChatUse(chatId: unknown, kind: typeof USE_OPENED | typeof USE_TYPED): void {
  if (!validChat(chatId)) return;
  const all = chatUses();
  const entry: Stamps = all[String(chatId)] ?? [0, 0];
  const at = now();
  if (at - entry[kind] < CHAT_USE_MIN_MS) return;
  entry[kind] = at;
  all[String(chatId)] = entry;
  writeUses();
}

/** A dropped draft no longer keeps its chat on top. */
export function forgetDraftUse(chatId: unknown): void {
  if (!validChat(chatId)) return;
  const entry = chatUses()[String(chatId)];
  if (!entry || !entry[USE_TYPED]) return;
  entry[USE_TYPED] = 0;
  writeUses();
}

/** The stamps of a chat, [0, 0] when it has none. */
export function chatUseOf(chatId: number): Readonly<Stamps> {
  return chatUses()[String(chatId)] ?? [0, 0];
}

/** The later of the chat's last activity and its last typing. */
export function chatActivityAt(c: ChatListItem): number {
  return Math.max(stamp(c.lastActive), chatUseOf(c.chatId)[USE_TYPED]);
}

/** The later of the activity time and the last opening. */
export function chatUsedAt(c: ChatListItem): number {
  return Math.max(chatActivityAt(c), chatUseOf(c.chatId)[USE_OPENED]);
}

/** Another window's stamps (or a cleared storage): read them again and redraw the main window's list. */
export function watchChatUse(): void {
  window.addEventListener('storage', (event) => {
    if (event.key !== null && event.key !== CHAT_USE_KEY) return;
    uses = null;
    if (!isMainWindow() || !ui.state) return;
    cancel(ui.chatUseTimer);
    ui.chatUseTimer = after(CHAT_USE_REDRAW_MS, () => {
      ui.chatUseTimer = null;
      hooks.renderContacts();
    });
  });
}
