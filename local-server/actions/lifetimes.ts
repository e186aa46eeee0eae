// A chat's message lifetime: messages sent after the change live that many seconds after being read.
import { memberChat } from '../chats.ts';
import { currentAccount, type ActionContext, type ActionSpec } from '../context.ts';
import { optInt, reqInt, type Frame } from '../envelope.ts';
import { addChatEvent } from './groups.ts';

function setMessagesLifetime(ctx: ActionContext, fields: Frame): Frame {
  const me = currentAccount(ctx).id;
  const chat = memberChat(ctx, me, reqInt(fields, 'chat_id', 1));
  // A request without the field counts as 0, the same as sending 0.
  const lifetime = optInt(fields, 'messages_lifetime', 0) ?? 0;
  // Messages already sent keep their lifetime, because sendMessage copies the chat's value into
  // each message. Going from 0 to 60 leaves earlier messages at 0 and gives the next one 60.
  chat.messagesLifetime = lifetime;
  ctx.state.changed();
  // Added even when the value is unchanged; its id goes out in the frames below.
  const event = addChatEvent(ctx, chat, {
    type: 'messages_lifetime_updated',
    inducedById: me,
    messagesLifetime: lifetime,
  });
  for (const userId of chat.members) {
    ctx.hub.toUser(
      userId,
      {
        event: 'messages_lifetime_set',
        chat_id: chat.id,
        messages_lifetime: lifetime,
        chat_event_id: event.id,
        by_id: me,
      },
      ctx.conn.deviceId,
    );
  }
  return {};
}

export const LIFETIME_ACTIONS: Record<string, ActionSpec> = {
  set_messages_lifetime: { needs: 'device', handle: setMessagesLifetime },
};
