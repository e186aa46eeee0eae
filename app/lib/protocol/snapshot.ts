// The state snapshot: one record with everything the chat list and the open chats draw, built anew each
// time the host asks (at most one per state push). The store keeps every chat's last message and the
// tails of recent chats in memory, so a snapshot costs no database work in the common case.
import { isRecord, num, text } from '../../shared/fields.ts';
import type { FileCard, MessageRecord } from '../../shared/records.ts';
import type { ChatListItem, StickerSet, StateSnapshot } from '../../shared/snapshot.ts';
import { isFavoritesChat, isServiceAccount } from './predicates.ts';
import type { Loose } from './store-port.ts';
import { participantRecord, trusts, type SyncStore } from './sync-store';
import { directChats, displayName, type DirectChats, unreadCount, type ViewingView } from './views.ts';

export type { ChatListItem, StateSnapshot } from '../../shared/snapshot.ts';

/** Messages per open chat in a snapshot. */
export const SNAPSHOT_TAIL = 50;
/** Characters of a preview (UTF-16 code units). */
export const PREVIEW_CHARS = 80;

const FAVORITES_NAME = 'Хранилище';
const ALERT_MARK_RE = /!!\s*achtung\s*!!/gi;
const OK_MARK_RE = /__ok__/gi;

/** The one-line preview of a message for the chat list and notifications. */
export function previewOf(message: MessageRecord | null | undefined): string {
  const payload = message?.text;
  if (!message || !payload) return '';
  if (message.system) return text(payload.text).slice(0, PREVIEW_CHARS);
  switch (payload.kind) {
    case 'image':
      return 'Изображение';
    case 'file':
      // The file's name, whole: it is what tells files apart.
      return text(payload.text) || 'Файл';
    case 'voice':
      return 'Голосовое сообщение';
    case 'sticker':
      return 'Стикер';
    default:
      break;
  }
  let body = text(payload.text);
  // Most texts carry no mark: the patterns run only where one may be.
  if (body.includes('!')) body = body.replace(ALERT_MARK_RE, '');
  if (body.includes('_')) body = body.replace(OK_MARK_RE, '');
  body = body.trim();
  if (body) return body.slice(0, PREVIEW_CHARS);
  const quoted = message.quoted;
  if (!quoted) return '';
  return (text(quoted.quote_text) || text(quoted.text)).slice(0, PREVIEW_CHARS);
}

export interface ViewsOptions {
  store: SyncStore;
  /** What the person looks at: the chat open in a page, and whether a chat is being viewed. */
  view: ViewingView & { readonly activeChatId: number | null };
  /** Whether the client is authorised and its start-up done. */
  isReady(): boolean;
  /** Whether the socket is open. */
  isConnected(): boolean;
  /** The local copy of an attachment, when one is known or found. */
  resolveLocalFile(file: FileCard): string | null;
}

function noStickers(): StickerSet {
  return { packs: [], lastUpdated: 0, lastConfigured: 0 };
}

/** A chat's place in the list, as numbers compared in turn. */
interface Ranked {
  item: ChatListItem;
  /** 0 for an incoming contact request, else 1. */
  request: number;
  /** The position in the pinned list; unpinned chats after every pinned one. */
  pin: number;
  /** The last activity of an unpinned chat (0 when missing); 0 for a pinned one. */
  active: number;
}

const UNPINNED = Number.MAX_SAFE_INTEGER;

interface ListContext {
  ownId: unknown;
  pinned: Map<number, number>;
  direct: DirectChats;
}

/** The snapshot the pages draw: which chats' tails it carries and what the server is known to support. */
export class Views {
  /** Chats open in windows of their own, whose tails the snapshot carries too (the host sets them). */
  private extraChats = new Set<number>();
  private reactions = true;

  constructor(private readonly deps: ViewsOptions) {}

  get extraSnapshotChats(): Set<number> {
    return this.extraChats;
  }

  set extraSnapshotChats(chats: Set<number>) {
    this.extraChats = chats;
  }

  /** Whether the server speaks reactions; off for the run once it says it does not. */
  get reactionsSupported(): boolean {
    return this.reactions;
  }

  setReactionsSupported(supported: boolean): void {
    this.reactions = supported;
  }

  private stickersOf(): StickerSet {
    const cached = this.deps.store.getCache().stickers;
    if (!isRecord(cached) || !Array.isArray(cached.packs)) return noStickers();
    return cached as StickerSet;
  }

