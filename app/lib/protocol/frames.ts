// Server frames decoded where they enter: each event the dispatcher applies, and the answers read most
// (history pages, message-event pages, the contact list, a send's answer), become typed values once,
// here; past this module ids are numbers and texts are strings. A frame that names nothing it could
// apply to decodes to null and is skipped. Records the client keeps as the server gave them (a message
// before its decryption, a contact, a participant, a device) stay records: their own readers open them.
import { idOf, isRecord, num, positiveIds, recordsOf, serverId, text } from '../../shared/fields.ts';
import type { Loose } from './store-port.ts';
import type { Frame } from './wire.ts';

/** The record entries of a map keyed by id; anything else in it is left out. */
export function recordMap(value: unknown): Record<string, Loose> {
  const out: Record<string, Loose> = {};
  if (!isRecord(value)) return out;
  for (const [id, record] of Object.entries(value)) if (isRecord(record)) out[id] = record;
  return out;
}

/** A field given with a value: absent, null and the empty text say nothing. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A text field whose empty value clears what it sets; undefined for empty or missing. */
function orCleared(value: unknown): string | undefined {
  return text(value) || undefined;
}

/** A frame as text from the socket: a JSON object, else null (the socket's other noise is skipped). */
export function parseFrame(data: string): Frame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  return isRecord(parsed) ? parsed : null;
}

/** The id of the request a frame answers, as a number or as its text; undefined when it names none. */
export function requestIdOf(frame: Frame): number | undefined {
  const given = frame.request_id;
  if (typeof given === 'number') return given;
  if (typeof given !== 'string' || !given.trim()) return undefined;
  const id = Number(given);
  return Number.isFinite(id) ? id : undefined;
}

/** The name of the event a frame carries, empty for none. */
export function eventNameOf(frame: Frame): string {
  return text(frame.event);
}

// ----- live events -----

/** A new message (or the text-less echo of one sent elsewhere). */
export interface MessageSentEvent {
  chatId: number;
  id: number;
  fromId: number;
  /** Whether the frame carries the message's text; an echo without it is fetched with its page. */
  hasText: boolean;
  /** The message as sent, for the message decoder to open. */
  message: Loose;
}

export function decodeMessageSent(f: Frame): MessageSentEvent | null {
  const chatId = num(f.chat_id);
  if (!chatId) return null;
  return { chatId, id: num(f.id), fromId: num(f.from_id), hasText: text(f.text) !== '', message: f };
}

/** A new text of a message already sent. */
export interface MessageEditedEvent {
  chatId: number;
  id: number;
  /** The author the frame names, when it names one (0 for one that is no id). */
  fromId: number | undefined;
  hasText: boolean;
  /** The edited message, for the message decoder to open. */
  message: Loose;
}

export function decodeMessageEdited(f: Frame): MessageEditedEvent {
  return {
    chatId: num(f.chat_id),
    id: num(f.id),
    fromId: given(f.from_id) ? num(f.from_id) : undefined,
    hasText: text(f.text) !== '',
    message: f,
  };
}

/** Messages whose status rose: delivered, or read by `byId`. */
export interface StatusEvent {
  chatId: number;
  byId: number;
  ids: number[];
}

export function decodeStatus(f: Frame): StatusEvent {
  return { chatId: num(f.chat_id), byId: num(f.by_id), ids: positiveIds(f.ids) };
}

/** An event about one chat and nothing more (removed, muted, cleared…). */
export interface ChatEvent {
  chatId: number;
}

export function decodeChat(f: Frame): ChatEvent {
  return { chatId: num(f.chat_id) };
}

/** An event about one user and nothing more (online, offline). */
export interface UserEvent {
  userId: number;
}

export function decodeUser(f: Frame): UserEvent {
  return { userId: num(f.user_id) };
}

/**
 * A contact's last item as the contact list (or a new contact) gives it: its last message, or else its
 * last chat event, and the id the contact names for it.
 */
export interface LastItem {
  message: Loose | null;
  event: Loose | null;
  /** The contact's `last_message_id`, 0 when it names none. */
  id: number;
}

export function decodeLastItem(record: Loose): LastItem {
  const message =
    isRecord(record.last_message) && text(record.last_message.text) ? record.last_message : null;
  return {
    message,
    event: isRecord(record.last_chat_event) ? record.last_chat_event : null,
    id: serverId(record.last_message_id),
  };
}

/** A contact (or a request) added to the list while connected. */
export interface ContactAddedEvent {
  chatId: number;
  isGroup: boolean;
  /** The contact's status; "active" when the frame gives none. */
  status: string;
  /** The chat's members when the frame lists them. */
  participantIds: number[] | undefined;
  participants: Record<string, Loose>;
  last: LastItem;
}

