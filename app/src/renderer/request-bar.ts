// The bar that answers a contact request in the open direct chat. While a request is pending either
// way, the composer gives way to it; the service chat has no composer at all.
import { currentContact } from './chats.ts';
import { isServiceContact, requestPending } from './chat-identity.ts';
import { el } from './dom.ts';
import { hooks } from './hooks.ts';
import { refetchState } from './select-chat.ts';
import { button, run } from './widgets.ts';

function voiceBarShown(): boolean {
  const bar = document.getElementById('voiceBar');
  return !!bar && !bar.hidden;
}

/** Shows the request bar or the composer for the open chat. */
export function updateComposerLock(): void {
  const bar = document.getElementById('requestBar');
  const composer = document.getElementById('composer');
  const c = currentContact();
  const pending = requestPending(c);
  if (composer) composer.hidden = pending || isServiceContact(c) || voiceBarShown();
  if (!bar) return;
  bar.replaceChildren();
  bar.hidden = !pending;
  if (!pending || !c) return;
  if (c.status === 'outgoing_request') {
    bar.append(
      el('span', 'request-text', 'Заявка отправлена. Писать можно, когда собеседник её примет.'),
      button('Отменить заявку', null, async () => {
        await run(pevro.removeContact(c.chatId), 'Заявка отменена');
        hooks.closeChat();
        await refetchState();
      }),
    );
    return;
  }
  bar.append(
    el('span', 'request-text', `${c.name || 'Пользователь'} хочет начать переписку.`),
    button('Принять', 'primary', async () => {
      if (c.peerId) await run(pevro.addContact(c.peerId), 'Заявка принята');
      await refetchState();
      hooks.renderChatHead();
      updateComposerLock();
    }),
    button('Отклонить', null, async () => {
      await run(pevro.removeContact(c.chatId));
      hooks.closeChat();
      await refetchState();
    }),
  );
}
