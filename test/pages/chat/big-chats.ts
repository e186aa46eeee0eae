// Two long chats of the program's own account, for the page tests and the benchmark that run the real
// program: two peers signed up on the local server and made contacts, and a history of 10,000 and of
// 1,000 messages written through the program's store. The server numbers the stored messages as if it
// had sent them, so that what it sends later comes after them.
import type { RunningPevro } from '../../../app/main.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import { makeContacts, signedUpClient, type TestClient } from '../../helpers/clients.ts';
import { signUpHost } from '../kit/real-host-start.ts';

export interface BigChat {
  chatId: number;
  peer: TestClient;
  /** The server ids of the stored history, oldest first. */
  firstId: number;
  count: number;
}

export interface BigChats {
  me: number;
  big: BigChat;
  small: BigChat;
}

/** Every fifth message is one's own; the times are a minute apart, the last a little before now. */
function history(chatId: number, me: number, peer: number, firstId: number, count: number): MessageRecord[] {
  const last = Date.now() - 60_000;
  return Array.from({ length: count }, (_, i) => {
    const mine = i % 5 === 4;
    return {
      id: firstId + i,
      chatId,
      fromId: mine ? me : peer,
      time: last - (count - 1 - i) * 60_000,
      status: mine ? 'read' : 'delivered',
      mine,
      verified: true,
      readByMe: true,
      text: { kind: 'text', text: `сообщение ${i + 1} из ${count}` },
    };
  });
}

export async function makeBigChats(
  running: RunningPevro,
  server: LocalServer,
  after: (fn: () => unknown) => void,
  sizes = { big: 10_000, small: 1_000 },
): Promise<BigChats> {
  const { userId: me } = await signUpHost(running);
  const client = running.state.client!;
  const store = running.state.store!;
  const t = { after };
  const chats: BigChat[] = [];
  for (const count of [sizes.big, sizes.small]) {
    const peer = await signedUpClient(t, server);
    await makeContacts({ client }, peer);
    const peerId = Number(peer.client.session.userId);
    const chatId = client._snapshot().contacts.find((c) => c.peerId === peerId)!.chatId;
    const firstId = server.state.nextItemId() + 1;
    for (let i = 0; i < count; i++) server.state.nextItemId();
    for (const m of history(chatId, me, peerId, firstId, count)) store.upsertMessage(chatId, m);
    chats.push({ chatId, peer, firstId, count });
  }
  store.flushMessages();
  return { me, big: chats[0]!, small: chats[1]! };
}
