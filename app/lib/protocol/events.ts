// The dispatcher of server frames: every frame, answers included, passes here once and is applied by
// its `event` name. Frames of other names change nothing.
import { isRecord } from '../../shared/fields.ts';
import {
  eventNameOf,
  decodeAvatar,
  decodeChat,
  decodeContactAdded,
  decodeContactName,
  decodeDeleted,
  decodeDeviceInfo,
  decodeDeviceKey,
  decodeDevices,
  decodeGroupAvatar,
  decodeLifetime,
  decodeLoggedOut,
  decodeMessageEdited,
  decodeMessageSent,
  decodeNickname,
  decodeParticipants,
  decodeReaction,
  decodeSigningKey,
  decodeStatus,
  decodeTrust,
  decodeUser,
} from './frames.ts';
import type { Logger } from '../logger.ts';
import type { KeyMemory } from './key-memory.ts';
import type { Emit } from './notify.ts';
import type { HandOvers } from './steps.ts';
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
  store: ProtocolStore;
  log: Logger;
  emit: Emit;
  /** Where frames that other concerns apply go (a test may replace them). */
  handOvers: HandOvers;
  serverNow: () => number;
  keys: Pick<KeyMemory, 'forgetUnverified' | 'forgetChatKeys'>;
  scheduleContactsRefresh: () => void;
  isMe: (userId: number) => boolean;
  account: DispatchedAccount;
}

/** How one event is applied: its frame decoded, then the decoded value applied; null skips it. */
interface Route {
  apply(x: EventDispatcherDeps, f: Frame): void | Promise<void>;
}

function route<T>(
  decode: (f: Frame) => T | null,
  apply: (x: EventDispatcherDeps, e: T) => void | Promise<void>,
): Route {
  return {
    apply(x, f) {
      const event = decode(f);
      if (event !== null) return apply(x, event);
    },
  };
}

const state = (x: EventDispatcherDeps) => x.emit('state');

function setPinFlags(patch: { pinSet?: boolean; destructionPinSet?: boolean }): Route {
  return route(
    () => patch,
    (x) => {
      x.store.updateSession(patch);
      state(x);
    },
  );
}

function setMuted(muted: boolean): Route {
  return route(decodeChat, (x, e) => {
    x.store.patchContact(e.chatId, { muted });
    state(x);
  });
}

function setOnline(online: boolean): Route {
  return route(decodeUser, (x, e) => {
    x.store.mergeParticipant(e.userId, { online });
    state(x);
  });
}

function participantsChanged(joined: boolean): Route {
  return route(decodeParticipants, (x, e) => x.handOvers.onParticipantsChanged(e, joined));
}

/** The frame itself, for the concerns that read their own frames (stickers). */
const whole = (f: Frame): Frame => f;

