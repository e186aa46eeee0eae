// Group chats: made with their first members, members added and removed. Each change is a chat event in
// the chat's items and an event to the members' devices.
import { announceContact, memberChat } from '../chats.ts';
import { currentAccount, type ActionContext, type ActionSpec } from '../context.ts';
import { optString, refuse, reqIdList, reqInt, type Frame } from '../envelope.ts';
import type { Chat, ChatEvent } from '../model.ts';
import { participantView } from '../views.ts';

export const GROUP_NAME_MAX = 256;
export const GROUP_MEMBERS_MAX = 1000;

/**
 * Appends an event to the chat's items; the lifetime and avatar actions use it too. The type of
 * `fields` leaves out kind, id, chat id and time, so those are set here alone. Callers put the
 * returned event's id into their frames as `chat_event_id`, which ties the live event to the
 * stored one.
 */
export function addChatEvent(
  ctx: ActionContext,
  chat: Chat,
  fields: Omit<ChatEvent, 'kind' | 'id' | 'chatId' | 'time'>,
): ChatEvent {
  const event: ChatEvent = {
    kind: 'chat_event',
    id: ctx.state.nextItemId(),
    chatId: chat.id,
    time: ctx.now(),
    ...fields,
  };
  ctx.state.addItem(event);
  return event;
}

/**
 * Drops repeats and ids without an account instead of refusing, keeping first-seen order: [7, 9,
 * 7] with no account 9 gives [7].
 */
function knownUsers(ctx: ActionContext, ids: number[]): number[] {
  return [...new Set(ids)].filter((id) => ctx.state.accounts.has(id));
}

function groupOf(ctx: ActionContext, userId: number, chatId: number): Chat {
  const chat = memberChat(ctx, userId, chatId);
  if (!chat.isGroup) refuse('chat_id.invalid.not_group');
  return chat;
}

function createGroupChat(ctx: ActionContext, fields: Frame): Frame {
  const me = currentAccount(ctx).id;
  const name = optString(fields, 'name', GROUP_NAME_MAX);
  // The creator comes first and just once, even if the request lists them: user 5 sending [8, 5,
  // 8] gets [5, 8]. If no listed id is known, the group starts with its creator alone.
  const members = [
    me,
    ...knownUsers(ctx, reqIdList(fields, 'participant_ids', GROUP_MEMBERS_MAX)).filter((u) => u !== me),
  ];
  const views: Chat['views'] = {};
  for (const u of members) views[u] = { status: 'active' };
  const chat = ctx.state.addChat({
    id: ctx.state.nextChatId(),
    isGroup: true,
    members,
    formerMembers: [],
    ...(name ? { name } : {}),
    timeCreated: ctx.now(),
    messagesLifetime: 0,
    views,
    messageEventSeq: 0,
    messageEvents: [],
  });
  // Stored before the announcements, so the chat already holds its first event when members hear
  // of it.
  addChatEvent(ctx, chat, { type: 'created', inducedById: me });
  for (const u of members) announceContact(ctx, chat, u);
  return { chat_id: chat.id };
}

function addParticipants(ctx: ActionContext, fields: Frame): Frame {
  const me = currentAccount(ctx).id;
  const chat = groupOf(ctx, me, reqInt(fields, 'chat_id', 1));
  // Present members are filtered out, so a repeated request finds nobody to add and ends below
  // without an event.
  const added = knownUsers(ctx, reqIdList(fields, 'participant_ids', GROUP_MEMBERS_MAX)).filter(
    (u) => !chat.members.includes(u),
  );
  if (!added.length) return {};
  // A copy, because the push below grows the same array; without it the newcomers would get the
  // joined event on top of their announcement.
  const earlier = [...chat.members];
  chat.members.push(...added);
  // Someone who comes back must not stay listed as a former member as well.
  chat.formerMembers = chat.formerMembers.filter((u) => !added.includes(u));
  for (const u of added) chat.views[u] = { status: 'active' };
  const event = addChatEvent(ctx, chat, {
    type: 'participants_joined',
    inducedById: me,
    participantIds: added,
  });
  for (const userId of earlier) {
    for (const conn of ctx.hub.socketsOfUser(userId)) {
      // The asking device learns the outcome from its reply; the same user's other devices still
      // get the event.
      if (conn.deviceId === ctx.conn.deviceId) continue;
      const viewer = { userId, deviceId: conn.deviceId! };
      const listed: Frame = {};
      // Built anew for each socket, since the view depends on the viewer's user and device.
      for (const u of added) listed[u] = participantView(ctx, viewer, u);
      ctx.hub.outbox.event(conn, {
        event: 'group_chat_participants_joined',
        chat_id: chat.id,
        chat_participant_ids: added,
        chat_participants: listed,
        added_by_id: me,
        chat_event_id: event.id,
      });
    }
  }
  for (const u of added) announceContact(ctx, chat, u);
  return {};
}

function removeParticipants(ctx: ActionContext, fields: Frame): Frame {
  const me = currentAccount(ctx).id;
  const chat = groupOf(ctx, me, reqInt(fields, 'chat_id', 1));
  // Ids that are not members are ignored, and the caller's own id passes like any other member's.
  const removed = reqIdList(fields, 'participant_ids', GROUP_MEMBERS_MAX).filter((u) =>
    chat.members.includes(u),
  );
  if (!removed.length) return {};
  // Taken before the removal, so those removed are told too.
  const audience = [...chat.members];
  chat.members = chat.members.filter((u) => !removed.includes(u));
  chat.formerMembers.push(...removed.filter((u) => !chat.formerMembers.includes(u)));
  const event = addChatEvent(ctx, chat, {
    type: 'participants_left',
    inducedById: me,
    participantIds: removed,
  });
  for (const userId of audience) {
    ctx.hub.toUser(
      userId,
      {
        event: 'group_chat_participants_left',
        chat_id: chat.id,
        chat_participant_ids: removed,
        removed_by_id: me,
        chat_event_id: event.id,
      },
      ctx.conn.deviceId,
    );
  }
  return {};
}

export const GROUP_ACTIONS: Record<string, ActionSpec> = {
  create_group_chat: { needs: 'device', handle: createGroupChat },
  add_participants_to_group_chat: { needs: 'device', handle: addParticipants },
  remove_participants_from_group_chat: { needs: 'device', handle: removeParticipants },
};
