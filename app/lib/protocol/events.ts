// The dispatcher of server frames: every frame, answers included, passes here once and is applied by
// its `event` name. Frames of other names change nothing.
import { isRecord, num, positiveIds, text } from '../../shared/fields.ts';
import type { Logger } from '../logger.ts';
import type { KeyMemory } from './key-memory.ts';
import type { Emit } from './notify.ts';
import type { HandOvers } from './steps.ts';
import type { MessagingStore } from './messaging-store.ts';
import type { Loose, ProtocolStore } from './store-port.ts';
import type { Frame } from './wire.ts';

export type DeviceRecord = Loose;
export type DeviceMap = Record<string, DeviceRecord>;

/** The account's state that some events change: its devices, its signing key, its authorisation. */
export interface DispatchedAccount {
  devices(): DeviceMap;
  setDevices(devices: DeviceMap): void;
  /** The account's signing key as the server now holds it, null for none. */
  setServerSigningKey(key: string | null): void;
  /** The server ended the session: not ready, no heartbeat; the session stays saved. */
  loggedOut(): void;
}

export interface EventDispatcherDeps {
  store: ProtocolStore & Pick<MessagingStore, 'unreadIncomingIds'>;
  log: Logger;
  emit: Emit;
  /** Where frames that other concerns apply go (a test may replace them). */
  handOvers: HandOvers;
  serverNow: () => number;
  keys: Pick<KeyMemory, 'forgetUnverified' | 'forgetChatKeys'>;
  scheduleContactsRefresh: () => void;
  isMe: (userId: unknown) => boolean;
  account: DispatchedAccount;
}

type Handler = (x: EventDispatcherDeps, f: Frame) => void | Promise<void>;

/** Fields whose empty value clears them in the store (a key given with no value). */
function orCleared(value: unknown): unknown {
  return value === '' || value === null ? undefined : value;
}

const state = (x: EventDispatcherDeps) => x.emit('state');

function setPinFlags(patch: { pinSet?: boolean; destructionPinSet?: boolean }): Handler {
  return (x) => {
    x.store.updateSession(patch);
    state(x);
  };
}

function setMuted(muted: boolean): Handler {
  return (x, f) => {
    x.store.patchContact(num(f.chat_id), { muted });
    state(x);
  };
}

function setOnline(online: boolean): Handler {
  return (x, f) => {
    x.store.mergeParticipant(num(f.user_id), { online });
    state(x);
  };
}

