// Editing a message: only its author may, and the new ciphertext, signature, quote and keys replace the
// old ones as they come. The event log keeps the edit for clients that were away.
import { memberChat } from '../chats.ts';
import { currentAccount, currentDevice, type ActionContext, type ActionSpec } from '../context.ts';
import { optIdTextMap, optString, refuse, reqInt, reqString, type Frame } from '../envelope.ts';
import { MESSAGE_TEXT_MAX, SIGNATURE_MAX, WRAPPED_KEY_MAX } from './messages.ts';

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
  if (m.fromId !== account.id) refuse('message_id.invalid.not_author');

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
  const now = ctx.now();
  chat.messageEvents.push({
    id: ++chat.messageEventSeq,
    event: 'edited',
    message_id: id,
    text,
    quoted_message: m.quotedMessage ?? null,
    ...(m.signature !== undefined ? { signature: m.signature } : {}),
    keys: m.keys,
    time: now,
  });
  ctx.state.changed();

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

export const EDIT_ACTIONS: Record<string, ActionSpec> = {
  edit_message: { needs: 'device', handle: editMessage },
};
