// Pictures of users and groups. A key ("u:" and a user id, "g:" and a group's chat id) can have a
// local pick, chosen on this computer and seen only here, and a server avatar, set by the account's
// owner or a group's member for everyone. The local pick always wins: the person chose it for this
// computer, and someone else's change of photo must not undo it. Every picture reaches the pages as a
// JPEG data URL, and every change as the avatar push.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { writeFileAtomic } from '../platform/atomic-write.ts';
import type { ProtocolClient } from '../lib/protocol/client.ts';
import type { Store } from '../lib/store/store.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { AvatarList, AvatarPick, AvatarUpdate } from '../shared/avatars.ts';
import type { HostParts } from './parts.ts';
import type { HostState } from './host-state.ts';
import { dataUrl, imageMime, lowerExt } from './media-types.ts';
import { positiveId } from './window-state.ts';
import { NO_CHAT } from './attachments.ts';
import { isLive, type WindowRegistry } from './window-registry.ts';

export const AVATAR_PX = 256;
export const AVATAR_JPEG_QUALITY = 86;
export const PICK_IMAGE_TITLE = 'Выбрать изображение';
export const AVATAR_EXTENSIONS = ['png', 'jpg', 'jpeg', 'jfif', 'jpe', 'webp', 'bmp'];
const FILE_NAME_MAX = 64;

/** The picture a key shows: its file in the avatar folder, and whether it is the local pick. */
export interface ShownAvatar {
  file: string;
  local: boolean;
}

/** The local pick's file name made from the key: u:42 gives u_42.jpg; "" when nothing of the key is left. */
export function avatarFileName(key: unknown): string {
  if (typeof key !== 'string') return '';
  const base = key
    .replace(/[^A-Za-z0-9:_-]/g, '')
    .replace(/:/g, '_')
    .slice(0, FILE_NAME_MAX);
  return base ? `${base}.jpg` : '';
}

export function avatarDataUrl(jpeg: Uint8Array): string {
  return dataUrl('image/jpeg', jpeg);
}

/**
 * The 256 by 256 JPEG of the picture's centred square, turned upright by its orientation mark first;
 * null when the picture cannot be decoded or is empty.
 */
export async function avatarJpeg(input: Buffer): Promise<Buffer | null> {
  try {
    const meta = await sharp(input).metadata();
    const turned = (meta.orientation ?? 1) >= 5;
    const width = (turned ? meta.height : meta.width) ?? 0;
    const height = (turned ? meta.width : meta.height) ?? 0;
    if (!width || !height) return null;
    const side = Math.min(width, height);
    const out = await sharp(input)
      .rotate()
      .extract({
        left: Math.floor((width - side) / 2),
        top: Math.floor((height - side) / 2),
        width: side,
        height: side,
      })
      .resize(AVATAR_PX, AVATAR_PX, { kernel: 'lanczos3' })
      .jpeg({ quality: AVATAR_JPEG_QUALITY, mozjpeg: false })
      .toBuffer();
    return out.length ? out : null;
  } catch {
    return null;
  }
}

/**
 * Page code that decodes a picture with the page runtime's own decoder and answers it as a PNG data
 * URL. The pages' content security policy lets no data URL be fetched, so the bytes become a Blob.
 */
export function pageDecodeScript(bytes: Uint8Array, type: string): string {
  const b64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return `(async () => {
  const bytes = Uint8Array.from(atob(${JSON.stringify(b64)}), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: ${JSON.stringify(type)} }));
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    return canvas.toDataURL('image/png');
  } finally {
    bitmap.close();
  }
})()`;
}

const PNG_DATA_URL = 'data:image/png;base64,';

export interface AvatarsDeps {
  state: Pick<HostState, 'store' | 'client'>;
  registry: Pick<WindowRegistry, 'main'>;
  dialogs: Pick<Dialogs, 'pickFile'>;
  /** Read when a push is sent, so a part replaced later is the one called. */
  parts: { bridge: Pick<HostParts['bridge'], 'send'> };
}

