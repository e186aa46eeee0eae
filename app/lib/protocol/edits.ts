// Changes the person makes to messages already in a chat: a new text for an own sent message, deleting
// one message (here only, for the person, or for everyone), cancelling an own message still being sent,
// and clearing a chat's history. The store changes first and the pages are told; then the server is
// asked, and refusals that mean the goal is met already count as done.
import { isRecord, num } from '../../shared/fields.ts';
import type { FileCard, MessageRecord, Quote } from '../../shared/records.ts';
import { decodeQuotedMessage } from '../quotes.ts';
import type { Logger } from '../logger.ts';
import type { ChatCrypto } from './chat-crypto.ts';
import type { MessagingStore } from './messaging-store.ts';
import type { Emit } from './notify.ts';
import { errorText, errorTypeOrText, isInvalidSessionError } from './predicates.ts';
import type { Outgoing } from './send.ts';
import type { SendWatchdogs } from './send-watchdog.ts';
import type { Frame } from './wire.ts';

export const ECHO_DELETE_WARNING = 'удалённый при отправке файл дошёл до сервера, удаляем у всех';
export const ECHO_DELETE_FAILED = 'не удалось удалить дошедший файл';

/** What `editMessage`, `deleteMessage` and `clearHistory` need of the store beyond the messaging port. */
export interface EditStore extends MessagingStore {
  hideHere(chatId: number, ids: readonly number[]): void;
  messagesWithFile(fileId: string): Array<{ chatId: number; message: MessageRecord }>;
  noteCancelledFile(fileId: string): void;
  maxServerId(chatId: number): number;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Refusals of a deletion that mean the message is gone for the person already. */
export function isDeletedAlready(err: unknown): boolean {
  const type = errorTypeOrText(err).toLowerCase();
  return (
    type.includes('inaccessible') ||
    type.includes('already_deleted') ||
    type.includes('user_is_not_in_chat') ||
    (type.includes('ids') && type.includes('invalid'))
  );
}

/** Refusals of a clearing that leave nothing to clear; an ended session is none of them. */
export function isClearedAlready(err: unknown): boolean {
  if (isInvalidSessionError(err)) return false;
  const type = errorTypeOrText(err).toLowerCase();
  return type.includes('invalid') || type.includes('user_is_not_in_chat') || type.includes('inaccessible');
}

/** A draft's local id as the store keeps it: the found draft's own, else a digit text as a number. */
function storedLocalId(
  store: MessagingStore,
  chatId: number,
  localId: string | number | null | undefined,
): string | number | undefined {
  if (localId === undefined || localId === null || localId === '') return undefined;
  const found = store.findLocalMessage(chatId, localId);
  if (found && hasValue(found.localId)) return found.localId;
  if (typeof localId === 'string' && /^\d+$/.test(localId)) return Number(localId);
  return localId;
}

function fileOf(message: MessageRecord | undefined): FileCard | null {
  const file = message?.text?.file;
  return isRecord(file) && typeof file.id === 'string' && file.id ? (file as FileCard) : null;
}

export interface EditsDeps {
  store: EditStore;
  log: Logger;
  emit: Emit;
  request: (action: string, payload?: Frame) => Promise<Frame>;
  crypto: Pick<ChatCrypto, 'sealBody' | 'keysForOutgoing'>;
  outgoing: Pick<Outgoing, 'markCancelled'>;
  watchdogs: Pick<SendWatchdogs, 'clear'>;
  abortUpload: (localId: unknown) => unknown;
}

export class Edits {
  /** Server ids of cancelled files whose copies that reached the server are being deleted. */
  private readonly echoDeletes = new Set<number>();

  constructor(private readonly deps: EditsDeps) {}

  /** How many deletions of such copies are under way. */
  get echoDeletesRunning(): number {
    return this.echoDeletes.size;
  }

  /** Replaces the text and quote of an own sent message; a refusal changes nothing here. */
  async editMessage(chat: number, serverId: number, newText: string, quoted?: Quote | null): Promise<void> {
    const sealed = this.deps.crypto.sealBody(chat, Buffer.from(newText, 'utf8'), quoted);
    const keys = await this.deps.crypto.keysForOutgoing(chat, sealed.aesKey);
    const payload: Frame = {
      id: serverId,
      text: sealed.text,
      signature: sealed.signature,
      // Null takes the quote away: an edit may remove it.
      quoted_message: sealed.quoted_message ?? null,
    };
    if (keys && Object.keys(keys).length) payload.keys = keys;
    try {
      await this.deps.request('edit_message', payload);
    } catch (err) {
      this.deps.log.warn('edit_message failed', serverId, errorText(err));
      throw err;
    }
    const store = this.deps.store;
    const stored = store.getMessage(chat, serverId);
    if (stored) {
      const quote = quoted ? ((decodeQuotedMessage(quoted) as Quote | null) ?? quoted) : null;
      store.upsertMessage(chat, {
        ...stored,
        text: { kind: 'text', text: newText },
        quoted: quote,
        edited: true,
      });
    }
    this.deps.emit('state');
  }