const ROUTES = new Map<string, Route>([
  ['message_sent', route(decodeMessageSent, (x, e) => x.handOvers.onMessageSent(e))],
  ['message_edited', route(decodeMessageEdited, (x, e) => x.handOvers.onMessageEdited(e))],
  [
    'messages_delivered',
    route(decodeStatus, (x, e) => {
      x.log.info('messages_delivered', e.chatId, e.ids.join(','));
      if (e.ids.length) x.store.updateMessageStatus(e.ids, 'delivered');
      state(x);
    }),
  ],
  [
    'messages_read',
    route(decodeStatus, (x, e) => {
      const { chatId, ids } = e;
      const byMe = x.isMe(e.byId);
      x.log.info('messages_read', chatId, 'by', e.byId, ids.join(','));
      if (ids.length) {
        if (byMe) {
          // Read on another of the user's devices: the own messages' statuses are the peers' business.
          x.store.markReadByMe(chatId, ids);
        } else {
          x.store.updateMessageStatus(ids, 'read');
        }
        if (x.store.armMessageExpiry(ids)) x.handOvers.rescheduleExpiry();
      }
      if (byMe) x.store.setUnread(chatId, 0);
      state(x);
    }),
  ],
  ['user_online', setOnline(true)],
  ['user_offline', setOnline(false)],
  ['contact_added', route(decodeContactAdded, (x, e) => x.handOvers.onContactAdded(e))],
  [
    'contact_removed',
    route(decodeChat, (x, e) => {
      const contacts = x.store.getCache().contacts;
      const key = String(e.chatId);
      if (contacts && Object.hasOwn(contacts, key)) delete contacts[key];
      x.store.saveCache();
      state(x);
    }),
  ],
  [
    'nickname_set',
    route(decodeNickname, (x, e) => {
      if (x.isMe(e.userId)) x.store.updateSession({ nickname: e.nickname });
      else x.store.mergeParticipant(e.userId, { nickname: e.nickname || undefined });
      state(x);
    }),
  ],
  [
    'contact_name_set',
    route(decodeContactName, (x, e) => {
      x.store.patchContact(e.chatId, { name: e.name });
      state(x);
    }),
  ],
  [
    'avatar_set',
    route(decodeAvatar, async (x, e) => {
      const { userId, avatar, avatarKey } = e;
      x.store.mergeParticipant(userId, { avatar: avatar || undefined, avatar_key: avatarKey || undefined });
      await x.handOvers.pullAvatar(`u:${userId}`, avatar || undefined, avatarKey || undefined);
    }),
  ],
  [
    'group_chat_avatar_set',
    route(decodeGroupAvatar, async (x, e) => {
      const { chatId, avatar, avatarKey } = e;
      x.store.patchContact(chatId, {
        chat_avatar: avatar || undefined,
        chat_avatar_key: avatarKey || undefined,
      });
      // The picture arrives later on its own notification; the chat event does not wait for it.
      if (chatId) void x.handOvers.pullAvatar(`g:${chatId}`, avatar || undefined, avatarKey || undefined);
      await x.handOvers.appendChatEvent(chatId, {
        type: 'chat_avatar_updated',
        id: e.chatEventId,
        avatar_removed: !avatar,
        induced_by_id: e.byId,
        time: x.serverNow(),
      });
      state(x);
    }),
  ],
  ['contact_muted', setMuted(true)],
  ['contact_unmuted', setMuted(false)],
  [
    'messages_lifetime_set',
    route(decodeLifetime, async (x, e) => {
      const { chatId, lifetime } = e;
      x.store.patchContact(chatId, { messages_lifetime: lifetime > 0 ? lifetime : undefined });
      await x.handOvers.appendChatEvent(chatId, {
        type: 'messages_lifetime_updated',
        id: e.chatEventId,
        messages_lifetime: lifetime,
        induced_by_id: e.byId,
        time: x.serverNow(),
      });
      state(x);
    }),
  ],
  [
    'user_trusted',
    route(decodeTrust, (x, e) => {
      x.store.mergeParticipant(e.userId, { trust_signature: e.signature });
      state(x);
    }),
  ],
  ['pin_set', setPinFlags({ pinSet: true })],
  ['pin_deleted', setPinFlags({ pinSet: false, destructionPinSet: false })],
  ['destruction_pin_set', setPinFlags({ destructionPinSet: true })],
  ['destruction_pin_deleted', setPinFlags({ destructionPinSet: false })],
  [
    'got_devices_list',
    route(decodeDevices, (x, e) => {
      x.account.setDevices(e.devices);
      x.emit('devices', x.account.devices());
    }),
  ],
  [
    'device_info_set',
    route(decodeDeviceInfo, (x, e) => {
      const key = String(e.deviceId);
      const devices = x.account.devices();
      if (!Object.hasOwn(devices, key) || !isRecord(devices[key])) return;
      const device = devices[key]!;
      device.name = e.name;
      device.description = e.description;
      x.emit('devices', devices);
    }),
  ],
  ['group_chat_participants_joined', participantsChanged(true)],
  ['group_chat_participants_left', participantsChanged(false)],
  [
    'message_reaction_set',
    route(decodeReaction, async (x, e) => {
      const found = x.store.applyReaction(e.chatId, e.messageId, e.userId, e.emoji || undefined);
      if (found) state(x);
      await x.handOvers.notifyReaction(e);
    }),
  ],
  [
    'messages_deleted',
    route(decodeDeleted, (x, e) => {
      const { chatId, ids } = e;
      if (ids.length) x.store.removeMessages(chatId, ids);
      state(x);
      if (ids.length) x.emit('messages-removed', { chatId, ids });
    }),
  ],
  [
    'history_cleared',
    route(decodeChat, (x, e) => {
      x.store.clearChatMessages(e.chatId);
      state(x);
      x.emit('history-cleared', { chatId: e.chatId });
    }),
  ],
  [
    'signing_key_updated',
    route(decodeSigningKey, (x, e) => {
      const { userId, signingKey } = e;
      const changed = userId
        ? x.store.replaceSigningKey(userId, signingKey || undefined, e.signatures)
        : false;
      // The server has erased the signatures of the user's other devices; only this client can restore them.
      if (x.isMe(userId)) x.account.setServerSigningKey(signingKey || null);
      if (changed) {
        x.store.dropDeviceHash(userId);
        x.keys.forgetUnverified(userId);
        x.log.warn('сменился ключ подписи', userId);
        // The event does not always carry the device signatures that encryption for this user needs.
        x.scheduleContactsRefresh();
      }
      state(x);
    }),
  ],
  [
    'device_updated',
    route(decodeDeviceKey, (x, e) => {
      const { userId, publicKey, signature } = e;
      const deviceId = String(e.deviceId);
      if (publicKey && deviceId !== '0') {
        x.store.mergeParticipant(userId, {
          public_keys: { [deviceId]: publicKey },
          ...(signature ? { public_key_signatures: { [deviceId]: signature } } : {}),
        });
      }
      x.store.dropDeviceHash(userId);
      // Persisted chat keys stay; they are loaded again and wrapped for the new device key on next use.
      x.keys.forgetChatKeys();
    }),
  ],
  [
    'got_stickers',
    route(whole, (x, f) => {
      x.handOvers.applyStickers(f);
      state(x);
    }),
  ],
  [
    'stickers_configured',
    route(whole, (x, f) => {
      x.handOvers.applyStickerConfig(f);
      state(x);
    }),
  ],
  [
    'logged_out',
    route(decodeLoggedOut, (x, e) => {
      // The session stays saved and the socket as it is: the next start tries to authorise again.
      x.account.loggedOut();
      x.emit('logged_out', e.reason);
    }),
  ],
]);

/** The event names the dispatcher applies. */
export const DISPATCHED_EVENTS: readonly string[] = [...ROUTES.keys()];

/** Applies every frame the server sends, answers included, by its `event` name. */
export class EventDispatcher {
  constructor(private readonly deps: EventDispatcherDeps) {}

  handleEvent(frame: Frame): void | Promise<void> {
    const found = ROUTES.get(eventNameOf(frame));
    if (!found) return;
    return found.apply(this.deps, frame);
  }
}
