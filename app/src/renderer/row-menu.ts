// The chat list's row menu: pin, mute, rename, avatar, colour, clear the history, remove or leave.
// Each bridge call goes through `run`, so a failure shows as a short notice.
import type { ChatListItem } from '../../shared/snapshot.ts';
import { changeAvatar } from './avatar-menus.ts';
import { clearChatHistory, removeContact, renameContact } from './chat-dialogs.ts';
import { chatAvatarOptions, isFavoritesContact } from './chat-identity.ts';
import { el } from './dom.ts';
import { ICONS } from './icons.ts';
import { openPopover } from './popover.ts';
import { canRecolorUser, openGroupColorPicker, openUserColorPicker } from './user-colors.ts';
import { popItem, run } from './widgets.ts';

/** The menu at the row; the same row pressed again closes it. */
export function openRowMenu(c: ChatListItem, row: HTMLElement): void {
  openPopover(row, (pop) => {
    popItem(pop, c.pinned ? 'Открепить чат' : 'Закрепить чат', ICONS.pin, () => {
      void run(pevro.pinContact(c.chatId, !c.pinned));
    });
    popItem(
      pop,
      c.muted ? 'Включить уведомления' : 'Отключить уведомления',
      c.muted ? ICONS.bell : ICONS.bellOff,
      () => {
        void run(pevro.muteContact(c.chatId, !c.muted));
      },
    );
    popItem(pop, 'Переименовать контакт', ICONS.pencil, () => renameContact(c));
    if (!c.isService && !isFavoritesContact(c))
      popItem(pop, 'Изменить аватар', ICONS.camera, () => changeAvatar(chatAvatarOptions(c), row));
    if (c.isGroup) popItem(pop, 'Изменить цвет', ICONS.palette, () => openGroupColorPicker(row, c.chatId));
    else if (canRecolorUser(c.peerId))
      popItem(pop, 'Изменить цвет', ICONS.palette, () => openUserColorPicker(row, c.peerId));
    popItem(pop, 'Очистить историю', ICONS.trash, () => clearChatHistory(c.chatId));
    pop.append(el('div', 'pop-separator'));
    popItem(pop, c.isGroup ? 'Выйти из чата' : 'Удалить контакт', ICONS.exit, () => removeContact(c), true);
  });
}
