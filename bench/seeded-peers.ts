// Peers made straight in the local server's records, each with its one-to-one chat and messages from the
// peer encrypted and signed as a client would, for benchmarks that need a big account quickly.
import {
  eddsaFromSeed,
  encryptAesCbc,
  generateAesKey,
  randomBytes,
  rsaEncryptKey,
  signDetached,
  type EddsaKeyPair,
} from '../app/lib/crypto.ts';
import type { Chat, Message } from '../local-server/model.ts';
import type { LocalServer } from '../local-server/server.ts';
import type { TestClient } from '../test/helpers/clients.ts';

export interface Peer {
  userId: number;
  ed: EddsaKeyPair;
  chat: Chat;
  key: Buffer;
  wrapped: Record<string, string>;
}

/** A peer of `me` made in the server's records, with the chat of the two and one chat key for it. */
export function peerOf(server: LocalServer, me: TestClient, n: number): Peer {
  const ed = eddsaFromSeed(randomBytes(32));
  const account = server.control.createAccount({
    login: `peer${n}`,
    nickname: `Собеседник ${n}`,
    signingKey: ed.publicHex,
  });
  const meId = Number(me.client.session.userId);
  const chat = server.state.addChat({
    id: server.state.nextChatId(),
    isGroup: false,
    members: [meId, account.id],
    formerMembers: [],
    timeCreated: Date.now(),
    messagesLifetime: 0,
    views: { [meId]: { status: 'active' }, [account.id]: { status: 'active' } },
    messageEventSeq: 0,
    messageEvents: [],
  });
  const key = generateAesKey();
  const wrapped: Record<string, string> = {};
  for (const device of server.state.devicesOf(meId))
    if (device.publicKey) wrapped[device.id] = rsaEncryptKey(key, device.publicKey);
  return { userId: account.id, ed, chat, key, wrapped };
}

/** `count` messages from the peer in its chat, each under the chat key wrapped for every device of `me`. */
export function seed(server: LocalServer, peer: Peer, count: number): void {
  for (let i = 0; i < count; i++) {
    const blob = encryptAesCbc(Buffer.from(`сообщение ${i} от ${peer.userId}`, 'utf8'), peer.key).blob;
    const message: Message = {
      kind: 'message',
      id: server.state.nextItemId(),
      chatId: peer.chat.id,
      fromId: peer.userId,
      fromDeviceId: 0,
      text: blob.toString('base64'),
      signature: signDetached(blob, peer.ed.secret),
      keys: peer.wrapped,
      time: Date.now() + i,
      lifetime: 0,
      edited: false,
      deliveredTo: [],
      readBy: {},
    };
    server.state.addItem(message);
  }
}
