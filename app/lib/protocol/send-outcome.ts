// Sends whose outcome is unknown: the answer was lost, timed out, or its socket went, so the server may
// hold the message although the draft shows it failed. The draft keeps the digest of every ciphertext it
// sent that way; the server's copy, which carries that very ciphertext, is taken as the draft's own when
// it arrives, and a resend first looks for it instead of making a second message.
import { num } from '../../shared/fields.ts';
import { pageItemIds, type HistoryPage } from './frames.ts';
import { createHash } from 'node:crypto';
import type { MessageRecord } from '../../shared/records.ts';
import type { Logger } from '../logger.ts';
import { HISTORY_GAP_PAGE } from './constants.ts';
import type { MessagingStore } from './messaging-store.ts';
import type { Draft } from './send-watchdog.ts';
import type { Emit } from './notify.ts';
import type { Loose } from './store-port.ts';

/** What a look for server copies needs of the store. */
export type CopiesStore = Pick<
  MessagingStore,
  'findLocalMessage' | 'upsertMessage' | 'hasMessage' | 'ownDrafts'
> & {
  maxServerId(chatId: number): number;
};

/** Where a page of a chat's history starts and how far it goes (the history's own anchor). */
export interface CopyPageAnchor {
  relativeTo: number;
  inclusive: boolean;
  amount: number;
  boundedBy: number;
}

/** The history pages a look for copies reads, as the history loads them. */
export interface CopyPages {
  /** The anchor above the newest message of any chat. */
  readonly top: number;
  request(chatId: number, anchor: CopyPageAnchor): Promise<HistoryPage>;
}

export interface ServerCopiesDeps {
  store: CopiesStore;
  log: Logger;
  emit: Emit;
  pages: CopyPages;
  decode: (chatId: number, raw: Loose, keyMap: Loose) => MessageRecord;
  isMe: (userId: number) => boolean;
}

/** The digest by which a ciphertext (as it travels, base64) is known again. */
export function wireDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** An answer that refused the send says the server did not take that ciphertext. */
export function refusedByServer(err: unknown): boolean {
  return (err as { event?: unknown } | null)?.event === 'error';
}

/**
 * The own draft a server copy of an own message answers, known by its ciphertext; none when the copy
 * is stored already or no draft sent that ciphertext.
 */
export function draftOfCopy(
  store: Pick<MessagingStore, 'hasMessage' | 'ownDrafts'>,
  chatId: number,
  id: number,
  text: string,
): MessageRecord | undefined {
  if (store.hasMessage(chatId, id)) return undefined;
  const drafts = store.ownDrafts(chatId).filter((d) => d.sentDigests?.length);
  if (!drafts.length) return undefined;
  const digest = wireDigest(text);
  return drafts.find((d) => d.sentDigests!.includes(digest));
}

interface CopyLookup {
  running: Promise<void>;
  /** The look after this one, shared by every draft that asked while this one ran. */
  next: Promise<void> | null;
}

export class ServerCopies {
  /** Per chat, the look for server copies of drafts whose sends had no known outcome. */
  private readonly lookups = new Map<number, CopyLookup>();

  constructor(private readonly deps: ServerCopiesDeps) {}

  /**
   * Notes on the draft, before it is stored and sent, the ciphertext that may reach the server, and
   * from which server id on its copy can lie. Gives the digest.
   */
  noteSent(chatId: number, draft: Draft, text: string): string {
    const digest = wireDigest(text);
    draft.sentDigests = [...(draft.sentDigests ?? []).filter((d) => d !== digest), digest];
    if (draft.sentAfterId === undefined) draft.sentAfterId = this.deps.store.maxServerId(chatId);
    return digest;
  }

  /** Drops a ciphertext the server refused from the stored draft: no copy of it will ever come. */
  forgetSent(draft: Draft, digest: string): void {
    draft.sentDigests = (draft.sentDigests ?? []).filter((d) => d !== digest);
    const store = this.deps.store;
    const stored = store.findLocalMessage(draft.chatId, draft.localId);
    if (!stored || num(stored.id)) return;
    store.upsertMessage(draft.chatId, { ...stored, sentDigests: draft.sentDigests });
  }

  /**
   * Whether the server holds the draft's copy: the chat's history is paged from its newest end down to
   * where the copy of any of the chat's drafts can lie, and every copy found takes its draft over. One
   * look per chat runs at a time; a draft that asks while one runs has the next look, which all drafts
   * asking meanwhile share, since the running one may have passed its copy already.
   */
  async findServerCopy(draft: Draft): Promise<boolean> {
    const store = this.deps.store;
    await this.sharedLook(draft.chatId);
    if (!num(store.findLocalMessage(draft.chatId, draft.localId, { sent: true })?.id)) return false;
    this.deps.log.info('send: the server had it already', draft.chatId, draft.localId);
    this.deps.emit('state');
    return true;
  }

  private sharedLook(chatId: number): Promise<void> {
    const queued = this.lookups.get(chatId);
    if (queued?.next) return queued.next;
    const start = (): Promise<void> => {
      const entry: CopyLookup = { running: this.lookForCopies(chatId), next: null };
      this.lookups.set(chatId, entry);
      const done = () => {
        if (this.lookups.get(chatId) === entry && !entry.next) this.lookups.delete(chatId);
      };
      entry.running.then(done, done);
      return entry.running;
    };
    if (!queued) return start();
    queued.next = queued.running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(start);
    return queued.next;
  }

  /** Pages down to the lowest bound of the chat's drafts that may be on the server. */
  private async lookForCopies(chatId: number): Promise<void> {
    const { store, pages } = this.deps;
    const open = () => store.ownDrafts(chatId).filter((d) => d.sentDigests?.length);
    const drafts = open();
    if (!drafts.length) return;
    const bound = Math.min(...drafts.map((d) => num(d.sentAfterId)));
    let anchor = pages.top;
    for (;;) {
      const reply = await pages.request(chatId, {
        relativeTo: anchor,
        inclusive: true,
        amount: HISTORY_GAP_PAGE,
        boundedBy: bound,
      });
      this.claimCopies(chatId, reply);
      if (!open().length) return;
      const ids = pageItemIds(reply).filter((id) => id > bound && id <= anchor);
      if (ids.length < HISTORY_GAP_PAGE) return;
      anchor = Math.min(...ids) - 1;
    }
  }

  /**
   * Stores the own messages of a page that are not stored yet: the copies this look is for. The rest of
   * the page is the gap filling's business, and decoding it would cost a key unwrap per message.
   */
  private claimCopies(chatId: number, page: HistoryPage): void {
    const { store, decode, isMe } = this.deps;
    const { keys } = page;
    for (const raw of page.messages) {
      const id = num(raw.id);
      if (!id || !isMe(num(raw.from_id)) || store.hasMessage(chatId, id)) continue;
      const record = decode(chatId, raw, keys);
      if (record.localId !== undefined) store.upsertMessage(chatId, record);
    }
  }
}
