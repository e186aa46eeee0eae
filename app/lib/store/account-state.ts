// What the account's side holds while it is open, or while locked its empty stand-ins: the data key
// and its owner, how the cache was read, the cache itself, the message database, and history of
// older versions still waiting to move into the database. The lifecycle changes it; every other
// service of the account reads it here, so that none keeps a copy that an unlocking would replace.
import { generateAesKey } from '../crypto.ts';
import type { Logger } from '../logger.ts';
import { MEMORY_FILE, MessageDb } from '../message-db/index.ts';
import { emptyCache, type AccountCache, type CacheStatus, type LegacyHistory } from './cache.ts';

/** An account's data as the lifecycle opens them. */
export interface OpenedAccount {
  dataKey: Buffer;
  owner: string;
  cache: AccountCache;
  cacheStatus: Exclude<CacheStatus, 'locked'>;
  messages: MessageDb;
}

export class AccountState {
  private key: Buffer | null = null;
  private ownerKey: string | null = null;
  private status: CacheStatus = 'locked';
  private current: AccountCache = emptyCache();
  private db: MessageDb;
  private legacy: LegacyHistory | null = null;

  constructor(private readonly log: Logger) {
    this.db = this.memoryDb();
  }

  /** The account's data key; null while locked. */
  get dataKey(): Buffer | null {
    return this.key;
  }

  /** The login key the open data belong to; null while locked. */
  get dataOwner(): string | null {
    return this.ownerKey;
  }

  get cacheStatus(): CacheStatus {
    return this.status;
  }

  /** The decrypted account cache; an empty one, never written, while locked. */
  get cache(): AccountCache {
    return this.current;
  }

  /** The account's message database; while locked, one in memory under a throw-away key. */
  get messages(): MessageDb {
    return this.db;
  }

  /** History of older versions still waiting to move into the message database; null when none. */
  get pendingLegacy(): LegacyHistory | null {
    return this.legacy;
  }

  setPendingLegacy(history: LegacyHistory | null): void {
    this.legacy = history;
  }

  /** Takes the account's opened data in place of what was held (whose database the caller closed). */
  open(account: OpenedAccount): void {
    this.db = account.messages;
    this.current = account.cache;
    this.status = account.cacheStatus;
    this.key = account.dataKey;
    this.ownerKey = account.owner;
  }

  /**
   * Enters the locked state: no data key, no owner, an empty cache and a message database in memory
   * whose contents the next unlocking discards.
   */
  lock(): void {
    this.key = null;
    this.ownerKey = null;
    this.status = 'locked';
    this.current = emptyCache();
    this.db.close();
    this.db = this.memoryDb();
    this.legacy = null;
  }

  private memoryDb(): MessageDb {
    return new MessageDb({ file: MEMORY_FILE, key: generateAesKey(), logger: this.log });
  }
}
