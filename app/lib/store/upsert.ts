// The one door through which whole message records enter the database. The same message reaches the
// device many times and in many shapes (own draft, reply to the send, server event, history page,
// the chat list's last message, a history file, the cache of older versions): each copy is refused,
// added, or merged into the row that already holds the message.
import type { MessageRecord } from '../../shared/records.ts';
import { fileIdOf, type StoredMessage } from '../message-db/index.ts';
import {
  earlierArmed,
  idlessHashOf,
  isServerIdClash,
  mergeRecords,
  replaceUnreadable,
  writeMerged,
} from './merge.ts';
import type { Logger } from '../logger.ts';
import type { AccountState } from './account-state.ts';
import type { FeedCaches } from './tails.ts';
import type { MessageMemories } from './memories.ts';
import type { TransferProgress } from './progress.ts';
import type { SearchIndexer } from './search.ts';
import { chatIdOf, hasLocalId, sameOutgoingFile, serverIdOf } from './message-rules.ts';
import { searchEntryOf } from './search.ts';

export type UpsertResult = 'added' | 'updated' | undefined;

/** Told the chat and server id of an own cancelled file message that the server handed out again. */
export type CancelledEchoHook = (chatId: number, id: number) => void;

export interface UpsertOptions {
  /** The copy comes from the cache of older versions: a stored row is newer, and no echo is raised. */
  legacy?: boolean;
  /** The signature was checked again on request: a failed check takes the verified mark away. */
  reverify?: boolean;
  /**
   * The copy comes from a history file: a row with its server id keeps every field and takes from
   * the copy only a higher status and the read mark.
   */
  keepPayload?: boolean;
}

/** Whether a stored own file row is the same message as the copy, one side sent and the other not. */
function ownFileMatches(stored: MessageRecord, record: MessageRecord): boolean {
  if (!sameOutgoingFile(stored, record)) return false;
  const storedDraft = hasLocalId(stored.localId) && !serverIdOf(stored);
  const recordDraft = hasLocalId(record.localId) && !serverIdOf(record);
  if (storedDraft && serverIdOf(record)) return true;
  if (recordDraft && serverIdOf(stored)) return true;
  return hasLocalId(stored.localId) && hasLocalId(record.localId) && stored.localId === record.localId;
}

export class MessageUpsert {
  /** Told the chat and server id of an own cancelled file message that the server handed out again. */
  onCancelledEcho: CancelledEchoHook | null = null;

  constructor(
    private readonly account: Pick<AccountState, 'messages'>,
    private readonly memories: Pick<MessageMemories, 'isGone' | 'isCancelledFile'>,
    private readonly caches: Pick<FeedCaches, 'touchChat'>,
    private readonly search: Pick<SearchIndexer, 'searchChanged'>,
    private readonly progress: Pick<TransferProgress, 'forgetUpload'>,
    private readonly log: Pick<Logger, 'warn'>,
  ) {}

  /** Refusals of copies the server keeps handing out although they are gone here. */
  private refused(chatId: unknown, record: MessageRecord, id: number, legacy: boolean): boolean {
    if (this.memories.isGone(id)) return true;
    const fileId = record.mine === true ? fileIdOf(record) : undefined;
    if (fileId === undefined || !this.memories.isCancelledFile(fileId)) return false;
    if (!legacy && this.onCancelledEcho) {
      try {
        this.onCancelledEcho(chatId as number, id);
      } catch (err) {
        this.log.warn('cancelled file echo: the hook failed:', (err as Error).message);
      }
    }
    return true;
  }

  upsertMessage(
    chatId: unknown,
    record: MessageRecord | null | undefined,
    options: UpsertOptions = {},
  ): UpsertResult {
    if (!record || typeof record !== 'object' || Array.isArray(record)) return undefined;
    const id = serverIdOf(record);
    if (id && this.refused(chatId, record, id, options.legacy === true)) return undefined;
    const chat = chatIdOf(chatId);
    const db = this.account.messages;

    let match: StoredMessage | undefined;
    let byServer = false;
    let ikey: string | null = null;
    if (id) {
      match = db.byServerId(chat, id);
      if (match && options.legacy) return undefined;
      byServer = !!match;
    }
    if (hasLocalId(record.localId)) {
      // Only an unsent row is matched by local id: local ids stay on old messages for good.
      const draft = db.unsentByLocal(chat, record.localId);
      if (draft && !match) {
        match = draft;
      } else if (draft && match && draft.rid !== match.rid) {
        // The server delivered the message separately while the draft waited for its reply.
        db.removeRow(draft.rid);
        this.search.searchChanged(chat);
        const message: MessageRecord = { ...draft.message, ...match.message, localId: draft.message.localId };
        const expiresAt = earlierArmed(draft.message.expiresAt, match.message.expiresAt);
        if (expiresAt) message.expiresAt = expiresAt;
        match = { ...match, message };
      }
    } else if (!id) {
      ikey = idlessHashOf(this.account.messages, record);
      if (ikey) match = db.byIdless(chat, ikey);
    }
    // Only an own copy can be the same outgoing file as a stored row.
    const fileId = record.mine === true ? fileIdOf(record) : undefined;
    if (!match && fileId !== undefined) {
      match = db.ownWithFile(chat, fileId).find((row) => ownFileMatches(row.message, record));
    }

    const localId = hasLocalId(record.localId)
      ? record.localId
      : match && hasLocalId(match.message.localId)
        ? match.message.localId
        : undefined;
    const carriesProgress = record.uploadProgress !== undefined && record.uploadProgress !== null;
    if (localId !== undefined && (carriesProgress || id)) this.progress.forgetUpload(String(localId));

    this.caches.touchChat(chat);

    if (!match) {
      try {
        db.insert(chat, record, ikey);
      } catch (err) {
        if (!isServerIdClash(err) || !replaceUnreadable(this.account.messages, this.log, chat, record))
          throw err;
      }
      return 'added';
    }

    const merged = mergeRecords(match.message, record, {
      reverify: options.reverify === true,
      keepPayload: options.keepPayload === true && byServer,
    });
    if (searchEntryOf(match.message) !== searchEntryOf(merged)) this.search.searchChanged(chat);
    if (writeMerged(this.account.messages, this.log, chat, match, merged)) this.search.searchChanged(chat);
    return 'updated';
  }
}
