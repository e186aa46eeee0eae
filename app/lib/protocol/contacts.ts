// Operations on the contact list, on group chats and on one chat's settings, and trust in a user's
// signing key. Each sends its request first and changes the account cache only once the server has
// accepted it.
import { isRecord, num, text } from '../../shared/fields.ts';
import { signTrust } from '../trust.ts';
import type { Logger } from '../logger.ts';
import type { Emit } from './notify.ts';
import { errorText } from './predicates.ts';
import type { Steps } from './steps.ts';
import type { SyncStore } from './sync-store.ts';

export const NO_EDDSA_KEY = 'У пользователя нет EdDSA-ключа';
export const SEARCH_AMOUNT = 20;

export interface ContactsOptions {
  store: SyncStore;
  log: Logger;
  emit: Emit;
  steps: Pick<Steps, 'request' | 'refreshContacts'>;
  /** Asks for a contact refresh shortly, coalesced with others. */
  scheduleRefresh(): void;
  /** The chat's key, made anew when none is known. */
  ensureChatKey(chatId: number): Buffer;
  /** Puts a chat key back in the session's memory. */
  setChatKey(name: string, key: Buffer): void;
  /** Adds or removes members of a cached chat. */
  patchParticipants(chatId: number, userIds: number[], joining: boolean): void;
}

/** The operations on the contact list, group chats, one chat's settings and trust. */
export class Contacts {
  constructor(private readonly deps: ContactsOptions) {}

  /**
   * The server has made its change once it answers, so a failing refresh after it does not fail the
   * operation: it is logged and tried again shortly, and the person is not led to do it twice.
   */
  private async refreshAfter(action: string): Promise<void> {
    try {
      await this.deps.steps.refreshContacts();
    } catch (err) {
      this.deps.log.warn(`contacts refresh after ${action} failed`, errorText(err));
      this.deps.scheduleRefresh();
    }
  }

  /** Adds a user as a contact (the own id makes the saved-messages chat), then refreshes the list. */
  async addContact(userId: number): Promise<void> {
    await this.deps.steps.request('add_contact', { user_id: userId });
    await this.refreshAfter('add_contact');
  }

  /** Confirms a user's signing key: signs its 32 raw bytes with the account's own Ed25519 secret. */
  async trustUser(userId: number): Promise<void> {
    const signingKey = text(this.deps.store.getParticipant(userId).signing_key);
    if (!signingKey) throw new Error(NO_EDDSA_KEY);
    const secret = this.deps.store.getSession()?.edSecretB64;
    if (!secret) throw new Error('eddsa_secret_missing');
    const trustSignature = signTrust(signingKey, Buffer.from(secret, 'base64'));
    await this.deps.steps.request('trust_user', { user_id: userId, trust_signature: trustSignature });
    this.deps.store.mergeParticipant(userId, { trust_signature: trustSignature });
    this.deps.emit('state');
  }

  /** User records as the server found them for the query. */
  async searchUsers(query: string): Promise<unknown[]> {
    const reply = await this.deps.steps.request('search_users', {
      query,
      amount: SEARCH_AMOUNT,
    });
    if (Array.isArray(reply.users)) return reply.users;
    if (Array.isArray(reply.results)) return reply.results;
    return [];
  }

  async removeContact(chatId: number): Promise<void> {
    await this.deps.steps.request('remove_contact', { chat_id: chatId });
    const contacts = this.deps.store.getCache().contacts;
    const key = String(chatId);
    if (isRecord(contacts) && Object.hasOwn(contacts, key)) delete contacts[key];
    this.deps.store.saveCache();
    this.deps.emit('state');
  }

  async setNickname(nickname: string): Promise<void> {
    await this.deps.steps.request('set_nickname', { nickname: nickname || null });
    this.deps.store.updateSession({ nickname });
    this.deps.emit('state');
  }

  async setContactName(chatId: number, name: string): Promise<void> {
    await this.deps.steps.request('set_contact_name', { chat_id: chatId, name: name || null });
    this.deps.store.patchContact(chatId, { name: name || undefined });
    this.deps.emit('state');
  }

  async setMuted(chatId: number, muted: boolean): Promise<void> {
    await this.deps.steps.request(muted ? 'mute_contact' : 'unmute_contact', { chat_id: chatId });
    this.deps.store.patchContact(chatId, { muted });
    this.deps.emit('state');
  }

  /** Seconds; 0 (or none) takes the lifetime away. */
  async setMessagesLifetime(chatId: number, seconds: number) {
    const value = Math.max(0, Math.floor(seconds));
    await this.deps.steps.request('set_messages_lifetime', {
      chat_id: chatId,
      messages_lifetime: value || null,
    });
    this.deps.store.patchContact(chatId, { messages_lifetime: value || undefined });
    this.deps.emit('state');
  }

  /** Answers the new chat's id, also when only the refresh after it failed. */
  async createGroupChat(name: string, userIds: number[]): Promise<number> {
    const reply = await this.deps.steps.request('create_group_chat', {
      ...(name ? { name } : {}),
      participant_ids: userIds,
    });
    await this.refreshAfter('create_group_chat');
    return num(reply.chat_id);
  }

  /**
   * The chat keeps the key it had: device events during the refresh empty the keys in memory, and a key
   * made anew then would leave the earlier members' devices with messages they cannot open.
   */
  async addParticipants(chat: number, ids: number[]): Promise<void> {
    const key = this.deps.ensureChatKey(chat);
    await this.deps.steps.request('add_participants_to_group_chat', { chat_id: chat, participant_ids: ids });
    try {
      this.deps.patchParticipants(chat, ids, true);
      this.deps.emit('state');
      await this.refreshAfter('add_participants_to_group_chat');
      this.deps.patchParticipants(chat, ids, true);
      this.deps.emit('state');
    } finally {
      this.deps.setChatKey(String(chat), key);
    }
  }

  async removeParticipants(chat: number, ids: number[]): Promise<void> {
    await this.deps.steps.request('remove_participants_from_group_chat', {
      chat_id: chat,
      participant_ids: ids,
    });
    this.deps.patchParticipants(chat, ids, false);
    this.deps.emit('state');
    await this.refreshAfter('remove_participants_from_group_chat');
    this.deps.patchParticipants(chat, ids, false);
    this.deps.emit('state');
  }

  /** Local only: a newly pinned chat goes first; the order is remembered per login. */
  setPinned(chatId: number, pinned: boolean): number[] {
    const list = this.deps.store.setPinned(chatId, pinned);
    this.deps.emit('state');
    return list;
  }
}
