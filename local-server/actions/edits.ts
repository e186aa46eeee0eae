// Editing a message: only its author may, and the new ciphertext, signature, quote and keys replace the
// old ones as they come. Deleting messages, for everyone (their author only) or for oneself, and clearing
// a chat's history for oneself. The chat's event log keeps each change for clients that were away.
import { memberChat } from '../chats.ts';
import { currentAccount, currentDevice, type ActionContext, type ActionSpec } from '../context.ts';
import {
  optBool,
  optIdTextMap,
  optString,
  refuse,
  reqIdList,
  reqInt,
  reqString,
  type Frame,
} from '../envelope.ts';
import type { Chat, MessageEvent } from '../model.ts';
import { MESSAGE_TEXT_MAX, SIGNATURE_MAX, WRAPPED_KEY_MAX } from './messages.ts';

export const DELETE_IDS_MAX = 1000;

/** Appends an event to the chat's log under the chat's next event id. */
export function logMessageEvent(
  ctx: Pick<ActionContext, 'state' | 'now'>,
  chat: Chat,
  fields: Omit<MessageEvent, 'id' | 'time'> & { time?: number },
): MessageEvent {
  const event: MessageEvent = { ...fields, id: ++chat.messageEventSeq, time: fields.time ?? ctx.now() };
  chat.messageEvents.push(event);
  ctx.state.changed();
  return event;
}

function editMessage(ctx: ActionContext, fields: Frame): Frame {
  const account = currentAccount(ctx);
  const device = currentDevice(ctx);
  const id = reqInt(fields, 'id', 1);
  const text = reqString(fields, 'text', MESSAGE_TEXT_MAX);
  const signature = optString(fields, 'signature', SIGNATURE_MAX);
  const quoted = optString(fields, 'quoted_message', MESSAGE_TEXT_MAX);
  const keys = optIdTextMap(fields, 'keys');
  if (!text) refuse('text.missing');
  for (const wrapped of keys?.values() ?? []) if (wrapped.length > WRAPPED_KEY_MAX) refuse('keys.invalid');
  const m = ctx.state.message(id) ?? refuse('message_id.invalid');
  const chat = memberChat(ctx, account.id, m.chatId);
  // The client's and the pages' vocabulary for a message of someone else is "wrong_sender".
  if (m.fromId !== account.id) refuse('message_id.invalid.wrong_sender');

  m.text = text;
  if (signature !== undefined) m.signature = signature;
  else delete m.signature;
  // Null (or no field) takes the quote away: an edit may remove it.
  if (quoted !== undefined) m.quotedMessage = quoted;
  else delete m.quotedMessage;
  if (keys) {
    const stored: Record<string, string> = {};
    for (const [deviceId, wrapped] of keys) {
      const owner = ctx.state.devices.get(deviceId)?.userId;
      if (owner !== undefined && chat.members.includes(owner)) stored[deviceId] = wrapped;
    }
    m.keys = stored;
  }
  m.edited = true;
  ctx.state.changed(m);
  const now = ctx.now();
  logMessageEvent(ctx, chat, {
    event: 'edited',
    message_id: id,
    from_id: m.fromId,
    text,
    quoted_message: m.quotedMessage ?? null,
    ...(m.signature !== undefined ? { signature: m.signature } : {}),
    keys: m.keys,
    time: now,
  });

  for (const userId of chat.members) {
    for (const conn of ctx.hub.socketsOfUser(userId)) {
      if (conn.deviceId === device.id) continue;
      const event: Frame = { event: 'message_edited', chat_id: chat.id, id, from_id: m.fromId, text };
      if (m.signature !== undefined) event.signature = m.signature;
      if (m.quotedMessage !== undefined) event.quoted_message = m.quotedMessage;
      const wrapped = m.keys[conn.deviceId!];
      if (wrapped) event.key = wrapped;
      ctx.hub.outbox.event(conn, event);
    }
  }
  return {};
}

/**
 * Messages of one chat the user is in, which he has not deleted for himself already. For everyone only
 * their author may delete them; they then leave the server. For himself they only leave his view.
 */
function deleteMessages(ctx: ActionContext, fields: Frame): Frame {
  const account = currentAccount(ctx);
  const device = currentDevice(ctx);
  const ids = [...new Set(reqIdList(fields, 'ids', DELETE_IDS_MAX))];
  const forEveryone = optBool(fields, 'for_everyone') ?? false;
  if (!ids.length) refuse('ids.invalid.empty');
  const chatIds = new Set<number>();
  for (const id of ids) {
    const item = ctx.state.items.get(id);
    if (!item || item.kind !== 'message') refuse('ids.invalid');
    chatIds.add(item.chatId);
  }
  if (chatIds.size > 1) refuse('ids.invalid.from_different_chat');
  const chat = memberChat(ctx, account.id, [...chatIds][0]!);
  const hidden = new Set(chat.hiddenFor?.[account.id] ?? []);
  const clearedUpTo = chat.clearedUpTo?.[account.id] ?? 0;
  if (ids.some((id) => hidden.has(id) || id <= clearedUpTo)) refuse('ids.already_deleted');
  if (forEveryone && ids.some((id) => ctx.state.message(id)!.fromId !== account.id))
    refuse('for_everyone.wrong_sender');

  if (forEveryone) {
    ctx.state.removeItems(chat.id, ids);
    for (const id of ids) logMessageEvent(ctx, chat, { event: 'deleted', message_id: id });
    for (const userId of chat.members)
      ctx.hub.toUser(userId, { event: 'messages_deleted', chat_id: chat.id, ids }, device.id);
  } else {
    chat.hiddenFor = { ...chat.hiddenFor, [account.id]: [...hidden, ...ids] };
    for (const id of ids)
      logMessageEvent(ctx, chat, { event: 'deleted', message_id: id, forUserId: account.id });
    ctx.hub.toUser(account.id, { event: 'messages_deleted', chat_id: chat.id, ids }, device.id);
  }
  return {};
}

/** Clears the chat's history up to an id for the user alone; the others keep theirs. */
function clearHistory(ctx: ActionContext, fields: Frame): Frame {
  const account = currentAccount(ctx);
  const device = currentDevice(ctx);
  const chat = memberChat(ctx, account.id, reqInt(fields, 'chat_id', 1));
  // A bound above the newest item would also hide messages still to come.
  const newest = ctx.state.lastItem(chat.id)?.id ?? 0;
  const upTo = Math.min(reqInt(fields, 'up_to_id', 1), newest);
  const previous = chat.clearedUpTo?.[account.id] ?? 0;
  if (upTo <= previous) return {};
  chat.clearedUpTo = { ...chat.clearedUpTo, [account.id]: upTo };
  logMessageEvent(ctx, chat, { event: 'history_cleared_up_to', message_id: upTo, forUserId: account.id });
  ctx.hub.toUser(account.id, { event: 'history_cleared', chat_id: chat.id }, device.id);
  return {};
}

export const EDIT_ACTIONS: Record<string, ActionSpec> = {
  edit_message: { needs: 'device', handle: editMessage },
  delete_messages: { needs: 'device', handle: deleteMessages },
  clear_history: { needs: 'device', handle: clearHistory },
};
