// Server avatars: the pictures of users and group chats, each encrypted with a key of its own and kept
// in the device's `avatars` folder in step with the contact list and the avatar events; and the
// person's own and groups' pictures set or cleared.
import { isRecord, num, text } from '../../shared/fields.ts';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { decryptAesCbc, encryptAesCbc, generateAesKey, randomId } from '../crypto.ts';
import { writeFileAtomic } from '../../platform/atomic-write.ts';
import type { Logger } from '../logger.ts';
import type { Clock, TimerHandle } from './clock.ts';
import { AVATAR_PARALLEL, AVATAR_RETRIES, AVATAR_RETRY_MS } from './constants.ts';
import { avatarFileName, usableFileId } from './file-names.ts';
import { errorText } from './predicates.ts';
import type { Http } from './https.ts';
import type { Emit } from './notify.ts';
import type { Frame } from './wire.ts';
import type { Loose } from './store-port.ts';
import type { StoredRemoteAvatar } from './transfers-store.ts';
import type { Uploads } from './uploads.ts';

/** What a key's picture should be: a file id with its key, or nothing (both null). */
export interface AvatarWish {
  fileId: string | null;
  keyB64: string | null;
}

export interface AvatarRetry {
  fileId: string | null;
  count: number;
}

function wishOf(fileId: unknown, keyB64: unknown): AvatarWish {
  const id = text(fileId);
  const key = text(keyB64);
  return id && key ? { fileId: id, keyB64: key } : { fileId: null, keyB64: null };
}

/** What the pictures need of the store: the folder, the remembered files, the cached records. */
export interface AvatarStore {
  /** The data folder's `avatars`, created on demand. */
  avatarsDir(): string;
  getRemoteAvatar(key: string): StoredRemoteAvatar | undefined;
  setRemoteAvatar(key: string, fileId: string, fileName: string): void;
  removeRemoteAvatar(key: string): void;
  mergeParticipant(userId: unknown, fields: Loose): void;
  patchContact(chatId: number, fields: Loose | null | undefined): void;
}

export interface AvatarsOptions {
  store: AvatarStore;
  http: Pick<Http, 'httpGet'>;
  uploads: Pick<Uploads, 'uploadFile'>;
  clock: Clock;
  log: Logger;
  emit: Emit;
  request(action: string, payload: Frame): Promise<Frame>;
  /** The signed-in user's id; 0 when none. */
  userId(): number;
}

function pictureBytes(jpeg: Uint8Array): Buffer {
  if (!jpeg.length) throw new Error('Нет картинки');
  return Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
}

function groupId(chatId: number): number {
  if (!(chatId > 0)) throw new Error('chat_id.invalid');
  return chatId;
}

export class Avatars {
  /** Per key whose job runs, the newest wish queued meanwhile (null: none). */
  private readonly jobs = new Map<string, AvatarWish | null>();
  private slots = 0;
  private readonly waiters: Array<() => void> = [];
  private readonly retries = new Map<string, AvatarRetry>();
  private readonly retryTimers = new Map<string, TimerHandle>();

  constructor(private readonly deps: AvatarsOptions) {}

  /** Keys whose job runs. */
  get runningCount(): number {
    return this.jobs.size;
  }

  /** Downloads waiting for a free slot. */
  get waitingCount(): number {
    return this.waiters.length;
  }

  get slotsInUse(): number {
    return this.slots;
  }

  get armedRetryCount(): number {
    return this.retryTimers.size;
  }

  isRetryArmed(key: string): boolean {
    return this.retryTimers.has(key);
  }

  /** Keys whose failures are counted. */
  get failingCount(): number {
    return this.retries.size;
  }

  /** The failures counted for a key's current picture, while a retry may follow. */
  failureCount(key: string): number | undefined {
    return this.retries.get(key)?.count;
  }

  private announce(key: string): void {
    this.deps.emit('avatar', { key });
  }

  private cancelRetry(key: string): void {
    const timer = this.retryTimers.get(key);
    if (timer !== undefined) this.deps.clock.clearTimeout(timer);
    this.retryTimers.delete(key);
  }

  /** Cancels every armed retry and forgets every failure count (log-out). Running jobs finish. */
  clearRetries(): void {
    for (const timer of this.retryTimers.values()) this.deps.clock.clearTimeout(timer);
    this.retryTimers.clear();
    this.retries.clear();
  }

  /** Brings a key's picture in line with a wish; the newest wish that arrives meanwhile runs next. */
  async pullAvatar(key: string, fileId?: unknown, keyB64?: unknown): Promise<void> {
    const wish = wishOf(fileId, keyB64);
    this.cancelRetry(key);
    if (this.jobs.has(key)) {
      this.jobs.set(key, wish);
      return;
    }
    this.jobs.set(key, null);
    try {
      let current = wish;
      await this.applyAvatar(key, current);
      for (;;) {
        const next = this.jobs.get(key);
        if (!next) break;
        this.jobs.set(key, null);
        if (next.fileId === current.fileId) break;
        current = next;
        await this.applyAvatar(key, current);
      }
    } catch (err) {
      this.deps.log.warn('avatar job failed', key, errorText(err));
    } finally {
      this.jobs.delete(key);
    }
  }

