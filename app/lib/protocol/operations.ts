// The person's operations on the account, the contact list, group chats and messages already sent, and
// the take-over of the legacy client's keys at sign-in. The class holds no state of its own (that lives
// on the client); its methods are mixed into ProtocolClient and delegate to the free functions.
import type { Quote } from '../../shared/records.ts';
import type { DeviceEntry } from '../../shared/snapshot.ts';
import * as account from './account.ts';
import type { ProtocolClient } from './client.ts';
import * as contacts from './contacts.ts';
import * as edits from './edits.ts';
import * as legacy from './legacy-keys.ts';
import type { Frame } from './requests.ts';
import { mixMethods } from '../mix-in.ts';

/**
 * As in ClientMessaging, the methods depend on being called on the client, since `this` is what
 * they hand to the free functions. Ids, flags and passwords are mostly typed unknown and passed on
 * unconverted, so the compiler does not vouch for their shape. Except for setPinned, the methods
 * return promises, and a caller that drops one also drops its failure.
 */
export class ClientOperations {
  // ----- account -----

  _passkey(this: ProtocolClient, password: unknown): Promise<string> {
    return account.passkeyFor(this, password);
  }

  getDevices(this: ProtocolClient): Promise<DeviceEntry[]> {
    return account.getDevices(this);
  }

  /**
   * Resolves to a device list, as getDevices and setDeviceLocked do, so a caller can take the
   * result as its new list without a further request of its own. The password is a required
   * argument here.
   */
  deleteDevice(this: ProtocolClient, deviceId: unknown, password: unknown): Promise<DeviceEntry[]> {
    return account.deleteDevice(this, deviceId, password);
  }

  /**
   * The password may be omitted here, unlike in deleteDevice; it then arrives at the account
   * function as undefined.
   */
  setDeviceLocked(
    this: ProtocolClient,
    deviceId: unknown,
    locked: unknown,
    password?: unknown,
  ): Promise<DeviceEntry[]> {
    return account.setDeviceLocked(this, deviceId, locked, password);
  }

  setPin(this: ProtocolClient, request: account.PinRequest): Promise<void> {
    return account.setPin(this, request);
  }

  deletePin(this: ProtocolClient, password: unknown): Promise<void> {
    return account.deletePin(this, password);
  }

  /**
   * Takes the same PinRequest type as setPin but goes to a different account function. The
   * compiler would accept either method in place of the other, so check the name with care when
   * wiring a caller.
   */
  setDestructionPin(this: ProtocolClient, request: account.PinRequest): Promise<void> {
    return account.setDestructionPin(this, request);
  }

  deleteDestructionPin(this: ProtocolClient, password: unknown): Promise<void> {
    return account.deleteDestructionPin(this, password);
  }

  /**
   * Both passwords are unknown, so swapping them still compiles: the old one comes first. The
   * result is a PasswordChange instead of void, and callers should look at it rather than treat a
   * resolved promise as the whole answer.
   */
  changePassword(
    this: ProtocolClient,
    oldPassword: unknown,
    newPassword: unknown,
  ): Promise<account.PasswordChange> {
    return account.changePassword(this, oldPassword, newPassword);
  }

  _resendPendingKeys(this: ProtocolClient): Promise<void> {
    return account.resendPendingKeys(this);
  }

  logOut(this: ProtocolClient): Promise<void> {
    return account.logOut(this);
  }

  // ----- contacts, groups and chat settings -----

  searchUsers(this: ProtocolClient, query: unknown): Promise<unknown[]> {
    // The elements are typed unknown, so a caller has to check each one before reading fields from
    // it.
    return contacts.searchUsers(this, query);
  }

  addContact(this: ProtocolClient, userId: number): Promise<void> {
    return contacts.addContact(this, userId);
  }

  /**
   * Identifies the contact by chat id, whereas addContact takes a user id. Because the parameter
   * is unknown, passing a user id here would compile as well.
   */
  removeContact(this: ProtocolClient, chatId: unknown): Promise<void> {
    return contacts.removeContact(this, chatId);
  }

