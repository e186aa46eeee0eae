// How the server's records look to one user on one device: participants with the devices-hash rule,
// contact records, message records with that device's own wrapped key, statuses and lifetimes left.
import { devicesHash } from '../app/lib/crypto.ts';
import type { ServerContext } from './context.ts';
import type { Frame } from './envelope.ts';
import type { Chat, ChatEvent, ChatItem, Message, MessageStatus } from './model.ts';

export interface Viewer {
  userId: number;
  deviceId: number;
}

export interface HashRequest {
  /** User id (as text) to the devices hash the client holds. */
  hashes: Record<string, unknown>;
  includeSignatures: boolean;
}

function isSavedMessages(chat: Chat): boolean {
  return !chat.isGroup && chat.members.length === 1;
}

/** The device keys of a user as the server holds them; for the viewer's own account with its device. */
function deviceKeys(
  ctx: ServerContext,
  userId: number,
): { keys: Record<string, string>; signatures: Record<string, string> } {
  const keys: Record<string, string> = {};
  const signatures: Record<string, string> = {};
  for (const d of ctx.state.devicesOf(userId)) {
    if (!d.publicKey) continue;
    keys[d.id] = d.publicKey;
    if (d.publicKeySignature) signatures[d.id] = d.publicKeySignature;
  }
  return { keys, signatures };
}

/**
 * A user as the viewer sees them. The key lists come only when the client's hash of them is stale; the
 * own account's hash covers the asking device too, which its list leaves out.
 */
export function participantView(
  ctx: ServerContext,
  viewer: Viewer,
  userId: number,
  req?: HashRequest,
): Frame {
  const account = ctx.state.accounts.get(userId);
  if (!account) return {};
  const view: Frame = { login: account.login, nickname: account.nickname, online: ctx.hub.isOnline(userId) };
  if (account.signingKey) view.signing_key = account.signingKey;
  const trust = ctx.state.accounts.get(viewer.userId)?.trust[userId];
  if (trust && userId !== viewer.userId) view.trust_signature = trust;
  if (account.avatar && account.avatarKey) {
    view.avatar = account.avatar;
    view.avatar_key = account.avatarKey;
  }
  const { keys, signatures } = deviceKeys(ctx, userId);
  const includeSignatures = req?.includeSignatures ?? true;
  const known = req?.hashes[String(userId)];
  const fresh =
    Object.keys(keys).length > 0 &&
    typeof known === 'string' &&
    known.toLowerCase() === devicesHash(keys, includeSignatures ? signatures : null);
  if (userId === viewer.userId) {
    delete keys[viewer.deviceId];
    delete signatures[viewer.deviceId];
  }
  if (!fresh) {
    view.public_keys = keys;
    view.public_key_signatures = signatures;
  } else if (!includeSignatures) {
    view.public_key_signatures = signatures;
  }
  return view;
}

/** The status of a message for the viewer: their own read and delivery marks on others' messages. */
export function statusFor(chat: Chat, message: Message, viewerId: number): MessageStatus {
  if (isSavedMessages(chat)) return 'read';
  if (message.fromId !== viewerId) {
    if (String(viewerId) in message.readBy) return 'read';
    return message.deliveredTo.includes(viewerId) ? 'delivered' : 'sent';
  }
  if (Object.keys(message.readBy).some((u) => Number(u) !== message.fromId)) return 'read';
  return message.deliveredTo.some((u) => u !== message.fromId) ? 'delivered' : 'sent';
}

/** When the message was read, for its lifetime: by the viewer, or for an own message by the first reader. */
export function readAt(chat: Chat, message: Message, viewerId: number): number | undefined {
  if (isSavedMessages(chat)) return message.time;
  if (message.fromId !== viewerId) return message.readBy[viewerId];
  const times = Object.entries(message.readBy)
    .filter(([u]) => Number(u) !== message.fromId)
    .map(([, t]) => t);
  return times.length ? Math.min(...times) : undefined;
}

/** Seconds the message has left: counted from reading; the whole lifetime while unread. */
export function lifetimeLeft(ctx: ServerContext, chat: Chat, message: Message, viewerId: number): number {
  if (!message.lifetime) return 0;
  const read = readAt(chat, message, viewerId);
  if (read === undefined) return message.lifetime;
  return Math.max(0, message.lifetime - Math.floor((ctx.now() - read) / 1000));
}

export interface MessageViewOptions {
  /** Where the wrapped key goes: the field `key`, or a name into a separate `keys` map. */
  keyName?: (wrapped: string) => string;
  withText?: boolean;
  withId?: boolean;
}

