// Read-only views over the cached contacts and participants: the details of a chat, the card of a user
// with the key code both sides compare, the chat list's unread count, and the names users are shown by.
// They are computed anew on each call from whatever the cache holds then.
import { isRecord, num, text } from '../../shared/fields.ts';
import type { ChatDetails, ChatParticipantEntry, UserCard } from '../../shared/snapshot.ts';
import { isFavoritesChat, isIncomingRequest, isServiceAccount } from './predicates.ts';
import type { Loose, SessionView } from './store-port.ts';
import { participantRecord, trusts, type SyncStore } from './sync-store';

export type { ChatDetails, ChatParticipantEntry, UserCard } from '../../shared/snapshot.ts';

/** User id to the first direct chat (ascending chat id) whose member list holds that user. */
export type DirectChats = Map<number, { chatId: number; contact: Loose }>;

/** What the views read: the account cache and the session, through whatever holds the store. */
export interface ViewSource {
  readonly store: SyncStore;
}

/** Whether the person is looking at a chat (the viewing service says). */
export interface ViewingView {
  isViewingChat(chatId: unknown): boolean;
}

const HEX_RE = /^(?:[0-9a-fA-F]{2})+$/;

function contactsOf(c: ViewSource): Record<string, unknown> {
  const contacts = c.store.getCache().contacts;
  return isRecord(contacts) ? contacts : {};
}

/** The cached contact of a chat. */
export function contactByChatId(c: ViewSource, chatId: number): Loose | undefined {
  const contacts = contactsOf(c);
  const key = String(chatId);
  return Object.hasOwn(contacts, key) && isRecord(contacts[key]) ? (contacts[key] as Loose) : undefined;
}

function memberIds(contact: Loose | undefined): unknown[] {
  return Array.isArray(contact?.chat_participant_ids) ? contact.chat_participant_ids : [];
}

/** Every user's direct chat at once: one pass for callers that name many users. */
export function directChats(c: ViewSource): DirectChats {
  const contacts = contactsOf(c);
  const out: DirectChats = new Map();
  for (const key of Object.keys(contacts)) {
    const chatId = num(key);
    const contact = contacts[key];
    if (!(chatId > 0) || !isRecord(contact) || contact.is_group) continue;
    for (const member of memberIds(contact)) {
      const userId = num(member);
      if (!userId) continue;
      const held = out.get(userId);
      // The first chat in ascending chat id order wins.
      if (!held || chatId < held.chatId) out.set(userId, { chatId, contact });
    }
  }
  return out;
}

function directChatOf(c: ViewSource, userId: number): { chatId: number; contact: Loose } | undefined {
  const contacts = contactsOf(c);
  let best: { chatId: number; contact: Loose } | undefined;
  for (const key of Object.keys(contacts)) {
    const chatId = num(key);
    const contact = contacts[key];
    if (!(chatId > 0) || !isRecord(contact) || contact.is_group) continue;
    if (best && best.chatId <= chatId) continue;
    if (memberIds(contact).some((member) => num(member) === userId)) best = { chatId, contact };
  }
  return best;
}

function sessionOf(c: ViewSource): SessionView {
  return c.store.getSession() ?? {};
}

function ownId(c: ViewSource): number {
  return num(sessionOf(c).userId);
}

/** Both sides' Ed25519 keys combined byte by byte, as upper-case hex; none unless both are whole keys. */
export function sharedKeyCode(ownHex: unknown, otherHex: unknown): string | null {
  const own = text(ownHex);
  const other = text(otherHex);
  if (!HEX_RE.test(own) || !HEX_RE.test(other) || own.length !== other.length) return null;
  const a = Buffer.from(own, 'hex');
  const b = Buffer.from(other, 'hex');
  const out = Buffer.alloc(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i]! ^ b[i]!;
  return out.toString('hex').toUpperCase();
}

