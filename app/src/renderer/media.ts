// The account's pictures as the page keeps them: the avatar list and the known picture sizes, loaded at
// boot and after every sign-in. A failed load leaves what was there (an empty list at boot).
import type { AvatarList } from '../../shared/avatars.ts';
import type { ImageSizes } from '../../shared/files.ts';
import { ui } from './ui.ts';

/** Makes `list` the page's avatar pictures: a key shows its url, local and remote as flagged. */
export function applyAvatarList(list: AvatarList | null | undefined): void {
  ui.avatars = new Map();
  ui.localAvatars = new Set();
  ui.remoteAvatars = new Set();
  if (!list || typeof list !== 'object') return;
  for (const [key, entry] of Object.entries(list)) {
    if (!entry || typeof entry !== 'object' || typeof entry.url !== 'string') continue;
    ui.avatars.set(key, entry.url);
    if (entry.local) ui.localAvatars.add(key);
    if (entry.remote) ui.remoteAvatars.add(key);
  }
}

/** Each file id with its width and height; entries that are not sizes are skipped. */
export function applyImageSizes(sizes: ImageSizes | null | undefined): void {
  if (!sizes || typeof sizes !== 'object') return;
  for (const [fileId, size] of Object.entries(sizes)) {
    if (!size || typeof size !== 'object') continue;
    const { w, h } = size;
    if (typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0) ui.imageSizes.set(fileId, { w, h });
  }
}

/** The avatar list from the host; a failure applies an empty one (no photos until the next load). */
export async function loadAvatarList(): Promise<void> {
  let list: AvatarList = {};
  try {
    list = await pevro.listAvatars();
  } catch {
    // no pictures until the avatar push or the next load
  }
  applyAvatarList(list);
}

/** The stored picture sizes; a failure is ignored and sizes are learned as pictures show. */
export async function loadImageSizes(): Promise<void> {
  try {
    applyImageSizes(await pevro.imageSizes());
  } catch {
    // learned when the pictures show
  }
}
