// Server avatars: the pictures of users and group chats, each encrypted with a key of its own and kept
// in the device's `avatars` folder in step with the contact list and the avatar events; and the
// person's own and groups' pictures set or cleared.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { decryptAesCbc, encryptAesCbc, generateAesKey, randomId } from '../crypto.ts';
import { writeFileAtomic } from '../../platform/atomic-write.ts';
import type { ProtocolClient } from './client.ts';
import type { TimerHandle } from './clock.ts';
import { AVATAR_PARALLEL, AVATAR_RETRIES, AVATAR_RETRY_MS } from './constants.ts';
import { avatarFileName, usableFileId } from './file-names.ts';
import { isRecord, num, text } from './fields.ts';
import { errorText } from './predicates.ts';
import type { Loose } from './store-port.ts';
import { transfersStore } from './transfers-store.ts';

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

function announce(c: ProtocolClient, key: string): void {
  c.emit('avatar', { key });
}

function cancelRetry(c: ProtocolClient, key: string): void {
  const timer = c.avatarRetryTimers.get(key);
  if (timer !== undefined) c.clock.clearTimeout(timer);
  c.avatarRetryTimers.delete(key);
}

/** Cancels every armed retry and forgets every failure count (log-out). Running jobs finish. */
export function clearAvatarRetries(c: ProtocolClient): void {
  for (const timer of c.avatarRetryTimers.values()) c.clock.clearTimeout(timer);
  c.avatarRetryTimers.clear();
  c.avatarRetries.clear();
}

/** Brings a key's picture in line with a wish; the newest wish that arrives meanwhile runs next. */
export async function pullAvatar(
  c: ProtocolClient,
  key: string,
  fileId?: unknown,
  keyB64?: unknown,
): Promise<void> {
  const wish = wishOf(fileId, keyB64);
  cancelRetry(c, key);
  if (c.avatarJobs.has(key)) {
    c.avatarJobs.set(key, wish);
    return;
  }
  c.avatarJobs.set(key, null);
  try {
    let current = wish;
    await applyAvatar(c, key, current);
    for (;;) {
      const next = c.avatarJobs.get(key);
      if (!next) break;
      c.avatarJobs.set(key, null);
      if (next.fileId === current.fileId) break;
      current = next;
      await applyAvatar(c, key, current);
    }
  } catch (err) {
    c.log.warn('avatar job failed', key, errorText(err));
  } finally {
    c.avatarJobs.delete(key);
  }
}

function takeSlot(c: ProtocolClient): Promise<void> {
  if (c.avatarSlots < AVATAR_PARALLEL) {
    c.avatarSlots += 1;
    return Promise.resolve();
  }
  return new Promise((resolve) => c.avatarWaiters.push(resolve));
}

/** The next job in line takes the slot over; else one slot fewer is in use. */
function releaseSlot(c: ProtocolClient): void {
  const next = c.avatarWaiters.shift();
  if (next) next();
  else c.avatarSlots = Math.max(0, c.avatarSlots - 1);
}

export async function applyAvatar(c: ProtocolClient, key: string, wish: AvatarWish): Promise<void> {
  const store = transfersStore(c);
  const entry = store.getRemoteAvatar(key);
  if (!wish.fileId || !wish.keyB64) {
    if (entry) {
      store.removeRemoteAvatar(key);
      announce(c, key);
    }
    return;
  }
  if (entry && entry.id === wish.fileId && existsSync(join(store.avatarsDir(), entry.file))) return;
  const id = usableFileId(wish.fileId);
  if (!id) {
    c.log.warn('avatar file id unusable', key);
    return;
  }
  await takeSlot(c);
  try {
    const blob = await c.http.httpGet(`/file/${id}`, undefined, { only200: true });
    const aesKey = Buffer.from(wish.keyB64, 'base64');
    const jpeg = aesKey.length === 32 ? decryptAesCbc(blob, aesKey) : null;
    if (!jpeg || !jpeg.length) throw new Error('не удалось расшифровать');
    saveAvatarFile(c, key, id, jpeg);
    c.avatarRetries.delete(key);
  } catch (err) {
    c.log.warn('avatar download failed', key, errorText(err));
    scheduleAvatarRetry(c, key, wish);
  } finally {
    releaseSlot(c);
  }
}

