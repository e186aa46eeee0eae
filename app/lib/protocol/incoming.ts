// Server events that bring new content into a chat while connected: a new message, an edit, a new
// contact or contact request, members joining or leaving; the last item of a contact as the contact
// list reports it; and the sounds and notifications of incoming messages, requests and reactions.
import type { MessageRecord } from '../../shared/records.ts';
import { echoPending, noteLiveMessage } from './caught-up.ts';
import { appendChatEvent, chatEventMessage, touchContact } from './chat-events.ts';
import type { ProtocolClient } from './client.ts';
import { decodeIncoming } from './e2e.ts';
import { isRecord, num, positiveIds, serverId, text } from './fields.ts';
import {
  armSelfChatExpiry,
  chatMuted,
  contactOf,
  displayName,
  isFavorites,
  isMe,
  isServiceChat,
} from './lookups.ts';
import { errorText, incomingSoundOf, isIncomingRequest } from './predicates.ts';
import { ownSendsSettled, findOutgoingLocal, clearSendWatchdog } from './send.ts';
import type { Frame } from './wire.ts';
import type { Loose } from './store-port.ts';
import { fillHistoryGaps } from './history-gaps.ts';
import { chatInfo } from './views.ts';
import { markRead } from './viewing.ts';
import { previewOf } from './snapshot.ts';

function chatTitle(c: ProtocolClient, chatId: number): string {
  return chatInfo(c, chatId)?.name || 'Pevro';
}

function mergeListedParticipants(c: ProtocolClient, listed: unknown): void {
  if (!isRecord(listed)) return;
  for (const [userId, fields] of Object.entries(listed)) {
    if (isRecord(fields)) c.store.mergeParticipant(userId, fields);
  }
}

/** The body of a message notification: its preview, in a group after the author's name. */
function messageNoticeBody(c: ProtocolClient, chatId: number, message: MessageRecord): string {
  const preview = previewOf(message);
  if (!contactOf(c, chatId)?.is_group) return preview;
  const author = displayName(c, message.fromId);
  return author ? `${author}: ${preview}` : preview;
}

export async function onMessageSent(c: ProtocolClient, event: Frame): Promise<void> {
  const chatId = num(event.chat_id);
  if (!chatId) return;
  const store = c.store;
  if (!text(event.text)) {
    // The echo of a message sent elsewhere carries no text: its history page brings it whole.
    const id = num(event.id);
    if (!id || store.hasMessage(chatId, id)) return;
    const release = echoPending(c, chatId, id);
    try {
      await fetchEchoed(c, chatId, id, isMe(c, event.from_id));
    } finally {
      release();
    }
    return;
  }

  const message = decodeIncoming(c, chatId, event);
  if (message.mine) {
    const local = findOutgoingLocal(c, chatId, message);
    if (local?.localId !== undefined) clearSendWatchdog(c, local.localId);
  }
  store.upsertMessage(chatId, message);
  noteLiveMessage(c, chatId, num(message.id));
  // The server counts a message of the saved-messages chat read at once.
  if (isFavorites(c, chatId)) armSelfChatExpiry(c, chatId, message);
  touchContact(c, chatId, message);
  if (!message.mine) c.downloads.maybeAutoDownload(message, { silent: true });

  const id = num(message.id);
  if (!message.mine && id) {
    if (c.view.isViewingChat(chatId)) store.setUnread(chatId, 0);
    else store.bumpUnread(chatId);
    c.emit('state');
    if (!chatMuted(c, chatId)) {
      c.emit('sound', incomingSoundOf(message.text));
      c.emit('notify', {
        title: chatTitle(c, chatId),
        body: messageNoticeBody(c, chatId, message),
        chatId,
        service: isServiceChat(c, chatId),
      });
    }
    try {
      await c.steps.request('set_messages_delivered', { ids: [id] });
    } catch (err) {
      // The contact refresh acknowledges what never got through.
      c.log.warn('delivered ack failed', chatId, id, errorText(err));
    }
    if (c.view.isViewingChat(chatId)) await markRead(c, chatId);
  }
  c.emit('state');
}

/** Brings the message of a text-less echo with its history page, or keeps it as a gap to fill. */
async function fetchEchoed(c: ProtocolClient, chatId: number, id: number, own: boolean): Promise<void> {
  const store = c.store;
  if (own) {
    // It may be the echo of a send of this device whose answer is still to come, or of the account's
    // other device: only the answers tell, so the history is asked only when none of them brings it.
    await ownSendsSettled(c, chatId);
    if (store.hasMessage(chatId, id)) return;
  }
  c.historyLoadedAt.delete(chatId);
  try {
    await c.steps.loadHistory(chatId, { force: true });
  } catch (err) {
    c.log.warn('history after echo failed', chatId, errorText(err));
  }
  if (store.hasMessage(chatId, id)) return;
  // The load failed, or its page did not reach so far down: the message is known to be missing, and
  // the gap filling fetches it, now or after the next reconnection or restart.
  c.log.info('echo', chatId, id, 'не пришло с историей: пропуск записан');
  c.store.addHistoryGap(chatId, id - 1, id + 1);
  if (c.ready) void fillHistoryGaps(c);
}

