// Opening a chat from the list, a search hit, a message author or a user card. In the classic layout a
// chat opens in a window of its own; in the unified one in place.
import { directChatWith } from './chat/names.ts';
import { myUserId } from './chats.ts';
import { touchChatUse, USE_OPENED } from './chat-use.ts';
import { hooks } from './hooks.ts';
import { isClassicLayout } from './layout.ts';
import { applyState } from './state.ts';
import { ui } from './ui.ts';
import { run } from './widgets.ts';

/** Opens the chat: its own window in the classic layout (unless this chat window shows it), else here. */
export function selectChat(chatId: number): void {
  ui.lastOpenedId = chatId;
  ui.listFocusId = chatId;
  ui.listCursorId = null;
  touchChatUse(chatId, USE_OPENED);
  if (isClassicLayout() && (ui.role !== 'chat' || ui.chatId !== chatId)) {
    void pevro.openChatWindow(chatId).catch(() => {});
    if (ui.role !== 'chat') hooks.renderContacts();
    return;
  }
  void hooks.openChat(chatId);
}

/** Fetches the snapshot again and draws it, after a change the push may not have brought yet. */
export async function refetchState(): Promise<void> {
  try {
    applyState(await pevro.getState());
  } catch {
    // the next state push brings it
  }
  hooks.renderContacts();
}

/** Opens the direct chat with the user; without one sends a contact request and opens the new chat. */
export async function openDirectChat(userId: unknown): Promise<void> {
  if (typeof userId !== 'number' || !Number.isFinite(userId) || userId === 0 || userId === myUserId()) return;
  const existing = directChatWith(userId);
  if (existing) {
    selectChat(existing.chatId);
    return;
  }
  if ((await run(pevro.addContact(userId), 'Заявка отправлена')) === null) return;
  await refetchState();
  const created = directChatWith(userId);
  if (created) selectChat(created.chatId);
}
