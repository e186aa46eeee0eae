// The catch-up step: the whole contact list, and from it what happened while the client was away —
// chats behind the server, message events still to apply, deliveries never acknowledged, new contact
// requests, the service account's trust — plus the self chat and the move of old-format history.
import { idOf, isRecord, text } from '../../shared/fields.ts';
import {
  chatIdsAscending,
  decodeContactList,
  decodeLastItem,
  recordMap,
  type LastItem,
  type ListedContact,
} from './frames.ts';
import type WebSocket from 'ws';
import { deployment } from '../deployment.ts';
import type { Logger } from '../logger.ts';
import type { CatchUp } from './caught-up.ts';
import type { Clock } from './clock.ts';
import type { Contacts } from './contacts.ts';
import { SERVICE_USER_ID, STATUS_CHECK_LIMIT } from './constants.ts';
import type { History } from './history.ts';
import type { HistoryGaps } from './history-gaps.ts';
import type { Emit } from './notify.ts';
import { errorText, isFavoritesChat, isIncomingRequest } from './predicates.ts';
import type { Steps } from './steps.ts';
import type { Loose } from './store-port.ts';
import type { SyncStore } from './sync-store.ts';
import type { StateSnapshot } from './wire.ts';

export interface ContactsSyncOptions {
  store: SyncStore;
  clock: Clock;
  log: Logger;
  emit: Emit;
  steps: Pick<Steps, 'request' | 'loadHistory' | 'fetchNewHistory' | 'syncMessageEvents'>;
  history: Pick<History, 'forgetLoad'>;
  gaps: Pick<HistoryGaps, 'fillHistoryGaps'>;
  catchUp: Pick<CatchUp, 'markOf' | 'clearMarks' | 'noteCaughtUp' | 'echoesSettled'>;
  contacts: Pick<Contacts, 'addContact' | 'trustUser'>;
  /** The server's present time. */
  serverNow(): number;
  /** The socket open now, if any. */
  socket(): WebSocket | null;
  /** The chat open in a page. */
  activeChatId(): number | null;
  snapshot(): StateSnapshot;
  syncAvatars(contacts: Record<string, Loose>, participants: Record<string, Loose>): void;
  /** Notes the own devices signed so far, before a fresh list may drop their signatures. */
  noteSignedOwnDevices(): void;
  rememberDeviceHashes(participants: Record<string, Loose>): void;
  restoreOwnDeviceSignatures(): Promise<void>;
  /** Stores a contact's last message or chat event as the list gave it. */
  ingestContactLastItem(chatId: number, last: LastItem): void;
  /** Tells the person of a new incoming contact request. */
  announceRequest(chatId: number): void;
  /** Whether the saved-messages chat was seen to this session (one try per session). */
  favoritesEnsured(): boolean;
  setFavoritesEnsured(): void;
}

interface BehindChat {
  chatId: number;
  /** The newest item the server names for the chat. */
  newestId: number;
  /** The chat's largest stored server id before its last item was stored; 0 when none. */
  storedMax: number;
}

/** The contact refresh and what follows from it; the message-event synchronisations queued by it. */
export class ContactsSync {
  /** Contact refreshes started so far; `caught-up` names the one whose follow-ups all ended well. */
  private refreshes = 0;
  /** Chat id to the newest message-event id reported; a chat waits here once, in the order first queued. */
  private readonly eventSyncQueue = new Map<number, number>();
  private eventSyncJob: Promise<void> | null = null;

  constructor(private readonly deps: ContactsSyncOptions) {}

  get refreshCount(): number {
    return this.refreshes;
  }

  /** The message-event synchronisation under way, if any. */
  get eventSyncRunning(): Promise<void> | null {
    return this.eventSyncJob;
  }

  /** Chats waiting for their message-event synchronisation. */
  get eventSyncsQueued(): number {
    return this.eventSyncQueue.size;
  }

  /** The log-out drops the chats still waiting; the one under way ends on its own. */
  dropQueuedEventSyncs(): void {
    this.eventSyncQueue.clear();
  }

  /**
   * A last item the server gave without a time gets the server's present time, never the device's: the
   * feed is ordered by server time, and a lagging device clock would bury the item.
   */
  private withItemTime(contact: Loose): Loose {
    const patch: Loose = {};
    for (const field of ['last_message', 'last_chat_event']) {
      const item = contact[field];
      if (isRecord(item) && typeof item.time !== 'number')
        patch[field] = { ...item, time: this.deps.serverNow() };
    }
    return Object.keys(patch).length ? { ...contact, ...patch } : contact;
  }

  /** Starts a follow-up on its own; its failure is logged. Resolves whether it succeeded. */
  private quietly(label: string, job: () => Promise<unknown>): Promise<boolean> {
    let running: Promise<unknown>;
    try {
      running = job();
    } catch (err) {
      this.deps.log.warn(label, errorText(err));
      return Promise.resolve(false);
    }
    return running.then(
      () => true,
      (err) => {
        this.deps.log.warn(label, errorText(err));
        return false;
      },
    );
  }

