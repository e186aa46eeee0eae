// Server events that bring new content into a chat while connected: a new message, an edit, a new
// contact or contact request, members joining or leaving; the last item of a contact as the contact
// list reports it; and the sounds and notifications of incoming messages, requests and reactions.
import { isRecord, num } from '../../shared/fields.ts';
import {
  chatEventId,
  type ContactAddedEvent,
  type LastItem,
  type MessageEditedEvent,
  type MessageSentEvent,
  type ParticipantsEvent,
  type ReactionEvent,
} from './frames.ts';
import type { MessageRecord } from '../../shared/records.ts';
import type { Logger } from '../logger.ts';
import type { ChatEvents } from './chat-events.ts';
import type { ChatLookups } from './chat-lookups.ts';
import type { Emit } from './notify.ts';
import { errorText, incomingSoundOf, isIncomingRequest } from './predicates.ts';
import type { Outgoing } from './send.ts';
import type { SendWatchdogs } from './send-watchdog.ts';
import type { Steps } from './steps.ts';
import type { Loose } from './store-port.ts';
import type { SyncStore } from './sync-store.ts';

/** What the live events need of the store: messages, unread counts, contacts and participants. */
export type IncomingStore = Pick<
  SyncStore,
  | 'hasMessage'
  | 'getMessage'
  | 'upsertMessage'
  | 'setUnread'
  | 'bumpUnread'
  | 'getCache'
  | 'saveCache'
  | 'mergeParticipant'
  | 'addHistoryGap'
>;

export interface IncomingDeps {
  store: IncomingStore;
  log: Logger;
  emit: Emit;
  /** The steps a test may replace: the request, and the forced load of a chat's newest page. */
  steps: Pick<Steps, 'request' | 'loadHistory'>;
  serverNow: () => number;
  decode: (chatId: number, raw: Loose) => MessageRecord;
  lookups: ChatLookups;
  outgoing: Pick<Outgoing, 'findOutgoingLocal' | 'ownSendsSettled'>;
  watchdogs: Pick<SendWatchdogs, 'clear'>;
  chatEvents: Pick<ChatEvents, 'appendChatEvent' | 'chatEventMessage' | 'touchContact'>;
  isViewingChat: (chatId: number) => boolean;
  markRead: (chatId: number) => Promise<void>;
  autoDownload: (message: MessageRecord) => void;
  scheduleContactsRefresh: () => void;
  /** Whether the client is authorised and started. */
  isReady: () => boolean;
  /** What this device knows it holds: an echo being fetched, a live message stored. */
  caughtUp: {
    echoPending(chatId: number, id: number): () => void;
    noteLiveMessage(chatId: number, id: number): void;
  };
  /** The chat's newest page may be loaded again at once. */
  forgetHistoryLoad: (chatId: number) => void;
  fillHistoryGaps: () => Promise<void>;
}

export class Incoming {
  constructor(private readonly deps: IncomingDeps) {}

  private chatTitle(chatId: number): string {
    return this.deps.lookups.chatName(chatId) || 'Pevro';
  }

  private mergeListedParticipants(listed: Record<string, Loose>): void {
    for (const [userId, fields] of Object.entries(listed)) this.deps.store.mergeParticipant(userId, fields);
  }

  /** The body of a message notification: its preview, in a group after the author's name. */
  private messageNoticeBody(chatId: number, message: MessageRecord): string {
    const preview = this.deps.lookups.previewOf(message);
    if (!this.deps.lookups.contactOf(chatId)?.is_group) return preview;
    const author = this.deps.lookups.displayName(message.fromId);
    return author ? `${author}: ${preview}` : preview;
  }

