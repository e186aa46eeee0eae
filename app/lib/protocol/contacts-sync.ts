// The catch-up step: the whole contact list, and from it what happened while the client was away —
// chats behind the server, message events still to apply, deliveries never acknowledged, new contact
// requests, the service account's trust — plus the self chat and the move of old-format history.
import type { MessageRecord } from '../../shared/records.ts';
import { deployment } from '../deployment.ts';
import type { ProtocolClient } from './client.ts';
import type { StateSnapshot } from './wire.ts';
import { SERVICE_USER_ID, STATUS_CHECK_LIMIT } from './constants.ts';
import { idOf, isRecord, text } from './reply-fields.ts';
import { noteSignedOwnDevices, rememberDeviceHashes, restoreOwnDeviceSignatures } from './device-keys.ts';
import { errorText, isFavoritesChat, isIncomingRequest } from './predicates.ts';
import type { Loose } from './store-port.ts';
import { noteCaughtUp } from './caught-up.ts';
import { announceRequest, ingestContactLastItem } from './incoming.ts';
import { fillHistoryGaps } from './history-gaps.ts';
import { addContact, trustUser } from './contacts.ts';
import { snapshot } from './snapshot.ts';

interface BehindChat {
  chatId: number;
  /** The newest item the server names for the chat. */
  newestId: number;
  /** The chat's largest stored server id before its last item was stored; 0 when none. */
  storedMax: number;
}

function recordsOf(value: unknown): Record<string, Loose> {
  if (!isRecord(value)) return {};
  const out: Record<string, Loose> = {};
  for (const [id, record] of Object.entries(value)) if (isRecord(record)) out[id] = record;
  return out;
}

function chatIdsAscending(contacts: Record<string, Loose>): number[] {
  return Object.keys(contacts)
    .map((id) => idOf(id))
    .filter((id): id is number => id !== undefined)
    .sort((a, b) => a - b);
}

/**
 * A last item the server gave without a time gets the server's present time, never the device's: the
 * feed is ordered by server time, and a lagging device clock would bury the item.
 */
function withItemTime(c: ProtocolClient, contact: Loose): Loose {
  const patch: Loose = {};
  for (const field of ['last_message', 'last_chat_event']) {
    const item = contact[field];
    if (isRecord(item) && typeof item.time !== 'number')
      patch[field] = { ...item, time: c.serverClock.now() };
  }
  return Object.keys(patch).length ? { ...contact, ...patch } : contact;
}

/** Starts a follow-up on its own; its failure is logged. Resolves whether it succeeded. */
function quietly(c: ProtocolClient, label: string, job: () => Promise<unknown>): Promise<boolean> {
  let running: Promise<unknown>;
  try {
    running = job();
  } catch (err) {
    c.log.warn(label, errorText(err));
    return Promise.resolve(false);
  }
  return running.then(
    () => true,
    (err) => {
      c.log.warn(label, errorText(err));
      return false;
    },
  );
}

/**
 * Tells that the device holds what the server listed: once every history fetch, gap and event
 * synchronisation this refresh started has ended well and no history gap is left. A refresh whose
 * follow-ups fell short says nothing; the next one resumes them.
 */
function announceCaughtUp(
  c: ProtocolClient,
  refresh: number,
  followUps: Array<Promise<boolean>>,
  eventSync: Array<[number, number]>,
  newest: Map<number, number>,
): void {
  const socket = c.ws;
  void Promise.all(followUps).then((done) => {
    if (!done.every(Boolean) || c.store.historyGaps().length) return;
    if (eventSync.some(([chatId, eventId]) => c.store.getMessageEventId(chatId) < eventId)) return;
    noteCaughtUp(c, socket, newest);
    c.emit('caught-up', { refresh });
  });
}

/**
 * Whether a chat lacks messages the server has, and from where: a newest item not stored, or one above
 * what was stored before the client lost touch. Made before the last item is stored: once it is, the
 * messages missing before it no longer show.
 */
