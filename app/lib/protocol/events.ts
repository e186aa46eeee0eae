// The dispatcher of server frames: every frame, answers included, passes here once and is applied by
// its `event` name. Frames of other names change nothing.
import type { ProtocolClient } from './client.ts';
import type { Frame } from './wire.ts';
import type { Loose } from './store-port.ts';
import { stopHeartbeat } from './connection.ts';
import { isRecord, num, positiveIds, text } from './fields.ts';

export type DeviceRecord = Loose;
export type DeviceMap = Record<string, DeviceRecord>;

type Handler = (c: ProtocolClient, f: Frame) => void | Promise<void>;

/** Fields whose empty value clears them in the store (a key given with no value). */
function orCleared(value: unknown): unknown {
  return value === '' || value === null ? undefined : value;
}

function isMe(c: ProtocolClient, userId: unknown): boolean {
  const me = num(c.session.userId);
  return me > 0 && num(userId) === me;
}

const state = (c: ProtocolClient) => c.emit('state');

function setPinFlags(patch: { pinSet?: boolean; destructionPinSet?: boolean }): Handler {
  return (c) => {
    c.store.updateSession(patch);
    state(c);
  };
}

function setMuted(muted: boolean): Handler {
  return (c, f) => {
    c.store.patchContact(num(f.chat_id), { muted });
    state(c);
  };
}

function setOnline(online: boolean): Handler {
  return (c, f) => {
    c.store.mergeParticipant(num(f.user_id), { online });
    state(c);
  };
}

