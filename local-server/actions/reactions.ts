// Emoji reactions: one per user and message, set or taken away, and read back for a list of messages.
import { memberChat } from '../chats.ts';
import { currentAccount, type ActionContext, type ActionSpec } from '../context.ts';
import { optString, refuse, reqIdList, reqInt, type Frame } from '../envelope.ts';
import type { Message } from '../model.ts';

export const EMOJI_MAX = 64;
export const REACTION_IDS_MAX = 1000;

/** The reactions of a message as the server lists them. */
export function reactionList(m: Message): Frame[] {
  return Object.entries(m.reactions ?? {}).map(([userId, emoji]) => ({ user_id: Number(userId), emoji }));
}

/** Every member's devices hear of the change, the one that made it included. */
function setMessageReaction(ctx: ActionContext, fields: Frame): Frame {
  const me = currentAccount(ctx).id;
  const id = reqInt(fields, 'message_id', 1);
  const emoji = optString(fields, 'emoji', EMOJI_MAX) ?? '';
  const m = ctx.state.message(id) ?? refuse('message_id.invalid');
  const chat = memberChat(ctx, me, m.chatId);
  const reactions = { ...(m.reactions ?? {}) };
  delete reactions[me];
  if (emoji) reactions[me] = emoji;
  m.reactions = reactions;
  ctx.state.changed(m);
  const event: Frame = { event: 'message_reaction_set', chat_id: chat.id, message_id: id, user_id: me };
  if (emoji) event.emoji = emoji;
  for (const userId of chat.members) ctx.hub.toUser(userId, event);
  return {};
}

function getMessageReactions(ctx: ActionContext, fields: Frame): Frame {
  const me = currentAccount(ctx).id;
  const chat = memberChat(ctx, me, reqInt(fields, 'chat_id', 1));
  const reactions: Frame = {};
  for (const id of reqIdList(fields, 'message_ids', REACTION_IDS_MAX)) {
    const m = ctx.state.message(id);
    if (m && m.chatId === chat.id) reactions[id] = reactionList(m);
  }
  return { reactions };
}

export const REACTION_ACTIONS: Record<string, ActionSpec> = {
  set_message_reaction: { needs: 'device', handle: setMessageReaction },
  get_message_reactions: { needs: 'device', handle: getMessageReactions },
};
