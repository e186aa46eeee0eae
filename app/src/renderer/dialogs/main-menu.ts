// The main menu: the side drawer of the main window's list, with the signed-in user at its head and the
// items below; each item closes the drawer before it acts. The tool dialogs open in windows of their own.
// This module also owns the page's reset when the account goes, at log-out or when the host ends the
// session.
import type { DialogKind } from '../../../shared/dialogs.ts';
import { avatarNode } from '../avatars.ts';
import { el } from '../dom.ts';
import { closeDrawer, drawerOpen, openDrawer } from '../drawer.ts';
import { hooks } from '../hooks.ts';
import { ICONS } from '../icons.ts';
import { closePopover } from '../popover.ts';
import { confirmDialog } from '../prompts.ts';
import { isMainWindow } from '../roles.ts';
import { applyState } from '../state.ts';
import { ui } from '../ui.ts';
import { popItem, run, toast } from '../widgets.ts';
import { me, myAvatarOptions, showMyProfile } from './profile.ts';

function separator(panel: HTMLElement): void {
  panel.append(el('div', 'pop-separator'));
}

function drawerHead(panel: HTMLElement): void {
  const { nickname, login } = me();
  const head = el('button', 'drawer-head');
  head.type = 'button';
  const names = el('div', 'drawer-names');
  names.append(
    el('div', 'drawer-name', nickname || login || 'Pevro'),
    el('div', 'drawer-login', login ? `@${login}` : ''),
  );
  head.append(avatarNode(nickname || login, myAvatarOptions('sm')), names);
  head.addEventListener('click', () => {
    closeDrawer();
    showMyProfile();
  });
  panel.append(head);
}

function openTool(kind: DialogKind): () => void {
  return () => void pevro.openDialog(kind);
}

/** Refreshes the contacts (which fetches what was missed), the open chat's history, and redraws. */
export async function syncHistory(): Promise<void> {
  const refreshed = await run(pevro.refreshContacts());
  const chatId = ui.chatId;
  // The refresh's outcome is what the person is told; the open chat's reload is a bonus.
  if (chatId !== null) await pevro.loadHistory(chatId, { force: true }).catch(() => null);
  // Merging the fresh snapshot redraws the chat list and the open chat's messages.
  applyState(await pevro.getState());
  if (refreshed !== null) toast('История синхронизирована');
}

function menuItems(panel: HTMLElement): void {
  separator(panel);
  popItem(panel, 'Мои устройства', ICONS.device, openTool('devices'));
  popItem(panel, 'Создать новый групповой чат', ICONS.users, openTool('createGroup'));
  popItem(panel, 'Настройки', ICONS.gear, () => void pevro.openSettings());
  separator(panel);
  popItem(panel, 'Синхронизировать историю', ICONS.sync, () => void syncHistory());
  popItem(panel, 'Импортировать историю', ICONS.download, openTool('importHistory'));
  popItem(panel, 'Экспортировать историю', ICONS.copy, openTool('exportHistory'));
  popItem(panel, 'Удалить всю локальную историю', ICONS.trash, openTool('clearHistory'), true);
  separator(panel);
  popItem(panel, 'Проверить обновления', ICONS.download, () => void hooks.startUpdateCheck());
  popItem(panel, 'Отправить логи', ICONS.file, openTool('sendLogs'));
  popItem(panel, 'О Pevro', ICONS.info, openTool('about'));
  popItem(panel, 'Выход', ICONS.exit, () => void doLogout(), true);
}

/** The menu button: it opens the drawer, or closes an open one. */
export function openMainMenu(): void {
  if (drawerOpen()) {
    closeDrawer();
    return;
  }
  closePopover();
  openDrawer((panel) => {
    drawerHead(panel);
    menuItems(panel);
  });
}

export function bindMainMenu(): void {
  document.getElementById('menuBtn')?.addEventListener('click', () => openMainMenu());
}

export async function doLogout(): Promise<void> {
  const yes = await confirmDialog({
    title: 'Выход',
    text: 'Выйти из аккаунта на этом устройстве?',
    okLabel: 'Выйти',
    danger: true,
  });
  if (!yes) return;
  // A refused log-out leaves the page as it is; the rejection reaches the host's log.
  await pevro.logout();
  hooks.resetSessionUi();
  hooks.resetAuthForm();
  hooks.setMode('login');
  await hooks.showAuth('Вы вышли из аккаунта');
}

/**
 * Forgets what belongs to the account that went: a recording in progress, the open chat (so that its
 * messages never stay beside an empty list), the snapshot, the restore flag, the drafts with the reply
 * or edit under way, and the
 * memories of removed messages, which would otherwise hide the next account's messages that share a
 * chat id and a message id with a removed one.
 */
export function resetSessionUi(): void {
  hooks.finishVoiceRecording(false);
  // A note of the account that went would otherwise go on playing over the sign-in screen.
  hooks.stopVoicePlayback();
  if (isMainWindow()) hooks.closeChat();
  ui.state = null;
  ui.chatId = null;
  ui.didRestoreChat = false;
  ui.drafts = new Map();
  ui.draftsHydrated = false;
  ui.draftWriteFailed = new Set();
  ui.quote = null;
  ui.editing = null;
  ui.deletedIds = new Map();
  ui.deletedLocals = new Map();
  ui.clearedChats = new Set();
}