  private takeSlot(): Promise<void> {
    if (this.slots < AVATAR_PARALLEL) {
      this.slots += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The next job in line takes the slot over; else one slot fewer is in use. */
  private releaseSlot(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.slots = Math.max(0, this.slots - 1);
  }

  private async applyAvatar(key: string, wish: AvatarWish): Promise<void> {
    const { store, log } = this.deps;
    const entry = store.getRemoteAvatar(key);
    if (!wish.fileId || !wish.keyB64) {
      if (entry) {
        store.removeRemoteAvatar(key);
        this.announce(key);
      }
      return;
    }
    if (entry && entry.id === wish.fileId && existsSync(join(store.avatarsDir(), entry.file))) return;
    const id = usableFileId(wish.fileId);
    if (!id) {
      log.warn('avatar file id unusable', key);
      return;
    }
    await this.takeSlot();
    try {
      const blob = await this.deps.http.httpGet(`/file/${id}`, undefined, { only200: true });
      const aesKey = Buffer.from(wish.keyB64, 'base64');
      const jpeg = aesKey.length === 32 ? decryptAesCbc(blob, aesKey) : null;
      if (!jpeg || !jpeg.length) throw new Error('не удалось расшифровать');
      this.saveAvatarFile(key, id, jpeg);
      this.retries.delete(key);
    } catch (err) {
      log.warn('avatar download failed', key, errorText(err));
      this.scheduleRetry(key, wish);
    } finally {
      this.releaseSlot();
    }
  }

  /** After 20, 40 and 60 s; a fourth failure arms nothing until the key is pulled again. */
  private scheduleRetry(key: string, wish: AvatarWish): void {
    const previous = this.retries.get(key);
    const attempt = previous && previous.fileId === wish.fileId ? previous.count + 1 : 1;
    if (attempt > AVATAR_RETRIES) return;
    this.retries.set(key, { fileId: wish.fileId, count: attempt });
    this.cancelRetry(key);
    const timer: TimerHandle = this.deps.clock.setTimeout(() => {
      if (this.retryTimers.get(key) !== timer) return;
      this.retryTimers.delete(key);
      void this.pullAvatar(key, wish.fileId, wish.keyB64);
    }, AVATAR_RETRY_MS * attempt);
    // A retry never keeps the process alive.
    (timer as { unref?: () => void } | null)?.unref?.();
    this.retryTimers.set(key, timer);
  }

  /** Writes a key's picture (replacing the older one), remembers it and tells the host. */
  private saveAvatarFile(key: string, fileId: string, jpeg: Uint8Array): void {
    const { store } = this.deps;
    const name = avatarFileName(key);
    writeFileAtomic(
      join(store.avatarsDir(), name),
      Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength),
    );
    store.setRemoteAvatar(key, fileId, name);
    this.announce(key);
  }

  /** Every participant's and group's picture compared with the contact list; the pulls run on their own. */
  syncAvatars(contacts: Record<string, Loose>, participants: Record<string, Loose>): void {
    for (const [userId, p] of Object.entries(isRecord(participants) ? participants : {})) {
      if (!num(userId) || !isRecord(p)) continue;
      void this.pullAvatar(`u:${num(userId)}`, p.avatar, p.avatar_key);
    }
    for (const [chatId, contact] of Object.entries(isRecord(contacts) ? contacts : {})) {
      if (!num(chatId) || !isRecord(contact) || !contact.is_group) continue;
      void this.pullAvatar(`g:${num(chatId)}`, contact.chat_avatar, contact.chat_avatar_key);
    }
  }

  /** Encrypts a picture under a new key with its IV in front and uploads it under a new file id. */
  private async uploadAvatar(jpeg: Uint8Array): Promise<{ fileId: string; keyB64: string }> {
    const key = generateAesKey();
    const fileId = randomId(32);
    await this.deps.uploads.uploadFile(fileId, encryptAesCbc(jpeg, key).blob, () => {}, undefined);
    return { fileId, keyB64: key.toString('base64') };
  }

  private ownId(): number {
    const me = this.deps.userId();
    if (!me) throw new Error('not_signed_in');
    return me;
  }

  async setMyAvatar(jpeg: Uint8Array): Promise<true> {
    const bytes = pictureBytes(jpeg);
    const me = this.ownId();
    const { fileId, keyB64 } = await this.uploadAvatar(bytes);
    await this.deps.request('set_avatar', { avatar: fileId, avatar_key: keyB64 });
    this.deps.store.mergeParticipant(me, { avatar: fileId, avatar_key: keyB64 });
    this.saveAvatarFile(`u:${me}`, fileId, bytes);
    return true;
  }

  async clearMyAvatar(): Promise<true> {
    const me = this.ownId();
    await this.deps.request('set_avatar', { avatar: null });
    this.deps.store.mergeParticipant(me, { avatar: undefined, avatar_key: undefined });
    this.deps.store.removeRemoteAvatar(`u:${me}`);
    this.announce(`u:${me}`);
    return true;
  }

  async setGroupAvatar(chatId: number, jpeg: Uint8Array): Promise<true> {
    const chat = groupId(chatId);
    const bytes = pictureBytes(jpeg);
    const { fileId, keyB64 } = await this.uploadAvatar(bytes);
    await this.deps.request('set_group_chat_avatar', { chat_id: chat, avatar: fileId, avatar_key: keyB64 });
    this.deps.store.patchContact(chat, { chat_avatar: fileId, chat_avatar_key: keyB64 });
    this.saveAvatarFile(`g:${chat}`, fileId, bytes);
    return true;
  }

  async clearGroupAvatar(chatId: number): Promise<true> {
    const chat = groupId(chatId);
    await this.deps.request('set_group_chat_avatar', { chat_id: chat, avatar: null });
    this.deps.store.patchContact(chat, { chat_avatar: undefined, chat_avatar_key: undefined });
    this.deps.store.removeRemoteAvatar(`g:${chat}`);
    this.announce(`g:${chat}`);
    return true;
  }
}