/** The page requests this part answers, each registered in the bridge's table as it stands. */
export type AvatarRequests = Pick<
  RequestHandlers<ShellWindow>,
  'listAvatars' | 'pickAvatar' | 'removeAvatar' | 'pickSharedAvatar' | 'removeSharedAvatar'
>;

export class Avatars implements AvatarRequests {
  constructor(private readonly d: AvatarsDeps) {}

  /** The store, while a protocol client exists (the account's part may still be locked). */
  private store(): Store | null {
    return this.d.state.client ? this.d.state.store : null;
  }

  private client(): ProtocolClient | null {
    return this.d.state.client;
  }

  /** The local pick when one is stored; else the server avatar when its entry names a file; else none. */
  avatarFileFor(key: string): ShownAvatar | null {
    const store = this.store();
    if (!store) return null;
    const picks = store.getAvatars();
    const local = Object.prototype.hasOwnProperty.call(picks, key) ? picks[key] : undefined;
    if (typeof local === 'string' && local) return { file: local, local: true };
    const remote = store.getRemoteAvatar(key);
    if (remote && typeof remote.file === 'string' && remote.file) return { file: remote.file, local: false };
    return null;
  }

  private hasRemote(key: string): boolean {
    return !!this.store()?.getRemoteAvatar(key);
  }

  /** A stored name as a file of the avatar folder; names never reach outside it. */
  private avatarPath(store: Store, name: string): string | null {
    if (basename(name) !== name || name.includes('\\') || name === '.' || name === '..') return null;
    return join(store.avatarsDir(), name);
  }

  /** The picture the key shows as a data URL; null when there is none or its file cannot be read. */
  avatarDataFor(key: string): string | null {
    const store = this.store();
    const shown = this.avatarFileFor(key);
    const path = store && shown ? this.avatarPath(store, shown.file) : null;
    if (!path) return null;
    try {
      const bytes = readFileSync(path);
      return bytes.length ? avatarDataUrl(bytes) : null;
    } catch {
      return null;
    }
  }

