// The server's data: accounts, devices, chats and their items, with the indexes the actions need, and
// the state file that lets a restarted demo find its accounts again.
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomic } from './files.ts';
import { Journal, type JournalLine } from './journal.ts';
import type { Account, Chat, ChatItem, Device, Message } from './model.ts';

export const STATE_FILE = 'state.json';
const STATE_VERSION = 1;
const SAVE_DELAY_MS = 200;
/** Past this many journal bytes the next commit writes a snapshot and empties the journal. */
export const JOURNAL_COMPACT_BYTES = 16 * 1024 * 1024;

type Seq = { user: number; device: number; chat: number; item: number };

interface StateFile {
  version: number;
  seq: Seq;
  /** The last journal commit the snapshot holds; journal lines up to it are skipped. */
  journalSeq?: number;
  accounts: Account[];
  devices: Device[];
  chats: Chat[];
  items: ChatItem[];
}

/** One commit of the journal: the whole new form of every record it changed. */
interface CommitLine extends JournalLine {
  seq: Seq;
  accounts?: Account[];
  devices?: Device[];
  removedDevices?: number[];
  chats?: Chat[];
  items?: ChatItem[];
  removedItems?: Array<[chatId: number, id: number]>;
}

export interface StateOptions {
  /** Where the state is kept; none keeps it in memory only. */
  file?: string;
  saveDelayMs?: number;
  /** Told about a failed save (the next change tries again). */
  onSaveError?: (err: unknown) => void;
  /**
   * Every change is written to the journal beside the file before the next frame leaves the server,
   * so a killed server loses nothing it acknowledged; without it the state is saved shortly after.
   */
  syncWrites?: boolean;
  /** Journal bytes past which a commit writes a snapshot instead (tests make it small). */
  journalCompactBytes?: number;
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
  private seq: Seq = { user: 1, device: 0, chat: 0, item: 0 };
  private saveTimer: NodeJS.Timeout | null = null;
  private readonly file?: string;
  private readonly saveDelayMs: number;
  private readonly onSaveError: (err: unknown) => void;
  private readonly journal: Journal | null;
  private readonly syncWrites: boolean;
  private readonly journalCompactBytes: number;
  /** The number of the last journal commit, and what changed since it. */
  private commitNo = 0;
  private dirty = false;
  private readonly touchedItems = new Set<number>();
  private readonly removedItems: Array<[number, number]> = [];
  private readonly removedDevices = new Set<number>();
  /** The form each small record had at the last commit, to find the ones that changed. */
  private readonly written = new Map<string, string>();