export async function onMessageEdited(c: ProtocolClient, event: Frame): Promise<void> {
  const chatId = num(event.chat_id);
  const store = c.store;
  const stored = text(event.text) ? store.getMessage(chatId, event.id) : undefined;
  // An edit alone would put a fragment without time or author into the chat; its page brings it whole.
  if (!stored) {
    c.emit('state');
    return;
  }
  const hasAuthor = event.from_id !== undefined && event.from_id !== null && event.from_id !== '';
  if (hasAuthor && num(event.from_id) !== num(stored.fromId)) {
    c.log.warn('edit by another author dropped', chatId, num(event.id), num(event.from_id));
    c.emit('state');
    return;
  }
  const author = hasAuthor ? event.from_id : stored.fromId;
  const record = decodeIncoming(c, chatId, { ...event, from_id: author });
  delete record.status;
  delete record.lifetime;
  delete record.expiresAt;
  record.edited = true;
  if (stored.fromId !== undefined) record.fromId = stored.fromId;
  record.mine = stored.mine === true;
  if (record.time === undefined && stored.time !== undefined) record.time = stored.time;
  // An edit is judged on its own signature: a bad or missing one clears the mark of the old text.
  store.upsertMessage(chatId, record, { reverify: true });
  c.emit('state');
}

export async function onContactAdded(c: ProtocolClient, event: Frame): Promise<void> {
  const chatId = num(event.chat_id);
  if (!chatId) return;
  const contacts = c.store.getCache().contacts;
  const key = String(chatId);
  const previous = Object.hasOwn(contacts, key) && isRecord(contacts[key]) ? contacts[key]! : {};
  const wasRequest = isIncomingRequest(previous);
  const listed = Array.isArray(event.chat_participant_ids) ? event.chat_participant_ids : undefined;
  const previousList = Array.isArray(previous.chat_participant_ids)
    ? previous.chat_participant_ids
    : undefined;
  const next: Loose = {
    ...previous,
    is_group: event.is_group === true,
    status: text(event.status) || 'active',
    // The server's clock, so the chat sorts among chats whose activity the server dated.
    last_active: c.serverClock.now(),
    chat_participant_ids: listed ?? previousList ?? [],
  };
  contacts[key] = next;
  mergeListedParticipants(c, event.chat_participants);
  ingestContactLastItem(c, chatId, event);
  c.store.saveCache();
  c.emit('state');
  // The event carries no avatars; the next contact list does.
  c.contactsRefresh.schedule();
  if (isIncomingRequest(next) && !wasRequest) announceRequest(c, chatId);
}

export function announceRequest(c: ProtocolClient, chatId: number): void {
  c.log.info('входящая заявка', num(chatId));
  c.emit('sound', 'request');
  c.emit('notify', { title: chatTitle(c, chatId), body: 'Заявка в контакты', chatId: num(chatId) });
}

/** Adds (joining) or removes (leaving) users of a chat's member list; an unknown chat stays alone. */
export function patchParticipants(
  c: ProtocolClient,
  chatId: number,
  userIds: unknown,
  joining: boolean,
): void {
  const contact = contactOf(c, chatId);
  if (!contact) return;
  const members = new Set<number>(
    (Array.isArray(contact.chat_participant_ids) ? contact.chat_participant_ids : []).map(num),
  );
  for (const id of positiveIds(userIds)) {
    if (joining) members.add(id);
    else members.delete(id);
  }
  contact.chat_participant_ids = [...members];
  c.store.saveCache();
}

export async function onParticipantsChanged(c: ProtocolClient, event: Frame, joined: boolean): Promise<void> {
  const chatId = num(event.chat_id);
  const users = positiveIds(event.chat_participant_ids);
  patchParticipants(c, chatId, users, joined);
  mergeListedParticipants(c, event.chat_participants);
  appendChatEvent(c, chatId, {
    type: joined ? 'participants_joined' : 'participants_left',
    id: num(event.chat_event_id),
    participant_ids: users,
    induced_by_id: num(event.added_by_id) || num(event.removed_by_id),
    time: c.serverClock.now(),
  });
  c.emit('state');
  if (joined) c.contactsRefresh.schedule();
}

/**
 * Stores a contact's last message or last chat event as the contact list reports it. A last item that
 * cannot be stored is logged and left: the contact list, and with it the start-up, goes on.
 */
export function ingestContactLastItem(c: ProtocolClient, chatId: number, record: Loose): void {
  try {
    storeLastItem(c, chatId, record);
  } catch (err) {
    c.log.warn('last item not stored', num(chatId), errorText(err));
  }
}

function storeLastItem(c: ProtocolClient, chatId: number, record: Loose): void {
  const store = c.store;
  const last = record.last_message;
  if (isRecord(last) && text(last.text)) {
    const raw: Loose = { ...last };
    if (serverId(record.last_message_id)) raw.id = serverId(record.last_message_id);
    store.upsertMessage(num(chatId), decodeIncoming(c, chatId, raw));
    return;
  }
  const event = record.last_chat_event;
  if (!isRecord(event)) return;
  // An empty id field of the event must not hide the id the contact gives.
  const id = serverId(event.id) || serverId(event.chat_event_id) || serverId(record.last_message_id);
  const message = chatEventMessage(c, chatId, { ...event, id });
  if (message) store.upsertMessage(num(chatId), message);
}

/** A notice of a reaction to one of the person's own messages. */
export async function notifyReaction(c: ProtocolClient, event: Frame): Promise<void> {
  const emoji = text(event.emoji);
  const chatId = num(event.chat_id);
  if (!emoji || isMe(c, event.user_id) || chatMuted(c, chatId)) return;
  const stored = c.store.getMessage(chatId, event.message_id);
  const group = contactOf(c, chatId)?.is_group === true;
  if (stored && !stored.mine) return;
  if (!stored && group) return;
  const who = group ? displayName(c, event.user_id) || 'Кто-то' : '';
  const preview = stored ? previewOf(stored) : '';
  const body = preview
    ? `${who ? `${who} ` : ''}${emoji} «${preview}»`
    : who
      ? `${who} поставил ${emoji}`
      : emoji;
  c.emit('sound', 'reaction');
  c.emit('notify', { title: chatTitle(c, chatId), body, chatId, service: isServiceChat(c, chatId) });
}
