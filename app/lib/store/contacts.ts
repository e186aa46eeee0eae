// The contact list: the server's records of the account's chats, kept whole under the chat id.
import { isRecord } from '../../shared/fields.ts';
import type { Contact, Participant } from './cache.ts';
import { idKey, isNoValue, ownRecord, putEntry, type AnyMap } from './maps.ts';
import { collectParticipant, mergeListedParticipant, writeParticipant } from './participants.ts';
import type { AccountState } from './account-state.ts';
import type { CacheFile } from './cache-save.ts';

export class Contacts {
  constructor(
    private readonly account: Pick<AccountState, 'cache'>,
    private readonly saves: Pick<CacheFile, 'saveCache'>,
  ) {}

  /**
   * Takes the server's full contact list: the contacts whole (chats missing from it are gone), the
   * participants merged over the known ones (those not listed keep their records).
   */
  setContacts(contacts: unknown, participants: unknown): void {
    if (!isRecord(contacts)) throw new TypeError('contact list must be a map of chats');
    if (!isNoValue(participants) && !isRecord(participants))
      throw new TypeError('participants must be a map');
    const map: AnyMap = {
      ...(isRecord(this.account.cache.participants) ? this.account.cache.participants : {}),
    };
    for (const [userId, given] of Object.entries(participants ?? {})) {
      if (!isRecord(given)) continue;
      writeParticipant(map, userId, mergeListedParticipant(collectParticipant(map, userId), given));
    }
    this.account.cache.contacts = contacts as Record<string, Contact>;
    this.account.cache.participants = map as Record<string, Participant>;
    this.saves.saveCache();
  }

  private knownContact(chatId: unknown): Contact | undefined {
    return ownRecord(this.account.cache.contacts, idKey(chatId));
  }

  /** Sets the given fields over a known chat; a field given with no value is removed. */
  patchContact(chatId: unknown, fields: AnyMap | null | undefined): void {
    const contact = this.knownContact(chatId);
    if (!contact || !isRecord(fields)) return;
    for (const [field, value] of Object.entries(fields)) {
      if (isNoValue(value)) delete contact[field];
      else putEntry(contact, field, value);
    }
    this.saves.saveCache();
  }

  setUnread(chatId: unknown, count: number): void {
    const contact = this.knownContact(chatId);
    if (!contact || contact.unread_messages === count) return;
    contact.unread_messages = count;
    this.saves.saveCache();
  }

  bumpUnread(chatId: unknown): void {
    const contact = this.knownContact(chatId);
    if (!contact) return;
    const count = Number(contact.unread_messages);
    contact.unread_messages = (Number.isFinite(count) ? count : 0) + 1;
    this.saves.saveCache();
  }
}