  constructor(options: StateOptions = {}) {
    this.file = options.file;
    this.saveDelayMs = options.saveDelayMs ?? SAVE_DELAY_MS;
    this.onSaveError = options.onSaveError ?? (() => {});
    this.syncWrites = options.syncWrites === true && !!options.file;
    this.journalCompactBytes = options.journalCompactBytes ?? JOURNAL_COMPACT_BYTES;
    this.journal = options.file ? new Journal(`${options.file}.journal`) : null;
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
      state.commitNo = data.journalSeq ?? 0;
      for (const a of data.accounts) state.indexAccount(a);
      for (const d of data.devices ?? []) state.indexDevice(d);
      for (const c of data.chats ?? []) state.indexChat(c);
      for (const item of (data.items ?? []).sort((x, y) => x.id - y.id)) state.indexItem(item);
    }
    state.replayJournal();
    state.noteWritten();
    return state;
  }

  /** Lays the journal's commits that the snapshot does not hold over what it loaded. */
  private replayJournal(): void {
    const lines = (this.journal?.read() ?? []) as CommitLine[];
    let applied = 0;
    for (const line of lines) {
      if (line.n <= this.commitNo) continue;
      this.seq = { ...line.seq };
      for (const a of line.accounts ?? []) this.indexAccount(a);
      for (const id of line.removedDevices ?? []) this.forgetDevice(id);
      for (const d of line.devices ?? []) {
        this.forgetDevice(d.id);
        this.indexDevice(d);
      }
      for (const c of line.chats ?? []) this.indexChat(c);
      for (const [chatId, id] of line.removedItems ?? []) this.dropItems(chatId, new Set([id]));
      for (const item of line.items ?? []) this.putItem(item);
      this.commitNo = line.n;
      applied++;
    }
    // What the journal added lives in the snapshot from the next save on.
    if (applied && !this.syncWrites) this.changed();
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
    if (!this.forgetDevice(deviceId)) return;
    this.removedDevices.add(deviceId);
    this.changed();
  }

  private forgetDevice(deviceId: number): boolean {
    const device = this.devices.get(deviceId);
    if (!device) return false;
    this.devices.delete(deviceId);
    const sameGuid = (this.byGuid.get(device.guid) ?? []).filter((id) => id !== deviceId);
    if (sameGuid.length) this.byGuid.set(device.guid, sameGuid);
    else this.byGuid.delete(device.guid);
    this.byUser.set(
      device.userId,
      (this.byUser.get(device.userId) ?? []).filter((id) => id !== deviceId),
    );
    return true;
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
    this.changed(item);
    return item;
  }

  itemsOf(chatId: number): ChatItem[] {
    return this.chatItems.get(chatId) ?? [];
  }

  /** Takes items of one chat out of its history for good; answers how many there were. */
  removeItems(chatId: number, ids: readonly number[]): number {
    const gone = new Set(ids.filter((id) => this.items.get(id)?.chatId === chatId));
    if (!gone.size) return 0;
    this.dropItems(chatId, gone);
    for (const id of gone) {
      this.touchedItems.delete(id);
      this.removedItems.push([chatId, id]);
    }
    this.changed();
    return gone.size;
  }

  private dropItems(chatId: number, gone: ReadonlySet<number>): void {
    for (const id of gone) this.items.delete(id);
    this.chatItems.set(
      chatId,
      this.itemsOf(chatId).filter((item) => !gone.has(item.id)),
    );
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

  /**
   * Marks the state changed, naming the messages and chat events whose fields changed (accounts,
   * devices and chats are compared whole). Without synchronous writes the state is written shortly,
   * all changes of a burst in one write; with them the next frame out commits it first.
   */
  changed(...items: ChatItem[]): void {
    if (!this.file) return;
    for (const item of items) this.touchedItems.add(item.id);
    this.dirty = true;
    if (this.saveTimer) return;
    // With synchronous writes this only catches changes that no frame follows (a timer's work).
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      try {
        if (this.syncWrites) this.commit();
        else this.save();
      } catch (err) {
        this.onSaveError(err);
      }
    }, this.saveDelayMs);
  }

  /**
   * With synchronous writes: appends what changed since the last commit to the journal, and now and
   * then replaces the snapshot. Called before any frame leaves the server; cheap when nothing changed.
   */
  commit(): void {
    if (!this.syncWrites || !this.dirty || !this.journal) return;
    const line: CommitLine = { n: this.commitNo + 1, seq: { ...this.seq } };
    const accounts = this.changedOf('a', this.accounts);
    const devices = this.changedOf('d', this.devices);
    const chats = this.changedOf('c', this.chats);
    if (accounts.length) line.accounts = accounts;
    if (devices.length) line.devices = devices;
    if (chats.length) line.chats = chats;
    if (this.removedDevices.size) line.removedDevices = [...this.removedDevices];
    const items = [...this.touchedItems].flatMap((id) => this.items.get(id) ?? []);
    if (items.length) line.items = items;
    if (this.removedItems.length) line.removedItems = [...this.removedItems];
    this.journal.append(line);
    this.commitNo = line.n;
    this.clearChanges();
    if (this.journal.size > this.journalCompactBytes) this.save();
  }

  /** The records of a map whose form differs from the one last written, which they become. */
  private changedOf<T extends { id: number }>(kind: string, map: Map<number, T>): T[] {
    const out: T[] = [];
    for (const record of map.values()) {
      const key = `${kind}${record.id}`;
      const json = JSON.stringify(record);
      if (this.written.get(key) === json) continue;
      this.written.set(key, json);
      out.push(record);
    }
    return out;
  }

  private noteWritten(): void {
    if (!this.syncWrites) return;
    this.changedOf('a', this.accounts);
    this.changedOf('d', this.devices);
    this.changedOf('c', this.chats);
  }

  private clearChanges(): void {
    this.dirty = false;
    this.touchedItems.clear();
    this.removedItems.length = 0;
    this.removedDevices.clear();
  }

  /** Writes any pending change now. */
  flush(): void {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    if (this.dirty) this.save();
  }

  /** Writes the whole state as the snapshot; the journal it now holds is emptied. */
  private save(): void {
    if (!this.file) return;
    if (this.syncWrites && this.dirty) {
      // Changes not yet in the journal go in with the snapshot under a commit number of their own.
      this.commitNo++;
      this.noteWritten();
    }
    const data: StateFile = {
      version: STATE_VERSION,
      seq: this.seq,
      journalSeq: this.commitNo,
      accounts: [...this.accounts.values()],
      devices: [...this.devices.values()],
      chats: [...this.chats.values()],
      items: [...this.items.values()],
    };
    writeFileAtomic(this.file, JSON.stringify(data), 0o600);
    this.clearChanges();
    this.journal?.clear();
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

  /** A journal's item: a changed one takes its own place, a new one goes in by its id. */
  private putItem(item: ChatItem): void {
    const list = this.chatItems.get(item.chatId) ?? [];
    if (this.items.has(item.id)) {
      const at = list.findIndex((x) => x.id === item.id);
      if (at >= 0) list[at] = item;
      this.items.set(item.id, item);
      return;
    }
    const last = list[list.length - 1];
    if (!last || last.id < item.id) {
      this.indexItem(item);
      return;
    }
    this.items.set(item.id, item);
    list.splice(
      list.findIndex((x) => x.id > item.id),
      0,
      item,
    );
    if (item.id > this.seq.item) this.seq.item = item.id;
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