  async onMessageSent(event: MessageSentEvent): Promise<void> {
    const { chatId } = event;
    const store = this.deps.store;
    if (!event.hasText) {
      // The echo of a message sent elsewhere carries no text: its history page brings it whole.
      const { id } = event;
      if (!id || store.hasMessage(chatId, id)) return;
      const release = this.deps.caughtUp.echoPending(chatId, id);
      try {
        await this.fetchEchoed(chatId, id, this.deps.lookups.isMe(event.fromId));
      } finally {
        release();
      }
      return;
    }

    const message = this.deps.decode(chatId, event.message);
    if (message.mine) {
      const local = this.deps.outgoing.findOutgoingLocal(chatId, message);
      if (local?.localId !== undefined) this.deps.watchdogs.clear(local.localId);
    }
    store.upsertMessage(chatId, message);
    this.deps.caughtUp.noteLiveMessage(chatId, num(message.id));
    // The server counts a message of the saved-messages chat read at once.
    if (this.deps.lookups.isFavorites(chatId)) this.deps.lookups.armSelfChatExpiry(chatId, message);
    this.deps.chatEvents.touchContact(chatId, message);
    if (!message.mine) this.deps.autoDownload(message);

    const id = num(message.id);
    if (!message.mine && id) {
      if (this.deps.isViewingChat(chatId)) store.setUnread(chatId, 0);
      else store.bumpUnread(chatId);
      this.deps.emit('state');
      if (!this.deps.lookups.chatMuted(chatId)) {
        this.deps.emit('sound', incomingSoundOf(message.text));
        this.deps.emit('notify', {
          title: this.chatTitle(chatId),
          body: this.messageNoticeBody(chatId, message),
          chatId,
          service: this.deps.lookups.isServiceChat(chatId),
        });
      }
      try {
        await this.deps.steps.request('set_messages_delivered', { ids: [id] });
      } catch (err) {
        // The contact refresh acknowledges what never got through.
        this.deps.log.warn('delivered ack failed', chatId, id, errorText(err));
      }
      if (this.deps.isViewingChat(chatId)) await this.deps.markRead(chatId);
    }
    this.deps.emit('state');
  }

  /** Brings the message of a text-less echo with its history page, or keeps it as a gap to fill. */
  private async fetchEchoed(chatId: number, id: number, own: boolean): Promise<void> {
    const store = this.deps.store;
    if (own) {
      // It may be the echo of a send of this device whose answer is still to come, or of the account's
      // other device: only the answers tell, so the history is asked only when none of them brings it.
      await this.deps.outgoing.ownSendsSettled(chatId);
      if (store.hasMessage(chatId, id)) return;
    }
    this.deps.forgetHistoryLoad(chatId);
    try {
      await this.deps.steps.loadHistory(chatId, { force: true });
    } catch (err) {
      this.deps.log.warn('history after echo failed', chatId, errorText(err));
    }
    if (store.hasMessage(chatId, id)) return;
    // The load failed, or its page did not reach so far down: the message is known to be missing, and
    // the gap filling fetches it, now or after the next reconnection or restart.
    this.deps.log.info('echo', chatId, id, 'не пришло с историей: пропуск записан');
    this.deps.store.addHistoryGap(chatId, id - 1, id + 1);
    if (this.deps.isReady()) void this.deps.fillHistoryGaps();
  }

  async onMessageEdited(event: MessageEditedEvent): Promise<void> {
    const { chatId, id, fromId } = event;
    const store = this.deps.store;
    const stored = event.hasText ? store.getMessage(chatId, id) : undefined;
    // An edit alone would put a fragment without time or author into the chat; its page brings it whole.
    if (!stored) {
      this.deps.emit('state');
      return;
    }
    if (fromId !== undefined && fromId !== num(stored.fromId)) {
      this.deps.log.warn('edit by another author dropped', chatId, id, fromId);
      this.deps.emit('state');
      return;
    }
    const record = this.deps.decode(chatId, { ...event.message, from_id: fromId ?? stored.fromId });
    delete record.status;
    delete record.lifetime;
    delete record.expiresAt;
    record.edited = true;
    if (stored.fromId !== undefined) record.fromId = stored.fromId;
    record.mine = stored.mine === true;
    if (record.time === undefined && stored.time !== undefined) record.time = stored.time;
    // An edit is judged on its own signature: a bad or missing one clears the mark of the old text.
    store.upsertMessage(chatId, record, { reverify: true });
    this.deps.emit('state');
  }

