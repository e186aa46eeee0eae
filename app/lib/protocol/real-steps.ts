// The real steps and hand-overs of a client: each the code that does the work. A test replaces some
// of them through the client's options (see steps.ts).
import type { ProtocolClient } from './client.ts';
import { ensureFavoritesChat, migrateStore, refreshContacts } from './contacts-sync.ts';
import * as gaps from './history-gaps.ts';
import * as history from './history.ts';
import * as statuses from './statuses.ts';
import type { HandOvers, Steps } from './steps.ts';

export function realSteps(c: ProtocolClient): Steps {
  return {
    request: (action, payload, options) => c.requester.request(action, payload, options),
    connect: () => c.connection.connect(),
    authorizeOnce: (pin) => c.auth.authorizeOnce(pin),
    afterAuth: () => c.startup.afterAuth(),
    reconnect: () => c.connection.reconnectPass(),
    resetSocketForSignIn: () => c.auth.resetSocketForSignIn(),
    migrateStore: () => migrateStore(c),
    refreshContacts: () => refreshContacts(c),
    ensureFavoritesChat: () => ensureFavoritesChat(c),
    refreshStickers: () => c.stickers.refreshStickers(),
    startHeartbeat: () => c.connection.startHeartbeat(),
    markStuckSendsFailed: () => c.outgoing.markStuckSendsFailed(),
    sweepExpired: () => c.expiry.sweep(),
    refreshOwnMessageStatuses: () => statuses.refreshOwnMessageStatuses(c),
    loadHistory: (chatId, options) => history.loadHistory(c, chatId, options),
    fetchNewHistory: (chatId, newestId) => history.fetchNewHistory(c, chatId, newestId),
    fillGapPage: (gap) => gaps.fillGapPage(c, gap),
    syncMessageEvents: (chatId, newestId) => c.messageEvents.syncMessageEvents(chatId, newestId),
    applyMessageEvents: (chatId, list) => c.messageEvents.applyMessageEvents(chatId, list),
  };
}

export function realHandOvers(c: ProtocolClient): HandOvers {
  return {
    onMessageSent: (event) => c.incoming.onMessageSent(event),
    onMessageEdited: (event) => c.incoming.onMessageEdited(event),
    onContactAdded: (event) => c.incoming.onContactAdded(event),
    onParticipantsChanged: (event, joined) => c.incoming.onParticipantsChanged(event, joined),
    notifyReaction: (event) => c.incoming.notifyReaction(event),
    pullAvatar: (key, fileId, keyB64) => c.avatars.pullAvatar(key, fileId, keyB64),
    appendChatEvent: async (chatId, event) => c.chatEvents.appendChatEvent(chatId, event),
    applyStickers: (frame) => c.stickers.applyStickers(frame),
    applyStickerConfig: (frame) => c.stickers.applyStickerConfig(frame),
    rescheduleExpiry: () => c.expiry.reschedule(),
  };
}
