// Changes of stored messages that are not whole copies: statuses in bulk, reactions, and the reads
// the protocol client needs to tie server messages to its own drafts, plus the pass over the whole
// history that export makes.
import type { MessageReaction, MessageRecord, MessageStatus } from '../../shared/records.ts';
import { nextTick } from '../loop.ts';
import type { AccountState } from './account-state.ts';
import type { FeedCaches } from './tails.ts';
import { hasLocalId, messageIdOf, positiveIds, strongerStatus } from './message-rules.ts';

/** Rows per page of the pass over the whole history. */
export const MIGRATION_BATCH = 2000;

function reactionsOf(record: MessageRecord): unknown[] {
  return Array.isArray(record.reactions) ? (record.reactions as unknown[]) : [];
}

export class MessageUpdates {
  constructor(
    private readonly account: Pick<AccountState, 'messages'>,
    private readonly caches: Pick<FeedCaches, 'touchChat'>,
  ) {}

  /** Raises the status of the stored messages with these server ids, in any chat; never lowers one. */
  updateMessageStatus(ids: unknown, status: MessageStatus | null | undefined): void {
    const list = positiveIds(ids);
    if (!list.length || !status) return;
    for (const row of this.account.messages.metaByIds(list)) {
      const next = strongerStatus<string | null>(row.status, status);
      if (next === row.status) continue;
      this.account.messages.setStatus(row.rid, next);
      this.caches.touchChat(row.chat_id);
    }
  }

  /** Sets or (with an empty emoji) takes away one user's reaction; answers whether the message exists. */
  applyReaction(
    chatId: unknown,
    messageId: unknown,
    userId: unknown,
    emoji: string | null | undefined,
  ): boolean {
    const id = messageIdOf(messageId);
    if (!id) return false;
    const chat = Number(chatId);
    const row = this.account.messages.byServerId(chat, id);
    if (!row) return false;
    const user = Number(userId);
    const list = reactionsOf(row.message).filter(
      (entry) => Number((entry as Partial<MessageReaction> | null)?.userId) !== user,
    );
    if (emoji) list.push({ userId: user, emoji } satisfies MessageReaction);
    this.account.messages.update(
      row.rid,
      chat,
      { ...row.message, reactions: list as MessageRecord['reactions'] },
      null,
    );
    this.caches.touchChat(chat);
    return true;
  }

  /** Replaces whole reaction lists (server id as text → list); answers whether any message changed. */
  setReactions(chatId: unknown, lists: Record<string, unknown> | null | undefined): boolean {
    if (!lists || typeof lists !== 'object') return false;
    const chat = Number(chatId);
    let changed = false;
    for (const [key, list] of Object.entries(lists)) {
      if (list === undefined || list === null) continue;
      const id = messageIdOf(key);
      if (!id) continue;
      const row = this.account.messages.byServerId(chat, id);
      if (!row) continue;
      if (JSON.stringify(row.message.reactions ?? []) === JSON.stringify(list)) continue;
      this.account.messages.update(
        row.rid,
        chat,
        { ...row.message, reactions: list as MessageRecord['reactions'] },
        null,
      );
      changed = true;
    }
    if (changed) this.caches.touchChat(chat);
    return changed;
  }

  /** The own stored draft that a server message answers: by its server id, else by its file id. */
  findOutgoingLocal(chatId: unknown, serverId: unknown, fileId: unknown): MessageRecord | undefined {
    const chat = Number(chatId);
    const id = messageIdOf(serverId);
    if (id) {
      const row = this.account.messages.byServerId(chat, id);
      if (row && row.message.mine === true && hasLocalId(row.message.localId)) return row.message;
    }
    if (fileId === undefined || fileId === null || fileId === '') return undefined;
    return this.account.messages
      .ownWithFile(chat, String(fileId))
      .find((row) => hasLocalId(row.message.localId))?.message;
  }

  /** Incoming messages whose delivery was never confirmed: chat id → server ids, highest first. */
  undeliveredIncoming(): Map<number, number[]> {
    const out = new Map<number, number[]>();
    for (const { chat_id, id } of this.account.messages.undelivered()) {
      const list = out.get(chat_id);
      if (list) list.push(id);
      else out.set(chat_id, [id]);
    }
    for (const list of out.values()) list.sort((a, b) => b - a);
    return out;
  }

  /**
   * Hands every stored record to `fn` in row-number order, a page at a time, yielding between pages.
   * It goes by the last row number scanned, so rows that do not decrypt never cut the pass short.
   */
  async eachMessage(fn: (chatId: number, record: MessageRecord) => void): Promise<void> {
    let afterRid = 0;
    for (;;) {
      const page = this.account.messages.page(afterRid, MIGRATION_BATCH);
      for (const row of page.rows) fn(row.chatId, row.message);
      afterRid = page.lastRid;
      if (page.scanned < MIGRATION_BATCH) return;
      await nextTick();
    }
  }
}
