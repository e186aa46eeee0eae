// A main window of the page kit signed in with one chat open in it, behind a scripted host that
// answers what opening a chat asks (the local pages, the server's history, the state) from a list of
// stored messages the test controls.
import type { MessageRecord } from '../../../app/shared/records.ts';
import type { ChatListItem, DecoratedSnapshot } from '../../../app/shared/snapshot.ts';
import { chat, readySnapshot, snapshot } from '../kit/fixtures.ts';
import type { OpenOptions, PageKit, PageWindow } from '../kit/kit.ts';

export const CHAT = 5;
export const ME = 7;
export const PEER = 105;
const T0 = Date.UTC(2025, 0, 15, 6, 0, 0);

/** A message of the peer (or `mine`), `id` seconds after a fixed morning of the page clock's day. */
export function msg(id: number, extra: Partial<MessageRecord> = {}): MessageRecord {
  const mine = extra.mine === true;
  return {
    id,
    chatId: CHAT,
    fromId: mine ? ME : PEER,
    time: T0 + id * 1000,
    status: mine ? 'sent' : 'delivered',
    mine,
    verified: true,
    text: { kind: 'text', text: `сообщение ${id}` },
    ...extra,
  };
}

export function msgs(from: number, count: number, extra: Partial<MessageRecord> = {}): MessageRecord[] {
  return Array.from({ length: count }, (_, i) => msg(from + i, extra));
}

export interface ChatPage {
  page: PageWindow;
  /** The stored messages the host pages through, oldest first; the test may change them. */
  stored: MessageRecord[];
  /** The snapshot the next state push or `getState` answer carries. */
  state(messages?: MessageRecord[]): DecoratedSnapshot;
}

export interface ChatPageOptions extends OpenOptions {
  /** The chat's list in the ready snapshot (its last 50 of `stored` by default). */
  pushed?: MessageRecord[];
  stored?: MessageRecord[];
  contact?: Partial<ChatListItem>;
  /** More chats in the list, after chats 5 and 6. */
  others?: ChatListItem[];
  /** The store and the snapshot after the server's history came: it filled a gap. */
  historyFills?: MessageRecord[];
}

function storedPage(stored: MessageRecord[], opts: Record<string, unknown> = {}) {
  const limit = typeof opts.limit === 'number' ? opts.limit : 50;
  const idx = (id: unknown) => stored.findIndex((m) => m.id === id);
  if (opts.afterId !== undefined || opts.afterTime !== undefined) {
    const from =
      opts.afterId !== undefined
        ? idx(opts.afterId) + 1
        : stored.findIndex((m) => (m.time ?? 0) > Number(opts.afterTime));
    const start = from < 0 ? stored.length : from;
    const messages = stored.slice(start, start + limit);
    return { messages, hasMore: start + limit < stored.length };
  }
  let end = stored.length;
  if (opts.beforeId !== undefined && idx(opts.beforeId) >= 0) end = idx(opts.beforeId);
  else if (opts.beforeTime !== undefined)
    end = stored.filter((m) => (m.time ?? 0) < Number(opts.beforeTime)).length;
  const start = Math.max(0, end - limit);
  return { messages: stored.slice(start, end), hasMore: start > 0 };
}

/** Opens a main window signed in with chat 5 open; resolves once its first drawing is done. */
export async function chatPage(kit: PageKit, options: ChatPageOptions = {}): Promise<ChatPage> {
  const stored = options.stored ?? [];
  const contacts = [
    chat(CHAT, { peerId: PEER, participantIds: [PEER], ...options.contact }),
    chat(6),
    ...(options.others ?? []),
  ];
  let listed: MessageRecord[] = options.pushed ?? stored.slice(-50);
  const state = (messages?: MessageRecord[]) => {
    if (messages) listed = messages;
    return snapshot({ contacts, lastChatId: CHAT, messages: { [CHAT]: listed } });
  };
  kit.host
    .answer('hasSession', true)
    .answer('setActiveChat', undefined)
    .answer('loadHistory', () => {
      if (options.historyFills) {
        stored.splice(0, stored.length, ...options.historyFills);
        listed = options.historyFills.slice(-50);
      }
      return { count: stored.length };
    })
    .answer('syncReactions', true)
    .answer('getState', () => state())
    .answer('localMessages', ([chatId, opts]) =>
      chatId === CHAT
        ? storedPage(stored, (opts ?? {}) as Record<string, unknown>)
        : { messages: [], hasMore: false },
    )
    .answer('loadOlderHistory', { added: 0, exhausted: true })
    .answer('messagesAround', ([, id]) => {
      const at = stored.findIndex((m) => m.id === id);
      if (at < 0) return { messages: [], hasMore: false, hasNewer: false };
      const from = Math.max(0, at - 40);
      return { messages: stored.slice(from, at + 41), hasMore: from > 0, hasNewer: at + 41 < stored.length };
    });
  const { pushed: _p, stored: _s, contact: _c, historyFills: _h, others: _o, ...open } = options;
  const page = await kit.open(open);
  await page.booted();
  const ready = readySnapshot({ contacts, lastChatId: CHAT, messages: { [CHAT]: listed } });
  await page.push('ready', ready);
  await kit.host.waitFor('getState', 1, page.win);
  await page.until(() => __pevroTest.page!.ui.renderedChatId === 5);
  await page.advance(200);
  return { page, stored, state };
}

/** The keys of the drawn message rows and system lines, in order. */
export function drawnKeys(page: PageWindow): Promise<string[]> {
  return page.eval(() =>
    [...document.querySelectorAll<HTMLElement>('#messages > [data-key]')].map((n) => n.dataset.key!),
  );
}

/**
 * The delivery mark of the row `selector` finds, read back as signs: "✓" for the single tick's drawing,
 * "✓✓" for the double one, else the mark's own text ("…", "!").
 */
export function checkMark(page: PageWindow, selector: string): Promise<string | null> {
  return page.eval((s: string) => {
    const check = document.querySelector(`${s} .check`);
    if (!check) return null;
    if (check.querySelector(':scope > svg.tick.double')) return '✓✓';
    if (check.querySelector(':scope > svg.tick')) return '✓';
    return check.textContent;
  }, selector);
}

/** Starts a reply in the open chat to its message of server id `id`. */
export async function replyTo(page: PageWindow, id: number): Promise<void> {
  await page.eval((n: number) => {
    const { ui, hooks } = __pevroTest.page!;
    hooks.setQuote(
      ui.state!.messages[String(ui.chatId)]!.find((m) => m.id === n)!,
      '',
    );
  }, id);
}
