// Ids that must never come back. The server does not forget when the device does: it hands out an
// expired message until its own count runs out, it has no deletion for one device only, and a file
// whose upload was cancelled may still have reached it. Each memory is a set in memory and a list in
// the account cache, written with the cache's next save.
import type { AccountCache } from './cache.ts';
import type { AccountState } from './account-state.ts';
import type { CacheFile } from './cache-save.ts';
import { positiveIds } from './message-rules.ts';

/** By the time an older expired id could come back, the server's own count has long removed it. */
export const EXPIRED_MEMORY = 2000;
export const CANCELLED_FILES_MEMORY = 200;

function numbers(list: unknown): number[] {
  return positiveIds(list);
}

function texts(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((v) => (typeof v === 'string' && v !== '') || typeof v === 'number').map(String);
}

export class MessageMemories {
  /** Server ids that expired here or that the server reported deleted: never stored again. */
  private expired = new Set<number>();
  /** Server ids deleted on this device only. */
  private hiddenHere = new Set<number>();
  /** File ids of own file messages deleted while they were being sent. */
  private cancelledFiles = new Set<string>();

  constructor(
    private readonly account: Pick<AccountState, 'cache'>,
    private readonly saves: Pick<CacheFile, 'saveCache'>,
  ) {}

  /** Whether copies of that server id are refused: it expired, was deleted, or is hidden here. */
  isGone(id: number): boolean {
    return this.expired.has(id) || this.hiddenHere.has(id);
  }

  isCancelledFile(fileId: string): boolean {
    return this.cancelledFiles.has(fileId);
  }

  get expiredIds(): ReadonlySet<number> {
    return this.expired;
  }

  get hiddenIds(): ReadonlySet<number> {
    return this.hiddenHere;
  }

  get cancelledFileIds(): ReadonlySet<string> {
    return this.cancelledFiles;
  }

  /** Takes the memories from the cache of the account's data being opened. */
  loadMemories(cache: AccountCache = this.account.cache): void {
    this.expired = new Set(numbers(cache.expiredIds));
    this.hiddenHere = new Set(numbers(cache.hiddenIds));
    this.cancelledFiles = new Set(texts(cache.cancelledFileIds));
  }

  /** Empties the memories: the account's data are locking. */
  clearMemories(): void {
    this.expired = new Set();
    this.hiddenHere = new Set();
    this.cancelledFiles = new Set();
  }

  /** Remembers expired or deleted server ids; the list goes out with the next cache save. */
  noteExpired(ids: unknown): void {
    const fresh = positiveIds(ids).filter((id) => !this.expired.has(id));
    if (!fresh.length) return;
    for (const id of fresh) this.expired.add(id);
    const list = [...numbers(this.account.cache.expiredIds), ...fresh].slice(-EXPIRED_MEMORY);
    this.account.cache.expiredIds = list;
    if (list.length < this.expired.size) this.expired = new Set(list);
  }

  /** Remembers the file id of an own file message deleted while it was being sent. */
  noteCancelledFile(fileId: unknown): void {
    if (fileId === undefined || fileId === null || fileId === '') return;
    const id = String(fileId);
    if (this.cancelledFiles.has(id)) return;
    this.cancelledFiles.add(id);
    const list = [...this.cancelledFiles].slice(-CANCELLED_FILES_MEMORY);
    this.account.cache.cancelledFileIds = list;
    if (list.length < this.cancelledFiles.size) this.cancelledFiles = new Set(list);
    this.saves.saveCache();
  }

  /** Adds server ids to the hidden-here memory; answers those that were not hidden yet. */
  noteHidden(ids: unknown): number[] {
    const fresh = positiveIds(ids).filter((id) => !this.hiddenHere.has(id));
    if (!fresh.length) return fresh;
    for (const id of fresh) this.hiddenHere.add(id);
    this.account.cache.hiddenIds = [...this.hiddenHere];
    return fresh;
  }
}
