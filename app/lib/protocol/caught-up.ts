// What this device knows it holds. Per chat the account cache keeps the server id up to which every
// message of the server is stored here: set when a contact refresh has caught up, and moved on by each
// live message of the socket that caught up, while nothing of that chat is still outstanding. When an
// authorisation opens the data, these ids are the marks the next contact refresh measures the chats
// against, so a hole left by a lost connection or a crash is found however the messages after it came.
import { idOf, isRecord } from '../../shared/fields.ts';
import type WebSocket from 'ws';
import type { SyncStore } from './sync-store.ts';

export interface CatchUpOptions {
  store: SyncStore;
  /** The socket open now, if any. */
  socket(): WebSocket | null;
}

/** The marks a contact refresh measures chats against, and how far each chat is known complete. */
export class CatchUp {
  /** Per chat, how far it was complete before the client was last out of touch, until caught up. */
  private readonly marks = new Map<number, number>();
  /** The socket on which a contact refresh last caught up: its live messages keep the chats complete. */
  private socket: WebSocket | null = null;
  /** Per chat, the ids of own messages' echoes whose fetch is under way. */
  private readonly pendingEchoes = new Map<number, Set<number>>();
  /** The echo fetches under way, each settling when its fetch has ended. */
  private readonly echoFetches = new Set<Promise<void>>();

  constructor(private readonly deps: CatchUpOptions) {}

  get caughtUpSocket(): WebSocket | null {
    return this.socket;
  }

  /** The mark a chat is measured against at the next contact refresh, if one waits. */
  markOf(chatId: number): number | undefined {
    return this.marks.get(chatId);
  }

  /** The marks have done their work once a contact refresh has turned what was missing into gaps. */
  clearMarks(): void {
    this.marks.clear();
  }

  /** What the next account's chats are measured against is its own. */
  forgetSession(): void {
    this.marks.clear();
    this.socket = null;
  }

  /**
   * Notes, for every chat, how far it was known to be complete before the client was out of touch (the
   * caught-up id, else the largest stored server id), unless a mark taken earlier still waits for its
   * catch-up. Taken when an authorisation opens the account's data, that is before the first live
   * message of the authorised socket: such a message may come before the contact list does and make the
   * chat look current, and the hole between the mark and the chat's newest item is then still known.
   */
  markCatchUp(): void {
    const store = this.deps.store;
    if (!store.isUnlocked()) return;
    const contacts = store.getCache().contacts;
    // The stored messages name their chats too: after a crash the cache on disk may be older than them.
    const chats = new Set(store.storedChatIds());
    for (const key of isRecord(contacts) ? Object.keys(contacts) : []) {
      const chatId = idOf(key);
      if (chatId !== undefined) chats.add(chatId);
    }
    let first = false;
    for (const chatId of chats) {
      if (this.marks.has(chatId)) continue;
      const known = store.getCaughtUpId(chatId);
      const mark = known ?? store.maxServerId(chatId);
      this.marks.set(chatId, mark);
      // The stored maximum is measured against only this once: a message stored above a hole before
      // the chat's first catch-up would make it look complete at the next start.
      if (known === undefined && mark > 0 && this.raise(chatId, mark)) first = true;
    }
    if (first) store.flushCache();
  }

  /** An echo of an own message whose fetch is under way: its chat is not complete up to it meanwhile. */
  echoPending(chatId: number, id: number): () => void {
    const pendingEchoes = this.pendingEchoes;
    let ids = pendingEchoes.get(chatId);
    if (!ids) pendingEchoes.set(chatId, (ids = new Set()));
    const held = ids;
    held.add(id);
    let ended!: () => void;
    const fetch = new Promise<void>((resolve) => (ended = resolve));
    this.echoFetches.add(fetch);
    return () => {
      held.delete(id);
      if (!held.size && pendingEchoes.get(chatId) === held) pendingEchoes.delete(chatId);
      this.echoFetches.delete(fetch);
      ended();
    };
  }

  /**
   * Resolves once every echo fetch under way now has ended, well or not: until then a chat may lack a
   * message below the newest item a contact list named, and no refresh can tell that it holds all.
   */
  echoesSettled(): Promise<void> {
    return Promise.all([...this.echoFetches]).then(() => undefined);
  }

  /** The lowest id of an echo being fetched that is still missing (its own send may have stored it). */
  private lowestPending(chatId: number): number | undefined {
    const store = this.deps.store;
    const missing = [...(this.pendingEchoes.get(chatId) ?? [])].filter((id) => !store.hasMessage(chatId, id));
    return missing.length ? Math.min(...missing) : undefined;
  }

  /**
   * A contact refresh on `socket` has caught up: each chat is complete up to the newest item the list
   * named, short of an echo still being fetched.
   */
  noteCaughtUp(socket: WebSocket | null, newest: Map<number, number>): void {
    if (!socket || this.deps.socket() !== socket) return;
    let first = false;
    for (const [chatId, id] of newest) {
      const pending = this.lowestPending(chatId);
      if (this.raise(chatId, pending === undefined ? id : Math.min(id, pending - 1))) first = true;
    }
    this.socket = socket;
    if (first) this.deps.store.flushCache();
  }

  /**
   * Moves a chat's caught-up id on; answers whether it is the chat's first. Without a caught-up id on
   * disk a crash leaves only the stored maximum to measure against, which a message stored after a
   * lost one makes look complete: a chat's first one must be written at once, whichever way it came.
   */
  private raise(chatId: number, id: number): boolean {
    const store = this.deps.store;
    const first = store.getCaughtUpId(chatId) === undefined;
    store.setCaughtUpId(chatId, id);
    return first && store.getCaughtUpId(chatId) !== undefined;
  }

  /**
   * A live message, or the answer to a send, stored on the socket that caught up: a socket delivers in
   * order and loses nothing it does not lose all after, so the chat is complete up to it, unless
   * something of the chat is still outstanding.
   */
  noteLiveMessage(chatId: number, id: number): void {
    if (!id || !this.socket || this.socket !== this.deps.socket()) return;
    if (this.lowestPending(chatId) !== undefined) return;
    if (this.deps.store.historyGaps().some((gap) => gap.chatId === chatId)) return;
    // A chat the caught-up refresh did not list (a new contact, a request without messages) has its
    // first caught-up id from a live message.
    if (this.raise(chatId, id)) this.deps.store.flushCache();
  }
}