function behindOf(c: ProtocolClient, chatId: number, contact: Loose): BehindChat | null {
  const newestId = idOf(contact.last_message_id);
  if (newestId === undefined) return null;
  const store = c.store;
  const mark = c.catchUpMarks.get(chatId);
  if (mark !== undefined && newestId > mark) return { chatId, newestId, storedMax: mark };
  if (store.hasMessage(chatId, newestId)) return null;
  return { chatId, newestId, storedMax: store.maxServerId(chatId) };
}

export async function refreshContacts(c: ProtocolClient): Promise<StateSnapshot> {
  const refresh = ++c.refreshCount;
  const reply = await c.steps.request('get_contacts', {
    include_last_message_details: true,
    devices_hashes: { ...c.store.getDeviceHashes() },
    devices_hashes_include_signatures: true,
    supports_reactions: true,
    supports_avatars: true,
  });
  const previous = { ...(c.store.getCache().contacts ?? {}) };
  const contacts = recordsOf(reply.contacts);
  const participants = recordsOf(reply.chat_participants);

  const freshRequests = chatIdsAscending(contacts).filter(
    (chatId) => isIncomingRequest(contacts[chatId]) && !isIncomingRequest(previous[chatId]),
  );
  // The own devices signed so far, before a fresh list may drop their signatures.
  noteSignedOwnDevices(c);
  c.store.setContacts(contacts, participants);
  rememberDeviceHashes(c, participants);
  void quietly(c, 'signatures restore failed', () => restoreOwnDeviceSignatures(c));
  try {
    c.avatars.syncAvatars(contacts, participants);
  } catch (err) {
    c.log.warn('avatars sync failed', errorText(err));
  }
  void quietly(c, 'service trust failed', () => autoTrustService(c));

  const behind: BehindChat[] = [];
  const eventSync: Array<[number, number]> = [];
  const newest = new Map<number, number>();
  for (const chatId of chatIdsAscending(contacts)) {
    const contact = contacts[String(chatId)]!;
    const newestId = idOf(contact.last_message_id);
    if (newestId !== undefined) newest.set(chatId, newestId);
    const lagging = behindOf(c, chatId, contact);
    if (lagging) {
      behind.push(lagging);
      c.historyLoadedAt.delete(chatId);
    }
    await ingestContactLastItem(c, chatId, withItemTime(c, contact));
    const eventId = idOf(contact.last_message_event_id);
    if (eventId !== undefined && eventId > c.store.getMessageEventId(chatId))
      eventSync.push([chatId, eventId]);
  }
  // What was missing is a gap or a fetch now, kept in the account cache: the marks have done their work.
  c.catchUpMarks.clear();
  c.store.saveCache();
  const followUps = [quietly(c, 'event sync failed', () => syncEventsFor(c, eventSync))];

  const active = c.activeChatId;
  if (active !== null && behind.some((b) => b.chatId === active)) {
    followUps.push(quietly(c, 'history load failed', () => c.steps.loadHistory(active, { force: true })));
  }
  for (const chat of behind) {
    if (chat.storedMax > 0) {
      // Every id above the stored maximum up to and including the newest item is missing.
      c.store.addHistoryGap(chat.chatId, chat.storedMax, chat.newestId + 1);
    } else if (chat.chatId !== active) {
      followUps.push(
        quietly(c, 'history fetch failed', () => c.steps.fetchNewHistory(chat.chatId, chat.newestId)),
      );
    }
  }
  followUps.push(quietly(c, 'gap filling failed', () => fillHistoryGaps(c)));
  void quietly(c, 'deliver pending failed', () => deliverPending(c));
  announceCaughtUp(c, refresh, followUps, eventSync, newest);

  c.emit('state');
  for (const chatId of freshRequests) announceRequest(c, chatId);
  return snapshot(c);
}

/** Queues chats for message-event synchronisation, one chat at a time in queue order. */
export function syncEventsFor(c: ProtocolClient, pairs: Array<[number, number]>): Promise<void> {
  // A queued chat keeps its place and takes the newer event id.
  for (const [chatId, eventId] of pairs) c.eventSyncQueue.set(chatId, eventId);
  if (c.eventSyncJob) return c.eventSyncJob;
  if (!c.eventSyncQueue.size) return Promise.resolve();
  const job = (async () => {
    try {
      for (;;) {
        const next = c.eventSyncQueue.entries().next();
        if (next.done) return;
        const [chatId, eventId] = next.value;
        c.eventSyncQueue.delete(chatId);
        try {
          await c.steps.syncMessageEvents(chatId, eventId);
        } catch (err) {
          c.log.warn('message events sync failed', chatId, errorText(err));
        }
      }
    } finally {
      c.eventSyncJob = null;
    }
  })();
  c.eventSyncJob = job;
  return job;
}