  private chatListItem(chatId: number, contact: Loose, ctx: ListContext): ChatListItem {
    const store = this.deps.store;
    const isGroup = !!contact.is_group;
    const ids = Array.isArray(contact.chat_participant_ids) ? contact.chat_participant_ids : [];
    const favorites = isFavoritesChat(contact, ctx.ownId);
    const peerId = num(favorites ? ctx.ownId : ids[0]) || null;
    const peer = peerId ? participantRecord(store, peerId) : {};
    const last = store.lastMessage(chatId);

    let name: string;
    if (favorites) name = text(contact.name) || FAVORITES_NAME;
    else
      name =
        text(contact.name) ||
        text(contact.chat_name) ||
        text(peer.nickname) ||
        text(peer.login) ||
        `Чат ${chatId}`;

    // The server does not always move its activity time (in the saved-messages chat, for one): the last
    // message decides.
    const serverActive = num(contact.last_active);
    const lastTime = num(last?.time) || num(last?.clientTime);
    const lastActive =
      serverActive || lastTime
        ? Math.max(serverActive, lastTime)
        : (contact.last_active as number | undefined);

    return {
      chatId,
      name,
      login: text(peer.login),
      isGroup,
      status: text(contact.status) || 'active',
      muted: !!contact.muted,
      pinned: ctx.pinned.has(chatId),
      online: !!peer.online,
      trusted: peerId ? trusts(store, peerId, peer) : false,
      messagesLifetime: num(contact.messages_lifetime),
      participantsCount: ids.length + (isGroup ? 1 : 0),
      participantIds: ids.map(num),
      unread: unreadCount(this.deps.view, chatId, contact),
      lastActive,
      lastPreview: last ? previewOf(last) : '',
      lastKind: last?.text?.kind ?? '',
      lastSystem: last?.system === true,
      lastFromId: last && last.fromId !== undefined && last.fromId !== null ? num(last.fromId) : null,
      lastFromName: last && !last.mine ? displayName(this.deps, last.fromId, ctx.direct) : '',
      lastStatus: last?.status ?? null,
      peerId,
      isService: !isGroup && isServiceAccount(peerId, peer.login),
      isFavorites: favorites,
    };
  }

  /**
   * The chat list: every cached contact that is not removed. Incoming requests first, then pinned chats
   * in pinned-list order (the most recently pinned first), then by last activity, newest first; ties keep
   * ascending chat id.
   */
  chatList(): ChatListItem[] {
    const store = this.deps.store;
    const contacts = store.getCache().contacts ?? {};
    const pinned = new Map<number, number>();
    store.getPinnedIds().forEach((id, index) => {
      if (!pinned.has(num(id))) pinned.set(num(id), index);
    });
    const ctx: ListContext = { ownId: store.getSession()?.userId, pinned, direct: directChats(this.deps) };
    const keys: Array<[number, string]> = [];
    for (const key of Object.keys(contacts)) {
      const chatId = num(key);
      if (chatId > 0) keys.push([chatId, key]);
    }
    keys.sort((a, b) => a[0] - b[0]);
    const ranked: Ranked[] = [];
    for (const [chatId, key] of keys) {
      const contact = contacts[key];
      if (!isRecord(contact) || contact.removed) continue;
      const item = this.chatListItem(chatId, contact, ctx);
      const pin = pinned.get(chatId);
      ranked.push({
        item,
        request: !item.isGroup && item.status === 'incoming_request' ? 0 : 1,
        pin: pin ?? UNPINNED,
        active: pin === undefined ? num(item.lastActive) : 0,
      });
    }
    // Array sort is stable: remaining ties keep ascending chat id.
    ranked.sort((a, b) => a.request - b.request || a.pin - b.pin || b.active - a.active);
    return ranked.map((r) => r.item);
  }

  /** The tails of the active chat and of the chats open in windows of their own. */
  messagesForSnapshot(): Record<string, MessageRecord[]> {
    const store = this.deps.store;
    const chats = new Set<number>();
    const active = this.deps.view.activeChatId;
    if (active) chats.add(active);
    for (const id of this.extraChats) if (num(id) > 0) chats.add(num(id));
    const out: Record<string, MessageRecord[]> = {};
    for (const chatId of chats) {
      out[String(chatId)] = store.tailMessages(chatId, SNAPSHOT_TAIL).map((message) => {
        const file = message.text?.file;
        if (message.downloadProgress === undefined || !file || !this.deps.resolveLocalFile(file))
          return message;
        // The file is on disk already: a progress entry left behind would keep a bar on it.
        const copy = { ...message };
        delete copy.downloadProgress;
        return copy;
      });
    }
    return out;
  }

  snapshot(): StateSnapshot {
    const session = this.deps.store.getSession() ?? {};
    const lastChatId = num(this.deps.store.getLastChatId());
    return {
      ready: this.deps.isReady(),
      connected: this.deps.isConnected(),
      me: {
        login: session.login,
        userId: session.userId,
        deviceId: session.deviceId,
        nickname: session.nickname ?? '',
        pinSet: !!session.pinSet,
        destructionPinSet: !!session.destructionPinSet,
      },
      activeChatId: this.deps.view.activeChatId ?? null,
      lastChatId: lastChatId > 0 ? lastChatId : null,
      contacts: this.chatList(),
      messages: this.messagesForSnapshot(),
      stickers: this.stickersOf(),
      features: { reactions: this.reactions },
    };
  }
}
