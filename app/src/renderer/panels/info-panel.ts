// The chat information panel: inline beside the open chat in the unified layout, alone in an
// information window in the classic one. Every render asks the host for the chat's details (and a
// direct chat's peer card) and draws only while it is the newest: a close or a later render moves the
// generation on, and a late answer then draws nothing.
import type { ChatDetails, UserCard } from '../../../shared/snapshot.ts';
import type { ChatListItem } from '../../../shared/snapshot.ts';
import { chatAvatarOptions, chatStatusLine } from '../chat/chat-head.ts';
import { el } from '../dom.ts';
import { formatLifetime } from '../format.ts';
import { hooks } from '../hooks.ts';
import { isClassicLayout } from '../layout.ts';
import { ui, type PageSnapshot } from '../ui.ts';
import { run } from '../widgets.ts';
import { colourValue, infoRow, infoSection } from './info-row.ts';
import { openLifetimeMenu, redrawAfterChatChange } from './lifetime-menu.ts';
import { participantsSection } from './participants.ts';

function panel(): HTMLElement | null {
  return document.getElementById('infoPanel');
}

/**
 * Strict comparison finds the entry, and the result is undefined for a null snapshot, a `contacts`
 * that is not an array, or a chat absent from the list. The drawing code copes with undefined,
 * because the host can still answer with details for such a chat.
 */
function chatOf(state: PageSnapshot | null, chatId: number | null): ChatListItem | undefined {
  const contacts = state?.contacts;
  return Array.isArray(contacts) ? contacts.find((c) => c.chatId === chatId) : undefined;
}

/** What the panel draws from; a change redraws it. */
export function infoPanelKey(state: PageSnapshot | null, chatId: number | null): string {
  // An empty key stands for nothing to draw: no snapshot, no chat, or a chat missing from the
  // list.
  if (!state || chatId === null) return '';
  const c = chatOf(state, chatId);
  if (!c) return '';
  // Sorted numerically, so the same people in another order give the same key and cause no redraw:
  // 12, 5, 9 becomes "5,9,12". `map` has already made a copy, so the sort leaves the snapshot's
  // own array alone.
  const ids = (Array.isArray(c.participantIds) ? c.participantIds : [])
    .map(Number)
    .sort((a, b) => a - b)
    .join(',');
  // Only a direct chat's presence counts here; a group always contributes 0.
  const peerOnline = !c.isGroup && c.online === true ? 1 : 0;
  // A muted group of three named Team with no lifetime gives "3|5,9,12|Team|true|0|0". A field
  // that the panel draws from the snapshot has to be in this list, or its change goes unnoticed.
  return [
    c.participantsCount,
    ids,
    c.name,
    c.muted === true,
    Number(c.messagesLifetime) || 0,
    peerOnline,
  ].join('|');
}

/**
 * The information window itself answers false even in the classic layout, since its own page holds
 * the panel.
 */
export function infoOpensInWindow(): boolean {
  return ui.role !== 'info' && isClassicLayout();
}

function markButton(on: boolean): void {
  document.getElementById('chatInfoBtn')?.classList.toggle('active', on);
}

export function closeInfoPanel(): void {
  // In the information window the panel is the whole content, so closing means closing the window,
  // and the inline state below stays untouched.
  if (ui.role === 'info') {
    void pevro.closeWindow();
    return;
  }
  ui.infoOpen = false;
  ui.infoGen++;
  ui.infoKey = '';
  const node = panel();
  if (node) {
    node.hidden = true;
    node.replaceChildren();
  }
  markButton(false);
}

export function toggleInfoPanel(): void {
  if (infoOpensInWindow()) {
    // In the classic layout this only ever opens: there is no inline state to toggle, and a failed
    // request is swallowed silently.
    if (ui.chatId !== null) pevro.openInfoWindow(ui.chatId).catch(() => {});
    return;
  }
  if (ui.infoOpen) {
    closeInfoPanel();
    return;
  }
  // Set before the render, which returns at once while `infoOpen` is false. The node is unhidden
  // before the host answers, so it stays empty until then.
  ui.infoOpen = true;
  markButton(true);
  const node = panel();
  if (node) node.hidden = false;
  void renderInfoPanel();
}

