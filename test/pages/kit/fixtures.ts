// Records a scripted host answers with: the settings with their defaults, snapshots, chats and messages.
import type { MessageRecord } from '../../../app/shared/records.ts';
import type { SettingsRead, SettingsSaved } from '../../../app/shared/settings.ts';
import type {
  ChatDetails,
  ChatListItem,
  DecoratedSnapshot,
  StateSnapshot,
} from '../../../app/shared/snapshot.ts';

/** The settings as the host answers them with nothing stored. */
export function settingsRecord(overrides: Partial<SettingsRead> = {}): SettingsRead {
  return {
    language: 'ru',
    sounds: true,
    fileRetentionDays: 0,
    notifications: true,
    notificationTimeout: 11,
    autoDownload: true,
    showImages: true,
    loadImagesByLinks: true,
    imageViewer: 'system',
    fileAutoloadDays: 10,
    downloadDir: '/home/anna/.config/pevro/pevro-data/files',
    autoStart: false,
    theme: 'light',
    bubbleColor: 'peach',
    fontSize: 'md',
    layout: 'unified',
    contactSort: 'activity',
    reactionUsage: {},
    spellcheck: false,
    hardwareAcceleration: false,
    portable: false,
    ...overrides,
  };
}

export function savedSettings(overrides: Partial<SettingsSaved> = {}): SettingsSaved {
  return { ...settingsRecord(), restartRequired: false, ...overrides };
}

export function chat(chatId: number, overrides: Partial<ChatListItem> = {}): ChatListItem {
  return {
    chatId,
    name: `Чат ${chatId}`,
    login: `user${chatId}`,
    isGroup: false,
    status: 'active',
    muted: false,
    pinned: false,
    online: false,
    trusted: false,
    messagesLifetime: 0,
    participantsCount: 2,
    participantIds: [chatId + 100],
    unread: 0,
    lastActive: 1_700_000_000_000 - chatId,
    lastPreview: '',
    lastKind: '',
    lastSystem: false,
    lastFromId: null,
    lastFromName: '',
    lastStatus: null,
    peerId: chatId + 100,
    isService: false,
    isFavorites: false,
    ...overrides,
  };
}

/** What the host tells of a chat of `chat(chatId)`. */
export function chatDetails(chatId: number, overrides: Partial<ChatDetails> = {}): ChatDetails {
  return {
    chatId,
    isGroup: false,
    isService: false,
    isFavorites: false,
    name: `Чат ${chatId}`,
    muted: false,
    messagesLifetime: 0,
    participants: [],
    formerParticipantIds: [],
    ...overrides,
  };
}

/** A text message; `id` 0 for one the server has not taken yet. */
export function message(id: number, overrides: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id: id || undefined,
    localId: id ? undefined : `l${overrides.time ?? 0}`,
    fromId: 7,
    text: { kind: 'text', text: `сообщение ${id}` },
    time: 1_700_000_000_000 + id * 1000,
    status: 'delivered',
    ...overrides,
  };
}

/** A signed-in snapshot with the host's window facts. */
export function snapshot(overrides: Partial<DecoratedSnapshot> = {}): DecoratedSnapshot {
  return {
    ready: true,
    connected: true,
    me: { login: 'anna', userId: 7, deviceId: 1, nickname: 'Анна', pinSet: false, destructionPinSet: false },
    activeChatId: null,
    lastChatId: null,
    contacts: [],
    messages: {},
    stickers: { packs: [], lastUpdated: 0, lastConfigured: 0 },
    features: { reactions: true },
    openChatIds: [],
    layout: 'unified',
    ...overrides,
  };
}

/** The snapshot the host sends while it has no account: no `me`. */
export function emptySnapshot(): DecoratedSnapshot {
  const { me: _me, ...rest } = snapshot();
  return rest as DecoratedSnapshot;
}

/** A ready push's snapshot: the client's own, without the host's window facts. */
export function readySnapshot(overrides: Partial<StateSnapshot> = {}): StateSnapshot {
  const { openChatIds: _ids, layout: _layout, ...rest } = snapshot(overrides);
  return rest;
}
