// The HTTPS face of ProtocolClient: attachment uploads and downloads, sticker packs and pictures,
// avatars and the log report. Like the messaging face it holds no state of its own (that lives on the
// client); its methods are mixed into ProtocolClient and delegate to the free functions of each concern.
import * as avatars from './avatars.ts';
import type { ProtocolClient } from './client.ts';
import * as logs from './logs.ts';
import * as stickers from './stickers.ts';
import type { Loose } from './store-port.ts';
import { mixMethods } from '../mix-in.ts';

export class ClientTransfers {
  // ----- stickers -----

  refreshStickers(this: ProtocolClient): Promise<stickers.StickerSet> {
    return stickers.refreshStickers(this);
  }

  configureStickers(this: ProtocolClient, packIds: unknown): Promise<stickers.StickerSet> {
    return stickers.configureStickers(this, packIds);
  }

  _applyStickers(this: ProtocolClient, frame: Loose): stickers.StickerSet {
    return stickers.applyStickers(this, frame);
  }

  _applyStickerConfig(this: ProtocolClient, frame: Loose): stickers.StickerSet {
    return stickers.applyStickerConfig(this, frame);
  }

  loadSticker(this: ProtocolClient, packId: unknown, stickerId?: unknown): Promise<stickers.StickerImage> {
    return stickers.loadSticker(this, packId, stickerId);
  }

  stickerFile(this: ProtocolClient, packId: unknown, stickerId?: unknown): string {
    return stickers.stickerFile(this, packId, stickerId);
  }

  // ----- avatars -----

  _syncAvatars(
    this: ProtocolClient,
    contacts: Record<string, Loose>,
    participants: Record<string, Loose>,
  ): void {
    avatars.syncAvatars(this, contacts, participants);
  }

  _pullAvatar(this: ProtocolClient, key: string, fileId?: string, keyB64?: string): Promise<void> {
    return avatars.pullAvatar(this, key, fileId, keyB64);
  }

  /** Log-out: every armed avatar retry cancelled, every failure count forgotten. */
  _clearAvatarRetries(this: ProtocolClient): void {
    avatars.clearAvatarRetries(this);
  }

  setMyAvatar(this: ProtocolClient, jpeg: Uint8Array): Promise<true> {
    return avatars.setMyAvatar(this, jpeg);
  }

  clearMyAvatar(this: ProtocolClient): Promise<true> {
    return avatars.clearMyAvatar(this);
  }

  setGroupAvatar(this: ProtocolClient, chatId: unknown, jpeg: Uint8Array): Promise<true> {
    return avatars.setGroupAvatar(this, chatId, jpeg);
  }

  clearGroupAvatar(this: ProtocolClient, chatId: unknown): Promise<true> {
    return avatars.clearGroupAvatar(this, chatId);
  }

  // ----- log report -----

  sendLogs(this: ProtocolClient, comment?: unknown): Promise<logs.LogsResult> {
    return logs.sendLogs(this, comment);
  }

  _logsSummary(this: ProtocolClient, comment?: unknown): string {
    return logs.logsSummary(this, comment);
  }

  _uploadLogs(this: ProtocolClient, body: Buffer, comment?: unknown): Promise<void> {
    return logs.uploadLogs(this, body, comment);
  }
}

/** Puts the transfer methods on the client's prototype; its declaration merges in their types. */
export function mixTransfersInto(target: { prototype: object }): void {
  mixMethods(ClientTransfers, target);
}
