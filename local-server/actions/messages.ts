// Sending a message and paging a chat's history. The server stores ciphertexts, signatures and wrapped
// keys as they come: it never decrypts, and it never judges a signature, since that is the receiver's job.
import { memberChat, requestPending } from '../chats.ts';
import { currentAccount, currentDevice, type ActionContext, type ActionSpec } from '../context.ts';
import {
  optBool,
  optIdTextMap,
  optInt,
  optString,
  refuse,
  reqInt,
  reqString,
  type Frame,
} from '../envelope.ts';
import type { ChatItem, Message } from '../model.ts';
import { chatEventView, messageView, visibleItems } from '../views.ts';
import { reactionList } from './reactions.ts';

/** Largest ciphertext accepted in one message (base64 text). */
export const MESSAGE_TEXT_MAX = 1 << 22;
export const WRAPPED_KEY_MAX = 4096;
export const SIGNATURE_MAX = 256;
export const HISTORY_AMOUNT_DEFAULT = 50;
export const HISTORY_AMOUNT_MAX = 1000;
/** The newest end of a history: the largest unsigned 32-bit number. */
export const TOP_ANCHOR = 4294967295;

function sendMessage(ctx: ActionContext, fields: Frame): Frame {
  const account = currentAccount(ctx);
  const device = currentDevice(ctx);
  const chat = memberChat(ctx, account.id, reqInt(fields, 'chat_id', 1));
  const text = reqString(fields, 'text', MESSAGE_TEXT_MAX);
  const signature = optString(fields, 'signature', SIGNATURE_MAX);
  const quoted = optString(fields, 'quoted_message', MESSAGE_TEXT_MAX);
  const keys = optIdTextMap(fields, 'keys') ?? new Map<number, string>();
  const clientMessageId = reqInt(fields, 'client_message_id', 1);
  for (const wrapped of keys.values()) if (wrapped.length > WRAPPED_KEY_MAX) refuse('keys.invalid');
  if (!text) refuse('text.missing');
  if (requestPending(chat)) refuse('contact.request_pending');
  if (clientMessageId <= device.clientMessageId) refuse('message_already_sent');

  // Keys are kept only for devices that belong to the chat's members: nobody else can read the chat.
  const stored: Record<string, string> = {};
  for (const [deviceId, wrapped] of keys) {
    const owner = ctx.state.devices.get(deviceId)?.userId;
    if (owner !== undefined && chat.members.includes(owner)) stored[deviceId] = wrapped;
  }
  const now = ctx.now();
  const saved = !chat.isGroup && chat.members.length === 1;
  const message: Message = {
    kind: 'message',
    id: ctx.state.nextItemId(),
    chatId: chat.id,
    fromId: account.id,
    fromDeviceId: device.id,
    text,
    keys: stored,
    time: now,
    lifetime: chat.messagesLifetime,
    edited: false,
    deliveredTo: saved ? [account.id] : [],
    // The saved-messages chat counts as read at once, and no read event follows.
    readBy: saved ? { [account.id]: now } : {},
  };
  if (signature !== undefined) message.signature = signature;
  if (quoted !== undefined) message.quotedMessage = quoted;
  device.clientMessageId = clientMessageId;
  ctx.state.addItem(message);
  if (saved) ctx.expiry.note([message]);

  for (const userId of chat.members) {
    for (const conn of ctx.hub.socketsOfUser(userId)) {
      const viewer = { userId, deviceId: conn.deviceId! };
      // The sending account's devices, the sending one included, get the echo without the text: it
      // tells them a message exists, and the sender may meet it before the answer to its send.
      const own = userId === account.id;
      ctx.hub.outbox.event(conn, {
        event: 'message_sent',
        ...messageView(ctx, viewer, chat, message, { withText: !own }),
      });
    }
  }
  const reply: Frame = { id: message.id, time: message.time };
  if (message.lifetime) reply.lifetime = message.lifetime;
  return reply;
}

/** Index of the first item whose id is at least `id`. */
function lowerBound(items: ChatItem[], id: number): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (items[mid]!.id < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A page of messages and chat events together, relative to an anchor: "above" gives the items older than
 * it, "below" the newer ones, each time the `amount` nearest to it. With `bounded_by` the page stops at
 * that id (which may come back itself) and the anchor always comes back when it exists.
 */
export function historyPage(items: ChatItem[], fields: Frame): ChatItem[] {
  const position = optString(fields, 'position', 16) ?? 'above';
  if (position !== 'above' && position !== 'below') refuse('malformed_request.position.invalid');
  const relativeTo = optInt(fields, 'relative_to') ?? (position === 'above' ? TOP_ANCHOR : 0);
  const boundedBy = optInt(fields, 'bounded_by');
  const inclusive = boundedBy !== undefined || (optBool(fields, 'inclusive') ?? false);
  const amount = Math.min(optInt(fields, 'amount', 1) ?? HISTORY_AMOUNT_DEFAULT, HISTORY_AMOUNT_MAX);
  const page: ChatItem[] = [];
  if (position === 'above') {
    for (let i = lowerBound(items, inclusive ? relativeTo + 1 : relativeTo) - 1; i >= 0; i--) {
      const item = items[i]!;
      if (page.length >= amount || (boundedBy !== undefined && item.id < boundedBy)) break;
      page.push(item);
    }
    page.reverse();
  } else {
    for (let i = lowerBound(items, inclusive ? relativeTo : relativeTo + 1); i < items.length; i++) {
      const item = items[i]!;
      if (page.length >= amount || (boundedBy !== undefined && item.id > boundedBy)) break;
      page.push(item);
    }
  }
  return page;
}

function getHistory(ctx: ActionContext, fields: Frame): Frame {
  const account = currentAccount(ctx);
  const viewer = { userId: account.id, deviceId: currentDevice(ctx).id };
  const chat = memberChat(ctx, account.id, reqInt(fields, 'chat_id', 1));
  const order = optString(fields, 'order', 16) ?? 'older_first';
  if (order !== 'older_first' && order !== 'newer_first') refuse('malformed_request.order.invalid');
  const separateKeys = optBool(fields, 'put_keys_separately') ?? false;
  const withReactions = optBool(fields, 'include_reactions') ?? false;
  optBool(fields, 'supports_avatars');
  const page = historyPage(visibleItems(ctx, chat, account.id), fields);
  if (order === 'newer_first') page.reverse();

  const keys: Frame = {};
  const keyIds = new Map<string, string>();
  const keyName = (wrapped: string): string => {
    let id = keyIds.get(wrapped);
    if (id === undefined) {
      id = String(keyIds.size + 1);
      keyIds.set(wrapped, id);
      keys[id] = wrapped;
    }
    return id;
  };
  const messages: Frame[] = [];
  const chatEvents: Frame[] = [];
  for (const item of page) {
    if (item.kind === 'chat_event') {
      chatEvents.push(chatEventView(item, 'history'));
      continue;
    }
    const view = messageView(ctx, viewer, chat, item, separateKeys ? { keyName } : {});
    if (withReactions) view.reactions = reactionList(item);
    messages.push(view);
  }
  const reply: Frame = { chat_id: chat.id, messages, chat_events: chatEvents };
  if (separateKeys) reply.keys = keys;
  return reply;
}

export const MESSAGE_ACTIONS: Record<string, ActionSpec> = {
  send_message: { needs: 'device', handle: sendMessage },
  get_history: { needs: 'device', handle: getHistory },
};
