// What one member sets for a chat for himself: its own name, muting, and removing it from his list
// (for a group, leaving it). His other devices hear of each change.
import { memberChat } from '../chats.ts';
import { currentAccount, type ActionContext, type ActionSpec } from '../context.ts';
import { optString, refuse, reqInt, type Frame } from '../envelope.ts';
import type { Chat, MemberView } from '../model.ts';
import { addChatEvent } from './groups.ts';

/**
 * Finds the chat through memberChat, changes what it holds about the asking user, marks the state
 * changed and then tells his other devices. Names, muting and the removal of a direct chat live in
 * his own entry of chat.views, so the other member's entry is untouched. Leaving a group instead
 * changes the shared member lists and adds a chat event.
 */
export const CONTACT_NAME_MAX = 256;

/**
 * A missing entry is created and stored in the chat before it is returned, so callers can change
 * the result in place.
 */
function ownView(chat: Chat, userId: number): MemberView {
  const view = chat.views[userId] ?? { status: 'active' };
  chat.views[userId] = view;
  return view;
}

function toOwnDevices(ctx: ActionContext, userId: number, frame: Frame): void {
  ctx.hub.toUser(userId, frame, ctx.conn.deviceId);
}

/** Leaving a group: the member becomes a former member, and the rest of the group is told. */
function leaveGroup(ctx: ActionContext, chat: Chat, userId: number): void {
  // The leaver is taken out first, so the loop below reaches only those who remain; he hears
  // through contact_removed instead.
  chat.members = chat.members.filter((u) => u !== userId);
  // Someone who leaves, comes back and leaves again is still listed once.
  if (!chat.formerMembers.includes(userId)) chat.formerMembers.push(userId);
  const event = addChatEvent(ctx, chat, {
    type: 'participants_left',
    inducedById: userId,
    participantIds: [userId],
  });
  for (const member of chat.members) {
    ctx.hub.toUser(member, {
      event: 'group_chat_participants_left',
      chat_id: chat.id,
      chat_participant_ids: [userId],
      removed_by_id: userId,
      chat_event_id: event.id,
    });
  }
}

function removeContact(ctx: ActionContext, fields: Frame): Frame {
  const me = currentAccount(ctx).id;
  const chat = memberChat(ctx, me, reqInt(fields, 'chat_id', 1));
  if (chat.isGroup) leaveGroup(ctx, chat, me);
  else ownView(chat, me).removed = true;
  ctx.state.changed();
  toOwnDevices(ctx, me, { event: 'contact_removed', chat_id: chat.id });
  return {};
}

function setContactName(ctx: ActionContext, fields: Frame): Frame {
  const me = currentAccount(ctx).id;
  const chat = memberChat(ctx, me, reqInt(fields, 'chat_id', 1));
  const name = optString(fields, 'name', CONTACT_NAME_MAX) ?? '';
  const view = ownView(chat, me);
  // An empty or absent name removes the user's own name for the chat, and the event then carries
  // an empty string.
  if (name) view.name = name;
  else delete view.name;
  ctx.state.changed();
  toOwnDevices(ctx, me, { event: 'contact_name_set', chat_id: chat.id, name });
  return {};
}

function setMuted(muted: boolean): ActionSpec['handle'] {
  return (ctx, fields) => {
    const me = currentAccount(ctx).id;
    const chat = memberChat(ctx, me, reqInt(fields, 'chat_id', 1));
    const view = ownView(chat, me);
    // An absent flag counts as unmuted, so unmuting a chat that was never muted is refused.
    if ((view.muted === true) === muted)
      refuse(muted ? 'chat_id.invalid.already_muted' : 'chat_id.invalid.already_unmuted');
    if (muted) view.muted = true;
    else delete view.muted;
    ctx.state.changed();
    toOwnDevices(ctx, me, { event: muted ? 'contact_muted' : 'contact_unmuted', chat_id: chat.id });
    return {};
  };
}

export const CHAT_SETTING_ACTIONS: Record<string, ActionSpec> = {
  remove_contact: { needs: 'device', handle: removeContact },
  set_contact_name: { needs: 'device', handle: setContactName },
  mute_contact: { needs: 'device', handle: setMuted(true) },
  unmute_contact: { needs: 'device', handle: setMuted(false) },
};
