// The message-lifetime menu of the open chat, opened by the composer's lifetime button (above it) and
// by the information panel's lifetime row (below it).
import { LIFETIME_OPTIONS } from '../format.ts';
import { el } from '../dom.ts';
import { hooks } from '../hooks.ts';
import { openPopover } from '../popover.ts';
import type { PopoverAnchor } from '../ui.ts';
import { ui } from '../ui.ts';
import { popItem, run } from '../widgets.ts';
import { takeFreshState } from '../chat/fresh-state.ts';

/** After a change of the chat's settings: the fresh snapshot, the head, and the panel while it is open. */
export async function redrawAfterChatChange(): Promise<void> {
  await takeFreshState();
  hooks.renderChatHead();
  if (ui.infoOpen) await hooks.renderInfoPanel();
}

export function openLifetimeMenu(anchor: PopoverAnchor): void {
  const c = hooks.currentContact();
  if (!c || !hooks.canWriteTo(c)) return;
  const current = Number(c.messagesLifetime) || 0;
  const above = anchor instanceof HTMLElement && anchor.id === 'lifetimeBtn';
  openPopover(
    anchor,
    (pop) => {
      for (const option of LIFETIME_OPTIONS) {
        const item = popItem(pop, option.label, null, () => void choose(c.chatId, current, option.seconds));
        const selected = option.seconds === current;
        item.classList.toggle('selected', selected);
        item.setAttribute('role', 'menuitemradio');
        item.setAttribute('aria-checked', String(selected));
        item.prepend(el('span', selected ? 'radio-mark on' : 'radio-mark'));
      }
    },
    { above, look: 'lifetime-menu' },
  );
}

async function choose(chatId: number, current: number, seconds: number): Promise<void> {
  if (seconds === current || ui.chatId !== chatId) return;
  await run(pevro.setLifetime(chatId, seconds), 'Срок хранения обновлён');
  await redrawAfterChatChange();
}