const HANDLERS = new Map<string, Handler>([
  ['message_sent', (x, f) => x.handOvers.onMessageSent(f)],
  ['message_edited', (x, f) => x.handOvers.onMessageEdited(f)],
  [
    'messages_delivered',
    (x, f) => {
      const list = positiveIds(f.ids);
      x.log.info('messages_delivered', num(f.chat_id), list.join(','));
      if (list.length) x.store.updateMessageStatus(list, 'delivered');
      state(x);
    },
  ],
  [
    'messages_read',
    (x, f) => {
      const chatId = num(f.chat_id);
      const list = positiveIds(f.ids);
      x.log.info('messages_read', chatId, 'by', num(f.by_id), list.join(','));
      if (list.length) {
        if (x.isMe(f.by_id)) {
          // Read on another of the user's devices: the own messages' statuses are the peers' business.
          x.store.markReadByMe(chatId, list);
        } else {
          x.store.updateMessageStatus(list, 'read');
        }
        if (x.store.armMessageExpiry(list)) x.handOvers.rescheduleExpiry();
      }
      if (x.isMe(f.by_id)) x.store.setUnread(chatId, 0);
      state(x);
    },
  ],
  ['user_online', setOnline(true)],
  ['user_offline', setOnline(false)],
  ['contact_added', (x, f) => x.handOvers.onContactAdded(f)],
  [
    'contact_removed',
    (x, f) => {
      const contacts = x.store.getCache().contacts;
      const key = String(num(f.chat_id));
      if (contacts && Object.hasOwn(contacts, key)) delete contacts[key];
      x.store.saveCache();
      state(x);
    },
  ],
  [
    'nickname_set',
    (x, f) => {
      const nickname = text(f.nickname);
      if (x.isMe(f.user_id)) x.store.updateSession({ nickname });
      else x.store.mergeParticipant(num(f.user_id), { nickname: orCleared(nickname) });
      state(x);
    },
  ],
  [
    'contact_name_set',
    (x, f) => {
      x.store.patchContact(num(f.chat_id), { name: orCleared(text(f.name)) });
      state(x);
    },
  ],
  [
    'avatar_set',
    async (x, f) => {
      const userId = num(f.user_id);
      if (!userId) return;
      const avatar = text(f.avatar);
      const avatarKey = text(f.avatar_key);
      x.store.mergeParticipant(userId, { avatar: orCleared(avatar), avatar_key: orCleared(avatarKey) });
      await x.handOvers.pullAvatar(`u:${userId}`, avatar || undefined, avatarKey || undefined);
    },
  ],
  [
    'group_chat_avatar_set',
    async (x, f) => {
      const chatId = num(f.chat_id);
      const avatar = text(f.avatar);
      const avatarKey = text(f.avatar_key);
      x.store.patchContact(chatId, { chat_avatar: orCleared(avatar), chat_avatar_key: orCleared(avatarKey) });
      // The picture arrives later on its own notification; the chat event does not wait for it.
      if (chatId) void x.handOvers.pullAvatar(`g:${chatId}`, avatar || undefined, avatarKey || undefined);
      await x.handOvers.appendChatEvent(chatId, {
        type: 'chat_avatar_updated',
        id: num(f.chat_event_id),
        avatar_removed: !avatar,
        induced_by_id: num(f.user_id),
        time: x.serverNow(),
      });
      state(x);
    },
  ],
  ['contact_muted', setMuted(true)],
  ['contact_unmuted', setMuted(false)],
  [
    'messages_lifetime_set',
    async (x, f) => {
      const chatId = num(f.chat_id);
      const lifetime = Math.max(0, num(f.messages_lifetime));
      x.store.patchContact(chatId, { messages_lifetime: lifetime > 0 ? lifetime : undefined });
      await x.handOvers.appendChatEvent(chatId, {
        type: 'messages_lifetime_updated',
        id: num(f.chat_event_id),
        messages_lifetime: lifetime,
        induced_by_id: num(f.by_id),
        time: x.serverNow(),
      });
      state(x);
    },
  ],
  [
    'user_trusted',
    (x, f) => {
      x.store.mergeParticipant(num(f.user_id), { trust_signature: orCleared(text(f.trust_signature)) });
      state(x);
    },
  ],
  ['pin_set', setPinFlags({ pinSet: true })],
  ['pin_deleted', setPinFlags({ pinSet: false, destructionPinSet: false })],
  ['destruction_pin_set', setPinFlags({ destructionPinSet: true })],
  ['destruction_pin_deleted', setPinFlags({ destructionPinSet: false })],
  [
    'got_devices_list',
    (x, f) => {
      x.account.setDevices(isRecord(f.devices) ? (f.devices as DeviceMap) : {});
      x.emit('devices', x.account.devices());
    },
  ],
  [
    'device_info_set',
    (x, f) => {
      const key = String(num(f.device_id));
      const devices = x.account.devices();
      if (!Object.hasOwn(devices, key) || !isRecord(devices[key])) return;
      const device = devices[key]!;
      device.name = f.name;
      device.description = f.description;
      x.emit('devices', devices);
    },
  ],
  ['group_chat_participants_joined', (x, f) => x.handOvers.onParticipantsChanged(f, true)],
  ['group_chat_participants_left', (x, f) => x.handOvers.onParticipantsChanged(f, false)],
  [
    'message_reaction_set',
    async (x, f) => {
      const emoji = text(f.emoji);
      const found = x.store.applyReaction(
        num(f.chat_id),
        num(f.message_id),
        num(f.user_id),
        emoji || undefined,
      );
      if (found) state(x);
      await x.handOvers.notifyReaction(f);
    },
  ],
  [
    'messages_deleted',
    (x, f) => {
      const chatId = num(f.chat_id);
      const list = positiveIds(f.ids);
      if (list.length) {
        // A message deleted before it was read no longer counts as unread: the count drops with it,
        // not only at the next contact list.
        const unread = new Set(x.store.unreadIncomingIds(chatId, x.store.getSession()?.userId));
        const gone = list.filter((id) => unread.has(id)).length;
        if (gone) {
          const contact = x.store.getCache().contacts[String(chatId)];
          const count = num(isRecord(contact) ? contact.unread_messages : 0);
          x.store.setUnread(chatId, Math.max(0, count - gone));
        }
        x.store.removeMessages(chatId, list);
      }
      state(x);
      if (list.length) x.emit('messages-removed', { chatId, ids: list });
    },
  ],
  [
    'history_cleared',
    (x, f) => {
      const chatId = num(f.chat_id);
      x.store.clearChatMessages(chatId);
      state(x);
      x.emit('history-cleared', { chatId });
    },
  ],
  [
    'signing_key_updated',
    (x, f) => {
      const userId = num(f.user_id);
      const key = text(f.signing_key);
      const signatures = isRecord(f.public_key_signatures) ? f.public_key_signatures : undefined;
      const changed = userId ? x.store.replaceSigningKey(userId, key || undefined, signatures) : false;
      // The server has erased the signatures of the user's other devices; only this client can restore them.
      if (x.isMe(userId)) x.account.setServerSigningKey(key || null);
      if (changed) {
        x.store.dropDeviceHash(userId);
        x.keys.forgetUnverified(userId);
        x.log.warn('сменился ключ подписи', userId);
        // The event does not always carry the device signatures that encryption for this user needs.
        x.scheduleContactsRefresh();
      }
      state(x);
    },
  ],
  [
    'device_updated',
    (x, f) => {
      const userId = num(f.user_id);
      const deviceId = String(num(f.device_id));
      if (!userId) return;
      const publicKey = text(f.public_key);
      const signature = text(f.public_key_signature);
      if (publicKey && deviceId !== '0') {
        x.store.mergeParticipant(userId, {
          public_keys: { [deviceId]: publicKey },
          ...(signature ? { public_key_signatures: { [deviceId]: signature } } : {}),
        });
      }
      x.store.dropDeviceHash(userId);
      // Persisted chat keys stay; they are loaded again and wrapped for the new device key on next use.
      x.keys.forgetChatKeys();
    },
  ],
  [
    'got_stickers',
    (x, f) => {
      x.handOvers.applyStickers(f);
      state(x);
    },
  ],
  [
    'stickers_configured',
    (x, f) => {
      x.handOvers.applyStickerConfig(f);
      state(x);
    },
  ],
  [
    'logged_out',
    (x, f) => {
      // The session stays saved and the socket as it is: the next start tries to authorise again.
      x.account.loggedOut();
      x.emit('logged_out', text(f.reason));
    },
  ],
]);

/** The event names the dispatcher applies. */
export const DISPATCHED_EVENTS: readonly string[] = [...HANDLERS.keys()];

/** Applies every frame the server sends, answers included, by its `event` name. */
export class EventDispatcher {
  constructor(private readonly deps: EventDispatcherDeps) {}

  handleEvent(frame: Frame): void | Promise<void> {
    const name = frame.event;
    if (typeof name !== 'string') return;
    const handler = HANDLERS.get(name);
    if (!handler) return;
    return handler(this.deps, frame);
  }
}
