// The contact list: refreshing it, finding users, adding, removing, renaming, muting and pinning chats.
// Removing a chat also closes its own window, once the server has accepted.
import { isRecord, num, serverId, text } from '../../shared/fields.ts';
import type { FoundUser } from '../../shared/snapshot.ts';
import { stateSnapshot } from '../client-values.ts';
import { pageRecord } from '../page-args.ts';
import { isLive } from '../window-registry.ts';
import { clientOf, type HandlerContext, type Handlers } from './context.ts';

type ContactRequests =
  | 'refreshContacts'
  | 'searchUsers'
  | 'addContact'
  | 'removeContact'
  | 'renameContact'
  | 'muteContact'
  | 'pinContact';

/** The server's entries as it sent them; one without a user id and login names nobody to add. */
function isFoundUser(value: unknown): value is FoundUser {
  return (
    isRecord(value) &&
    typeof value.id === 'number' &&
    serverId(value.id) > 0 &&
    typeof value.login === 'string'
  );
}

export function contactHandlers({
  state,
  registry,
}: Pick<HandlerContext, 'state' | 'registry'>): Handlers<ContactRequests> {
  return {
    refreshContacts: async () => stateSnapshot(await clientOf(state).refreshContacts()),
    searchUsers: async (_win, query) => (await clientOf(state).searchUsers(text(query))).filter(isFoundUser),
    addContact: (_win, userId) => clientOf(state).addContact(serverId(userId)),
    removeContact: async (_win, chatId) => {
      const chat = num(chatId);
      await clientOf(state).removeContact(chat);
      const win = registry.chatWindows.get(chat);
      if (isLive(win)) win.close();
    },
    renameContact: (_win, data) => {
      const { chatId, name } = pageRecord(data);
      return clientOf(state).setContactName(num(chatId), text(name));
    },
    muteContact: (_win, data) => {
      const { chatId, muted } = pageRecord(data);
      return clientOf(state).setMuted(num(chatId), muted === true);
    },
    pinContact: (_win, data) => {
      const { chatId, pinned } = pageRecord(data);
      return clientOf(state).setPinned(num(chatId), pinned === true);
    },
  };
}
