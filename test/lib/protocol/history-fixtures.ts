// Histories put straight into the local server's records, encrypted and signed as the sender's client
// would have sent them (one chat key per sender and chat, wrapped once per device, so a page costs one
// RSA decryption), and the comparison of a device's stored history with the server's.
import assert from 'node:assert/strict';
import { encryptAesCbc, generateAesKey, rsaEncryptKey, signDetached } from '../../../app/lib/crypto.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import type { ChatEvent, Message } from '../../../local-server/model.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import { visibleItems } from '../../../local-server/views.ts';
import type { TestClient } from '../../helpers/clients.ts';

interface SenderKey {
  key: Buffer;
  wrapped: Record<string, string>;
}

const senderKeys = new WeakMap<LocalServer, Map<string, SenderKey>>();

/** The text every seeded message carries when the test gives none: its position in the seed. */
export function seedText(n: number): string {
  return `сообщение ${n}`;
}

/** The chat key of a sender in a chat, wrapped for every device of the chat's members. */
function senderKey(server: LocalServer, chatId: number, fromId: number): SenderKey {
  let byChat = senderKeys.get(server);
  if (!byChat) senderKeys.set(server, (byChat = new Map()));
  const name = `${chatId}:${fromId}`;
  let entry = byChat.get(name);
  if (!entry) {
    entry = { key: generateAesKey(), wrapped: {} };
    byChat.set(name, entry);
  }
  const chat = server.state.chats.get(chatId)!;
  for (const userId of chat.members) {
    for (const device of server.state.devicesOf(userId)) {
      if (device.publicKey && !entry.wrapped[device.id])
        entry.wrapped[device.id] = rsaEncryptKey(entry.key, device.publicKey);
    }
  }
  return entry;
}

export interface SeedOptions {
  /** The messages' texts; `count` of them numbered by `seedText` when not given. */
  texts?: string[];
  count?: number;
  /** Time of the first message (server ms) and the step between messages. */
  start?: number;
  stepMs?: number;
}

/** Messages of `from` in a chat, straight into the server's history; gives their ids. */
export function seedMessages(
  server: LocalServer,
  chatId: number,
  from: TestClient,
  options: SeedOptions = {},
): number[] {
  const fromId = Number(from.client.session.userId);
  const secret = Buffer.from(String(from.client.session.edSecretB64), 'base64');
  const texts = options.texts ?? Array.from({ length: options.count ?? 1 }, (_, i) => seedText(i + 1));
  const start = options.start ?? Date.now();
  const step = options.stepMs ?? 1;
  const { key, wrapped } = senderKey(server, chatId, fromId);
  const ids: number[] = [];
  texts.forEach((text, i) => {
    const blob = encryptAesCbc(Buffer.from(text, 'utf8'), key).blob;
    const message: Message = {
      kind: 'message',
      id: server.state.nextItemId(),
      chatId,
      fromId,
      fromDeviceId: Number(from.client.session.deviceId),
      text: blob.toString('base64'),
      signature: signDetached(blob, secret),
      keys: { ...wrapped },
      time: start + i * step,
      lifetime: 0,
      edited: false,
      deliveredTo: [],
      readBy: {},
    };
    server.state.addItem(message);
    ids.push(message.id);
  });
  return ids;
}

/** A chat event straight into the server's history; gives its id. */
export function seedChatEvent(
  server: LocalServer,
  chatId: number,
  fields: Omit<ChatEvent, 'kind' | 'id' | 'chatId' | 'time'> & { time?: number },
): number {
  const event: ChatEvent = {
    kind: 'chat_event',
    id: server.state.nextItemId(),
    chatId,
    time: fields.time ?? Date.now(),
    ...fields,
  };
  server.state.addItem(event);
  return event.id;
}

/** The server ids a device holds for a chat, ascending. */
export function storedIds(c: TestClient, chatId: number): number[] {
  return storedMessages(c, chatId)
    .map((m) => Number(m.id))
    .filter((id) => id > 0);
}

/** Every stored record of a chat, in feed order. */
export function storedMessages(c: TestClient, chatId: number): MessageRecord[] {
  return c.store.messagesWindow(chatId, { limit: 100_000 }).messages;
}

/** The ids of the server's history of a chat as the device's account sees it, ascending. */
export function serverIds(server: LocalServer, chatId: number, viewer: TestClient): number[] {
  const chat = server.state.chats.get(chatId)!;
  return visibleItems(server, chat, Number(viewer.client.session.userId)).map((i) => i.id);
}

/**
 * The device holds exactly the server's history of the chat, item by item: the same ids, nothing twice,
 * and for each message the text the test knows it to carry now.
 */
export function assertSameHistory(
  server: LocalServer,
  chatId: number,
  c: TestClient,
  texts: Map<number, string>,
): void {
  const stored = storedMessages(c, chatId).filter((m) => Number(m.id) > 0);
  const ids = stored.map((m) => Number(m.id));
  assert.equal(new Set(ids).size, ids.length, `chat ${chatId}: no message twice`);
  assert.deepEqual(
    [...ids].sort((a, b) => a - b),
    serverIds(server, chatId, c),
    `chat ${chatId}: the ids of the server's history`,
  );
  for (const m of stored) {
    if (m.system) continue;
    const expected = texts.get(Number(m.id));
    assert.equal(m.text?.text, expected, `chat ${chatId}, message ${m.id}`);
  }
}
