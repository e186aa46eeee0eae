// One message as the list shows it: the row with its bubble, the author line and avatar of group
// chats, the quote block, the body, the time line with its edited mark, signature warning and ticks,
// the resend button of an own message whose sending failed, the reply button and the entry to the
// message menu. The row acts on its current message, which patching replaces.
import type { MessageRecord, MessageStatus } from '../../../shared/records.ts';
import { el } from '../dom.ts';
import { formatClock } from '../format.ts';
import { hooks, type IconName } from '../hooks.ts';
import { ui } from '../ui.ts';
import { run } from '../widgets.ts';
import { bodyNode, drawnBodySig, bodySig } from './bodies.ts';
import { messageOfRow, recordOf, recordRow } from './drawn.ts';
import { setUploadBar } from './file-chips.ts';
import { localIdOf, messageSig, serverIdOf } from './list-model.ts';
import { isOwnMessage, nameOfUser } from './names.ts';
import { quoteNode } from './quotes.ts';

const CHECK_TITLES: Partial<Record<MessageStatus, string>> = {
  failed: 'Не отправлено',
  sending: 'Отправляется…',
  read: 'Прочитано',
  delivered: 'Доставлено',
};

export function isSystemMessage(m: MessageRecord): boolean {
  return m.system === true;
}

/** An own message whose sending failed before the server took it: the person can send it again. */
export function isUnsentFailed(m: MessageRecord): boolean {
  return isOwnMessage(m) && m.status === 'failed' && !!localIdOf(m) && !serverIdOf(m);
}

/** Sends the row's message again, for the open chat; a failure shows as a notice. */
export function resendFailed(m: MessageRecord): void {
  if (!isUnsentFailed(m) || ui.chatId === null) return;
  void run(pevro.resendMessage(ui.chatId, m.localId!));
}

/** A round button of a row that acts on the row's current message; the click goes no further. */
function rowButton(cls: string, title: string, icon: IconName, act: (m: MessageRecord) => void) {
  const btn = el('button', cls);
  btn.type = 'button';
  btn.title = title;
  btn.append(hooks.icon(icon));
  btn.addEventListener('click', (event) => {
    event.stopPropagation();
    const m = messageOfRow(btn.closest('.msg-row'));
    if (m) act(m);
  });
  return btn;
}

export function resendButton(): HTMLButtonElement {
  return rowButton('resend-btn', 'Повторить отправку', 'resend', resendFailed);
}

/** Marks the row and its bubble as failed, with the resend button at the row's start, or not. */
export function syncFailedDecor(row: HTMLElement, m: MessageRecord): void {
  const failed = isUnsentFailed(m);
  row.classList.toggle('failed', failed);
  row.querySelector(':scope > .bubble')?.classList.toggle('failed', failed);
  const btn = row.querySelector(':scope > .resend-btn');
  if (failed && !btn) row.prepend(resendButton());
  else if (!failed) btn?.remove();
}

/** The delivery mark of an own message for its status; a double tick that stays double is not rebuilt. */
export function fillCheck(node: HTMLElement, status: MessageStatus | undefined): HTMLElement {
  const double = status === 'delivered' || status === 'read';
  node.classList.toggle('read', status === 'read');
  node.classList.toggle('delivered', status === 'delivered');
  node.classList.toggle('failed', status === 'failed');
  node.classList.toggle('double', double);
  const glyph =
    status === 'failed' ? 'failed' : status === 'sending' ? 'sending' : double ? 'double' : 'single';
  if (node.dataset.glyph !== glyph) {
    node.dataset.glyph = glyph;
    if (glyph === 'failed') node.textContent = '!';
    else if (glyph === 'sending') node.textContent = '…';
    else node.replaceChildren(hooks.tickNode(double));
  }
  node.title = (status && CHECK_TITLES[status]) || 'Отправлено';
  return node;
}

export function editedMark(): HTMLElement {
  const mark = el('span', 'edited-mark');
  mark.title = 'Изменено';
  mark.append(hooks.icon('pencil'));
  return mark;
}

/** The edited mark at the head of the time line exactly while the message is edited. */
export function syncEditedMark(meta: HTMLElement, m: MessageRecord): void {
  const mark = meta.querySelector(':scope > .edited-mark');
  if (m.edited && !mark) meta.prepend(editedMark());
  else if (!m.edited) mark?.remove();
}

function syncUnverified(meta: HTMLElement, m: MessageRecord): void {
  const warn = meta.querySelector(':scope > .unverified');
  const show = !isOwnMessage(m) && m.verified === false;
  if (show && !warn) {
    const node = el('span', 'unverified', 'не проверено');
    node.title = 'Подпись сообщения не подтверждена';
    meta.querySelector(':scope > .msg-time')?.before(node);
  } else if (!show) warn?.remove();
}

/**
 * The invisible spacer at the end of the body takes the room of the time line, so that the last line of
 * text never runs under the time; a media bubble needs none.
 */
export function syncMetaPad(bubble: HTMLElement): void {
  const meta = bubble.querySelector<HTMLElement>(':scope > .msg-meta');
  const pad = bubble.querySelector<HTMLElement>('.meta-pad');
  if (!meta || !pad) return;
  let text = '';
  if (!bubble.classList.contains('media')) {
    const parts = [...meta.children]
      .filter((n) => !n.classList.contains('check') && !n.classList.contains('edited-mark'))
      .map((n) => n.textContent ?? '');
    text = parts.join(' ');
    if (meta.querySelector(':scope > .edited-mark')) text += ' ✎';
    if (meta.querySelector(':scope > .check')) text += ' ✓✓';
    text = text.replace(/\s+/g, ' ');
  }
  if (pad.textContent !== text) pad.textContent = text;
}