export function decodeContactAdded(f: Frame): ContactAddedEvent | null {
  const chatId = num(f.chat_id);
  if (!chatId) return null;
  return {
    chatId,
    isGroup: f.is_group === true,
    status: text(f.status) || 'active',
    participantIds: Array.isArray(f.chat_participant_ids) ? positiveIds(f.chat_participant_ids) : undefined,
    participants: recordMap(f.chat_participants),
    last: decodeLastItem(f),
  };
}

/** Members who joined or left a chat. */
export interface ParticipantsEvent {
  chatId: number;
  chatEventId: number;
  userIds: number[];
  participants: Record<string, Loose>;
  /** Who added or removed them, 0 when not told. */
  byId: number;
}

export function decodeParticipants(f: Frame): ParticipantsEvent {
  return {
    chatId: num(f.chat_id),
    chatEventId: num(f.chat_event_id),
    userIds: positiveIds(f.chat_participant_ids),
    participants: recordMap(f.chat_participants),
    byId: num(f.added_by_id) || num(f.removed_by_id),
  };
}

export interface NicknameEvent {
  userId: number;
  nickname: string;
}

export function decodeNickname(f: Frame): NicknameEvent {
  return { userId: num(f.user_id), nickname: text(f.nickname) };
}

export interface ContactNameEvent {
  chatId: number;
  /** undefined clears the name. */
  name: string | undefined;
}

export function decodeContactName(f: Frame): ContactNameEvent {
  return { chatId: num(f.chat_id), name: orCleared(f.name) };
}

/** A user's photo set or removed (empty file id). */
export interface AvatarEvent {
  userId: number;
  avatar: string;
  avatarKey: string;
}

export function decodeAvatar(f: Frame): AvatarEvent | null {
  const userId = num(f.user_id);
  if (!userId) return null;
  return { userId, avatar: text(f.avatar), avatarKey: text(f.avatar_key) };
}

/** A group's photo set or removed, as a chat event. */
export interface GroupAvatarEvent {
  chatId: number;
  chatEventId: number;
  avatar: string;
  avatarKey: string;
  byId: number;
}

export function decodeGroupAvatar(f: Frame): GroupAvatarEvent {
  return {
    chatId: num(f.chat_id),
    chatEventId: num(f.chat_event_id),
    avatar: text(f.avatar),
    avatarKey: text(f.avatar_key),
    byId: num(f.user_id),
  };
}

/** A chat's message lifetime changed (0 for none), as a chat event. */
export interface LifetimeEvent {
  chatId: number;
  chatEventId: number;
  /** Seconds, never below 0. */
  lifetime: number;
  byId: number;
}

export function decodeLifetime(f: Frame): LifetimeEvent {
  return {
    chatId: num(f.chat_id),
    chatEventId: num(f.chat_event_id),
    lifetime: Math.max(0, num(f.messages_lifetime)),
    byId: num(f.by_id),
  };
}

export interface TrustEvent {
  userId: number;
  /** undefined clears the trust. */
  signature: string | undefined;
}

export function decodeTrust(f: Frame): TrustEvent {
  return { userId: num(f.user_id), signature: orCleared(f.trust_signature) };
}

/** The account's devices by device id. */
export interface DevicesEvent {
  devices: Record<string, Loose>;
}

export function decodeDevices(f: Frame): DevicesEvent {
  return { devices: recordMap(f.devices) };
}

/** A device of the account renamed; a field that is no text is left unset. */
export interface DeviceInfoEvent {
  deviceId: number;
  name: string | undefined;
  description: string | undefined;
}

export function decodeDeviceInfo(f: Frame): DeviceInfoEvent {
  const textOrNone = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return { deviceId: num(f.device_id), name: textOrNone(f.name), description: textOrNone(f.description) };
}

/** A reaction set (emoji) or taken back (empty emoji) on a message. */
export interface ReactionEvent {
  chatId: number;
  messageId: number;
  userId: number;
  emoji: string;
}

export function decodeReaction(f: Frame): ReactionEvent {
  return {
    chatId: num(f.chat_id),
    messageId: num(f.message_id),
    userId: num(f.user_id),
    emoji: text(f.emoji),
  };
}

export interface DeletedEvent {
  chatId: number;
  ids: number[];
}

export function decodeDeleted(f: Frame): DeletedEvent {
  return { chatId: num(f.chat_id), ids: positiveIds(f.ids) };
}

/** A user's signing key replaced (empty: none), with the device signatures it may carry. */
export interface SigningKeyEvent {
  userId: number;
  signingKey: string;
  signatures: Loose | undefined;
}