  setNickname(this: ProtocolClient, nickname: unknown): Promise<void> {
    return contacts.setNickname(this, nickname);
  }

  setContactName(this: ProtocolClient, chatId: unknown, name: unknown): Promise<void> {
    return contacts.setContactName(this, chatId, name);
  }

  setMuted(this: ProtocolClient, chatId: unknown, muted: unknown): Promise<void> {
    return contacts.setMuted(this, chatId, muted);
  }

  setMessagesLifetime(this: ProtocolClient, chatId: unknown, seconds: unknown): Promise<void> {
    return contacts.setMessagesLifetime(this, chatId, seconds);
  }

  createGroupChat(this: ProtocolClient, name: unknown, userIds: unknown): Promise<number> {
    return contacts.createGroupChat(this, name, userIds);
  }

  addParticipants(this: ProtocolClient, chatId: unknown, userIds: unknown): Promise<void> {
    return contacts.addParticipants(this, chatId, userIds);
  }

  removeParticipants(this: ProtocolClient, chatId: unknown, userIds: unknown): Promise<void> {
    return contacts.removeParticipants(this, chatId, userIds);
  }

  trustUser(this: ProtocolClient, userId: number): Promise<void> {
    return contacts.trustUser(this, userId);
  }

  /**
   * The one synchronous method of this class: it returns a list of numbers directly, and an error
   * is thrown at the call instead of arriving as a rejection.
   */
  setPinned(this: ProtocolClient, chatId: unknown, pinned: unknown): number[] {
    return contacts.setPinned(this, chatId, pinned);
  }

  // ----- editing, deleting and clearing -----

  editMessage(
    this: ProtocolClient,
    chatId: unknown,
    id: unknown,
    text: unknown,
    quoted?: Quote | null,
  ): Promise<void> {
    return edits.editMessage(this, chatId, id, text, quoted);
  }

  /**
   * All five arguments are unknown, so their order is not checked. Both id and localId are passed
   * because a message may be known by either; the two flags follow, forEveryone before hereOnly.
   */
  deleteMessage(
    this: ProtocolClient,
    chatId: unknown,
    id: unknown,
    localId: unknown,
    forEveryone: unknown,
    hereOnly: unknown,
  ): Promise<void> {
    return edits.deleteMessage(this, chatId, id, localId, forEveryone, hereOnly);
  }

  /**
   * The options may be missing or null, and both forms are passed on as they are, so the callee
   * has to allow for each before it reads fromServer.
   */
  clearHistory(
    this: ProtocolClient,
    chatId: unknown,
    options?: { fromServer?: unknown } | null,
  ): Promise<void> {
    return edits.clearHistory(this, chatId, options);
  }

  _deleteCancelledEcho(this: ProtocolClient, chatId: unknown, id: unknown): Promise<void> {
    return edits.deleteCancelledEcho(this, chatId, id);
  }

  // ----- legacy keys -----

  _adoptLegacyKeys(this: ProtocolClient, reply: Frame, login: string, password: string): Promise<boolean> {
    return legacy.adoptLegacyKeys(this, reply, login, password);
  }

  /**
   * Three strings follow one another, and the compiler cannot tell them apart: public key in hex,
   * then signature, then secret in base64.
   */
  _syncAdoptedSignature(
    this: ProtocolClient,
    reply: Frame,
    publicHex: string,
    signature: string,
    secretB64: string,
  ): Promise<void> {
    return legacy.syncAdoptedSignature(this, reply, publicHex, signature, secretB64);
  }
}

/** Puts the operations on the client's prototype, in place of any placeholder; its declaration merges in their types. */
export function mixOperationsInto(target: { prototype: object }): void {
  // No keepOwn is passed here, unlike in mixMessagingInto, so a method of this class replaces one
  // of the same name already on the prototype. A real implementation written on the class under
  // such a name would be lost, so it belongs in this class.
  mixMethods(ClientOperations, target);
}