export function messageView(
  ctx: ServerContext,
  viewer: Viewer,
  chat: Chat,
  m: Message,
  options: MessageViewOptions = {},
): Frame {
  const view: Frame = { chat_id: chat.id };
  if (options.withId !== false) view.id = m.id;
  view.from_id = m.fromId;
  if (options.withText !== false) {
    view.text = m.text;
    const wrapped = m.keys[viewer.deviceId];
    if (wrapped) {
      if (options.keyName) view.key_id = options.keyName(wrapped);
      else view.key = wrapped;
    }
    if (m.signature !== undefined) view.signature = m.signature;
    if (m.quotedMessage !== undefined) view.quoted_message = m.quotedMessage;
  }
  view.time = m.time;
  view.status = statusFor(chat, m, viewer.userId);
  if (m.lifetime) view.lifetime = lifetimeLeft(ctx, chat, m, viewer.userId);
  if (m.edited) view.edited = true;
  return view;
}

/**
 * A chat event as the server hands it out. History pages name it by `chat_event_id` and the one who
 * added or removed members by `added_by_id` or `removed_by_id`; the contact list's last item uses `id`
 * and `induced_by_id`.
 */
export function chatEventView(e: ChatEvent, form: 'history' | 'contact' = 'contact'): Frame {
  const history = form === 'history';
  const view: Frame = {
    [history ? 'chat_event_id' : 'id']: e.id,
    chat_id: e.chatId,
    type: e.type,
    time: e.time,
  };
  if (e.inducedById !== undefined) view[history ? actorField(e.type) : 'induced_by_id'] = e.inducedById;
  if (e.participantIds) view.participant_ids = e.participantIds;
  if (e.avatarRemoved !== undefined) view.avatar_removed = e.avatarRemoved;
  if (e.messagesLifetime !== undefined) view.messages_lifetime = e.messagesLifetime;
  return view;
}

function actorField(type: string): string {
  if (type === 'participants_joined') return 'added_by_id';
  if (type === 'participants_left') return 'removed_by_id';
  return 'induced_by_id';
}

/** The chat's items as one member sees them: without what he cleared or deleted for himself alone. */
export function visibleItems(ctx: Pick<ServerContext, 'state'>, chat: Chat, viewerId: number): ChatItem[] {
  const items = ctx.state.itemsOf(chat.id);
  const upTo = chat.clearedUpTo?.[viewerId] ?? 0;
  const hidden = chat.hiddenFor?.[viewerId] ?? [];
  if (!upTo && !hidden.length) return items;
  const gone = new Set(hidden);
  return items.filter((item) => item.id > upTo && !gone.has(item.id));
}

export function unreadCount(chat: Chat, items: ChatItem[], viewerId: number): number {
  if (isSavedMessages(chat)) return 0;
  let n = 0;
  for (const item of items) {
    if (item.kind === 'message' && item.fromId !== viewerId && !(String(viewerId) in item.readBy)) n++;
  }
  return n;
}

/** The chat as the viewer's contact list shows it. */
export function contactView(ctx: ServerContext, viewer: Viewer, chat: Chat, withLastMessage: boolean): Frame {
  const own = chat.views[viewer.userId] ?? { status: 'active' };
  const items = visibleItems(ctx, chat, viewer.userId);
  const last = items[items.length - 1];
  const view: Frame = {
    chat_id: chat.id,
    is_group: chat.isGroup,
    // The saved-messages chat lists its owner; every other chat lists the members but the viewer.
    chat_participant_ids: isSavedMessages(chat)
      ? [...chat.members]
      : chat.members.filter((u) => u !== viewer.userId),
    status: own.status,
    unread_messages: unreadCount(chat, items, viewer.userId),
    last_active: last ? last.time : chat.timeCreated,
    last_message_id: last ? last.id : 0,
    last_message_event_id: chat.messageEventSeq,
  };
  if (chat.isGroup) {
    view.chat_former_participant_ids = chat.formerMembers;
    if (chat.name) view.chat_name = chat.name;
    if (chat.avatar && chat.avatarKey) {
      view.chat_avatar = chat.avatar;
      view.chat_avatar_key = chat.avatarKey;
    }
  }
  if (own.removed) view.removed = true;
  if (own.name) view.name = own.name;
  if (own.muted) view.muted = true;
  if (chat.messagesLifetime) view.messages_lifetime = chat.messagesLifetime;
  // The client takes the last item's id from `last_message_id`, so only the newest item itself is given.
  if (withLastMessage && last) {
    if (last.kind === 'message') view.last_message = messageView(ctx, viewer, chat, last, { withId: false });
    else view.last_chat_event = chatEventView(last);
  }
  return view;
}
