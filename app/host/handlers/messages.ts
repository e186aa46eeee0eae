// Chats and their messages: loading and paging history, searching it, the active chat, chat details and
// settings, groups, and sending, editing, deleting and reacting to messages. Each is one call into the
// client or its store, with the page's values decoded first (ids as numbers, texts as texts, a flag on
// only when it is true); reporting the active chat also works out again whether a chat is being viewed.
import { num, positiveIds, text } from '../../shared/fields.ts';
import {
  knownIdsArg,
  localIdArg,
  messageRefArg,
  messageWindowArg,
  pageRecord,
  quoteArg,
  quotedTextArg,
  textArg,
} from '../page-args.ts';
import { clientOf, storeOf, type HandlerContext, type Handlers } from './context.ts';

type MessageRequests =
  | 'loadHistory'
  | 'localMessages'
  | 'loadOlderHistory'
  | 'searchMessages'
  | 'searchHistory'
  | 'cancelHistorySearch'
  | 'messagesAround'
  | 'findQuoted'
  | 'setActiveChat'
  | 'chatInfo'
  | 'setLifetime'
  | 'clearHistory'
  | 'createGroup'
  | 'addParticipants'
  | 'removeParticipants'
  | 'sendText'
  | 'resendMessage'
  | 'editMessage'
  | 'deleteMessage'
  | 'reactMessage'
  | 'syncReactions';

export function messageHandlers({
  state,
  viewing,
}: Pick<HandlerContext, 'state' | 'viewing'>): Handlers<MessageRequests> {
  return {
    loadHistory: (_win, chatId, options) =>
      clientOf(state).loadHistory(
        num(chatId),
        options === undefined || options === null ? undefined : { force: Boolean(pageRecord(options).force) },
      ),
    localMessages: (_win, chatId, opts) => storeOf(state).messagesWindow(num(chatId), messageWindowArg(opts)),
    loadOlderHistory: (_win, chatId, beforeId) =>
      clientOf(state).loadOlderHistory(num(chatId), num(beforeId)),
    searchMessages: (_win, chatId, query) => storeOf(state).searchMessages(num(chatId), textArg(query)),
    searchHistory: (_win, chatId, query, options) => {
      const { knownIds, deeper } = pageRecord(options);
      return clientOf(state).searchHistory(num(chatId), text(query), {
        ...(Array.isArray(knownIds) ? { knownIds: knownIdsArg(knownIds) } : {}),
        deeper: Boolean(deeper),
      });
    },
    // Also before the client exists: there is no search to cancel then.
    cancelHistorySearch: (_win, chatId) => state.client?.cancelHistorySearch(num(chatId)),
    messagesAround: (_win, chatId, messageId) =>
      storeOf(state).messagesAround(num(chatId), messageRefArg(messageId)),
    findQuoted: (_win, chatId, quoted) => storeOf(state).findQuoted(num(chatId), quotedTextArg(quoted)),
    // The page reports its chat only once its window has the focus: the focus alone left viewing off.
    setActiveChat: async (_win, chatId) => {
      await clientOf(state).setActiveChat(num(chatId) || null);
      viewing.updateViewing();
    },
    chatInfo: (_win, chatId) => clientOf(state).chatInfo(num(chatId)),
    setLifetime: (_win, data) => {
      const { chatId, seconds } = pageRecord(data);
      return clientOf(state).setMessagesLifetime(num(chatId), num(seconds));
    },
    clearHistory: (_win, chatId, options) =>
      clientOf(state).clearHistory(num(chatId), {
        fromServer: pageRecord(options).fromServer !== false,
      }),
    createGroup: (_win, data) => {
      const { name, participantIds } = pageRecord(data);
      return clientOf(state).createGroupChat(text(name), positiveIds(participantIds));
    },
    addParticipants: (_win, data) => {
      const { chatId, participantIds } = pageRecord(data);
      return clientOf(state).addParticipants(num(chatId), positiveIds(participantIds));
    },
    removeParticipants: (_win, data) => {
      const { chatId, participantIds } = pageRecord(data);
      return clientOf(state).removeParticipants(num(chatId), positiveIds(participantIds));
    },
    sendText: async (_win, data) => {
      const { chatId, text: body, quoted } = pageRecord(data);
      return (await clientOf(state).sendText(num(chatId), text(body), quoteArg(quoted))) ?? undefined;
    },
    resendMessage: (_win, data) => {
      const { chatId, localId } = pageRecord(data);
      return clientOf(state).resendMessage(num(chatId), localIdArg(localId));
    },
    editMessage: (_win, data) => {
      const { chatId, id, text: body, quoted } = pageRecord(data);
      return clientOf(state).editMessage(num(chatId), num(id), text(body), quoteArg(quoted));
    },
    deleteMessage: (_win, data) => {
      const { chatId, id, localId, forEveryone, hereOnly } = pageRecord(data);
      return clientOf(state).deleteMessage(
        num(chatId),
        num(id),
        localIdArg(localId),
        forEveryone === true,
        hereOnly === true,
      );
    },
    reactMessage: (_win, data) => {
      const { chatId, id, emoji } = pageRecord(data);
      return clientOf(state).setMessageReaction(
        num(chatId),
        num(id),
        typeof emoji === 'string' ? emoji : null,
      );
    },
    syncReactions: (_win, data) => {
      const { chatId, ids } = pageRecord(data);
      return clientOf(state).syncReactions(num(chatId), positiveIds(ids));
    },
  };
}