  /**
   * Deletes one message: `id` is its server id (0 or empty for an unsent draft), `localId` the draft's
   * local id; `hereOnly` hides it on this device alone, otherwise the server deletes it for the person
   * or, with `forEveryone`, for everyone.
   */
  async deleteMessage(
    chat: number,
    id: number,
    localId: string | number | null | undefined,
    forEveryone: boolean,
    hereOnly: boolean,
  ): Promise<void> {
    const store = this.deps.store;
    let serverId = id;
    let everyone = forEveryone;
    const local = storedLocalId(store, chat, localId);

    if (hereOnly && serverId) {
      store.hideHere(chat, [serverId]);
      this.deps.emit('messages-removed', { chatId: chat, ids: [serverId] });
      this.deps.emit('state');
      return;
    }
    if (!serverId && local !== undefined) {
      // A file whose upload ended while the person confirmed has reached the server meanwhile.
      const sent = store.findLocalMessage(chat, local, { sent: true });
      if (sent && num(sent.id)) {
        serverId = num(sent.id);
        everyone = true;
      }
    }
    if (serverId) {
      store.removeMessages(chat, [serverId]);
      this.deps.emit('state');
      this.deps.emit('messages-removed', { chatId: chat, ids: [serverId] });
      try {
        await this.deps.request('delete_messages', { ids: [serverId], for_everyone: everyone });
      } catch (err) {
        if (!isDeletedAlready(err)) throw err;
        this.deps.log.info('delete_messages: gone already', serverId, errorText(err));
      } finally {
        this.deps.emit('state');
      }
      return;
    }
    if (local === undefined) return;
    this.cancelDraft(store, chat, local);
    this.deps.emit('state');
  }

  /** Stops an unsent draft for good: its send ends without storing anything, its upload is aborted. */
  private cancelDraft(store: EditStore, chat: number, local: string | number): void {
    const draft = store.findLocalMessage(chat, local, { sent: false });
    const file = fileOf(draft);
    if (file) {
      // A file id that other messages share (a forward's card) must never be remembered as cancelled:
      // the store deletes for everyone every own message that carries a cancelled file id.
      const carriers = store.messagesWithFile(file.id);
      const onlyThisDraft = carriers.every(
        (m) => m.chatId === chat && String(m.message.localId) === String(local) && !num(m.message.id),
      );
      if (onlyThisDraft) store.noteCancelledFile(file.id);
    }
    const key = String(local);
    this.deps.outgoing.markCancelled(key);
    this.deps.watchdogs.clear(local);
    try {
      this.deps.abortUpload(key);
    } catch (err) {
      this.deps.log.warn('upload not aborted', key, errorText(err));
    }
    store.removeLocalMessage(chat, local);
    this.deps.emit('messages-removed', { chatId: chat, ids: [], localIds: [local] });
  }

  /**
   * The server's copy of an own file message cancelled during its upload: the store refused it, and it
   * goes for everyone, once per id at a time. Resolves at once; the request runs on its own.
   */
  deleteCancelledEcho(chatId: number, id: number): Promise<void> {
    const serverId = num(id);
    if (!serverId || this.echoDeletes.has(serverId)) return Promise.resolve();
    this.echoDeletes.add(serverId);
    this.deps.log.warn(ECHO_DELETE_WARNING, num(chatId), serverId);
    this.deps
      .request('delete_messages', { ids: [serverId], for_everyone: true })
      .catch((err) => this.deps.log.warn(ECHO_DELETE_FAILED, serverId, errorText(err)))
      .finally(() => this.echoDeletes.delete(serverId));
    return Promise.resolve();
  }

  /** Clears the chat here first, then on the server up to the highest server id that was stored. */
  async clearHistory(chat: number, options?: { fromServer?: boolean } | null): Promise<void> {
    const store = this.deps.store;
    const upTo = store.maxServerId(chat);
    store.clearChatMessages(chat);
    this.deps.emit('state');
    this.deps.emit('history-cleared', { chatId: chat });
    if (options?.fromServer === false || !upTo) return;
    try {
      await this.deps.request('clear_history', { chat_id: chat, up_to_id: upTo });
    } catch (err) {
      if (!isClearedAlready(err)) throw err;
      this.deps.log.info('clear_history: nothing left to clear', chat, errorText(err));
    }
  }
}
