// The page's copy of the account's pictures and the menus that set, change and remove them. A picture
// is the server's shared photo (one's own profile photo, a group's photo) or one picked by hand on this
// computer, which covers the shared one for that person or group here only. The host keeps and converts
// the pictures and announces every change with the avatar push.
import type { AvatarKey, AvatarPick, AvatarUpdate } from '../../shared/avatars.ts';
import { avatarKey, avatarScope, avatarUrl, fillAvatar } from './avatars.ts';
import { el } from './dom.ts';
import { humanError } from './errors.ts';
import { hooks, type AvatarOptions } from './hooks.ts';
import { ICONS } from './icons.ts';
import { applyAvatarList, applyImageSizes } from './media.ts';
import { openPopover } from './popover.ts';
import { isMainWindow } from './roles.ts';
import { ui, type PopoverAnchor } from './ui.ts';
import { iconNode, popItem, toast } from './widgets.ts';

const UNREADABLE = 'Не удалось прочитать изображение';

/** The server's pictures and image sizes belong to the account: read again after sign-in and on ready. */
export async function reloadAccountMedia(): Promise<void> {
  try {
    applyAvatarList(await pevro.listAvatars());
  } catch {
    // the pictures shown stay until the next load or push
  }
  try {
    applyImageSizes(await pevro.imageSizes());
  } catch {
    // sizes are learned again as pictures show
  }
}

/** Repaints every avatar the window shows. */
export function refreshAvatars(): void {
  ui.profileRedraw?.();
  if (isMainWindow()) hooks.renderContacts();
  if (ui.chatId !== null && ui.role !== 'info') {
    hooks.renderChatHead();
    hooks.refreshMessageAvatars();
  }
  if (ui.infoOpen) void hooks.renderInfoPanel();
}

/** The avatar push: what a key shows now. */
export function applyAvatarUpdate(update: AvatarUpdate | null | undefined): void {
  const key = typeof update?.key === 'string' ? update.key : '';
  if (!key) return;
  const picture = typeof update!.dataUrl === 'string' && update!.dataUrl ? update!.dataUrl : null;
  if (picture) ui.avatars.set(key, picture);
  else ui.avatars.delete(key);
  if (picture && update!.local) ui.localAvatars.add(key);
  else ui.localAvatars.delete(key);
  if (update!.remote) ui.remoteAvatars.add(key);
  else ui.remoteAvatars.delete(key);
  refreshAvatars();
}

function sharedScope(scope: string): scope is 'group' | 'profile' {
  return scope === 'group' || scope === 'profile';
}

/** Opens the picker of the scope and shows what was picked; a cancelled picker changes nothing. */
export async function pickAvatarFor(options: AvatarOptions, force?: 'group' | 'local'): Promise<void> {
  const key = avatarKey(options) as AvatarKey | null;
  if (!key) return;
  const scope = avatarScope(options, force);
  let picked: AvatarPick;
  try {
    picked = sharedScope(scope)
      ? await pevro.pickSharedAvatar(scope, options.chatId ?? undefined)
      : await pevro.pickAvatar(key);
  } catch (err) {
    toast(humanError(err));
    return;
  }
  if (picked === null || picked === undefined) return;
  if (typeof picked !== 'string') {
    toast(UNREADABLE);
    return;
  }
  if (scope === 'local') {
    ui.avatars.set(key, picked);
    ui.localAvatars.add(key);
  } else {
    ui.remoteAvatars.add(key);
    // A picture picked by hand here stays in front of the shared one.
    if (!ui.localAvatars.has(key)) ui.avatars.set(key, picked);
  }
  refreshAvatars();
}

/** Removes the picture of the scope; what shows afterwards comes with the host's avatar push. */
export async function dropAvatar(options: AvatarOptions, force?: 'group' | 'local'): Promise<void> {
  const key = avatarKey(options) as AvatarKey | null;
  if (!key) return;
  const scope = avatarScope(options, force);
  try {
    if (sharedScope(scope)) await pevro.removeSharedAvatar(scope, options.chatId ?? undefined);
    else await pevro.removeAvatar(key);
  } catch (err) {
    toast(humanError(err));
    return;
  }
  if (scope === 'local') ui.localAvatars.delete(key);
  else ui.remoteAvatars.delete(key);
}