  /**
   * Tells that the device holds what the server listed: once every history fetch, gap and event
   * synchronisation this refresh started has ended well, every echo fetch under way has ended, and no
   * history gap is left. An echo of the account's other device that the refresh met while its fetch
   * ran can lie below a newest item already stored here. A refresh whose follow-ups fell short says
   * nothing; the next one resumes them.
   */
  private announceCaughtUp(
    refresh: number,
    followUps: Array<Promise<boolean>>,
    eventSync: Array<[number, number]>,
    newest: Map<number, number>,
  ): void {
    const socket = this.deps.socket();
    void Promise.all(followUps).then(async (done) => {
      if (!done.every(Boolean)) return;
      // A fetch that fails records its echo as a gap, which the check below then meets.
      await this.deps.catchUp.echoesSettled();
      if (this.deps.store.historyGaps().length) return;
      if (eventSync.some(([chatId, eventId]) => this.deps.store.getMessageEventId(chatId) < eventId)) return;
      this.deps.catchUp.noteCaughtUp(socket, newest);
      this.deps.emit('caught-up', { refresh });
    });
  }

  /**
   * Whether a chat lacks messages the server has, and from where: a newest item not stored, or one above
   * what was stored before the client lost touch. Made before the last item is stored: once it is, the
   * messages missing before it no longer show.
   */
  private behindOf({ chatId, newestId }: ListedContact): BehindChat | null {
    if (newestId === undefined) return null;
    const store = this.deps.store;
    const mark = this.deps.catchUp.markOf(chatId);
    if (mark !== undefined && newestId > mark) return { chatId, newestId, storedMax: mark };
    if (store.hasMessage(chatId, newestId)) return null;
    return { chatId, newestId, storedMax: store.maxServerId(chatId) };
  }

  async refreshContacts(): Promise<StateSnapshot> {
    const refresh = ++this.refreshes;
    const reply = await this.deps.steps.request('get_contacts', {
      include_last_message_details: true,
      devices_hashes: { ...this.deps.store.getDeviceHashes() },
      devices_hashes_include_signatures: true,
      supports_reactions: true,
      supports_avatars: true,
    });
    const previous = { ...(this.deps.store.getCache().contacts ?? {}) };
    const { contacts, participants, listed } = decodeContactList(reply);

    const freshRequests = listed
      .filter(({ chatId, record }) => isIncomingRequest(record) && !isIncomingRequest(previous[chatId]))
      .map(({ chatId }) => chatId);
    // The own devices signed so far, before a fresh list may drop their signatures.
    this.deps.noteSignedOwnDevices();
    this.deps.store.setContacts(contacts, participants);
    this.deps.rememberDeviceHashes(participants);
    void this.quietly('signatures restore failed', () => this.deps.restoreOwnDeviceSignatures());
    try {
      this.deps.syncAvatars(contacts, participants);
    } catch (err) {
      this.deps.log.warn('avatars sync failed', errorText(err));
    }
    void this.quietly('service trust failed', () => this.autoTrustService());

    const behind: BehindChat[] = [];
    const eventSync: Array<[number, number]> = [];
    const newest = new Map<number, number>();
    for (const contact of listed) {
      const { chatId, newestId, eventId } = contact;
      if (newestId !== undefined) newest.set(chatId, newestId);
      const lagging = this.behindOf(contact);
      if (lagging) {
        behind.push(lagging);
        this.deps.history.forgetLoad(chatId);
      }
      await this.deps.ingestContactLastItem(chatId, decodeLastItem(this.withItemTime(contact.record)));
      if (eventId !== undefined && eventId > this.deps.store.getMessageEventId(chatId))
        eventSync.push([chatId, eventId]);
    }
    // What was missing is a gap or a fetch now, kept in the account cache: the marks have done their work.
    this.deps.catchUp.clearMarks();
    this.deps.store.saveCache();
    const followUps = [this.quietly('event sync failed', () => this.syncEventsFor(eventSync))];

    const active = this.deps.activeChatId();
    if (active !== null && behind.some((b) => b.chatId === active)) {
      followUps.push(
        this.quietly('history load failed', () => this.deps.steps.loadHistory(active, { force: true })),
      );
    }
    for (const chat of behind) {
      if (chat.storedMax > 0) {
        // Every id above the stored maximum up to and including the newest item is missing.
        this.deps.store.addHistoryGap(chat.chatId, chat.storedMax, chat.newestId + 1);
      } else if (chat.chatId !== active) {
        followUps.push(
          this.quietly('history fetch failed', () =>
            this.deps.steps.fetchNewHistory(chat.chatId, chat.newestId),
          ),
        );
      }
    }
    followUps.push(this.quietly('gap filling failed', () => this.deps.gaps.fillHistoryGaps()));
    void this.quietly('deliver pending failed', () => this.deliverPending());
    this.announceCaughtUp(refresh, followUps, eventSync, newest);

    this.deps.emit('state');
    for (const chatId of freshRequests) this.deps.announceRequest(chatId);
    return this.deps.snapshot();
  }