/**
 * The generation alone is not enough: the chat id is compared as well, so an answer for chat 7 is
 * dropped once chat 8 is open, even if no render has yet moved the generation on.
 */
function still(gen: number, chatId: number): boolean {
  return ui.infoGen === gen && ui.infoOpen && ui.chatId === chatId;
}

function panelHead(chatId: number, details: ChatDetails, c: ChatListItem | undefined): HTMLElement {
  const head = el('div', 'info-head');
  if (ui.role !== 'info') {
    const close = el('button', 'icon-btn info-close', '✕');
    close.type = 'button';
    close.title = 'Закрыть';
    close.addEventListener('click', () => closeInfoPanel());
    head.append(close);
  }
  // The snapshot entry is preferred for title, avatar and status; without it the host's details
  // supply the first two and the status line is left out.
  const title = c ? hooks.contactTitle(c) : details.name;
  const box = el('div', 'info-avatar-box');
  const avatar = el('div', 'avatar lg');
  box.append(avatar);
  const options = c
    ? chatAvatarOptions(c, 'lg')
    : {
        group: details.isGroup,
        chatId,
        isService: details.isService,
        isFavorites: details.isFavorites,
        size: 'lg',
      };
  // Service and saved-messages chats get a plain avatar; for the others the editor is wired to the
  // avatar and the box around it.
  if (details.isService || details.isFavorites) hooks.fillAvatar(avatar, title, options);
  else hooks.wireAvatarEditor(avatar, box, options, title);
  head.append(box, el('h2', 'info-name', title));
  if (c) {
    const line = chatStatusLine(c);
    const status = el('div', 'info-status', line.text);
    status.classList.toggle('online', line.online);
    head.append(status);
  }
  return head;
}

/**
 * Built anew for each drawing, because appending a fragment moves its children out and leaves it
 * empty.
 */
function keyValue(card: UserCard): DocumentFragment {
  const out = document.createDocumentFragment();
  const tag = el(
    'span',
    card.trusted ? 'info-tag trusted' : 'info-tag',
    card.trusted ? 'доверенный' : 'не проверен',
  );
  out.append('Показать и сверить ', tag);
  return out;
}

function mainSection(
  chatId: number,
  details: ChatDetails,
  c: ChatListItem | undefined,
  card: UserCard | null,
): HTMLElement {
  const section = infoSection();
  const direct = !details.isGroup && !details.isFavorites;
  // In a direct chat the first participant is taken to be the peer, as in `renderInfoPanel`, which
  // requests the card for the same entry.
  const peerId = details.participants?.[0]?.userId;
  // Appends at once, so the order of the calls is the order of the rows.
  const colourRow = (label: string, text: string, colour: string, pick: (row: HTMLElement) => void) =>
    section.append(infoRow({ icon: 'palette', label, value: colourValue(text, colour), action: pick }));
  if (direct && typeof peerId === 'number' && hooks.canRecolorUser(peerId))
    colourRow('Цвет контакта', 'в списке и в группах', hooks.colorForUser(peerId), (row) =>
      hooks.openUserColorPicker(row, peerId),
    );
  if (details.isGroup)
    colourRow('Цвет чата', 'в списке чатов', hooks.colorForGroup(chatId), (row) =>
      hooks.openGroupColorPicker(row, chatId),
    );
  // `card` is null when the peer's request failed; the login and key rows then drop out and the
  // rest of the section is still drawn.
  if (direct && card) {
    const login = card.login;
    section.append(
      infoRow({
        label: 'Логин',
        value: `@${login}`,
        action: () => void run(pevro.copy(login), 'Логин скопирован'),
      }),
    );
    if (card.nickname) section.append(infoRow({ label: 'Никнейм', value: card.nickname }));
    const userId = Number(card.userId);
    section.append(
      infoRow({
        icon: 'key',
        label: 'Публичный ключ',
        value: keyValue(card),
        action: () => hooks.showUserCard(userId),
      }),
    );
  }
  // Without a snapshot entry there is nothing to pass to the rename, so the action is undefined
  // and `infoRow` builds a plain row instead of a button.
  if (!details.isGroup)
    section.append(
      infoRow({
        icon: 'pencil',
        label: 'Название контакта',
        value: details.name,
        action: c ? () => hooks.renameContact(c) : undefined,
      }),
    );
  const muted = details.muted === true;
  const notifications = infoRow({
    icon: muted ? 'bellOff' : 'bell',
    label: 'Уведомления',
    value: muted ? 'отключены' : 'включены',
    // Sends the opposite of the state at drawing time. The redraw waits for the request, so the
    // fresh snapshot is asked for after the change, and the new row captures the new state for the
    // next click.
    action: async () => {
      await run(pevro.muteContact(chatId, !muted));
      await redrawAfterChatChange();
    },
  });
  notifications.classList.toggle('on', !muted);
  section.append(
    notifications,
    infoRow({
      icon: 'clock',
      label: 'Срок хранения сообщений',
      value: formatLifetime(details.messagesLifetime),
      // The row is the menu's anchor; as its id is not the composer button's, the menu is not
      // placed above it.
      action: (row) => openLifetimeMenu(row),
    }),
  );
  return section;
}