const HANDLERS = new Map<string, Handler>([
  ['message_sent', (c, f) => c.handOvers.onMessageSent(f)],
  ['message_edited', (c, f) => c.handOvers.onMessageEdited(f)],
  [
    'messages_delivered',
    (c, f) => {
      const list = positiveIds(f.ids);
      c.log.info('messages_delivered', num(f.chat_id), list.join(','));
      if (list.length) c.store.updateMessageStatus(list, 'delivered');
      state(c);
    },
  ],
  [
    'messages_read',
    (c, f) => {
      const chatId = num(f.chat_id);
      const list = positiveIds(f.ids);
      c.log.info('messages_read', chatId, 'by', num(f.by_id), list.join(','));
      if (list.length) {
        if (isMe(c, f.by_id)) {
          // Read on another of the user's devices: the own messages' statuses are the peers' business.
          c.store.markReadByMe(chatId, list);
        } else {
          c.store.updateMessageStatus(list, 'read');
        }
        if (c.store.armMessageExpiry(list)) c.handOvers.rescheduleExpiry();
      }
      if (isMe(c, f.by_id)) c.store.setUnread(chatId, 0);
      state(c);
    },
  ],
  ['user_online', setOnline(true)],
  ['user_offline', setOnline(false)],
  ['contact_added', (c, f) => c.handOvers.onContactAdded(f)],
  [
    'contact_removed',
    (c, f) => {
      const contacts = c.store.getCache().contacts;
      const key = String(num(f.chat_id));
      if (contacts && Object.hasOwn(contacts, key)) delete contacts[key];
      c.store.saveCache();
      state(c);
    },
  ],
  [
    'nickname_set',
    (c, f) => {
      const nickname = text(f.nickname);
      if (isMe(c, f.user_id)) c.store.updateSession({ nickname });
      else c.store.mergeParticipant(num(f.user_id), { nickname: orCleared(nickname) });
      state(c);
    },
  ],
  [
    'contact_name_set',
    (c, f) => {
      c.store.patchContact(num(f.chat_id), { name: orCleared(text(f.name)) });
      state(c);
    },
  ],
  [
    'avatar_set',
    async (c, f) => {
      const userId = num(f.user_id);
      if (!userId) return;
      const avatar = text(f.avatar);
      const avatarKey = text(f.avatar_key);
      c.store.mergeParticipant(userId, { avatar: orCleared(avatar), avatar_key: orCleared(avatarKey) });
      await c.handOvers.pullAvatar(`u:${userId}`, avatar || undefined, avatarKey || undefined);
    },
  ],
  [
    'group_chat_avatar_set',
    async (c, f) => {
      const chatId = num(f.chat_id);
      const avatar = text(f.avatar);
      const avatarKey = text(f.avatar_key);
      c.store.patchContact(chatId, { chat_avatar: orCleared(avatar), chat_avatar_key: orCleared(avatarKey) });
      // The picture arrives later on its own notification; the chat event does not wait for it.
      if (chatId) void c.handOvers.pullAvatar(`g:${chatId}`, avatar || undefined, avatarKey || undefined);
      await c.handOvers.appendChatEvent(chatId, {
        type: 'chat_avatar_updated',
        id: num(f.chat_event_id),
        avatar_removed: !avatar,
        induced_by_id: num(f.user_id),
        time: c.serverClock.now(),
      });
      state(c);
    },
  ],
  ['contact_muted', setMuted(true)],
  ['contact_unmuted', setMuted(false)],
  [
    'messages_lifetime_set',
    async (c, f) => {
      const chatId = num(f.chat_id);
      const lifetime = Math.max(0, num(f.messages_lifetime));
      c.store.patchContact(chatId, { messages_lifetime: lifetime > 0 ? lifetime : undefined });
      await c.handOvers.appendChatEvent(chatId, {
        type: 'messages_lifetime_updated',
        id: num(f.chat_event_id),
        messages_lifetime: lifetime,
        induced_by_id: num(f.by_id),
        time: c.serverClock.now(),
      });
      state(c);
    },
  ],
  [
    'user_trusted',
    (c, f) => {
      c.store.mergeParticipant(num(f.user_id), { trust_signature: orCleared(text(f.trust_signature)) });
      state(c);
    },
  ],
  ['pin_set', setPinFlags({ pinSet: true })],
  ['pin_deleted', setPinFlags({ pinSet: false, destructionPinSet: false })],
  ['destruction_pin_set', setPinFlags({ destructionPinSet: true })],
  ['destruction_pin_deleted', setPinFlags({ destructionPinSet: false })],
  [
    'got_devices_list',
    (c, f) => {
      c.devices = isRecord(f.devices) ? (f.devices as DeviceMap) : {};
      c.emit('devices', c.devices);
    },
  ],
  [
    'device_info_set',
    (c, f) => {
      const key = String(num(f.device_id));
      if (!Object.hasOwn(c.devices, key) || !isRecord(c.devices[key])) return;
      const device = c.devices[key]!;
      device.name = f.name;
      device.description = f.description;
      c.emit('devices', c.devices);
    },
  ],
  ['group_chat_participants_joined', (c, f) => c.handOvers.onParticipantsChanged(f, true)],
  ['group_chat_participants_left', (c, f) => c.handOvers.onParticipantsChanged(f, false)],
  [
    'message_reaction_set',
    async (c, f) => {
      const emoji = text(f.emoji);
      const found = c.store.applyReaction(
        num(f.chat_id),
        num(f.message_id),
        num(f.user_id),
        emoji || undefined,
      );
      if (found) state(c);
      await c.handOvers.notifyReaction(f);
    },
  ],
  [
    'messages_deleted',
    (c, f) => {
      const chatId = num(f.chat_id);
      const list = positiveIds(f.ids);
      if (list.length) {
        // A message deleted before it was read no longer counts as unread: the count drops with it,
        // not only at the next contact list.
        const unread = new Set(c.store.unreadIncomingIds(chatId, c.session.userId));
        const gone = list.filter((id) => unread.has(id)).length;
        if (gone) {
          const count = num(c.store.cache.contacts[String(chatId)]?.unread_messages);
          c.store.setUnread(chatId, Math.max(0, count - gone));
        }
        c.store.removeMessages(chatId, list);
      }
      state(c);
      if (list.length) c.emit('messages-removed', { chatId, ids: list });
    },
  ],
  [
    'history_cleared',
    (c, f) => {
      const chatId = num(f.chat_id);
      c.store.clearChatMessages(chatId);
      state(c);
      c.emit('history-cleared', { chatId });
    },
  ],
  [
    'signing_key_updated',
    (c, f) => {
      const userId = num(f.user_id);
      const key = text(f.signing_key);
      const signatures = isRecord(f.public_key_signatures) ? f.public_key_signatures : undefined;
      const changed = userId ? c.store.replaceSigningKey(userId, key || undefined, signatures) : false;
      // The server has erased the signatures of the user's other devices; only this client can restore them.
      if (isMe(c, userId)) c.serverSigningKey = key || null;
      if (changed) {
        c.store.dropDeviceHash(userId);
        c.keys.forgetUnverified(userId);
        c.log.warn('сменился ключ подписи', userId);
        // The event does not always carry the device signatures that encryption for this user needs.
        c.contactsRefresh.schedule();
      }
      state(c);
    },
  ],
  [
    'device_updated',
    (c, f) => {
      const userId = num(f.user_id);
      const deviceId = String(num(f.device_id));
      if (!userId) return;
      const publicKey = text(f.public_key);
      const signature = text(f.public_key_signature);
      if (publicKey && deviceId !== '0') {
        c.store.mergeParticipant(userId, {
          public_keys: { [deviceId]: publicKey },
          ...(signature ? { public_key_signatures: { [deviceId]: signature } } : {}),
        });
      }
      c.store.dropDeviceHash(userId);
      // Persisted chat keys stay; they are loaded again and wrapped for the new device key on next use.
      c.keys.forgetChatKeys();
    },
  ],
  [
    'got_stickers',
    (c, f) => {
      c.handOvers.applyStickers(f);
      state(c);
    },
  ],
  [
    'stickers_configured',
    (c, f) => {
      c.handOvers.applyStickerConfig(f);
      state(c);
    },
  ],
  [
    'logged_out',
    (c, f) => {
      // The session stays saved and the socket as it is: the next start tries to authorise again.
      c.ready = false;
      stopHeartbeat(c);
      c.emit('logged_out', text(f.reason));
    },
  ],
]);

/** The event names the dispatcher applies. */
export const DISPATCHED_EVENTS: readonly string[] = [...HANDLERS.keys()];

export function handleEvent(c: ProtocolClient, frame: Frame): void | Promise<void> {
  const name = frame.event;
  if (typeof name !== 'string') return;
  const handler = HANDLERS.get(name);
  if (!handler) return;
  return handler(c, frame);
}
