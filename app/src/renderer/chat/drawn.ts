// What a drawn message row or system line records: its current message (patching replaces it, and the
// reply button, the menu, the resend button and the progress pushes always act on it), the message's
// key, its server id and its row signature. The key and the id also stand on the element, where the
// style sheet and a reader of the document can see them.
import type { MessageRecord } from '../../../shared/records.ts';
import { localIdOf, messageKey, serverIdOf } from './list-model.ts';
import { messageList } from './scroll.ts';

export interface RowRecord {
  message: MessageRecord;
  key: string;
  /** The server id as text; empty when the message has none. */
  id: string;
  sig: string;
}

const records = new WeakMap<Element, RowRecord>();

export function recordOf(node: Element | null | undefined): RowRecord | undefined {
  return node ? records.get(node) : undefined;
}

/** Makes `node` the drawn row of `m`; the signature stays as it was unless given. */
export function recordRow(node: HTMLElement, m: MessageRecord, sig?: string): RowRecord {
  const key = messageKey(m);
  const id = serverIdOf(m) ? String(serverIdOf(m)) : '';
  const record = records.get(node);
  if (record) {
    record.message = m;
    record.key = key;
    record.id = id;
    if (sig !== undefined) record.sig = sig;
  } else records.set(node, { message: m, key, id, sig: sig ?? '' });
  if (node.dataset.key !== key) node.dataset.key = key;
  if ((node.dataset.id ?? '') !== id) node.dataset.id = id;
  return records.get(node)!;
}

/** The message rows and system lines that are direct children of the list, separators left out. */
export function messageNodes(list: HTMLElement | null = messageList()): HTMLElement[] {
  if (!list) return [];
  const out: HTMLElement[] = [];
  for (const child of list.children) if (records.has(child)) out.push(child as HTMLElement);
  return out;
}

/** The current message of a drawn row. */
export function messageOfRow(node: Element | null | undefined): MessageRecord | undefined {
  return recordOf(node)?.message;
}

/**
 * The first drawn row or system line of that message: by its server id, by its local id as text, or by
 * the server id the row recorded.
 */
export function findMessageRow(id?: number | string | null, localId?: number | string | null) {
  const server = Number(id) || 0;
  const local = localId === undefined || localId === null ? '' : String(localId);
  for (const node of messageNodes()) {
    const record = records.get(node)!;
    if (server && serverIdOf(record.message) === server) return node;
    if (local && localIdOf(record.message) === local) return node;
    if (server && record.id === String(server)) return node;
  }
  return null;
}