function timeLine(m: MessageRecord): HTMLElement {
  const meta = el('div', 'msg-meta');
  meta.append(el('span', 'msg-time', formatClock(m.time ?? m.clientTime)));
  syncUnverified(meta, m);
  syncEditedMark(meta, m);
  if (isOwnMessage(m)) meta.append(fillCheck(el('span', 'check'), m.status));
  return meta;
}

function syncBanner(bubble: HTMLElement, m: MessageRecord): void {
  const kind = hooks.isServiceMessage(m) ? hooks.serviceBanner(m.text?.text ?? '').kind : null;
  bubble.classList.toggle('banner-alert', kind === 'alert');
  bubble.classList.toggle('banner-ok', kind === 'ok');
}

/** The author's small avatar; beside others' messages of a group chat. */
export function rowAvatar(userId: number | undefined): HTMLElement {
  // The painting resets the classes of the node it paints, so the face sits inside the row's box.
  const node = el('div', 'msg-avatar');
  const face = el('div');
  const name = nameOfUser(userId);
  hooks.fillAvatar(face, name, { userId, size: 'sm' });
  node.append(face);
  if (userId !== undefined && userId !== hooks.myUserId()) {
    node.title = name;
    node.addEventListener('click', (event) => {
      event.stopPropagation();
      hooks.openDirectChat(userId);
    });
  }
  return node;
}

function authorLine(m: MessageRecord): HTMLElement {
  const line = el('div', 'msg-author', nameOfUser(m.fromId));
  if (m.fromId !== undefined) line.style.color = hooks.colorForUser(m.fromId);
  if (m.fromId !== undefined && m.fromId !== hooks.myUserId()) {
    line.classList.add('link');
    line.title = 'Открыть чат';
    line.addEventListener('click', (event) => {
      event.stopPropagation();
      hooks.openDirectChat(m.fromId!);
    });
  }
  return line;
}

function showsAuthor(m: MessageRecord, isGroup: boolean): boolean {
  return isGroup && !isOwnMessage(m) && !isSystemMessage(m);
}

/** Whether the row starts a group of one author, with the author line a group chat then shows. */
export function setRowGroupStart(row: HTMLElement, starts: boolean, isGroup: boolean): void {
  row.classList.toggle('group-start', starts);
  const m = messageOfRow(row);
  const bubble = row.querySelector(':scope > .bubble');
  if (!m || !bubble) return;
  const line = bubble.querySelector(':scope > .msg-author');
  const wanted = starts && showsAuthor(m, isGroup);
  if (wanted && !line) bubble.prepend(authorLine(m));
  else if (!wanted) line?.remove();
}

function replyButton(): HTMLButtonElement {
  return rowButton('reply-btn', 'Ответить', 'reply', (m) => hooks.setQuote(m, ''));
}

/** A chat event: a centred line of its text. */
function systemLine(m: MessageRecord): HTMLElement {
  const line = el('div', 'system-line', m.text?.text ?? '');
  recordRow(line, m, messageSig(m));
  return line;
}

/**
 * The row of `m`; `prev` is the message before it when it continues the same day, else null. A row
 * starts a group when nothing precedes it or the message before has another author.
 */
export function messageRow(m: MessageRecord, prev: MessageRecord | null, isGroup: boolean): HTMLElement {
  if (isSystemMessage(m)) return systemLine(m);
  const own = isOwnMessage(m);
  const row = el('div', own ? 'msg-row mine' : 'msg-row');
  recordRow(row, m, messageSig(m));
  const starts = !prev || (prev.fromId ?? null) !== (m.fromId ?? null);
  const bubble = el('div', 'bubble');
  if (m.text?.kind === 'sticker') bubble.classList.add('media');
  syncBanner(bubble, m);
  if (starts && showsAuthor(m, isGroup)) bubble.append(authorLine(m));
  if (m.quoted && typeof m.quoted === 'object') bubble.append(quoteNode(m.quoted, isGroup));
  bubble.append(bodyNode(m), el('span', 'meta-pad'), timeLine(m));
  syncMetaPad(bubble);
  hooks.syncReactionsRow(bubble, m);
  bubble.append(replyButton());
  bubble.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    const current = messageOfRow(row);
    if (current) hooks.openMessageMenu(event, current);
  });
  if (isGroup && !own) row.append(rowAvatar(m.fromId));
  row.append(bubble);
  row.classList.toggle('group-start', starts);
  syncFailedDecor(row, m);
  return row;
}

/**
 * Brings a drawn row up to `m` in place: only what its row signature says changed. The author line,
 * the grouping and the quote block stay; a system line only records the new message.
 */
export function patchMessageRow(row: HTMLElement, m: MessageRecord): void {
  const record = recordOf(row);
  recordRow(row, m);
  const sig = messageSig(m);
  if (record?.sig === sig) return;
  recordRow(row, m, sig);
  const bubble = row.querySelector<HTMLElement>(':scope > .bubble');
  if (!bubble) return;
  const meta = bubble.querySelector<HTMLElement>(':scope > .msg-meta');
  if (meta) {
    const check = meta.querySelector<HTMLElement>(':scope > .check');
    if (check && isOwnMessage(m)) fillCheck(check, m.status);
    syncEditedMark(meta, m);
    syncUnverified(meta, m);
  }
  const body = bubble.querySelector(':scope > .msg-body');
  if (body && drawnBodySig(body) !== bodySig(m)) body.replaceWith(bodyNode(m));
  setUploadBar(row, m);
  syncFailedDecor(row, m);
  syncBanner(bubble, m);
  hooks.syncReactionsRow(bubble, m);
  syncMetaPad(bubble);
}