function actionsSection(chatId: number, details: ChatDetails, c: ChatListItem | undefined): HTMLElement {
  const section = infoSection();
  section.append(
    infoRow({ icon: 'trash', value: 'Очистить историю', action: () => hooks.clearChatHistory(chatId) }),
  );
  // Clearing the history needs just the chat id, while leaving or removing needs the snapshot
  // entry, so this row is missing without one.
  if (c)
    section.append(
      infoRow({
        icon: 'exit',
        value: details.isGroup ? 'Выйти из чата' : 'Удалить контакт',
        action: () => hooks.removeContact(c),
        danger: true,
      }),
    );
  return section;
}

export async function renderInfoPanel(): Promise<void> {
  const chatId = ui.chatId;
  if (chatId === null || !ui.infoOpen) return;
  // Taken before the first await. If two renders overlap as generations 4 and 5, the answer to 4
  // fails `still` whichever arrives first.
  const gen = ++ui.infoGen;
  let details: ChatDetails | null = null;
  try {
    details = await pevro.chatInfo(chatId);
  } catch {
    // A failed request is handled like an answer without details.
    details = null;
  }
  if (!still(gen, chatId)) return;
  if (!details) {
    // The chat has left the list: its window has nothing to show; an inline panel keeps its drawing.
    if (ui.role === 'info') void pevro.closeWindow();
    return;
  }
  let card: UserCard | null = null;
  const peer = details.participants?.[0];
  // Groups and the saved-messages chat have no peer card, so they skip the second request.
  if (!details.isGroup && !details.isFavorites && peer) {
    try {
      card = await pevro.userInfo(peer.userId);
    } catch {
      card = null;
    }
    // Checked again because the panel may have been closed or the chat switched during the second
    // wait.
    if (!still(gen, chatId)) return;
  }
  const node = panel();
  if (!node) return;
  // Key and entry are both read from the snapshot as it is now, after the waits, with no await
  // before the drawing, so the stored key describes exactly what is drawn.
  ui.infoKey = infoPanelKey(ui.state, chatId);
  const c = chatOf(ui.state, chatId);
  // Replacing the children can lose the scroll position. It is restored after the last section is
  // appended, since an earlier write would be clamped to the shorter content.
  const scroll = node.scrollTop;
  node.replaceChildren(panelHead(chatId, details, c), mainSection(chatId, details, c, card));
  if (details.isGroup) node.append(participantsSection(chatId, details));
  node.append(actionsSection(chatId, details, c));
  node.scrollTop = scroll;
}
