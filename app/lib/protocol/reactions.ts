// The person's own emoji reaction on a message, shown at once and then sent; the re-reading of the
// reactions on screen; and the switch that turns reactions off for the run on a server without them.
import type { ProtocolClient } from './client.ts';
import { isRecord, num } from './fields.ts';
import { errorText, errorTypeOrText, normalizeReactions } from './predicates.ts';

/** Message ids per reaction query. */
export const REACTIONS_QUERY_LIMIT = 300;

/**
 * Turns reactions off when the server does not know the action; answers whether it did. The pages hear
 * of it at once: a snapshot already on its way may still say reactions are on.
 */
export function noteUnknownAction(c: ProtocolClient, err: unknown): boolean {
  const unknown =
    errorTypeOrText(err).includes('action_unknown') || errorText(err).includes('action_unknown');
  if (unknown && c.reactionsSupported) {
    c.reactionsSupported = false;
    c.emit('state');
  }
  return unknown;
}

export async function setMessageReaction(
  c: ProtocolClient,
  chatId: unknown,
  messageId: unknown,
  emoji: unknown,
): Promise<void> {
  if (!c.reactionsSupported) throw new Error('Сервер не поддерживает реакции');
  const id = num(messageId);
  if (!id) throw new Error('Реакцию можно поставить только на отправленное сообщение');
  const value = typeof emoji === 'string' ? emoji : '';
  if (c.store.applyReaction(num(chatId), id, num(c.session.userId), value || undefined)) c.emit('state');
  try {
    await c.steps.request('set_message_reaction', { message_id: id, emoji: value || null });
  } catch (err) {
    // The server's view replaces the change shown; without reactions at all there is nothing to show.
    if (!noteUnknownAction(c, err)) await syncReactions(c, chatId, [id]);
    throw err;
  }
}

/** Re-reads the reactions of up to the last 300 of the given messages; never fails. */
export async function syncReactions(
  c: ProtocolClient,
  chatId: unknown,
  messageIds: unknown,
): Promise<boolean> {
  if (!c.reactionsSupported) return false;
  const ids = (Array.isArray(messageIds) ? messageIds : [])
    .map(num)
    .filter((id) => id > 0)
    .slice(-REACTIONS_QUERY_LIMIT);
  if (!ids.length) return false;
  let answer: Record<string, unknown>;
  try {
    answer = await c.steps.request('get_message_reactions', { chat_id: num(chatId), message_ids: ids });
  } catch (err) {
    noteUnknownAction(c, err);
    c.log.warn('reactions sync failed', num(chatId), errorText(err));
    return false;
  }
  const given = isRecord(answer.reactions) ? answer.reactions : {};
  const lists: Record<string, unknown> = {};
  // A message missing from the answer has no reactions left.
  for (const id of ids) lists[String(id)] = normalizeReactions(given[String(id)]);
  if (c.store.setReactions(num(chatId), lists)) c.emit('state');
  return true;
}
