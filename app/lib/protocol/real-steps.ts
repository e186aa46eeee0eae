// The real steps and hand-overs of a client: each the code that does the work. A test replaces some
// of them through the client's options (see steps.ts).
import type { Auth } from './auth.ts';
import type { Avatars } from './avatars.ts';
import type { ChatEvents } from './chat-events.ts';
import type { Connection } from './connection.ts';
import type { ContactsSync } from './contacts-sync.ts';
import type { Expiry } from './expiry.ts';
import type { History } from './history.ts';
import type { HistoryGaps } from './history-gaps.ts';
import type { Incoming } from './incoming.ts';
import type { MessageEvents } from './message-events.ts';
import type { Requester } from './requests.ts';
import type { Outgoing } from './send.ts';
import type { Startup } from './startup.ts';
import type { Statuses } from './statuses.ts';
import type { HandOvers, Steps } from './steps.ts';
import type { Stickers } from './stickers.ts';

/** The services the steps and hand-overs are taken from (the client, once it has built them). */
export interface StepServices {
  /**
   * The fields are readonly to users of this interface, but that does not freeze the object behind
   * it: the client may still assign its services while it is being built.
   */
  readonly requester: Requester;
  readonly connection: Connection;
  readonly auth: Auth;
  readonly startup: Startup;
  readonly sync: ContactsSync;
  readonly stickers: Stickers;
  readonly outgoing: Outgoing;
  readonly expiry: Expiry;
  readonly statuses: Statuses;
  readonly history: History;
  readonly gaps: HistoryGaps;
  readonly messageEvents: MessageEvents;
  readonly incoming: Incoming;
  readonly avatars: Avatars;
  readonly chatEvents: ChatEvents;
}

/**
 * Each arrow looks its service up on `c` when the step runs, not when this table is made. The
 * table can therefore be built before the services exist, but running a step too early would fail
 * on an undefined service. The arrows also keep the receiver: passing c.connection.connect itself
 * would lose its `this`.
 */
export function realSteps(c: StepServices): Steps {
  return {
    request: (action, payload, options) => c.requester.request(action, payload, options),
    connect: () => c.connection.connect(),
    authorizeOnce: (pin) => c.auth.authorizeOnce(pin),
    afterAuth: () => c.startup.afterAuth(),
    // The step's name differs from the method's: reconnect runs reconnectPass, just as
    // sweepExpired runs the expiry service's sweep. Look for the method's name when tracing a
    // step.
    reconnect: () => c.connection.reconnectPass(),
    resetSocketForSignIn: () => c.auth.resetSocketForSignIn(),
    migrateStore: () => c.sync.migrateStore(),
    refreshContacts: () => c.sync.refreshContacts(),
    ensureFavoritesChat: () => c.sync.ensureFavoritesChat(),
    refreshStickers: () => c.stickers.refreshStickers(),
    startHeartbeat: () => c.connection.startHeartbeat(),
    markStuckSendsFailed: () => c.outgoing.markStuckSendsFailed(),
    sweepExpired: () => c.expiry.sweep(),
    refreshOwnMessageStatuses: () => c.statuses.refreshOwnMessageStatuses(),
    loadHistory: (chatId, options) => c.history.loadHistory(chatId, options),
    fetchNewHistory: (chatId, newestId) => c.history.fetchNewHistory(chatId, newestId),
    fillGapPage: (gap) => c.gaps.fillGapPage(gap),
    syncMessageEvents: (chatId, newestId) => c.messageEvents.syncMessageEvents(chatId, newestId),
    applyMessageEvents: (chatId, list) => c.messageEvents.applyMessageEvents(chatId, list),
  };
}

/**
 * Resolves services at call time in the same way as realSteps, so both tables follow a service
 * that is replaced on `c` later.
 */
export function realHandOvers(c: StepServices): HandOvers {
  return {
    onMessageSent: (event) => c.incoming.onMessageSent(event),
    onMessageEdited: (event) => c.incoming.onMessageEdited(event),
    onContactAdded: (event) => c.incoming.onContactAdded(event),
    onParticipantsChanged: (event, joined) => c.incoming.onParticipantsChanged(event, joined),
    notifyReaction: (event) => c.incoming.notifyReaction(event),
    pullAvatar: (key, fileId, keyB64) => c.avatars.pullAvatar(key, fileId, keyB64),
    // The async arrow makes this hand-over return a promise whatever appendChatEvent itself
    // returns, and turns an error it throws into a rejection. Without it, such an error would
    // escape synchronously, past a caller that handles just the promise.
    appendChatEvent: async (chatId, event) => c.chatEvents.appendChatEvent(chatId, event),
    applyStickers: (frame) => c.stickers.applyStickers(frame),
    applyStickerConfig: (frame) => c.stickers.applyStickerConfig(frame),
    rescheduleExpiry: () => c.expiry.reschedule(),
  };
}