  async onContactAdded(event: ContactAddedEvent): Promise<void> {
    const { chatId } = event;
    const contacts = this.deps.store.getCache().contacts;
    const key = String(chatId);
    const previous = Object.hasOwn(contacts, key) && isRecord(contacts[key]) ? contacts[key]! : {};
    const wasRequest = isIncomingRequest(previous);
    const previousList = Array.isArray(previous.chat_participant_ids)
      ? previous.chat_participant_ids
      : undefined;
    const next: Loose = {
      ...previous,
      is_group: event.isGroup,
      status: event.status,
      // The server's clock, so the chat sorts among chats whose activity the server dated.
      last_active: this.deps.serverNow(),
      chat_participant_ids: event.participantIds ?? previousList ?? [],
    };
    contacts[key] = next;
    this.mergeListedParticipants(event.participants);
    this.ingestContactLastItem(chatId, event.last);
    this.deps.store.saveCache();
    this.deps.emit('state');
    // The event carries no avatars; the next contact list does.
    this.deps.scheduleContactsRefresh();
    if (isIncomingRequest(next) && !wasRequest) this.announceRequest(chatId);
  }

  announceRequest(chatId: number): void {
    this.deps.log.info('входящая заявка', chatId);
    this.deps.emit('sound', 'request');
    this.deps.emit('notify', {
      title: this.chatTitle(chatId),
      body: 'Заявка в контакты',
      chatId,
    });
  }

  /** Adds (joining) or removes (leaving) users of a chat's member list; an unknown chat stays alone. */
  patchParticipants(chatId: number, userIds: readonly number[], joining: boolean): void {
    const contact = this.deps.lookups.contactOf(chatId);
    if (!contact) return;
    const members = new Set<number>(
      (Array.isArray(contact.chat_participant_ids) ? contact.chat_participant_ids : []).map(num),
    );
    for (const id of userIds) {
      if (joining) members.add(id);
      else members.delete(id);
    }
    contact.chat_participant_ids = [...members];
    this.deps.store.saveCache();
  }

  async onParticipantsChanged(event: ParticipantsEvent, joined: boolean): Promise<void> {
    const { chatId, userIds } = event;
    this.patchParticipants(chatId, userIds, joined);
    this.mergeListedParticipants(event.participants);
    this.deps.chatEvents.appendChatEvent(chatId, {
      type: joined ? 'participants_joined' : 'participants_left',
      id: event.chatEventId,
      participant_ids: userIds,
      induced_by_id: event.byId,
      time: this.deps.serverNow(),
    });
    this.deps.emit('state');
    if (joined) this.deps.scheduleContactsRefresh();
  }

  /**
   * Stores a contact's last message or last chat event as the contact list reports it. A last item that
   * cannot be stored is logged and left: the contact list, and with it the start-up, goes on.
   */
  ingestContactLastItem(chatId: number, last: LastItem): void {
    try {
      this.storeLastItem(chatId, last);
    } catch (err) {
      this.deps.log.warn('last item not stored', chatId, errorText(err));
    }
  }

  private storeLastItem(chatId: number, last: LastItem): void {
    const store = this.deps.store;
    if (last.message) {
      const raw: Loose = { ...last.message };
      if (last.id) raw.id = last.id;
      store.upsertMessage(chatId, this.deps.decode(chatId, raw));
      return;
    }
    const event = last.event;
    if (!event) return;
    // An empty id field of the event must not hide the id the contact gives.
    const id = chatEventId(event) || last.id;
    const message = this.deps.chatEvents.chatEventMessage(chatId, { ...event, id });
    if (message) store.upsertMessage(chatId, message);
  }

  /** A notice of a reaction to one of the person's own messages. */
  async notifyReaction(event: ReactionEvent): Promise<void> {
    const { emoji, chatId } = event;
    if (!emoji || this.deps.lookups.isMe(event.userId) || this.deps.lookups.chatMuted(chatId)) return;
    const stored = this.deps.store.getMessage(chatId, event.messageId);
    const group = this.deps.lookups.contactOf(chatId)?.is_group === true;
    if (stored && !stored.mine) return;
    if (!stored && group) return;
    const who = group ? this.deps.lookups.displayName(event.userId) || 'Кто-то' : '';
    const preview = stored ? this.deps.lookups.previewOf(stored) : '';
    const body = preview
      ? `${who ? `${who} ` : ''}${emoji} «${preview}»`
      : who
        ? `${who} поставил ${emoji}`
        : emoji;
    this.deps.emit('sound', 'reaction');
    this.deps.emit('notify', {
      title: this.chatTitle(chatId),
      body,
      chatId,
      service: this.deps.lookups.isServiceChat(chatId),
    });
  }
}
