// Chat events (a chat made, its lifetime or photo changed, members added, removed or gone) as the
// one-line system messages the chat shows. Their Russian text is fixed when they are stored, with the
// names known then.
import { num, serverId, text } from '../../shared/fields.ts';
import type { MessageRecord } from '../../shared/records.ts';
import type { ChatLookups } from './chat-lookups.ts';
import type { MessagingStore } from './messaging-store.ts';
import type { Loose } from './store-port.ts';

export type NameLookup = (userId: number) => string;

/** Names joined as a person would say them: "А", "А и Б", "А, Б и В". */
export function formatNameList(names: readonly string[]): string {
  const list = names.filter((n) => typeof n === 'string' && n !== '');
  if (list.length <= 1) return list[0] ?? '';
  return `${list.slice(0, -1).join(', ')} и ${list[list.length - 1]}`;
}

/** The acting user of a chat event, 0 when none is known. */
export function eventActor(event: Loose): number {
  return num(event.induced_by_id) || num(event.added_by_id) || num(event.removed_by_id);
}

/** The line a chat event shows, or the empty text for an event that shows nothing. */
export function formatChatEventText(event: Loose, lookup: NameLookup): string {
  const type = text(event.type);
  const actorId = eventActor(event);
  const actor = actorId ? lookup(actorId) || `#${actorId}` : '';
  const membership = type === 'participants_joined' || type === 'participants_left';
  let listed = Array.isArray(event.participant_ids) ? event.participant_ids.map(num).filter((id) => id) : [];
  if (membership && !listed.length && actorId) listed = [actorId];
  const names = formatNameList(listed.map((id) => lookup(id) || `#${id}`));
  const several = listed.length > 1;

  switch (type) {
    case 'created':
      return actor ? `${actor} создал чат` : 'Чат создан';
    case 'messages_lifetime_updated':
      return actor ? `${actor} изменил срок хранения сообщений` : 'Срок хранения сообщений изменён';
    case 'chat_avatar_updated':
      if (event.avatar_removed) return actor ? `${actor} удалил фото чата` : 'Фото чата удалено';
      return actor ? `${actor} изменил фото чата` : 'Фото чата изменено';
    case 'participants_joined':
      if (!names) return '';
      if (actor) return `${names} ${several ? 'добавлены' : 'добавлен'} в чат пользователем ${actor}`;
      return `${names} ${several ? 'добавлены' : 'добавлен'} в чат`;
    case 'participants_left':
      if (!names) return '';
      if (actorId && listed.every((id) => id === actorId))
        return `${names} ${several ? 'покинули' : 'покинул'} чат`;
      if (actor) return `${names} ${several ? 'удалены' : 'удалён'} из чата пользователем ${actor}`;
      return `${names} ${several ? 'удалены' : 'удалён'} из чата`;
    default:
      return '';
  }
}

export interface ChatEventsDeps {
  store: Pick<MessagingStore, 'upsertMessage' | 'getCache' | 'saveCache' | 'setUnread' | 'bumpUnread'>;
  lookups: Pick<ChatLookups, 'displayName' | 'isMe'>;
  serverNow: () => number;
  isViewingChat: (chatId: number) => boolean;
}

export class ChatEvents {
  constructor(private readonly deps: ChatEventsDeps) {}

  /** A user as chat events name them: the display name, else "#" and the id. */
  eventPersonName(id: number): string {
    if (!id) return '';
    return this.deps.lookups.displayName(id) || `#${id}`;
  }

  /** The system message of a chat event, or null for an event that shows nothing. */
  chatEventMessage(chatId: number, event: Loose): MessageRecord | null {
    const line = formatChatEventText(event, (userId) => this.eventPersonName(userId));
    if (!line) return null;
    const id = serverId(event.id) || serverId(event.chat_event_id);
    const actor = eventActor(event);
    const record: MessageRecord = {};
    if (id) record.id = id;
    record.chatId = num(chatId);
    if (actor) record.fromId = actor;
    // An event without a time is dated by the server's clock, so it sorts among the server's messages.
    record.time = num(event.time) || this.deps.serverNow();
    record.system = true;
    record.mine = !!actor && this.deps.lookups.isMe(actor);
    record.text = { kind: 'text', text: line };
    record.eventType = text(event.type);
    return record;
  }

  /** Moves a chat's last activity to a stored item. */
  touchContact(chatId: number, item: MessageRecord): void {
    const contacts = this.deps.store.getCache().contacts;
    const key = String(num(chatId));
    const contact = contacts && Object.hasOwn(contacts, key) ? contacts[key] : undefined;
    if (!contact || typeof contact !== 'object') return;
    if (item.time !== undefined && item.time !== null) contact.last_active = item.time;
    if (num(item.id)) contact.last_message_id = num(item.id);
    this.deps.store.saveCache();
  }

  /**
   * Stores a chat event that arrived live and counts it unread. An event without a known acting user
   * may be the person's own doing and counts nothing; chat events never sound or notify.
   */
  appendChatEvent(chatId: number, event: Loose): void {
    const message = this.chatEventMessage(chatId, event);
    if (!message) return;
    const store = this.deps.store;
    store.upsertMessage(num(chatId), message);
    this.touchContact(chatId, message);
    if (message.mine || !num(message.id) || !num(message.fromId)) return;
    if (this.deps.isViewingChat(chatId)) store.setUnread(num(chatId), 0);
    else store.bumpUnread(num(chatId));
  }
}
