// The real steps and hand-overs of a client: each the code that does the work. A test replaces some
// of them through the client's options (see steps.ts).
import type { ProtocolClient } from './client.ts';
import { authorizeOnce, resetSocketForSignIn } from './auth.ts';
import * as chatEvents from './chat-events.ts';
import { connect, reconnectPass, startHeartbeat } from './connection.ts';
import * as incoming from './incoming.ts';
import * as events from './message-events.ts';
import { request } from './requests.ts';
import * as send from './send.ts';
import { afterAuth } from './startup.ts';
import type { HandOvers, Steps } from './steps.ts';

export function realSteps(c: ProtocolClient): Steps {
  return {
    request: (action, payload, options) => request(c, action, payload, options),
    connect: () => connect(c),
    authorizeOnce: (pin) => authorizeOnce(c, pin),
    afterAuth: () => afterAuth(c),
    reconnect: () => reconnectPass(c),
    resetSocketForSignIn: () => resetSocketForSignIn(c),
    migrateStore: () => c.sync.migrateStore(),
    refreshContacts: () => c.sync.refreshContacts(),
    ensureFavoritesChat: () => c.sync.ensureFavoritesChat(),
    refreshStickers: () => c.stickers.refreshStickers(),
    startHeartbeat: () => startHeartbeat(c),
    markStuckSendsFailed: () => send.markStuckSendsFailed(c),
    sweepExpired: () => c.expiry.sweep(),
    refreshOwnMessageStatuses: () => c.statuses.refreshOwnMessageStatuses(),
    loadHistory: (chatId, options) => c.history.loadHistory(chatId, options),
    fetchNewHistory: (chatId, newestId) => c.history.fetchNewHistory(chatId, newestId),
    fillGapPage: (gap) => c.gaps.fillGapPage(gap),
    syncMessageEvents: (chatId, newestId) => events.syncMessageEvents(c, chatId, newestId),
    applyMessageEvents: (chatId, list) => events.applyMessageEvents(c, chatId, list),
  };
}

export function realHandOvers(c: ProtocolClient): HandOvers {
  return {
    onMessageSent: (event) => incoming.onMessageSent(c, event),
    onMessageEdited: (event) => incoming.onMessageEdited(c, event),
    onContactAdded: (event) => incoming.onContactAdded(c, event),
    onParticipantsChanged: (event, joined) => incoming.onParticipantsChanged(c, event, joined),
    notifyReaction: (event) => incoming.notifyReaction(c, event),
    pullAvatar: (key, fileId, keyB64) => c.avatars.pullAvatar(key, fileId, keyB64),
    appendChatEvent: async (chatId, event) => chatEvents.appendChatEvent(c, chatId, event),
    applyStickers: (frame) => c.stickers.applyStickers(frame),
    applyStickerConfig: (frame) => c.stickers.applyStickerConfig(frame),
    rescheduleExpiry: () => c.expiry.reschedule(),
  };
}
