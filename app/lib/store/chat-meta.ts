// The small per-chat and per-user facts of the account cache: pinned chats, the last active chat,
// chat keys, device hashes, applied chat events, exhausted histories and the old-gap scan. Each
// setter changes one field and asks for the coalesced save.
import { isRecord } from '../../shared/fields.ts';
import { AES_KEY_SIZE } from '../crypto.ts';
import { idKey, ownEntry, putEntry, type AnyMap } from './maps.ts';
import { pinnedIds } from './prefs.ts';
import type { AccountState } from './account-state.ts';
import type { CacheFile } from './cache-save.ts';
import type { DeviceSide } from './device.ts';

/** The old-gap scan counts as done from this generation on; scans of generation 1 run again. */
export const GAP_SCAN_DONE = 2;

const CHAT_KEY_RE = /^[0-9a-f]{64}$/i;

function positiveNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export class ChatMeta {
  constructor(
    private readonly account: Pick<AccountState, 'cache'>,
    private readonly saves: Pick<CacheFile, 'saveCache'>,
    private readonly device: Pick<DeviceSide, 'rememberPinned' | 'getSession'>,
  ) {}

  private mapField<T>(field: string): Record<string, T> {
    const cache = this.account.cache as AnyMap;
    if (!isRecord(cache[field])) cache[field] = {};
    return cache[field] as Record<string, T>;
  }

  getPinnedIds(): number[] {
    return pinnedIds(this.account.cache.pinnedChatIds);
  }

  /** Pins (first) or unpins a chat; the list is remembered for the session's login as well. */
  setPinned(chatId: unknown, pinned: boolean): number[] {
    const id = Number(chatId);
    const list = this.getPinnedIds().filter((x) => x !== id);
    if (pinned) list.unshift(id);
    this.account.cache.pinnedChatIds = list;
    this.device.rememberPinned(this.device.getSession()?.login ?? '', list);
    this.saves.saveCache();
    return list;
  }

  getLastChatId(): number | undefined {
    const id = this.account.cache.lastChatId;
    return typeof id === 'number' && Number.isFinite(id) && id > 0 ? id : undefined;
  }

  setLastChatId(chatId: unknown): void {
    if (typeof chatId !== 'number' || !Number.isFinite(chatId) || chatId <= 0) return;
    if (this.account.cache.lastChatId === chatId) return;
    this.account.cache.lastChatId = chatId;
    this.saves.saveCache();
  }

  getChatKey(chatId: unknown): Buffer | undefined {
    const hex = ownEntry(this.account.cache.chatKeys, idKey(chatId));
    return typeof hex === 'string' && CHAT_KEY_RE.test(hex) ? Buffer.from(hex, 'hex') : undefined;
  }

  setChatKey(chatId: unknown, key: Uint8Array): void {
    const chat = idKey(chatId);
    if (!chat) return;
    if (key?.byteLength !== AES_KEY_SIZE) throw new Error(`chat key must be ${AES_KEY_SIZE} bytes`);
    putEntry(this.mapField<string>('chatKeys'), chat, Buffer.from(key).toString('hex'));
    this.saves.saveCache();
  }

  getDeviceHashes(): Record<string, string> {
    return isRecord(this.account.cache.deviceHashes)
      ? (this.account.cache.deviceHashes as Record<string, string>)
      : {};
  }

  setDeviceHash(userId: unknown, hash: string): void {
    const user = idKey(userId);
    if (!user) return;
    const map = this.mapField<string>('deviceHashes');
    if (ownEntry(map, user) === hash) return;
    putEntry(map, user, hash);
    this.saves.saveCache();
  }

  dropDeviceHash(userId: unknown): void {
    const map = this.account.cache.deviceHashes;
    if (!isRecord(map)) return;
    delete map[idKey(userId)];
    this.saves.saveCache();
  }

  getMessageEventId(chatId: unknown): number {
    return positiveNumber(ownEntry(this.account.cache.messageEventIds, idKey(chatId))) ?? 0;
  }

  /** Remembers the last chat event applied; the value only ever rises. */
  setMessageEventId(chatId: unknown, eventId: unknown): void {
    const chat = idKey(chatId);
    const id = typeof eventId === 'number' ? positiveNumber(eventId) : undefined;
    if (!chat || id === undefined || id <= this.getMessageEventId(chatId)) return;
    putEntry(this.mapField<number>('messageEventIds'), chat, id);
    this.saves.saveCache();
  }

  /** The server id up to which the chat is known to hold everything, or none before its first catch-up. */
  getCaughtUpId(chatId: unknown): number | undefined {
    return positiveNumber(ownEntry(this.account.cache.caughtUpIds, idKey(chatId)));
  }

  /** Moves the chat's caught-up id on; it only ever rises. */
  setCaughtUpId(chatId: unknown, id: unknown): void {
    const chat = idKey(chatId);
    const next = typeof id === 'number' ? positiveNumber(id) : undefined;
    if (!chat || next === undefined || next <= (this.getCaughtUpId(chatId) ?? 0)) return;
    putEntry(this.mapField<number>('caughtUpIds'), chat, next);
    this.saves.saveCache();
  }

  isGapScanDone(): boolean {
    const scan = this.account.cache.historyGapScan;
    return typeof scan === 'number' && scan >= GAP_SCAN_DONE;
  }

  setGapScanDone(): void {
    this.account.cache.historyGapScan = GAP_SCAN_DONE;
    this.saves.saveCache();
  }

  isHistoryExhausted(chatId: unknown): boolean {
    return !!ownEntry(this.account.cache.historyExhausted, idKey(chatId));
  }

  setHistoryExhausted(chatId: unknown, exhausted: boolean): void {
    const chat = idKey(chatId);
    if (!chat || this.isHistoryExhausted(chatId) === !!exhausted) return;
    const map = this.mapField<boolean>('historyExhausted');
    if (exhausted) putEntry(map, chat, true);
    else delete map[chat];
    this.saves.saveCache();
  }
}
