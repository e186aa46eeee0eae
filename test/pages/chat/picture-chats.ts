// A chat of the program's own account full of pictures, for the page tests that run the real program:
// a peer signed up on the local server and made a contact, and picture messages written through the
// program's store with their files on disk and their natural sizes stored, as a downloaded history
// leaves them. The pictures are noise, so that their data URLs weigh what photographs would.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { RunningPevro } from '../../../app/main.ts';
import type { FileCard, MessageRecord } from '../../../app/shared/records.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import { makeContacts, signedUpClient, type TestClient } from '../../helpers/clients.ts';
import { signUpHost } from '../kit/real-host-start.ts';

export interface PictureSpec {
  width: number;
  height: number;
}

export interface PictureChat {
  me: number;
  chatId: number;
  peer: TestClient;
  /** The server id of the first stored message; the rest follow one by one. */
  firstId: number;
  cards: FileCard[];
}

/** The file id of the picture of message `id`: the 32 lower-case letters and digits the server gives. */
export function pictureFileId(id: number): string {
  return `pic${String(id).padStart(29, '0')}`;
}

/** A picture of noise in PNG. */
export function noisePng(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
}

/**
 * Writes one picture message per spec, oldest first, a minute apart and ending a minute ago: each
 * picture's file stands in a folder of its own and the store knows it as downloaded, with its size.
 */
export async function makePictureChat(
  running: RunningPevro,
  server: LocalServer,
  after: (fn: () => unknown) => void,
  specs: readonly PictureSpec[],
): Promise<PictureChat> {
  const { userId: me } = await signUpHost(running);
  const client = running.state.client!;
  const store = running.state.store!;
  const peer = await signedUpClient({ after }, server);
  await makeContacts({ client }, peer);
  const peerId = Number(peer.client.session.userId);
  const chatId = client._snapshot().contacts.find((c) => c.peerId === peerId)!.chatId;
  const dir = mkdtempSync(join(tmpdir(), 'pevro-pictures-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const firstId = server.state.nextItemId() + 1;
  for (let i = 1; i < specs.length; i++) server.state.nextItemId();
  const last = Date.now() - 60_000;
  const cards: FileCard[] = [];
  for (const [i, spec] of specs.entries()) {
    const png = await noisePng(spec.width, spec.height);
    const card: FileCard = { id: pictureFileId(firstId + i), name: `снимок-${i + 1}.png`, size: png.length };
    const path = join(dir, card.name!);
    writeFileSync(path, png);
    store.setDownloadPath(card.id, path, true);
    store.setImageSize(card.id, spec.width, spec.height);
    const m: MessageRecord = {
      id: firstId + i,
      chatId,
      fromId: peerId,
      time: last - (specs.length - 1 - i) * 60_000,
      status: 'delivered',
      mine: false,
      verified: true,
      readByMe: true,
      text: { kind: 'image', text: '', file: card },
    };
    store.upsertMessage(chatId, m);
    cards.push(card);
  }
  store.flushMessages();
  return { me, chatId, peer, firstId, cards };
}
