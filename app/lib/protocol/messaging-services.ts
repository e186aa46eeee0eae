// The sending and receiving side of the client put together: the chat keys, the server's copies of
// sends without an outcome, sends, edits, reactions, chat events, message events, the live events and
// the dispatcher of server frames. Each gets the others it uses here; what it needs of other concerns
// comes in through `MessagingWiring`.
import type { MessageRecord } from '../../shared/records.ts';
import type { Logger } from '../logger.ts';
import { ChatCrypto, type ChatCryptoStore } from './chat-crypto.ts';
import { ChatEvents, type ChatEventsDeps } from './chat-events.ts';
import type { ChatLookups } from './chat-lookups.ts';
import type { Clock } from './clock.ts';
import { Edits, type EditStore } from './edits.ts';
import { EventDispatcher, type DispatchedAccount } from './events.ts';
import { Incoming, type IncomingDeps, type IncomingStore } from './incoming.ts';
import type { KeyMemory } from './key-memory.ts';
import { MessageEvents, type MessageEventsStore } from './message-events.ts';
import type { Emit } from './notify.ts';
import { Reactions, type ReactionsDeps } from './reactions.ts';
import { Outgoing, type OutgoingDeps, type OutgoingStore } from './send.ts';
import { SendWatchdogs } from './send-watchdog.ts';
import { ServerCopies, type CopiesStore, type CopyPages } from './send-outcome.ts';
import type { ServerClock } from './server-clock.ts';
import type { HandOvers, Steps } from './steps.ts';
import type { Loose, ProtocolStore, SessionView } from './store-port.ts';
import type { Uploads } from './uploads.ts';

/** Everything the sending and receiving side asks of the store; the real Store fits it. */
export type MessagingSideStore = ProtocolStore &
  ChatCryptoStore &
  CopiesStore &
  OutgoingStore &
  EditStore &
  ChatEventsDeps['store'] &
  MessageEventsStore &
  IncomingStore;

/**
 * What the messaging side takes from the rest of the client. Values that change over time come in
 * as functions, so a handler asks again at each use instead of keeping a copy from construction.
 */
export interface MessagingWiring {
  store: MessagingSideStore;
  clock: Clock;
  log: Logger;
  emit: Emit;
  /**
   * One instance goes to both `ChatCrypto` and `EventDispatcher`: a key or a logged warning
   * dropped through one is gone for the other as well. Two instances would drift apart.
   */
  keys: KeyMemory;
  session: () => SessionView;
  serverClock: Pick<ServerClock, 'now' | 'learn'>;
  steps: Steps;
  handOvers: HandOvers;
  lookups: ChatLookups;
  uploads: Pick<Uploads, 'uploadFile' | 'abortUpload'>;
  writeUniqueFile: OutgoingDeps['writeUniqueFile'];
  autoDownload: (message: MessageRecord) => void;
  isViewingChat: (chatId: number) => boolean;
  markRead: (chatId: number) => Promise<void>;
  scheduleContactsRefresh: () => void;
  counters: OutgoingDeps['counters'];
  ensureAuthorized: OutgoingDeps['ensureAuthorized'];
  whenAccountOpen: OutgoingDeps['whenAccountOpen'];
  caughtUp: IncomingDeps['caughtUp'];
  historyPages: CopyPages;
  forgetHistoryLoad: (chatId: number) => void;
  fillHistoryGaps: () => Promise<void>;
  isReady: () => boolean;
  reactions: Pick<ReactionsDeps, 'supported' | 'turnOff'>;
  account: DispatchedAccount;
}

export interface MessagingServices {
  chatCrypto: ChatCrypto;
  copies: ServerCopies;
  outgoing: Outgoing;
  edits: Edits;
  reactions: Reactions;
  chatEvents: ChatEvents;
  messageEvents: MessageEvents;
  incoming: Incoming;
  dispatcher: EventDispatcher;
}

/**
 * Builds each service once and links them. The order matters: a service passed directly must
 * already exist, while one needed earlier than it can be built is reached through an arrow
 * function that looks it up when called.
 */
