// The drafts: every chat's unsent composer content, kept in memory per page and in the page storage,
// which all windows share, one entry per chat under the signed-in login. Windows take over what others
// stored only when they read the storage: once per page, and again, storage winning, on a layout switch.
import type { Quote, MessageRecord } from '../../../shared/records.ts';
import { hooks } from '../hooks.ts';
import { ui, type Draft } from '../ui.ts';

const DRAFTS_PREFIX = 'pevro.drafts:';

/** Only the main window and chat windows have a composer in use; the others never touch a draft. */
export function ownsComposer(): boolean {
  return ui.role === 'main' || ui.role === 'chat';
}

/** "pevro.drafts:" and the signed-in login in lower case; empty without a login. */
export function draftsStorageKey(): string {
  const login = ui.state?.me?.login;
  return typeof login === 'string' && login ? DRAFTS_PREFIX + login.toLowerCase() : '';
}

/** The storage key of one chat's draft; empty without a login or a chat. */
export function draftItemKey(chatId: number | null | undefined): string {
  const prefix = draftsStorageKey();
  if (!prefix || chatId === null || chatId === undefined) return '';
  return `${prefix}:${chatId}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A stored value as a draft: the text as typed, a quote and an edit when they are records. */
export function readDraft(value: Record<string, unknown>): Draft {
  return {
    text: typeof value.text === 'string' ? value.text : '',
    quote: isObject(value.quote) ? (value.quote as Quote) : null,
    editing: isObject(value.editing) ? (value.editing as MessageRecord) : null,
  };
}

function chatIdOfKey(rest: string): number | null {
  const id = Number(rest);
  return rest !== '' && Number.isSafeInteger(id) ? id : null;
}

interface StoredDrafts {
  drafts: Map<number, Draft>;
  /** The chats that only the older whole map holds. */
  fromOldMap: Set<number>;
  oldMapFound: boolean;
}

/** Every stored draft of the signed-in login; an entry that does not parse is skipped. */
export function loadPersistedDrafts(): StoredDrafts {
  const out: StoredDrafts = { drafts: new Map(), fromOldMap: new Set(), oldMapFound: false };
  const prefix = draftsStorageKey();
  if (!prefix) return out;
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (!key?.startsWith(`${prefix}:`)) continue;
      const chatId = chatIdOfKey(key.slice(prefix.length + 1));
      if (chatId === null) continue;
      try {
        const value: unknown = JSON.parse(localStorage.getItem(key) ?? '');
        if (isObject(value)) out.drafts.set(chatId, readDraft(value));
      } catch {
        // a damaged entry is skipped; the others still count
      }
    }
    const old = localStorage.getItem(prefix);
    if (old === null) return out;
    out.oldMapFound = true;
    const map: unknown = JSON.parse(old);
    if (!isObject(map)) return out;
    for (const [rest, value] of Object.entries(map)) {
      const chatId = chatIdOfKey(rest);
      if (chatId === null || out.drafts.has(chatId) || !isObject(value)) continue;
      out.drafts.set(chatId, readDraft(value));
      out.fromOldMap.add(chatId);
    }
  } catch {
    // storage unavailable or a broken older map: what was read so far holds
  }
  return out;
}

/** Writes the chat's draft (or its absence) to the storage; true when the storage took it. */
export function persistDraft(chatId: number): boolean {
  const key = draftItemKey(chatId);
  if (!key) return true;
  const draft = ui.drafts.get(chatId);
  try {
    if (draft) localStorage.setItem(key, JSON.stringify(draft));
    else localStorage.removeItem(key);
    ui.draftWriteFailed.delete(chatId);
    return true;
  } catch {
    // Storage full: the draft lives on in memory, and storage must not win over it later.
    ui.draftWriteFailed.add(chatId);
    return false;
  }
}

/** Forgets the chat's draft here and in the storage, and its typed-in stamp. */
export function dropDraft(chatId: number | null | undefined): void {
  if (chatId === null || chatId === undefined || !ownsComposer()) return;
  ui.drafts.delete(chatId);
  persistDraft(chatId);
  hooks.forgetDraftUse(chatId);
}

/**
 * The older form kept every draft of a login in one map. Its drafts move into entries of their own, and
 * the map goes once they all stand there, so that a draft sent since cannot come back from it.
 */
function retireOldMap(stored: StoredDrafts): void {
  if (!stored.oldMapFound) return;
  const prefix = draftsStorageKey();
  let moved = true;
  for (const chatId of stored.fromOldMap) {
    try {
      localStorage.setItem(draftItemKey(chatId), JSON.stringify(stored.drafts.get(chatId)));
    } catch {
      moved = false;
    }
  }
  if (!moved) return;
  try {
    localStorage.removeItem(prefix);
  } catch {
    // it is read again next time, and its drafts then stand in entries of their own
  }
}

/**
 * Reads the stored drafts into memory once per page; `force` (a layout switch) reads them again with the
 * storage winning, also over drafts it no longer holds, unless storing that draft failed here.
 */
export function hydrateDrafts(force = false): void {
  if (!draftsStorageKey() || !ownsComposer()) return;
  if (ui.draftsHydrated && !force) return;
  const stored = loadPersistedDrafts();
  retireOldMap(stored);
  for (const [chatId, draft] of stored.drafts) {
    const keep = ui.drafts.has(chatId) && (!force || ui.draftWriteFailed.has(chatId));
    if (!keep) ui.drafts.set(chatId, draft);
  }
  if (force) {
    for (const chatId of [...ui.drafts.keys()])
      if (!stored.drafts.has(chatId) && !ui.draftWriteFailed.has(chatId)) ui.drafts.delete(chatId);
  }
  ui.draftsHydrated = true;
}