  /** Queues chats for message-event synchronisation, one chat at a time in queue order. */
  syncEventsFor(pairs: Array<[number, number]>): Promise<void> {
    // A queued chat keeps its place and takes the newer event id.
    for (const [chatId, eventId] of pairs) this.eventSyncQueue.set(chatId, eventId);
    if (this.eventSyncJob) return this.eventSyncJob;
    if (!this.eventSyncQueue.size) return Promise.resolve();
    const job = (async () => {
      try {
        for (;;) {
          const next = this.eventSyncQueue.entries().next();
          if (next.done) return;
          const [chatId, eventId] = next.value;
          this.eventSyncQueue.delete(chatId);
          try {
            await this.deps.steps.syncMessageEvents(chatId, eventId);
          } catch (err) {
            this.deps.log.warn('message events sync failed', chatId, errorText(err));
          }
        }
      } finally {
        this.eventSyncJob = null;
      }
    })();
    this.eventSyncJob = job;
    return job;
  }

  /** Acknowledges the deliveries missed while away: newest chats first, at most 300 ids in all. */
  async deliverPending(): Promise<number> {
    const pending = this.deps.store.undeliveredIncoming();
    if (!pending.size) return 0;
    const chats = [...pending.entries()]
      .filter(([, ids]) => ids.length > 0)
      .sort(([, a], [, b]) => b[0]! - a[0]!);
    let budget = STATUS_CHECK_LIMIT;
    let count = 0;
    for (const [chatId, ids] of chats) {
      if (budget <= 0) break;
      const batch = ids.slice(0, budget);
      try {
        await this.deps.steps.request('set_messages_delivered', { ids: batch });
      } catch (err) {
        // The statuses stay, so the next catch-up sends these again.
        this.deps.log.warn('deliver pending failed', chatId, errorText(err));
        continue;
      }
      budget -= batch.length;
      count += batch.length;
      this.deps.store.updateMessageStatus(batch, 'delivered');
    }
    return count;
  }

  /** The service account is trusted without asking only when its key is the one built into the program. */
  async autoTrustService(): Promise<void> {
    const service = this.deps.store.getParticipant(SERVICE_USER_ID);
    if (!Object.keys(service).length || text(service.trust_signature)) return;
    if (text(service.signing_key).toLowerCase() !== deployment().serviceEddsa) return;
    if (!this.deps.store.getSession()?.edSecretB64) return;
    await this.deps.contacts.trustUser(SERVICE_USER_ID);
  }

  /** Makes sure the saved-messages chat exists, at most one try per session; never fails. */
  async ensureFavoritesChat(): Promise<void> {
    if (this.deps.favoritesEnsured()) return;
    this.deps.setFavoritesEnsured();
    const me = idOf(this.deps.store.getSession()?.userId);
    if (me === undefined || findFavoritesChatId(this.deps) !== null) return;
    try {
      await this.deps.contacts.addContact(me);
    } catch (err) {
      this.deps.log.warn('хранилище не создалось', errorText(err));
      return;
    }
    const chatId = findFavoritesChatId(this.deps);
    if (chatId !== null) {
      try {
        this.deps.store.setPinned(chatId, true);
      } catch (err) {
        this.deps.log.warn('хранилище не закрепилось', errorText(err));
      }
    }
  }

  /** Moves history of the old cache format into the message database; never fails. */
  async migrateStore(): Promise<boolean> {
    const { store, log } = this.deps;
    if (!store.hasLegacyMessages()) return false;
    log.info('перенос истории в базу: начало');
    const started = this.deps.clock.now();
    let shownStep = -1;
    try {
      const done = await store.migrateLegacyMessages((percent, _done, total) => {
        if (percent >= 100) {
          log.info('перенос истории в базу:', total, 'сообщений за', this.deps.clock.now() - started, 'мс');
          return;
        }
        const step = Math.floor(percent / 10) * 10;
        if (step !== shownStep) {
          shownStep = step;
          this.deps.emit('progress', `Обновляем базу сообщений… ${step}%`);
        }
      });
      if (done) this.deps.emit('state');
      return done;
    } catch (err) {
      log.error('перенос истории в базу не удался', err instanceof Error ? err.stack : errorText(err));
      return false;
    }
  }
}

/** The first chat in ascending id order that is the saved-messages chat; a removed one counts too. */
export function findFavoritesChatId(c: { readonly store: SyncStore }): number | null {
  const me = c.store.getSession()?.userId;
  const contacts = recordMap(c.store.getCache().contacts);
  for (const chatId of chatIdsAscending(contacts)) {
    if (isFavoritesChat(contacts[String(chatId)], me)) return chatId;
  }
  return null;
}
