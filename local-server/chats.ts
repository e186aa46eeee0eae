// Chats and their members: lookups with the membership check every chat operation makes, and the
// `contact_added` event each member's devices receive.
import type { ServerContext } from './context.ts';
import { refuse, type Frame } from './envelope.ts';
import type { Chat } from './model.ts';
import { contactView, participantView, type Viewer } from './views.ts';

/** The chat, when the user is one of its members; a former member and a stranger are told apart. */
export function memberChat(ctx: ServerContext, userId: number, chatId: number): Chat {
  const chat = ctx.state.chats.get(chatId);
  if (!chat) refuse('chat_id.invalid');
  if (chat.members.includes(userId)) return chat;
  if (chat.formerMembers.includes(userId)) refuse('user_is_not_in_chat');
  return refuse('chat_id.invalid');
}

/** Whether a one-to-one chat still waits for its contact request to be accepted. */
export function requestPending(chat: Chat): boolean {
  return !chat.isGroup && chat.members.some((u) => (chat.views[u]?.status ?? 'active') !== 'active');
}

/** The participants a member's contact list carries for a chat: every member and the member himself. */
export function chatParticipants(ctx: ServerContext, viewer: Viewer, chat: Chat): Frame {
  const out: Frame = {};
  for (const userId of new Set([viewer.userId, ...chat.members]))
    out[userId] = participantView(ctx, viewer, userId);
  return out;
}

/** Tells every device of a member that the chat was added to, or changed in, their contact list. */
export function announceContact(ctx: ServerContext, chat: Chat, userId: number): void {
  for (const conn of ctx.hub.socketsOfUser(userId)) {
    const viewer = { userId, deviceId: conn.deviceId! };
    ctx.hub.outbox.event(conn, {
      event: 'contact_added',
      ...contactView(ctx, viewer, chat, true),
      chat_participants: chatParticipants(ctx, viewer, chat),
    });
  }
}