  /** Every key that shows a picture; one whose file is missing or unreadable is left out. */
  async listAvatars(_win?: ShellWindow | null): Promise<AvatarList> {
    const store = this.store();
    if (!store) return {};
    const keys = Object.keys(store.getAvatars());
    for (const key of Object.keys(store.getRemoteAvatars())) if (!keys.includes(key)) keys.push(key);
    const out: AvatarList = {};
    for (const key of keys) {
      const shown = this.avatarFileFor(key);
      const path = shown ? this.avatarPath(store, shown.file) : null;
      if (!shown || !path) continue;
      let bytes: Buffer;
      try {
        bytes = await readFile(path);
      } catch {
        continue;
      }
      if (!bytes.length) continue;
      // Own entries only, so a key named like a built-in field is a plain entry.
      Object.defineProperty(out, key, {
        value: { url: avatarDataUrl(bytes), local: shown.local, remote: this.hasRemote(key) },
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }

  /** The avatar push for one key: what it shows now. */
  emitAvatar(key: string): void {
    const shown = this.avatarFileFor(key);
    const update: AvatarUpdate = {
      key,
      dataUrl: this.avatarDataFor(key),
      local: shown?.local ?? false,
      remote: this.hasRemote(key),
    };
    this.d.parts.bridge.send('avatar', update);
  }

  // ----- picking -----

  /**
   * The picture's bytes in a form the host's decoder reads: the file itself, else the page runtime's
   * decoding of it in an open application window (the asking one, else the main window); null when
   * neither reads it.
   */
  async loadAvatarImage(path: string, win: ShellWindow | null): Promise<Buffer | null> {
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      return null;
    }
    if (await decodes(bytes)) return bytes;
    const page = isLive(win) ? win : isLive(this.d.registry.main) ? this.d.registry.main : null;
    if (!page) return null;
    try {
      const url = await page.executeJavaScript(
        pageDecodeScript(bytes, imageMime(lowerExt(path)) ?? 'image/png'),
      );
      if (typeof url !== 'string' || !url.startsWith(PNG_DATA_URL)) return null;
      const png = Buffer.from(url.slice(PNG_DATA_URL.length), 'base64');
      return (await decodes(png)) ? png : null;
    } catch {
      return null;
    }
  }

  /** The picked picture reduced to the avatar form; null when cancelled, {error: "format"} when unreadable. */
  async pickAvatarJpeg(win: ShellWindow | null): Promise<{ jpeg: Buffer } | { error: 'format' } | null> {
    const parent = isLive(win) ? win : isLive(this.d.registry.main) ? this.d.registry.main : null;
    const path = await this.d.dialogs.pickFile(parent, {
      title: PICK_IMAGE_TITLE,
      filters: [{ name: 'Изображения', extensions: AVATAR_EXTENSIONS }],
    });
    if (!path) return null;
    const image = await this.loadAvatarImage(path, win);
    const jpeg = image ? await avatarJpeg(image) : null;
    return jpeg ? { jpeg } : { error: 'format' };
  }

  /** A local pick for the key, stored under the file name made from it and announced. */
  async pickAvatar(win: ShellWindow | null, keyArg: unknown): Promise<AvatarPick> {
    const name = avatarFileName(keyArg);
    const store = this.store();
    if (!name || !store || typeof keyArg !== 'string') return null;
    const picked = await this.pickAvatarJpeg(win);
    if (!picked || 'error' in picked) return picked;
    // A failed write fails the request: nothing is stored and nothing announced.
    writeFileAtomic(join(store.avatarsDir(), name), picked.jpeg);
    store.setAvatar(keyArg, name);
    this.emitAvatar(keyArg);
    return avatarDataUrl(picked.jpeg);
  }

  /** Forgets the local pick and deletes its file; the push then carries the server avatar, if any. */
  removeAvatar(_win: ShellWindow | null, keyArg: unknown): true {
    if (typeof keyArg !== 'string') return true;
    this.store()?.removeAvatar(keyArg);
    this.emitAvatar(keyArg);
    return true;
  }

  /**
   * The group's picture for the scope "group", else the person's own. The client stores it as the
   * key's server avatar and announces it, which sends the push; a local pick still hides it here.
   */
  async pickSharedAvatar(
    win: ShellWindow | null,
    scope: unknown,
    chatIdValue?: unknown,
  ): Promise<AvatarPick> {
    const client = this.client();
    if (!client) return null;
    const group = scope === 'group';
    const chatId = group ? positiveId(chatIdValue) : null;
    if (group && chatId === null) throw new Error(NO_CHAT);
    const picked = await this.pickAvatarJpeg(win);
    if (!picked || 'error' in picked) return picked;
    if (chatId !== null) await client.setGroupAvatar(chatId, picked.jpeg);
    else await client.setMyAvatar(picked.jpeg);
    return avatarDataUrl(picked.jpeg);
  }

  async removeSharedAvatar(
    _win: ShellWindow | null,
    scope: unknown,
    chatIdValue?: unknown,
  ): Promise<boolean> {
    const client = this.client();
    if (!client) return false;
    if (scope === 'group') {
      const chatId = positiveId(chatIdValue);
      if (chatId === null) throw new Error(NO_CHAT);
      await client.clearGroupAvatar(chatId);
    } else await client.clearMyAvatar();
    return true;
  }
}

/** Whether the host's decoder knows the bytes as a picture with both sides above 0. */
async function decodes(bytes: Buffer): Promise<boolean> {
  try {
    const meta = await sharp(bytes).metadata();
    return (meta.width ?? 0) > 0 && (meta.height ?? 0) > 0;
  } catch {
    return false;
  }
}