/** After 20, 40 and 60 s; a fourth failure arms nothing until the key is pulled again. */
export function scheduleAvatarRetry(c: ProtocolClient, key: string, wish: AvatarWish): void {
  const previous = c.avatarRetries.get(key) as AvatarRetry | undefined;
  const attempt = previous && previous.fileId === wish.fileId ? previous.count + 1 : 1;
  if (attempt > AVATAR_RETRIES) return;
  c.avatarRetries.set(key, { fileId: wish.fileId, count: attempt });
  cancelRetry(c, key);
  const timer: TimerHandle = c.clock.setTimeout(() => {
    if (c.avatarRetryTimers.get(key) !== timer) return;
    c.avatarRetryTimers.delete(key);
    void pullAvatar(c, key, wish.fileId, wish.keyB64);
  }, AVATAR_RETRY_MS * attempt);
  // A retry never keeps the process alive.
  (timer as { unref?: () => void } | null)?.unref?.();
  c.avatarRetryTimers.set(key, timer);
}

/** Writes a key's picture (replacing the older one), remembers it and tells the host. */
export function saveAvatarFile(c: ProtocolClient, key: string, fileId: string, jpeg: Uint8Array): void {
  const store = transfersStore(c);
  const name = avatarFileName(key);
  writeFileAtomic(join(store.avatarsDir(), name), Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength));
  store.setRemoteAvatar(key, fileId, name);
  announce(c, key);
}

/** Every participant's and group's picture compared with the contact list; the pulls run on their own. */
export function syncAvatars(
  c: ProtocolClient,
  contacts: Record<string, Loose>,
  participants: Record<string, Loose>,
): void {
  for (const [userId, p] of Object.entries(isRecord(participants) ? participants : {})) {
    if (!num(userId) || !isRecord(p)) continue;
    void pullAvatar(c, `u:${num(userId)}`, p.avatar, p.avatar_key);
  }
  for (const [chatId, contact] of Object.entries(isRecord(contacts) ? contacts : {})) {
    if (!num(chatId) || !isRecord(contact) || !contact.is_group) continue;
    void pullAvatar(c, `g:${num(chatId)}`, contact.chat_avatar, contact.chat_avatar_key);
  }
}

function pictureBytes(jpeg: unknown): Buffer {
  if (!(jpeg instanceof Uint8Array) || !jpeg.length) throw new Error('Нет картинки');
  return Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
}

/** Encrypts a picture under a new key with its IV in front and uploads it under a new file id. */
export async function uploadAvatar(
  c: ProtocolClient,
  jpeg: Uint8Array,
): Promise<{ fileId: string; keyB64: string }> {
  const key = generateAesKey();
  const fileId = randomId(32);
  await c.uploads.uploadFile(fileId, encryptAesCbc(jpeg, key).blob, () => {}, undefined);
  return { fileId, keyB64: key.toString('base64') };
}

function ownId(c: ProtocolClient): number {
  const me = num(c.session.userId);
  if (!me) throw new Error('not_signed_in');
  return me;
}

function groupId(chatId: unknown): number {
  const id = num(chatId);
  if (!(id > 0)) throw new Error('chat_id.invalid');
  return id;
}

export async function setMyAvatar(c: ProtocolClient, jpeg: unknown): Promise<true> {
  const bytes = pictureBytes(jpeg);
  const me = ownId(c);
  const { fileId, keyB64 } = await uploadAvatar(c, bytes);
  await c.steps.request('set_avatar', { avatar: fileId, avatar_key: keyB64 });
  c.store.mergeParticipant(me, { avatar: fileId, avatar_key: keyB64 });
  saveAvatarFile(c, `u:${me}`, fileId, bytes);
  return true;
}

export async function clearMyAvatar(c: ProtocolClient): Promise<true> {
  const me = ownId(c);
  await c.steps.request('set_avatar', { avatar: null });
  c.store.mergeParticipant(me, { avatar: undefined, avatar_key: undefined });
  transfersStore(c).removeRemoteAvatar(`u:${me}`);
  announce(c, `u:${me}`);
  return true;
}

export async function setGroupAvatar(c: ProtocolClient, chatId: unknown, jpeg: unknown): Promise<true> {
  const chat = groupId(chatId);
  const bytes = pictureBytes(jpeg);
  const { fileId, keyB64 } = await uploadAvatar(c, bytes);
  await c.steps.request('set_group_chat_avatar', { chat_id: chat, avatar: fileId, avatar_key: keyB64 });
  c.store.patchContact(chat, { chat_avatar: fileId, chat_avatar_key: keyB64 });
  saveAvatarFile(c, `g:${chat}`, fileId, bytes);
  return true;
}

export async function clearGroupAvatar(c: ProtocolClient, chatId: unknown): Promise<true> {
  const chat = groupId(chatId);
  await c.steps.request('set_group_chat_avatar', { chat_id: chat, avatar: null });
  c.store.patchContact(chat, { chat_avatar: undefined, chat_avatar_key: undefined });
  transfersStore(c).removeRemoteAvatar(`g:${chat}`);
  announce(c, `g:${chat}`);
  return true;
}
