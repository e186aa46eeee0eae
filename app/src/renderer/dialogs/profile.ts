// The account's profile: the photo (its changes take effect at once), the nickname, the login to copy
// and the way to the own public key.
import { wireAvatarEditor } from '../avatar-menus.ts';
import type { AvatarOptions } from '../hooks.ts';
import { el } from '../dom.ts';
import { closeModal, openModal } from '../modals.ts';
import { isDialogKind } from '../roles.ts';
import { ui } from '../ui.ts';
import { button, run, toast } from '../widgets.ts';
import { showUserCard } from '../panels/user-card.ts';
import { labelled } from './tool-sheets.ts';

/** Nicknames and group names are cut at this length where they are typed. */
export const NAME_MAX = 70;

export interface Me {
  userId: number | undefined;
  login: string;
  nickname: string;
}

export function me(): Me {
  const m = ui.state?.me;
  return {
    userId: typeof m?.userId === 'number' ? m.userId : undefined,
    login: typeof m?.login === 'string' ? m.login : '',
    nickname: typeof m?.nickname === 'string' ? m.nickname : '',
  };
}

export function myAvatarOptions(size?: string): AvatarOptions {
  const { userId, login } = me();
  return { userId: userId ?? null, login, ...(size ? { size } : {}) };
}

/** The large avatar editor of the signed-in user; its repaint is `profileRedraw` until `release`. */
export function profilePhoto(): HTMLElement {
  const box = el('div', 'profile-photo');
  const view = el('div');
  box.append(view);
  ui.profileRedraw = wireAvatarEditor(view, box, myAvatarOptions('lg'), () => {
    const { nickname, login } = me();
    return nickname || login;
  });
  return box;
}

export function nicknameField(): HTMLInputElement {
  const field = el('input');
  field.type = 'text';
  field.maxLength = NAME_MAX;
  field.value = me().nickname;
  field.placeholder = me().login;
  return field;
}

/** Sends the field's trimmed text when it differs from the nickname; an emptied field clears it. */
export async function saveNickname(field: HTMLInputElement): Promise<void> {
  const next = field.value.trim();
  if (next !== me().nickname) await run(pevro.setNickname(next));
}

function actionRow(label: string, value: string, onClick: () => void): HTMLElement {
  const row = el('button', 'profile-row');
  row.type = 'button';
  row.append(el('span', 'profile-row-label', label), el('span', 'profile-row-value', value));
  row.addEventListener('click', onClick);
  return row;
}

export function showMyProfile(): void {
  if (!isDialogKind('profile')) {
    void pevro.openDialog('profile');
    return;
  }
  const { login, userId } = me();
  const field = nicknameField();
  const body = el('div', 'tool-sheet profile');
  body.append(
    profilePhoto(),
    labelled('Никнейм', field, 'Имя и фото видят все ваши контакты'),
    actionRow('Логин', login ? `@${login}` : '—', () => {
      if (login) void run(pevro.copy(login), 'Логин скопирован');
    }),
    actionRow('Публичный ключ', 'Показать и сверить', () => void showUserCard(userId)),
  );
  const done = async () => {
    await saveNickname(field);
    closeModal();
  };
  openModal({
    title: 'Мой профиль',
    size: 'sheet',
    body,
    footer: [button('Готово', 'primary', () => void done()), button('Отмена', null, () => closeModal())],
    onClose: () => {
      ui.profileRedraw = null;
    },
  });
}
