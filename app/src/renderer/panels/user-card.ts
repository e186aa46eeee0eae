// The user card: who the user is, and the key shared with him, shown as a grid that both people can
// compare over another channel. A compare field says whether a pasted key matches (a pasted grid with its
// spaces and line breaks matches too), and the person may mark the key as trusted.
import type { UserCard } from '../../../shared/snapshot.ts';
import { el } from '../dom.ts';
import { closeModal, openModal } from '../modals.ts';
import { isDialogKind } from '../roles.ts';
import { ui } from '../ui.ts';
import { button, run } from '../widgets.ts';
import { formatKeyGrid, normalizeKeyText } from './key-grid.ts';
import { noticeSheet, validId } from './sheets.ts';

const TITLE = 'Публичный ключ';

function fact(label: string, value: string): HTMLElement {
  const row = el('div', 'card-fact');
  // An empty value shows as a dash, so the row keeps its place.
  row.append(el('span', 'card-fact-label', label), el('span', 'card-fact-value', value || '—'));
  return row;
}

function compareBlock(sharedKey: string): HTMLElement {
  const block = el('div', 'key-compare');
  const field = el('textarea', 'key-compare-field');
  field.placeholder = 'Вставьте сюда текст ключа для сравнения';
  field.rows = 3;
  const verdict = el('span', 'key-verdict');
  field.addEventListener('input', () => {
    const typed = normalizeKeyText(field.value);
    // Only the pasted side is normalised: "ab 12" with a line break and "cd" becomes "AB12CD".
    // `sharedKey` is compared as it stands, so it must come in upper case and without whitespace,
    // or a correct paste would not match.
    const same = typed === sharedKey;
    // An empty or all-whitespace field gives no verdict and clears both classes, so erasing the
    // text also removes the last result.
    verdict.textContent = !typed ? '' : same ? 'Ключи совпадают' : 'Ключи не совпадают';
    verdict.classList.toggle('good', !!typed && same);
    verdict.classList.toggle('bad', !!typed && !same);
  });
  block.append(field, verdict);
  return block;
}

/**
 * Three outcomes: another user without a key gets only a warning, the person's own card shows the
 * key alone, and another user's card adds the comparison and the trust button.
 */
function showCardSheet(userId: number, card: UserCard): void {
  // The first non-empty of the three is used in the sentences below, so a name the person has set
  // wins over the nickname, and that over the login.
  const name = card.customName || card.nickname || card.login;
  const body = el('div', 'user-card');
  body.append(
    fact('Логин:', card.login),
    fact('Никнейм:', card.nickname),
    fact('Заданное имя:', card.customName),
  );
  const footer: HTMLElement[] = [];
  const closeButton = button('Закрыть', null, () => closeModal());
  // The own card passes even without a key; its grid is then empty.
  if (!card.hasKey && !card.mine) {
    body.append(
      el('p', 'card-warning', `${name} ещё не обновился до последней версии Pevro — ключ недоступен.`),
    );
    openModal({ title: TITLE, size: 'sheet', body, footer: [closeButton] });
    return;
  }
  // The grid is for display only. Copying hands over this ungrouped text, and the compare field
  // accepts either form.
  const key = card.sharedKey ?? '';
  body.append(
    el(
      'p',
      'card-note',
      card.mine
        ? 'Этот текст отображает ваш публичный ключ.'
        : `Этот текст отображает ваш с ${name} общий публичный ключ.`,
    ),
    el('pre', 'key-grid', formatKeyGrid(key)),
    button('Скопировать', 'small', () => void run(pevro.copy(key), 'Ключ скопирован')),
  );
  if (!card.mine) {
    body.append(
      el(
        'p',
        'card-note',
        `Возьмите у ${name} этот ключ по другому каналу связи (другой мессенджер, телефонный звонок) ` +
          'и сравните с ключом выше. Если ключи совпадают, безопасность вашего диалога гарантирована.',
      ),
      compareBlock(key),
      el(
        'p',
        'card-warning',
        `Если ключи не совпадают, то вы общаетесь не с ${name} и его контакт поддельный.`,
      ),
    );
  }
  footer.push(closeButton);
  if (!card.mine && card.hasKey) {
    // A key already trusted changes just the label; the button stays and a click sends the same
    // request again.
    const label = card.trusted ? 'Ключ уже подтверждён' : `Доверять. Я сверил этот ключ с ключом ${name}`;
    footer.push(
      button(label, 'primary', async () => {
        // Awaited first, so the sheet stays open until the request has settled.
        await run(pevro.trustUser(userId), 'Ключ отмечен как доверенный');
        closeModal();
      }),
    );
  }
  openModal({ title: TITLE, size: 'sheet', body, footer });
}

/** The user card of `userId`, else of the window's user: its window, or inside it the sheet. */
export async function showUserCard(userId?: number | null): Promise<void> {
  // An unusable argument falls back to the window's user, which is how the dialog window can call
  // this without one.
  const user = validId(userId) ? userId : ui.dialogUserId;
  if (!validId(user)) return;
  // Outside its own window the routine passes on the id and loads nothing; the window makes the
  // request itself, so the card is read when it is shown.
  if (!isDialogKind('userCard')) {
    await pevro.openDialog('userCard', { userId: user });
    return;
  }
  const card = await run(pevro.userInfo(user));
  // No card means the load failed, and the notice sheet gives the window something to show and
  // close.
  if (!card) {
    noticeSheet(TITLE, 'Не удалось загрузить данные пользователя');
    return;
  }
  showCardSheet(user, card);
}
