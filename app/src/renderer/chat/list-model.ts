// The page's copies of the chats' messages: how a message is known within a list, how a list is
// ordered, how two copies of one message become one, how a pushed page joins a list, and how the open
// chat's window is capped and cut. One rule holds throughout: merging never drops a message because a
// newer source lacks it; only the removal memories, the cap, the tail bound and the restart of a list by
// a disjoint pushed page take messages out. Nothing here touches the document.
import { statusRank } from '../../../shared/message-status.ts';
import type { MessageReaction, MessageRecord, MessageStatus } from '../../../shared/records.ts';
import type { TailBound } from '../hooks.ts';
import { dropDeleted, keptMessages } from '../memories.ts';
import { ui } from '../ui.ts';

/** The messages of one local page read, and the length every chat but the open one is trimmed to. */
export const MESSAGE_PAGE = 50;
/** The most messages the open chat's window holds after paging. */
export const ACTIVE_CHAT_CAP = 400;

/** The server id, 0 until the server has accepted the message. */
export function serverIdOf(m: MessageRecord): number {
  const id = m.id;
  return typeof id === 'number' && Number.isFinite(id) ? id : 0;
}

/** The device's own id as text, or "" for none. */
export function localIdOf(m: MessageRecord): string {
  const id = m.localId;
  return id === undefined || id === null ? '' : String(id);
}

/** `time`, else `clientTime`, else 0. */
export function timeOf(m: MessageRecord): number {
  return (typeof m.time === 'number' && m.time) || (typeof m.clientTime === 'number' && m.clientTime) || 0;
}

/**
 * Who a message is within a list. An own message keeps its "l:" key for its whole life, also after the
 * server has given it an id.
 */
export function messageKey(m: MessageRecord): string {
  const local = localIdOf(m);
  if (local) return `l:${local}`;
  const id = serverIdOf(m);
  if (id) return `i:${id}`;
  return `t:${typeof m.time === 'number' ? m.time : 0}:${m.fromId ?? ''}`;
}

/** A message's reactions; anything that is not a list counts as none. */
export function reactionsOf(m: MessageRecord): MessageReaction[] {
  return Array.isArray(m.reactions) ? m.reactions : [];
}

/** Each reaction as its user id, ":" and its emoji, joined by ",". */
export function reactionsSig(m: MessageRecord): string {
  return reactionsOf(m)
    .map((r) => `${r?.userId ?? ''}:${r?.emoji ?? ''}`)
    .join(',');
}