function groupMenu(options: AvatarOptions, anchor: PopoverAnchor | null): void {
  if (!anchor) {
    void pickAvatarFor(options, 'group');
    return;
  }
  const key = avatarKey(options);
  const shared = !!key && ui.remoteAvatars.has(key);
  const local = !!key && ui.localAvatars.has(key);
  openPopover(anchor, (pop) => {
    popItem(pop, shared ? 'Изменить фото группы' : 'Поставить фото группы', ICONS.camera, () => {
      void pickAvatarFor(options, 'group');
    });
    popItem(pop, local ? 'Изменить своё фото' : 'Поставить своё фото', ICONS.image, () => {
      void pickAvatarFor(options, 'local');
    });
    if (local) popItem(pop, 'Убрать своё фото', ICONS.trash, () => void dropAvatar(options, 'local'), true);
    if (shared)
      popItem(pop, 'Удалить фото группы', ICONS.trash, () => void dropAvatar(options, 'group'), true);
  });
}

function personMenu(options: AvatarOptions, anchor: PopoverAnchor | null): void {
  const key = avatarKey(options);
  const scope = avatarScope(options);
  const local = !!key && ui.localAvatars.has(key);
  const hasPicture = !!avatarUrl(options);
  // Another person's shared photo can only be covered, never removed.
  const removable = hasPicture && (scope !== 'local' || local);
  if (!anchor) {
    void pickAvatarFor(options);
    return;
  }
  openPopover(anchor, (pop) => {
    const setLabel = scope === 'local' && !local ? 'Поставить своё фото' : 'Изменить фото';
    popItem(pop, setLabel, ICONS.camera, () => void pickAvatarFor(options));
    if (removable)
      popItem(
        pop,
        scope === 'local' ? 'Убрать своё фото' : 'Удалить фото',
        ICONS.trash,
        () => void dropAvatar(options),
        true,
      );
  });
}

/** The avatar menu at `anchor`; without an anchor the picker opens at once. */
export function changeAvatar(options: AvatarOptions, anchor: PopoverAnchor | null = null): void {
  if (avatarScope(options) === 'group') groupMenu(options, anchor);
  else personMenu(options, anchor);
}

const wiredViews = new WeakSet<HTMLElement>();

/**
 * Makes `view` an avatar editor: a camera button in `box` while there is no picture, a click that opens
 * the picture (or the picker), a right click for the avatar menu. Returns the repaint, run once now.
 */
export function wireAvatarEditor(
  view: HTMLElement,
  box: HTMLElement,
  options: AvatarOptions,
  name: string | (() => string),
): () => void {
  let camera = box.querySelector<HTMLButtonElement>('.avatar-camera');
  if (!camera) {
    camera = el('button', 'avatar-camera');
    camera.type = 'button';
    camera.title = 'Поставить фото';
    camera.append(iconNode(ICONS.camera));
    box.append(camera);
  }
  const repaint = () => {
    fillAvatar(view, typeof name === 'function' ? name() : name, options);
    camera!.hidden = !!avatarUrl(options);
  };
  if (!wiredViews.has(view)) {
    wiredViews.add(view);
    camera.addEventListener('click', () => void pickAvatarFor(options));
    view.addEventListener('click', () => {
      const url = avatarUrl(options);
      if (url) hooks.openImage(url, null, 'internal');
      else void pickAvatarFor(options);
    });
    view.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      changeAvatar(options, box);
    });
  }
  repaint();
  return repaint;
}

export function installAvatars(): void {
  hooks.reloadAccountMedia = reloadAccountMedia;
  hooks.applyAvatarUpdate = applyAvatarUpdate;
  hooks.refreshAvatars = refreshAvatars;
  hooks.fillAvatar = fillAvatar;
}
