// Delivery and read acknowledgements, and the status query of the author's own messages.
import { memberChat } from '../chats.ts';
import { currentAccount, type ActionContext, type ActionSpec } from '../context.ts';
import { refuse, reqIdList, type Frame } from '../envelope.ts';
import type { Chat, Message } from '../model.ts';
import { lifetimeLeft, readAt, statusFor } from '../views.ts';

export const STATUS_IDS_MAX = 1000;

/**
 * The messages of one acknowledgement: ids the server does not hold (deleted meanwhile) are skipped, and
 * a batch naming several chats is refused whole.
 */
function oneChatBatch(
  ctx: ActionContext,
  userId: number,
  ids: number[],
): { chat: Chat; messages: Message[] } | null {
  // Events and messages both count towards the chat check, but only messages are returned, so a
  // batch of event ids alone gives a chat with an empty list.
  const messages: Message[] = [];
  const chats = new Set<number>();
  for (const id of ids) {
    const item = ctx.state.items.get(id);
    if (!item) continue;
    chats.add(item.chatId);
    if (item.kind === 'message') messages.push(item);
  }
  // Ids from chats 5 and 6 leave two entries here. The refusal comes before the callers set a
  // mark, so no part of such a batch is applied.
  if (chats.size > 1) refuse('ids.invalid.from_different_chat');
  // With no id held there is no chat to check membership in; the callers answer this null with an
  // empty success.
  if (!chats.size) return null;
  return { chat: memberChat(ctx, userId, [...chats][0]!), messages };
}

/**
 * Collects ids per author in batch order, so each author gets one event: messages 10 and 12 from
 * user 3 and 11 from user 4 give 3 → [10, 12] and 4 → [11].
 */
function groupBySender(messages: Message[]): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (const m of messages) out.set(m.fromId, [...(out.get(m.fromId) ?? []), m.id]);
  return out;
}

function setMessagesDelivered(ctx: ActionContext, fields: Frame): Frame {
  const me = currentAccount(ctx).id;
  const batch = oneChatBatch(ctx, me, reqIdList(fields, 'ids', STATUS_IDS_MAX));
  if (!batch) return {};
  const raised: Message[] = [];
  const marked: Message[] = [];
  for (const m of batch.messages) {
    // Own messages and those already marked are passed over, so a repeated acknowledgement stores
    // nothing and sends nothing.
    if (m.fromId === me || m.deliveredTo.includes(me)) continue;
    // Taken before the push, since comparing the two shows whether this mark moved the status the
    // author sees. A mark that leaves it unchanged is stored in `marked` but sends no event.
    const before = statusFor(batch.chat, m, m.fromId);
    m.deliveredTo.push(me);
    marked.push(m);
    if (statusFor(batch.chat, m, m.fromId) !== before) raised.push(m);
  }
  if (marked.length) ctx.state.changed(...marked);
  for (const [sender, ids] of groupBySender(raised)) {
    ctx.hub.toUser(sender, { event: 'messages_delivered', chat_id: batch.chat.id, ids });
  }
  return {};
}

/** Read marks go to each message's author and to the reader's other devices. */
function setMessagesRead(ctx: ActionContext, fields: Frame): Frame {
  const me = currentAccount(ctx).id;
  const batch = oneChatBatch(ctx, me, reqIdList(fields, 'ids', STATUS_IDS_MAX));
  if (!batch) return {};
  const now = ctx.now();
  const read: Message[] = [];
  for (const m of batch.messages) {
    // Tested by key, not by value, so the first read time stays when the same message is
    // acknowledged again.
    if (m.fromId === me || String(me) in m.readBy) continue;
    m.readBy[me] = now;
    // Reading implies delivery; a delivery acknowledgement that arrives later then finds the mark
    // and skips the message.
    if (!m.deliveredTo.includes(me)) m.deliveredTo.push(me);
    read.push(m);
  }
  if (!read.length) return {};
  ctx.state.changed(...read);
  ctx.expiry.note(read);
  const chatId = batch.chat.id;
  for (const [sender, ids] of groupBySender(read)) {
    ctx.hub.toUser(sender, { event: 'messages_read', chat_id: chatId, ids, by_id: me });
  }
  // Unlike the events to authors, this one carries the newly read ids of all authors together.
  ctx.hub.toUser(
    me,
    { event: 'messages_read', chat_id: chatId, ids: read.map((m) => m.id), by_id: me },
    ctx.conn.deviceId,
  );
  return {};
}

function getMessagesStatuses(ctx: ActionContext, fields: Frame): Frame {
  const me = currentAccount(ctx).id;
  const ids = reqIdList(fields, 'ids', STATUS_IDS_MAX);
  const statuses: Frame = {};
  const lifetimes: Frame = {};
  // A full pass first, so one chat event refuses the whole query wherever it stands in the list.
  for (const id of ids) {
    const item = ctx.state.items.get(id);
    if (!item) continue;
    if (item.kind !== 'message') refuse('ids.invalid.chat_event');
  }
  for (const id of ids) {
    const m = ctx.state.message(id);
    const chat = m && ctx.state.chats.get(m.chatId);
    // Messages that are gone, or whose chat the caller is not a member of, are left out of the
    // answer instead of failing it.
    if (!m || !chat || !chat.members.includes(me)) continue;
    statuses[id] = statusFor(chat, m, me);
    // Time left is given only for a message that has a lifetime and a read time for this caller.
    if (m.lifetime && readAt(chat, m, me) !== undefined) lifetimes[id] = lifetimeLeft(ctx, chat, m, me);
  }
  return { statuses, lifetimes };
}

export const STATUS_ACTIONS: Record<string, ActionSpec> = {
  set_messages_delivered: { needs: 'device', handle: setMessagesDelivered },
  set_messages_read: { needs: 'device', handle: setMessagesRead },
  get_messages_statuses: { needs: 'device', handle: getMessagesStatuses },
};
