// The server's data: accounts, devices, chats and their items, with the indexes the actions need, and
// the state file that lets a restarted demo find its accounts again.
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomic } from './files.ts';
import type { Account, Chat, ChatItem, Device, Message } from './model.ts';

export const STATE_FILE = 'state.json';
const STATE_VERSION = 1;
const SAVE_DELAY_MS = 200;

interface StateFile {
  version: number;
  seq: { user: number; device: number; chat: number; item: number };
  accounts: Account[];
  devices: Device[];
  chats: Chat[];
  items: ChatItem[];
}

export interface StateOptions {
  /** Where the state is kept; none keeps it in memory only. */
  file?: string;
  saveDelayMs?: number;
  /** Told about a failed save (the next change tries again). */
  onSaveError?: (err: unknown) => void;
}

function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export class ServerState {
  readonly accounts = new Map<number, Account>();
  readonly devices = new Map<number, Device>();
  readonly chats = new Map<number, Chat>();
  /** Messages and chat events of every chat by id: one numbering for all of them. */
  readonly items = new Map<number, ChatItem>();
  /** Each chat's items in ascending id order. */
  readonly chatItems = new Map<number, ChatItem[]>();

  private readonly byLogin = new Map<string, number>();
  /** GUID to the devices registered under it: one per account, since machines shared by accounts share it. */
  private readonly byGuid = new Map<string, number[]>();
  private readonly byUser = new Map<number, number[]>();
  private readonly directChats = new Map<string, number>();
  private seq = { user: 1, device: 0, chat: 0, item: 0 };
  private saveTimer: NodeJS.Timeout | null = null;
  private readonly file?: string;
  private readonly saveDelayMs: number;
  private readonly onSaveError: (err: unknown) => void;

  constructor(options: StateOptions = {}) {
    this.file = options.file;
    this.saveDelayMs = options.saveDelayMs ?? SAVE_DELAY_MS;
    this.onSaveError = options.onSaveError ?? (() => {});
  }

  /** The state of a file, or an empty one when the file does not exist. A broken file fails loudly. */
  static open(options: StateOptions = {}): ServerState {
    const state = new ServerState(options);
    if (options.file && existsSync(options.file)) {
      let data: StateFile;
      try {
        data = JSON.parse(readFileSync(options.file, 'utf8')) as StateFile;
      } catch (err) {
        throw new Error(`state file ${options.file} is not readable: ${(err as Error).message}`);
      }
      if (!data || data.version !== STATE_VERSION || !Array.isArray(data.accounts) || !data.seq) {
        throw new Error(`state file ${options.file} has an unknown form`);
      }
      state.seq = { ...data.seq };
      for (const a of data.accounts) state.indexAccount(a);
      for (const d of data.devices ?? []) state.indexDevice(d);
      for (const c of data.chats ?? []) state.indexChat(c);
      for (const item of (data.items ?? []).sort((x, y) => x.id - y.id)) state.indexItem(item);
    }
    return state;
  }

  // Ids

  nextUserId(): number {
    return ++this.seq.user;
  }
  nextDeviceId(): number {
    return ++this.seq.device;
  }
  nextChatId(): number {
    return ++this.seq.chat;
  }
  /** Messages and chat events share this numbering across all chats. */
  nextItemId(): number {
    return ++this.seq.item;
  }

  // Accounts

  addAccount(account: Account): Account {
    if (this.byLogin.has(account.login.toLowerCase())) throw new Error('login taken');
    if (account.id > this.seq.user) this.seq.user = account.id;
    this.indexAccount(account);
    this.changed();
    return account;
  }

  accountByLogin(login: string): Account | undefined {
    const id = this.byLogin.get(login.toLowerCase());
    return id === undefined ? undefined : this.accounts.get(id);
  }

  // Devices

  addDevice(device: Device): Device {
    if (this.deviceOf(device.userId, device.guid)) throw new Error('guid taken');
    this.indexDevice(device);
    this.changed();
    return device;
  }

  /** The account's device registered under a GUID. */
  deviceOf(userId: number, guid: string): Device | undefined {
    return this.devicesWithGuid(guid).find((d) => d.userId === userId);
  }

  devicesWithGuid(guid: string): Device[] {
    return (this.byGuid.get(guid) ?? []).map((id) => this.devices.get(id)!);
  }

  devicesOf(userId: number): Device[] {
    return (this.byUser.get(userId) ?? []).map((id) => this.devices.get(id)!);
  }

  /** Forgets a device: its GUID and its place in the account's device list go with it. */
  removeDevice(deviceId: number): void {
    const device = this.devices.get(deviceId);
    if (!device) return;
    this.devices.delete(deviceId);
    const sameGuid = (this.byGuid.get(device.guid) ?? []).filter((id) => id !== deviceId);
    if (sameGuid.length) this.byGuid.set(device.guid, sameGuid);
    else this.byGuid.delete(device.guid);
    this.byUser.set(
      device.userId,
      (this.byUser.get(device.userId) ?? []).filter((id) => id !== deviceId),
    );
    this.changed();
  }

  // Chats

  addChat(chat: Chat): Chat {
    this.indexChat(chat);
    this.changed();
    return chat;
  }

  /** The one-to-one chat of two users, or the saved-messages chat when both are the same user. */
  directChat(a: number, b: number): Chat | undefined {
    const id = this.directChats.get(pairKey(a, b));
    return id === undefined ? undefined : this.chats.get(id);
  }

  chatsOf(userId: number): Chat[] {
    const out: Chat[] = [];
    for (const chat of this.chats.values()) if (chat.members.includes(userId)) out.push(chat);
    return out;
  }

  /** Users who share a chat with this one (the user excluded). */
  peersOf(userId: number): Set<number> {
    const peers = new Set<number>();
    for (const chat of this.chatsOf(userId)) for (const m of chat.members) if (m !== userId) peers.add(m);
    return peers;
  }

  // Items

  addItem(item: ChatItem): ChatItem {
    this.indexItem(item);
    this.changed();
    return item;
  }

  itemsOf(chatId: number): ChatItem[] {
    return this.chatItems.get(chatId) ?? [];
  }

  /** Takes items of one chat out of its history for good; answers how many there were. */
  removeItems(chatId: number, ids: readonly number[]): number {
    const gone = new Set(ids.filter((id) => this.items.get(id)?.chatId === chatId));
    if (!gone.size) return 0;
    for (const id of gone) this.items.delete(id);
    this.chatItems.set(
      chatId,
      this.itemsOf(chatId).filter((item) => !gone.has(item.id)),
    );
    this.changed();
    return gone.size;
  }

  message(id: number): Message | undefined {
    const item = this.items.get(id);
    return item?.kind === 'message' ? item : undefined;
  }

  lastItem(chatId: number): ChatItem | undefined {
    const list = this.chatItems.get(chatId);
    return list?.[list.length - 1];
  }

  // Saving

  /** Marks the state changed: it is written shortly, all changes of a burst in one write. */
  changed(): void {
    if (!this.file || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      try {
        this.save();
      } catch (err) {
        this.onSaveError(err);
      }
    }, this.saveDelayMs);
  }

  /** Writes any pending change now. */
  flush(): void {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      this.save();
    }
  }

  private save(): void {
    if (!this.file) return;
    const data: StateFile = {
      version: STATE_VERSION,
      seq: this.seq,
      accounts: [...this.accounts.values()],
      devices: [...this.devices.values()],
      chats: [...this.chats.values()],
      items: [...this.items.values()],
    };
    writeFileAtomic(this.file, JSON.stringify(data), 0o600);
  }

  // Indexes

  private indexAccount(a: Account): void {
    this.accounts.set(a.id, a);
    this.byLogin.set(a.login.toLowerCase(), a.id);
  }

  private indexDevice(d: Device): void {
    this.devices.set(d.id, d);
    this.byGuid.set(d.guid, [...(this.byGuid.get(d.guid) ?? []), d.id]);
    const list = this.byUser.get(d.userId) ?? [];
    list.push(d.id);
    this.byUser.set(d.userId, list);
    if (d.id > this.seq.device) this.seq.device = d.id;
  }

  private indexChat(c: Chat): void {
    this.chats.set(c.id, c);
    if (!c.isGroup) {
      const [a, b] = c.members.length === 1 ? [c.members[0]!, c.members[0]!] : [c.members[0]!, c.members[1]!];
      this.directChats.set(pairKey(a, b), c.id);
    }
    if (c.id > this.seq.chat) this.seq.chat = c.id;
  }

  private indexItem(item: ChatItem): void {
    this.items.set(item.id, item);
    const list = this.chatItems.get(item.chatId) ?? [];
    // Ids only grow, so appending keeps the list in order; a loaded file is sorted first.
    list.push(item);
    this.chatItems.set(item.chatId, list);
    if (item.id > this.seq.item) this.seq.item = item.id;
  }
}
