// What the person sees and how the account's history is kept whole, built together: the viewing and
// read marks, the snapshot, own messages' statuses, history with its gaps and search, the catch-up
// marks, the contact operations and the contact refresh. Each takes the others it needs through
// narrow interfaces, and what it needs of the other concerns through the functions handed in here.
import type WebSocket from 'ws';
import type { Logger } from '../logger.ts';
import type { FileCard, MessageRecord } from '../../shared/records.ts';
import { CatchUp } from './caught-up.ts';
import type { Clock } from './clock.ts';
import { isOpen } from './connection.ts';
import { Contacts, type ContactsOptions } from './contacts.ts';
import { ContactsSync, type ContactsSyncOptions } from './contacts-sync.ts';
import { History, type HistoryOptions } from './history.ts';
import { HistoryGaps } from './history-gaps.ts';
import { HistorySearch } from './history-search.ts';
import type { Emit } from './notify.ts';
import { Views } from './snapshot.ts';
import { Statuses } from './statuses.ts';
import type { Steps } from './steps.ts';
import type { SyncStore } from './sync-store.ts';
import { Viewing } from './viewing.ts';

/**
 * The functions here are handed on detached from this object, some under another option name, so
 * they must not rely on `this` being the wiring.
 */
export interface HistoryWiring {
  store: SyncStore;
  clock: Clock;
  log: Logger;
  emit: Emit;
  steps: Steps;

  // From the other concerns.
  isLocked(): boolean;
  isReady(): boolean;
  /**
   * Null while there is no socket. It is a getter, so its users can ask for the current socket
   * instead of keeping one from build time.
   */
  socket(): WebSocket | null;
  serverNow(): number;
  rescheduleExpiry(): void;
  resolveLocalFile(file: FileCard): string | null;
  autoDownload(record: MessageRecord): void;
  scheduleContactsRefresh(): void;
  /**
   * Types taken from the options of the class that uses them, so a changed signature there shows
   * up here as a type error.
   */
  decodeIncoming: HistoryOptions['decodeIncoming'];
  chatEventMessage: HistoryOptions['chatEventMessage'];
  ensureChatKey: ContactsOptions['ensureChatKey'];
  setChatKey: ContactsOptions['setChatKey'];
  patchParticipants: ContactsOptions['patchParticipants'];
  syncAvatars: ContactsSyncOptions['syncAvatars'];
  /**
   * Spread into the options of `ContactsSync`, which copies own enumerable properties only: a
   * class instance with these as prototype methods would satisfy the type and still arrive without
   * them.
   */
  deviceKeys: Pick<
    ContactsSyncOptions,
    'noteSignedOwnDevices' | 'rememberDeviceHashes' | 'restoreOwnDeviceSignatures'
  >;
  ingestContactLastItem: ContactsSyncOptions['ingestContactLastItem'];
  announceRequest: ContactsSyncOptions['announceRequest'];
  favoritesEnsured: ContactsSyncOptions['favoritesEnsured'];
  setFavoritesEnsured: ContactsSyncOptions['setFavoritesEnsured'];
}

export interface HistoryServices {
  view: Viewing;
  views: Views;
  statuses: Statuses;
  catchUp: CatchUp;
  history: History;
  gaps: HistoryGaps;
  search: HistorySearch;
  contacts: Contacts;
  sync: ContactsSync;
}

/**
 * The order of construction matters: a service passed as an object must already exist, so
 * `history` comes before `gaps`, `search` and `sync`, and `view` before `views`.
 */
export function buildHistoryServices(w: HistoryWiring): HistoryServices {
  const { store, clock, log, emit, steps } = w;
  const statuses = new Statuses({ store, clock, log, emit, steps, rescheduleExpiry: w.rescheduleExpiry });
  const view = new Viewing({
    store,
    clock,
    log,
    emit,
    steps,
    isLocked: w.isLocked,
    // Wrapped in an arrow function because the bare method would lose its `this`.
    refreshChatStatuses: (chatId) => statuses.refreshChatStatuses(chatId),
  });
  const views = new Views({
    store,
    view,
    isReady: w.isReady,
    // Asks for the socket on each call, so a replaced socket counts at once.
    isConnected: () => isOpen(w.socket()),
    resolveLocalFile: w.resolveLocalFile,
  });
  const catchUp = new CatchUp({ store, socket: w.socket });
  const history = new History({
    store,
    clock,
    log,
    emit,
    steps,
    // Read when called, not copied at build time, so a later change of the value is seen.
    reactionsSupported: () => views.reactionsSupported,
    decodeIncoming: w.decodeIncoming,
    chatEventMessage: w.chatEventMessage,
    autoDownload: w.autoDownload,
    rescheduleExpiry: w.rescheduleExpiry,
    markReadIfViewing: (chatId) => view.markReadIfViewing(chatId),
  });
  // The fill job asks for the active chat once per pass: a chat opened in the middle of a pass
  // moves to the front in the next one.
  const gaps = new HistoryGaps({ store, log, emit, history, steps, activeChatId: () => view.activeChatId });
  // Shares the store with `history`, since each search looks through the store again after
  // `loadOlderHistory` reports added messages.
  const search = new HistorySearch({ store, log, emit, history });
  const contacts = new Contacts({
    store,
    log,
    emit,
    steps,
    scheduleRefresh: w.scheduleContactsRefresh,
    ensureChatKey: w.ensureChatKey,
    setChatKey: w.setChatKey,
    patchParticipants: w.patchParticipants,
  });
  // Built last, as it takes four of the services above as objects.
  const sync = new ContactsSync({
    store,
    clock,
    log,
    emit,
    steps,
    history,
    gaps,
    catchUp,
    contacts,
    serverNow: w.serverNow,
    socket: w.socket,
    activeChatId: () => view.activeChatId,
    snapshot: () => views.snapshot(),
    syncAvatars: w.syncAvatars,
    ...w.deviceKeys,
    ingestContactLastItem: w.ingestContactLastItem,
    announceRequest: w.announceRequest,
    favoritesEnsured: w.favoritesEnsured,
    setFavoritesEnsured: w.setFavoritesEnsured,
  });
  return { view, views, statuses, catchUp, history, gaps, search, contacts, sync };
}