function part(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** What a drawn row shows of its message: the row is updated exactly when this changes. */
export function messageSig(m: MessageRecord): string {
  const t = m.text;
  return [
    m.id,
    m.localId,
    m.status,
    m.edited,
    m.verified,
    t?.kind,
    t?.text,
    t?.packId,
    t?.stickerId,
    t?.file?.id,
    m.uploadProgress,
    m.downloadProgress,
  ]
    .map(part)
    .concat(reactionsSig(m))
    .join('|');
}

/**
 * Display order: by server id when both have one, else by time (an unsent message falls in among the
 * sent ones by its time), then by local id, then by server id.
 */
export function compareMessages(a: MessageRecord, b: MessageRecord): number {
  const ia = serverIdOf(a);
  const ib = serverIdOf(b);
  if (ia && ib && ia !== ib) return ia - ib;
  const ta = timeOf(a);
  const tb = timeOf(b);
  if (ta !== tb) return ta - tb;
  const la = Number(a.localId) || 0;
  const lb = Number(b.localId) || 0;
  if (la !== lb) return la - lb;
  return ia - ib;
}

/**
 * The status a stored copy keeps when a newer copy meets it. A status never goes down, except that
 * "failed" on either side gives the newer one: the client marks a failed send itself (by rank it is
 * below "sending", and "…" would stay instead of "!" and its resend button), and a resend that starts
 * over wins too.
 */
export function strongerStatus(
  prev: MessageStatus | undefined,
  next: MessageStatus | undefined,
): MessageStatus | undefined {
  if (!next) return prev;
  if (!prev) return next;
  if (prev === 'failed' || next === 'failed') return next;
  return statusRank(next) >= statusRank(prev) ? next : prev;
}

/** Messages by key, with the index from server id to key that lives with it from one merge to the next. */
export interface MessageMap {
  entries: Map<string, MessageRecord>;
  byServerId: Map<number, string>;
}

export function newMessageMap(): MessageMap {
  return { entries: new Map(), byServerId: new Map() };
}

/** `base` with every field `over` carries put over it. */
function overlay(base: MessageRecord, over: MessageRecord): MessageRecord {
  const out: MessageRecord = { ...base };
  for (const [field, value] of Object.entries(over)) if (value !== undefined) out[field] = value;
  return out;
}

function withStatus(m: MessageRecord, status: MessageStatus | undefined): MessageRecord {
  if (status === undefined) delete m.status;
  else m.status = status;
  return m;
}

/**
 * Merges `list` into the map and answers all of its messages in display order. With `keepProgress`
 * the copies keep their upload and download progress; without, a copy that carries no download
 * progress ends the bar. Which messages come out does not depend on the order the copies arrive in:
 * the server's echo of an own message can overtake the answer to the send, and the two still fold.
 */
export function mergeIntoMap(map: MessageMap, list: readonly MessageRecord[], keepProgress: boolean) {
  for (const m of list) {
    if (!m || typeof m !== 'object') continue;
    const id = serverIdOf(m);
    let key = messageKey(m);
    // A copy without local id finds the own message's entry through its server id. A copy with one
    // stays under its own key, and an entry the server id names elsewhere folds into it below: the
    // same record either way, but every entry stays under its message's key, so a later copy of the
    // draft cannot stand beside it.
    if (!map.entries.has(key) && id && !localIdOf(m)) key = map.byServerId.get(id) ?? key;
    const stored = map.entries.get(key);
    let entry: MessageRecord;
    if (stored) {
      entry = withStatus(overlay(stored, m), strongerStatus(stored.status, m.status));
      if (!localIdOf(m) && localIdOf(stored)) entry.localId = stored.localId;
    } else entry = keepProgress ? m : { ...m };
    // A newer source without a running download ends the bar (a fresh entry is already a copy).
    if (!keepProgress && m.downloadProgress === undefined) delete entry.downloadProgress;
    map.entries.set(key, entry);
    if (!id) continue;
    const twinKey = map.byServerId.get(id);
    const twin = twinKey !== undefined && twinKey !== key ? map.entries.get(twinKey) : undefined;
    if (twin) {
      map.entries.delete(twinKey!);
      const folded = withStatus(overlay(twin, entry), strongerStatus(twin.status, entry.status));
      folded.localId = localIdOf(entry) ? entry.localId : twin.localId;
      if (folded.localId === undefined) delete folded.localId;
      map.entries.set(key, folded);
    }
    map.byServerId.set(id, key);
  }
  return [...map.entries.values()].sort(compareMessages);
}

/** The union of two lists, `next` being the newer source. */
export function mergeMessageList(
  prev: readonly MessageRecord[] | null | undefined,
  next: readonly MessageRecord[] | null | undefined,
): MessageRecord[] {
  if (!next?.length) return prev ? (prev as MessageRecord[]) : [];
  const map = newMessageMap();
  if (!prev?.length) return mergeIntoMap(map, next, false);
  mergeIntoMap(map, prev, true);
  return mergeIntoMap(map, next, false);
}

/**
 * Joins a pushed page (a chat's last 50) to the page's list. A page that shares nothing with the list
 * means more arrived since the last push than it carries: joining would leave a gap that paging could
 * never fill (pages are read only at the window's edges), so the list starts again from the pushed
 * page, keeping only own messages not yet sent.
 */
export function mergeTail(
  prev: readonly MessageRecord[] | null | undefined,
  next: readonly MessageRecord[] | null | undefined,
): MessageRecord[] {
  if (!prev?.length || !next?.length) return mergeMessageList(prev, next);
  const keys = new Set<string>();
  const ids = new Set<number>();
  for (const m of prev) {
    keys.add(messageKey(m));
    const id = serverIdOf(m);
    if (id) ids.add(id);
  }
  const touches = next.some(
    (m) => keys.has(messageKey(m)) || (serverIdOf(m) !== 0 && ids.has(serverIdOf(m))),
  );
  if (touches) return mergeMessageList(prev, next);
  return mergeMessageList(
    prev.filter((m) => !serverIdOf(m)),
    next,
  );
}

/** The messages not newer than the bound: a state push must not put back the tail that paging cut off. */
export function cutAtBound(list: readonly MessageRecord[], bound: TailBound): MessageRecord[] {
  return list.filter((m) => {
    const id = serverIdOf(m);
    if (id && bound.id) return id <= bound.id;
    return (typeof m.time === 'number' ? m.time : 0) <= bound.time;
  });
}

/** The bound that ends a window at `m`: its server id and time, 0 for what it lacks. */
export function boundAt(m: MessageRecord): TailBound {
  return { id: serverIdOf(m), time: typeof m.time === 'number' ? m.time : 0 };
}

/** The oldest `ACTIVE_CHAT_CAP` messages; when that cuts, the chat's list ends at the last one kept. */
export function capChatWindow(chatId: number, list: MessageRecord[]): MessageRecord[] {
  if (list.length <= ACTIVE_CHAT_CAP) return list;
  const kept = list.slice(0, ACTIVE_CHAT_CAP);
  ui.tailBound.set(chatId, boundAt(kept[kept.length - 1]!));
  return kept;
}

/** The chat's list without remembered deletions, in display order; empty when the page holds none. */
export function messagesOf(chatId: number): MessageRecord[] {
  return [...dropDeleted(chatId, keptMessages(chatId))].sort(compareMessages);
}

/** Makes `list` the chat's list in the page's snapshot; nothing without a snapshot. */
export function setMessagesOf(chatId: number, list: MessageRecord[]): void {
  const state = ui.state;
  if (!state) return;
  if (!state.messages || typeof state.messages !== 'object') state.messages = {};
  state.messages[String(chatId)] = list;
}

/** The Russian plural form for the whole number `n` (1 сообщение, 2 сообщения, 5 сообщений). */
export function plural(n: number, one: string, few: string, many: string): string {
  const whole = Math.abs(Math.trunc(Number(n) || 0));
  const tens = whole % 100;
  const units = whole % 10;
  if (units === 1 && tens !== 11) return one;
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return few;
  return many;
}