export function userInfo(c: ViewSource, userId: number, direct?: DirectChats): UserCard {
  const session = sessionOf(c);
  const id = userId;
  const me = ownId(c);
  const mine = me > 0 && id > 0 && me === id;
  const participant = mine ? {} : c.store.getParticipant(id);
  const login = mine ? text(session.login) : text(participant.login);
  const chat = direct ? direct.get(id) : directChatOf(c, id);
  const ownKey = text(session.edPublicHex);
  let sharedKey: string | null = null;
  if (mine) sharedKey = HEX_RE.test(ownKey) ? ownKey.toUpperCase() : null;
  else if (ownKey && text(participant.signing_key))
    sharedKey = sharedKeyCode(ownKey, participant.signing_key);
  return {
    userId,
    mine,
    login,
    nickname: mine ? text(session.nickname) : text(participant.nickname),
    isService: isServiceAccount(id, login),
    online: mine ? true : !!participant.online,
    customName: text(chat?.contact.name),
    chatId: chat ? chat.chatId : null,
    hasKey: mine ? !!ownKey : !!text(participant.signing_key),
    trusted: mine ? false : trusts(c.store, id),
    sharedKey,
  };
}

/**
 * The name the person knows a user by: the own name of the direct chat with him, else his nickname, else
 * his login; empty for no id. The user himself goes by his nickname or login: the name of the
 * saved-messages chat names the chat, not him.
 */
export function displayName(c: ViewSource, userId: unknown, direct?: DirectChats): string {
  const id = num(userId);
  if (!id) return '';
  const me = ownId(c);
  if (me > 0 && id === me) return text(sessionOf(c).nickname) || text(sessionOf(c).login);
  const chat = direct ? direct.get(id) : directChatOf(c, id);
  const custom = text(chat?.contact.name);
  if (custom) return custom;
  const participant = participantRecord(c.store, id);
  return text(participant.nickname) || text(participant.login);
}

/** The chat list's unread count: 0 while the person looks at the chat, at least 1 for an incoming request. */
export function unreadCount(view: ViewingView, chatId: number, contact: Loose | undefined): number {
  if (view.isViewingChat(chatId)) return 0;
  const count = Math.max(0, num(contact?.unread_messages));
  return isIncomingRequest(contact) ? Math.max(1, count) : count;
}

function ownEntry(c: ViewSource): ChatParticipantEntry {
  const session = sessionOf(c);
  return {
    userId: ownId(c),
    name: text(session.nickname) || text(session.login),
    login: text(session.login),
    online: true,
    trusted: true,
    mine: true,
  };
}

export function chatInfo(c: ViewSource, chatId: number): ChatDetails | null {
  const contact = contactByChatId(c, chatId);
  if (!contact) return null;
  const me = ownId(c);
  const isGroup = !!contact.is_group;
  const isFavorites = isFavoritesChat(contact, sessionOf(c).userId);
  const ids = memberIds(contact);
  const direct = directChats(c);
  // The cached chat's member ids are read as they were stored.
  const members = ids.map(num).map((member): ChatParticipantEntry => {
    const card = userInfo(c, member, direct);
    const entry: ChatParticipantEntry = {
      userId: member,
      name: card.customName || card.nickname || card.login || `#${member}`,
      login: card.login,
      online: card.online,
      trusted: card.trusted,
    };
    if (card.mine) entry.mine = true;
    return entry;
  });
  let participants = members;
  if (isGroup) participants = [ownEntry(c), ...members];
  else if (isFavorites && !ids.length && me > 0) participants = [ownEntry(c)];

  let name: string;
  if (isFavorites) {
    name = text(contact.name) || 'Хранилище';
  } else {
    // Named after the same member as in the chat list, never after the user himself.
    const first = members.find((entry) => entry.userId !== me);
    name = text(contact.name) || text(contact.chat_name) || first?.name || `Чат ${chatId}`;
  }
  const first = ids[0];
  return {
    chatId,
    isGroup,
    isService:
      !isGroup && first !== undefined && isServiceAccount(first, c.store.getParticipant(first).login),
    isFavorites,
    name,
    muted: !!contact.muted,
    messagesLifetime: num(contact.messages_lifetime),
    participants,
    formerParticipantIds: Array.isArray(contact.chat_former_participant_ids)
      ? contact.chat_former_participant_ids
      : [],
  };
}