export function decodeSigningKey(f: Frame): SigningKeyEvent {
  return {
    userId: num(f.user_id),
    signingKey: text(f.signing_key),
    signatures: isRecord(f.public_key_signatures) ? f.public_key_signatures : undefined,
  };
}

/** A device key of a user replaced. */
export interface DeviceKeyEvent {
  userId: number;
  deviceId: number;
  publicKey: string;
  signature: string;
}

export function decodeDeviceKey(f: Frame): DeviceKeyEvent | null {
  const userId = num(f.user_id);
  if (!userId) return null;
  return {
    userId,
    deviceId: num(f.device_id),
    publicKey: text(f.public_key),
    signature: text(f.public_key_signature),
  };
}

export interface LoggedOutEvent {
  reason: string;
}

export function decodeLoggedOut(f: Frame): LoggedOutEvent {
  return { reason: text(f.reason) };
}

// ----- answers -----

/** A chat event's id: `id`, else `chat_event_id`. */
export function chatEventId(event: Loose): number {
  return serverId(event.id) || serverId(event.chat_event_id);
}

/** A page of `get_history`: the messages to open with the page's keys, and the chat events. */
export interface HistoryPage {
  keys: Loose;
  messages: Loose[];
  chatEvents: Loose[];
}

export function decodeHistoryPage(reply: Frame): HistoryPage {
  return {
    keys: isRecord(reply.keys) ? reply.keys : {},
    messages: recordsOf(reply.messages),
    chatEvents: recordsOf(reply.chat_events),
  };
}

/** Ids of a page's messages and chat events, in page order (0 for an item without one). */
export function pageItemIds(page: HistoryPage): number[] {
  return [...page.messages.map((m) => num(m.id)), ...page.chatEvents.map(chatEventId)];
}

/** One entry of a chat's log of message events. */
export interface MessageEvent {
  /** The entry's own id, 0 when it has none. */
  id: number;
  messageId: number;
  /** "deleted", "history_cleared_up_to", "edited", or another the client does not apply. */
  kind: string;
  /** The new text of an edit (sealed), empty otherwise. */
  text: string;
  /** The author an edit names, when it names one. */
  fromId: number | undefined;
  /** The edit's sealed fields beside its text, for the message decoder. */
  quoted: unknown;
  signature: unknown;
  key: unknown;
}

export function decodeMessageEvent(event: Loose): MessageEvent {
  return {
    id: num(event.id),
    messageId: num(event.message_id),
    kind: text(event.event),
    text: text(event.text),
    fromId: given(event.from_id) ? num(event.from_id) : undefined,
    quoted: event.quoted_message,
    signature: event.signature,
    key: event.key,
  };
}

/** A page of `get_message_events`, in the server's order. */
export function decodeMessageEvents(reply: Frame): MessageEvent[] {
  return recordsOf(reply.events).map(decodeMessageEvent);
}

/** One contact of the contact list, with the ids the catch-up reads from it. */
export interface ListedContact {
  chatId: number;
  /** The newest item the server names for the chat. */
  newestId: number | undefined;
  /** The newest message event of the chat's log. */
  eventId: number | undefined;
  record: Loose;
}

/** The answer of `get_contacts`: the contacts in ascending chat id, and the users they name. */
export interface ContactList {
  contacts: Record<string, Loose>;
  participants: Record<string, Loose>;
  listed: ListedContact[];
}

/** The chat ids of a map keyed by chat id, ascending; a key that is no chat id is left out. */
export function chatIdsAscending(contacts: Record<string, unknown>): number[] {
  return Object.keys(contacts)
    .map((id) => idOf(id))
    .filter((id): id is number => id !== undefined)
    .sort((a, b) => a - b);
}

export function decodeContactList(reply: Frame): ContactList {
  const contacts = recordMap(reply.contacts);
  const listed = chatIdsAscending(contacts).map((chatId) => {
    const record = contacts[String(chatId)]!;
    return {
      chatId,
      newestId: idOf(record.last_message_id),
      eventId: idOf(record.last_message_event_id),
      record,
    };
  });
  return { contacts, participants: recordMap(reply.chat_participants), listed };
}

/** What the server answers a sent message with. */
export interface SendAnswer {
  id: number;
  /** The server's time of the message, when it gives one. */
  time: number | undefined;
  /** Seconds the message lives, 0 for no limit. */
  lifetime: number;
}

/** A send answer without the message's id tells nothing was stored: null. */
export function decodeSendAnswer(reply: Frame): SendAnswer | null {
  const id = num(reply.id);
  if (!id) return null;
  return {
    id,
    time: typeof reply.time === 'number' ? reply.time : undefined,
    lifetime: num(reply.lifetime),
  };
}
