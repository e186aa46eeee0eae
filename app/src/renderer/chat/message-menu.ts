// The message menu of a bubble, and the reaction picker of its add button, in one of two presentations:
// in the unified layout a popover at the pointer; in the classic layout a small window of its own
// (which may reach beyond the chat window's edges), described to the host as a `MessageMenuSpec`, whose
// pick the host relays back. A pick from the window acts on what was captured when it opened.
import type { MessageMenuAction, MessageMenuSpec } from '../../../shared/message-menu.ts';
import type { MessageRecord } from '../../../shared/records.ts';
import { el } from '../dom.ts';
import { hooks } from '../hooks.ts';
import { isClassicLayout } from '../layout.ts';
import { currentTheme } from '../look.ts';
import { openPopover, pointAnchor } from '../popover.ts';
import { ui } from '../ui.ts';
import { popItem, run } from '../widgets.ts';
import { messageNodes, recordOf } from './drawn.ts';
import { serverIdOf } from './list-model.ts';
import { buildMessageMenuItems, runMenuAction, shownActions, type MenuCapture } from './menu-actions.ts';
import { reactionPicker } from './reaction-picker.ts';
import { myReaction, quickReactions, reactable, restReactions, toggleReaction } from './reactions.ts';

const WEB_ADDRESS = /^https?:\/\//i;

export function usesDetachedMessageMenu(): boolean {
  return isClassicLayout();
}

/** The web address of the nearest link around the clicked element: its stored address, else its target. */
export function linkUrlFromEvent(e: Event): string {
  const target = e.target instanceof Element ? e.target : null;
  const link = target?.closest('a');
  if (!link) return '';
  const url = link.dataset.url || link.getAttribute('href') || '';
  return WEB_ADDRESS.test(url) ? url : '';
}

function capture(e: MouseEvent, m: MessageRecord): MenuCapture {
  return { m, selected: hooks.selectedQuoteText(m), linkUrl: linkUrlFromEvent(e), chatId: ui.chatId };
}

function rowOf(m: MessageRecord): HTMLElement | null {
  const id = serverIdOf(m);
  let byId: HTMLElement | null = null;
  for (const node of messageNodes()) {
    const drawn = recordOf(node)?.message;
    if (drawn === m) return node;
    if (!byId && id && drawn && serverIdOf(drawn) === id) byId = node;
  }
  return byId;
}

/** The window point the menu window is centred on: the bubble's centre, else the pointer. */
export function messageMenuScreenPoint(e: MouseEvent, m: MessageRecord): { x: number; y: number } {
  const bubble = rowOf(m)?.querySelector(':scope > .bubble');
  const r = bubble?.getBoundingClientRect();
  if (r && r.width > 0 && r.height > 0) return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  return { x: e.clientX, y: e.clientY };
}

/** The theme the page shows, else the theme setting's, else light. */
function shownTheme(): 'light' | 'dark' {
  const shown = document.documentElement.dataset.theme;
  if (shown) return currentTheme();
  return ui.settings.theme === 'dark' ? 'dark' : 'light';
}

function fontScale(): string {
  return document.documentElement.style.getPropertyValue('--font-scale').trim() || '1';
}

/** Describes the menu from what it captures now and asks the host for the menu window. */
export async function openDetachedMessageMenu(
  e: MouseEvent,
  m: MessageRecord,
  options: { reactionsOnly?: boolean; expanded?: boolean } = {},
): Promise<void> {
  const point = messageMenuScreenPoint(e, m);
  const captured = capture(e, m);
  ui.detachedMenu = captured;
  const quick = quickReactions();
  let screen = point;
  try {
    screen = await pevro.screenFromClient(point);
  } catch {
    // the window's own point is the best left
  }
  const spec: MessageMenuSpec = {
    screenX: screen.x,
    screenY: screen.y,
    theme: shownTheme(),
    fontScale: fontScale(),
    reactions: reactable(m),
    expanded: !!options.expanded,
    current: myReaction(m),
    quick,
    rest: restReactions(quick),
    items: buildMessageMenuItems(captured, options),
  };
  await run(pevro.openMessageMenu(spec));
}

/** The menu as a popover at the pointer: the reaction strip first, then the message's actions. */
function openInlineMenu(e: MouseEvent, m: MessageRecord): void {
  const captured = capture(e, m);
  openPopover(
    pointAnchor(e.clientX, e.clientY),
    (pop) => {
      if (reactable(m)) pop.append(reactionPicker(m, captured.chatId));
      for (const action of shownActions(captured)) {
        if (action.id === 'delete') pop.append(el('div', 'pop-separator'));
        popItem(
          pop,
          action.label,
          action.icon,
          () => runMenuAction(action.id, captured),
          action.id === 'delete',
        );
      }
    },
    { look: 'message-menu' },
  );
}

export function openMessageMenu(e: MouseEvent, m: MessageRecord): void {
  if (usesDetachedMessageMenu()) void openDetachedMessageMenu(e, m);
  else openInlineMenu(e, m);
}

/** The reaction picker of a row's add button: the strip alone, with the grid open when `expanded`. */
export function openReactionPicker(e: MouseEvent, m: MessageRecord, expanded: boolean): void {
  if (usesDetachedMessageMenu()) {
    void openDetachedMessageMenu(e, m, { reactionsOnly: true, expanded });
    return;
  }
  const chatId = ui.chatId;
  openPopover(
    pointAnchor(e.clientX, e.clientY),
    (pop) => pop.append(reactionPicker(m, chatId, { expanded })),
    {
      look: 'reaction-popover',
    },
  );
}

/** Carries out a pick relayed from the menu window on the capture of the menu that sent it. */
export function handleDetachedMenuAction(action: MessageMenuAction | Record<string, never>): void {
  const captured = ui.detachedMenu;
  if (!action || typeof action !== 'object' || typeof action.id !== 'string' || !captured) return;
  if (action.id === 'react') {
    const emoji = 'emoji' in action && typeof action.emoji === 'string' ? action.emoji : '';
    if (emoji) void toggleReaction(captured.m, emoji, captured.chatId);
    return;
  }
  runMenuAction(action.id, captured);
}