export function buildMessaging(w: MessagingWiring): MessagingServices {
  const { store, clock, log, emit, session, lookups, steps } = w;
  const serverNow = () => w.serverClock.now();
  // Looks up `steps.request` at each call, so a step replaced later is still used. Only the action
  // and payload pass through: a third argument such as `{ skipAuthWait: true }` can't be given by
  // the services that receive this function.
  const request = (action: string, payload?: Loose) => steps.request(action, payload);
  const chatCrypto = new ChatCrypto({
    store,
    keys: w.keys,
    session,
    lookups,
    clock,
    log,
    serverNow,
    refreshContacts: () => steps.refreshContacts(),
  });
  // The one decoder for server copies, message events and incoming messages, so all three go
  // through the same `ChatCrypto`. `keyMap` may be left out, as `MessageEvents` does for edits.
  const decode = (chatId: number, raw: Loose, keyMap?: Loose | null) =>
    chatCrypto.decodeIncoming(chatId, raw, keyMap);
  const copies = new ServerCopies({ store, log, emit, decode, isMe: lookups.isMe, pages: w.historyPages });
  const chatEvents = new ChatEvents({ store, lookups, serverNow, isViewingChat: w.isViewingChat });
  // The watchdogs and `outgoing` need each other. The callbacks name `outgoing` before its `const`
  // is initialised, which works only because they run later: calling one inside the
  // `SendWatchdogs` constructor would throw a ReferenceError. The written-out types keep type
  // inference from going in a circle.
  const watchdogs: SendWatchdogs = new SendWatchdogs({
    clock,
    store,
    isCancelled: (localId): boolean => outgoing.isCancelled(localId),
    fail: (local, err) => outgoing.failLocalSend(local, err),
  });
  const outgoing: Outgoing = new Outgoing({
    store,
    clock,
    log,
    emit,
    request,
    session,
    serverClock: w.serverClock,
    crypto: chatCrypto,
    copies,
    lookups,
    counters: w.counters,
    watchdogs,
    upload: (id, body, onProgress, localId) => w.uploads.uploadFile(id, body, onProgress, localId),
    writeUniqueFile: w.writeUniqueFile,
    touchContact: (chatId, item) => chatEvents.touchContact(chatId, item),
    noteLiveMessage: (chatId, id) => w.caughtUp.noteLiveMessage(chatId, id),
    ensureAuthorized: w.ensureAuthorized,
    whenAccountOpen: w.whenAccountOpen,
  });
  // Shares `outgoing` and `watchdogs` with the sending side, so both work on the same state of
  // pending sends.
  const edits = new Edits({
    store,
    log,
    emit,
    request,
    crypto: chatCrypto,
    outgoing,
    watchdogs,
    abortUpload: (localId) => w.uploads.abortUpload(localId),
  });
  // The spread comes last, so a property of `w.reactions` would win over one of the same name
  // before it.
  const reactions = new Reactions({ store, log, emit, request, session, ...w.reactions });
  // Gets `steps` whole because `syncMessageEvents` applies each page through
  // `steps.applyMessageEvents`, not through its own method. That step has to lead back to this
  // instance for the events to reach the store.
  const messageEvents = new MessageEvents({ store, log, emit, steps, decode });
  const incoming = new Incoming({
    store,
    log,
    emit,
    steps,
    serverNow,
    decode,
    lookups,
    outgoing,
    watchdogs,
    chatEvents,
    isViewingChat: w.isViewingChat,
    markRead: w.markRead,
    autoDownload: w.autoDownload,
    scheduleContactsRefresh: w.scheduleContactsRefresh,
    isReady: w.isReady,
    caughtUp: w.caughtUp,
    forgetHistoryLoad: w.forgetHistoryLoad,
    fillHistoryGaps: w.fillHistoryGaps,
  });
  const dispatcher = new EventDispatcher({
    store,
    log,
    emit,
    handOvers: w.handOvers,
    serverNow,
    keys: w.keys,
    scheduleContactsRefresh: w.scheduleContactsRefresh,
    isMe: lookups.isMe,
    account: w.account,
  });
  // The watchdogs are left out of the result: they are reached only through the services that were
  // given them.
  return { chatCrypto, copies, outgoing, edits, reactions, chatEvents, messageEvents, incoming, dispatcher };
}
