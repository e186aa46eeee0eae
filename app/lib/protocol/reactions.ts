// The person's own emoji reaction on a message, shown at once and then sent; the re-reading of the
// reactions on screen; and the switch that turns reactions off for the run on a server without them.
import { isRecord, num } from '../../shared/fields.ts';
import type { Logger } from '../logger.ts';
import type { MessagingStore } from './messaging-store.ts';
import type { Emit } from './notify.ts';
import { errorText, errorTypeOrText, normalizeReactions } from './predicates.ts';
import type { SessionView } from './store-port.ts';
import type { Frame } from './wire.ts';

/** Message ids per reaction query. */
export const REACTIONS_QUERY_LIMIT = 300;

export interface ReactionsDeps {
  store: Pick<MessagingStore, 'applyReaction' | 'setReactions'>;
  log: Logger;
  emit: Emit;
  request: (action: string, payload?: Frame) => Promise<Frame>;
  session: () => SessionView;
  /** Whether the server knows reactions, as far as this run has seen. */
  supported: () => boolean;
  /** The server does not know reactions: they stay off for the run. */
  turnOff: () => void;
}

export class Reactions {
  constructor(private readonly deps: ReactionsDeps) {}

  /**
   * Turns reactions off when the server does not know the action; answers whether it did. The pages hear
   * of it at once: a snapshot already on its way may still say reactions are on.
   */
  noteUnknownAction(err: unknown): boolean {
    const unknown =
      errorTypeOrText(err).includes('action_unknown') || errorText(err).includes('action_unknown');
    if (unknown && this.deps.supported()) {
      this.deps.turnOff();
      this.deps.emit('state');
    }
    return unknown;
  }

  async setMessageReaction(chatId: number, id: number, emoji: string | null): Promise<void> {
    if (!this.deps.supported()) throw new Error('Сервер не поддерживает реакции');
    if (!id) throw new Error('Реакцию можно поставить только на отправленное сообщение');
    const value = emoji ?? '';
    if (this.deps.store.applyReaction(chatId, id, num(this.deps.session().userId), value || undefined))
      this.deps.emit('state');
    try {
      await this.deps.request('set_message_reaction', { message_id: id, emoji: value || null });
    } catch (err) {
      // The server's view replaces the change shown; without reactions at all there is nothing to show.
      if (!this.noteUnknownAction(err)) await this.syncReactions(chatId, [id]);
      throw err;
    }
  }

  /** Re-reads the reactions of up to the last 300 of the given messages; never fails. */
  async syncReactions(chatId: number, messageIds: readonly number[]): Promise<boolean> {
    if (!this.deps.supported()) return false;
    const ids = messageIds.filter((id) => id > 0).slice(-REACTIONS_QUERY_LIMIT);
    if (!ids.length) return false;
    let answer: Record<string, unknown>;
    try {
      answer = await this.deps.request('get_message_reactions', { chat_id: chatId, message_ids: ids });
    } catch (err) {
      this.noteUnknownAction(err);
      this.deps.log.warn('reactions sync failed', chatId, errorText(err));
      return false;
    }
    const given = isRecord(answer.reactions) ? answer.reactions : {};
    const lists: Record<string, unknown> = {};
    // A message missing from the answer has no reactions left.
    for (const id of ids) lists[String(id)] = normalizeReactions(given[String(id)]);
    if (this.deps.store.setReactions(chatId, lists)) this.deps.emit('state');
    return true;
  }
}
