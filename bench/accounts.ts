// A signed-in account over a real store for the benchmarks that need one without a server round.
import {
  eddsaFromSeed,
  randomBytes,
  randomHex,
  type EddsaKeyPair,
  type RsaKeyPair,
} from '../app/lib/crypto.ts';
import { ProtocolClient } from '../app/lib/protocol/client.ts';
import type { Session } from '../app/lib/store/session.ts';
import { Store } from '../app/lib/store/store.ts';
import { signTrust } from '../app/lib/trust.ts';
import type { MessageRecord } from '../app/shared/records.ts';
import { fakeOs } from '../app/platform/os.ts';
import { unavailableSecretStore } from '../app/platform/secret-store.ts';
import { FIXTURE_KEYS } from '../test/helpers/clients.ts';

export interface BenchAccount {
  store: Store;
  rsa: RsaKeyPair;
  ed: EddsaKeyPair;
}

/** A store in `dir` whose session is user 5, device 50, with a fixture RSA key and a fresh signing key. */
export function benchAccount(dir: string, fields: Partial<Session> & { login: string }): BenchAccount {
  const rsa = FIXTURE_KEYS[0]!;
  const ed = eddsaFromSeed(randomBytes(32));
  const store = new Store(dir, { os: fakeOs(), secretStore: unavailableSecretStore() });
  store.saveSession({
    userId: 5,
    deviceId: 50,
    sessionKey: 'k'.repeat(32),
    guid: 'ab'.repeat(32),
    rsaPublicPem: rsa.publicPem,
    rsaPrivatePem: rsa.privatePem,
    edPublicHex: ed.publicHex,
    edSecretB64: ed.secret.toString('base64'),
    ...fields,
  });
  return { store, rsa, ed };
}

export interface BigAccountShape {
  contacts: number;
  /** The active chat and the chats open in windows: the first chats of the list. */
  openChats: number;
  openChatMessages: number;
}

/**
 * A signed-in account with many chats, each with a last message; the first `openChats` of them are open
 * (the active one and the rest in windows) with `openChatMessages` each. A client over it, not connected.
 */
export function bigAccount(dir: string, shape: BigAccountShape) {
  const { store, ed } = benchAccount(dir, { login: 'many', nickname: 'Много чатов' });
  store.unlockData('many', randomHex(32));
  const contacts: Record<string, Record<string, unknown>> = {};
  const participants: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < shape.contacts; i++) {
    const chatId = 1000 + i;
    const userId = 10_000 + i;
    const group = i % 10 === 9;
    contacts[chatId] = {
      is_group: group,
      chat_participant_ids: group ? [userId, 10_000 + ((i + 1) % shape.contacts)] : [userId],
      status: i % 97 === 0 ? 'incoming_request' : 'active',
      unread_messages: i % 7,
      last_active: 1_700_000_000_000 + i * 1000,
      ...(group ? { chat_name: `Группа ${i}` } : {}),
      ...(i % 13 === 0 ? { name: `Моё имя ${i}` } : {}),
    };
    const key = eddsaFromSeed(randomBytes(32)).publicHex;
    participants[userId] = {
      login: `user${i}`,
      nickname: i % 3 ? `Пользователь ${i}` : '',
      online: i % 2 === 0,
      signing_key: key,
      // A third of the peers are trusted: each snapshot asks about every one of them.
      ...(i % 3 === 0 ? { trust_signature: signTrust(key, ed.secret) } : {}),
    };
  }
  store.setContacts(contacts, participants);
  for (let i = 0; i < 5; i++) store.setPinned(1000 + i * 17, true);
  const message = (chatId: number, id: number, fromId: number, text: string): MessageRecord => ({
    id,
    chatId,
    fromId,
    time: 1_700_000_000_000 + id,
    status: 'delivered',
    mine: fromId === 5,
    verified: true,
    text: { kind: 'text', text },
  });
  let id = 1;
  for (let i = 0; i < shape.contacts; i++) {
    const chatId = 1000 + i;
    const count = i < shape.openChats ? shape.openChatMessages : 1;
    for (let n = 0; n < count; n++)
      store.upsertMessage(
        chatId,
        message(chatId, id++, n % 2 ? 5 : 10_000 + i, `сообщение ${n} в ${chatId}`),
      );
  }
  store.flushMessages();
  const client = new ProtocolClient(store, { wsUrl: 'wss://127.0.0.1:1/' });
  client.activeChatId = 1000;
  for (let i = 1; i < shape.openChats; i++) client.extraSnapshotChats.add(1000 + i);
  return { client, store, nextId: () => id++, message };
}