/** Acknowledges the deliveries missed while away: newest chats first, at most 300 ids in all. */
export async function deliverPending(c: ProtocolClient): Promise<number> {
  const pending = c.store.undeliveredIncoming();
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
      await c.steps.request('set_messages_delivered', { ids: batch });
    } catch (err) {
      // The statuses stay, so the next catch-up sends these again.
      c.log.warn('deliver pending failed', chatId, errorText(err));
      continue;
    }
    budget -= batch.length;
    count += batch.length;
    c.store.updateMessageStatus(batch, 'delivered');
  }
  return count;
}

/** Acknowledges the incoming messages of one stored history page, without waiting. */
export function ackHistoryDelivered(c: ProtocolClient, chatId: number, records: MessageRecord[]): void {
  const ids: number[] = [];
  for (const r of records) {
    const id = idOf(r.id);
    if (id !== undefined && !r.mine && !r.system && r.status === 'sent') ids.push(id);
  }
  if (!ids.length) return;
  c.steps.request('set_messages_delivered', { ids }).then(
    () => c.store.updateMessageStatus(ids, 'delivered'),
    (err) => c.log.warn('history delivered failed', chatId, errorText(err)),
  );
}

/** The service account is trusted without asking only when its key is the one built into the program. */
export async function autoTrustService(c: ProtocolClient): Promise<void> {
  const service = c.store.getParticipant(SERVICE_USER_ID);
  if (!Object.keys(service).length || text(service.trust_signature)) return;
  if (text(service.signing_key).toLowerCase() !== deployment().serviceEddsa) return;
  if (!c.session.edSecretB64) return;
  await trustUser(c, SERVICE_USER_ID);
}

/** The first chat in ascending id order that is the saved-messages chat; a removed one counts too. */
export function findFavoritesChatId(c: ProtocolClient): number | null {
  const me = c.session.userId;
  const contacts = recordsOf(c.store.getCache().contacts);
  for (const chatId of chatIdsAscending(contacts)) {
    if (isFavoritesChat(contacts[String(chatId)], me)) return chatId;
  }
  return null;
}

/** Makes sure the saved-messages chat exists, at most one try per session; never fails. */
export async function ensureFavoritesChat(c: ProtocolClient): Promise<void> {
  if (c.favoritesEnsured) return;
  c.favoritesEnsured = true;
  const me = idOf(c.session.userId);
  if (me === undefined || findFavoritesChatId(c) !== null) return;
  try {
    await addContact(c, me);
  } catch (err) {
    c.log.warn('хранилище не создалось', errorText(err));
    return;
  }
  const chatId = findFavoritesChatId(c);
  if (chatId !== null) {
    try {
      c.store.setPinned(chatId, true);
    } catch (err) {
      c.log.warn('хранилище не закрепилось', errorText(err));
    }
  }
}

/** Moves history of the old cache format into the message database; never fails. */
export async function migrateStore(c: ProtocolClient): Promise<boolean> {
  const store = c.store;
  if (!store.hasLegacyMessages()) return false;
  c.log.info('перенос истории в базу: начало');
  const started = c.clock.now();
  let shownStep = -1;
  try {
    const done = await store.migrateLegacyMessages((percent, _done, total) => {
      if (percent >= 100) {
        c.log.info('перенос истории в базу:', total, 'сообщений за', c.clock.now() - started, 'мс');
        return;
      }
      const step = Math.floor(percent / 10) * 10;
      if (step !== shownStep) {
        shownStep = step;
        c.emit('progress', `Обновляем базу сообщений… ${step}%`);
      }
    });
    if (done) c.emit('state');
    return done;
  } catch (err) {
    c.log.error('перенос истории в базу не удался', err instanceof Error ? err.stack : errorText(err));
    return false;
  }
}
