// Sticker packs with each account's choice of them, and the avatars of accounts and group chats: the
// pictures themselves are file bodies (HTTPS); these actions set who sees which.
import { memberChat } from '../chats.ts';
import { currentAccount, currentDevice, type ActionContext, type ActionSpec } from '../context.ts';
import { optIdList, optInt, optString, refuse, reqInt, type Frame } from '../envelope.ts';
import { FILE_ID_RE } from '../media.ts';
import type { Account } from '../model.ts';
import { addChatEvent } from './groups.ts';

/**
 * 43 base64 characters and one padding sign, the length that 32 bytes encode to.
 */
const KEY_B64_RE = /^[A-Za-z0-9+/]{43}=$/;

/**
 * The fallback is a fresh object that is not stored, so reading never marks an account as
 * configured.
 */
function stickerConfig(account: Account): { enabled: number[]; at: number } {
  return account.stickerConfig ?? { enabled: [], at: 0 };
}

/** The packs as the account sees them: its enabled ones first, in its order, then the rest. */
function packsFor(ctx: ActionContext, account: Account): Frame[] {
  // Read directly, not through stickerConfig, because having no choice differs from an empty one:
  // without a choice the packs go out with no `enabled` mark added.
  const config = account.stickerConfig;
  const packs = ctx.media.stickerPacks;
  // Copies, so changes to a reply's top-level fields do not reach the shared pack list.
  if (!config) return packs.map((p) => ({ ...p }));
  const byId = new Map(packs.map((p) => [p.pack_id, p]));
  // Chosen packs that no longer exist are skipped. With packs 1, 2, 3 and a choice of [3, 9], the
  // result is 3 enabled, then 1 and 2 not enabled.
  const enabled = config.enabled.filter((id) => byId.has(id));
  return [
    ...enabled.map((id) => ({ ...byId.get(id)!, enabled: true })),
    ...packs.filter((p) => !enabled.includes(p.pack_id)).map((p) => ({ ...p, enabled: false })),
  ];
}

function getStickers(ctx: ActionContext, fields: Frame): Frame {
  const account = currentAccount(ctx);
  // Both defaults lie below the 0 of an unconfigured account, so a request that leaves out
  // `if_configured_since` gets the packs in any case.
  const updatedSince = optInt(fields, 'if_updated_since') ?? -1;
  const configuredSince = optInt(fields, 'if_configured_since') ?? -1;
  const config = stickerConfig(account);
  const reply: Frame = {
    last_updated: ctx.media.stickersUpdated,
    last_configured: config.at,
    time: ctx.now(),
  };
  // Either change is enough. The comparison is strict, so a client that sends back the
  // `last_updated` and `last_configured` it received gets no packs until one of them moves on.
  if (ctx.media.stickersUpdated > updatedSince || config.at > configuredSince) {
    reply.stickers = packsFor(ctx, account);
  }
  // The answers carry their event names, as the events with the same fields do.
  return { event: 'got_stickers', ...reply };
}

function configureStickers(ctx: ActionContext, fields: Frame): Frame {
  const account = currentAccount(ctx);
  const known = new Set(ctx.media.stickerPacks.map((p) => p.pack_id));
  // A missing list stores an empty choice, after which every pack is shown as not enabled.
  const wanted = optIdList(fields, 'enabled_pack_ids', 1000) ?? [];
  const enabled = [...new Set(wanted)].filter((id) => known.has(id));
  // One reading of the clock serves the stored choice, the event and the reply, so all devices
  // hold the same time to send back as `if_configured_since`.
  const at = ctx.now();
  account.stickerConfig = { enabled, at };
  ctx.state.changed();
  const frame = { enabled_pack_ids: enabled, time: at };
  ctx.hub.toUser(account.id, { event: 'stickers_configured', ...frame }, ctx.conn.deviceId);
  return { event: 'stickers_configured', ...frame };
}

/** A new picture's file id and key, or null for clearing; the body must have been uploaded first. */
function pictureFields(ctx: ActionContext, fields: Frame): { avatar: string; key: string } | null {
  // Leaving out `avatar` is the request to clear; a key sent without it is ignored.
  const avatar = optString(fields, 'avatar', 64);
  if (avatar === undefined) return null;
  const key = optString(fields, 'avatar_key', 64);
  if (!FILE_ID_RE.test(avatar)) refuse('malformed_request.avatar.invalid');
  if (!key || !KEY_B64_RE.test(key)) refuse('malformed_request.avatar_key.invalid');
  if (!ctx.media.hasFile(avatar)) refuse('avatar.not_uploaded');
  return { avatar, key };
}

function setAvatar(ctx: ActionContext, fields: Frame): Frame {
  const account = currentAccount(ctx);
  const device = currentDevice(ctx);
  // Read before anything is assigned, so a refusal leaves the old avatar and key in place.
  const picture = pictureFields(ctx, fields);
  // File id and key change together: both are set, or both become null.
  account.avatar = picture?.avatar ?? null;
  account.avatarKey = picture?.key ?? null;
  ctx.state.changed();
  const event = {
    event: 'avatar_set',
    user_id: account.id,
    avatar: account.avatar,
    avatar_key: account.avatarKey,
  };
  ctx.hub.toUser(account.id, event, device.id);
  // Users who share a chat with the account get the same frame, key included.
  for (const peer of ctx.state.peersOf(account.id)) ctx.hub.toUser(peer, event);
  return {};
}

function setGroupAvatar(ctx: ActionContext, fields: Frame): Frame {
  const me = currentAccount(ctx).id;
  const chat = memberChat(ctx, me, reqInt(fields, 'chat_id', 1));
  if (!chat.isGroup) refuse('chat_id.invalid.not_group');
  const picture = pictureFields(ctx, fields);
  chat.avatar = picture?.avatar ?? null;
  chat.avatarKey = picture?.key ?? null;
  // The stored event says only whether the picture was removed; its file id and key travel in the
  // frame below.
  const event = addChatEvent(ctx, chat, {
    type: 'chat_avatar_updated',
    inducedById: me,
    avatarRemoved: !picture,
  });
  const frame = {
    event: 'group_chat_avatar_set',
    chat_id: chat.id,
    avatar: chat.avatar,
    avatar_key: chat.avatarKey,
    chat_event_id: event.id,
    user_id: me,
  };
  for (const member of chat.members) ctx.hub.toUser(member, frame, ctx.conn.deviceId);
  return {};
}

export const PICTURE_ACTIONS: Record<string, ActionSpec> = {
  get_stickers: { needs: 'device', handle: getStickers },
  configure_stickers: { needs: 'device', handle: configureStickers },
  set_avatar: { needs: 'device', handle: setAvatar },
  set_group_chat_avatar: { needs: 'device', handle: setGroupAvatar },
};
