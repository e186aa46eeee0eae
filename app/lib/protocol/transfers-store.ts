// What file transfers, stickers and avatars ask of the Store beyond the messaging port. The real Store
// satisfies it by its shape, which the compiler checks where a service is handed it.
import type { MessageRecord } from '../../shared/records.ts';
import type { MessagingStore } from './messaging-store.ts';
import type { CacheView, Loose } from './store-port.ts';

export interface StoredRemoteAvatar {
  id: string;
  file: string;
}

export interface TransfersCache extends CacheView {
  stickers?: unknown;
}

export interface TransfersStore extends MessagingStore {
  /** The data folder. */
  readonly dir: string;
  getCache(): TransfersCache;
  getSettings(): Loose;
  /** The data folder's `files`, created on demand. */
  cacheDir(): string;
  setDownloadProgress(fileId: unknown, progress?: number | null): boolean;
  messagesWithFile(fileId: string): Array<{ chatId: number; message: MessageRecord }>;
  /** The data folder's `avatars`, created on demand. */
  avatarsDir(): string;
  getRemoteAvatar(key: string): StoredRemoteAvatar | undefined;
  setRemoteAvatar(key: string, fileId: string, fileName: string): void;
  removeRemoteAvatar(key: string): void;
  patchContact(chatId: number, fields: Loose | null | undefined): void;
}
