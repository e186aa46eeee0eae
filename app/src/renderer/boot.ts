// The page's last top-level step: boot in the window's role. Every role first takes the settings and
// applies the look; then each does its own: windows other than the main one close at once when no
// session is saved, the main window restores a saved session or leaves the sign-in form as it loaded.
// A failure of the first requests ends the boot where it stands and reaches the log as a rejection.
import type { ChatListItem } from '../../shared/snapshot.ts';
import { hooks } from './hooks.ts';
import { applyAvatarList, applyImageSizes, loadAvatarList, loadImageSizes } from './media.ts';
import { TOOL_DIALOGS } from './roles.ts';
import { hideAuthScreen, showAppScreen } from './screens.ts';
import { applyState } from './state.ts';
import { ui } from './ui.ts';

/** The dialogs whose bodies show avatars. */
const DIALOGS_WITH_AVATARS = new Set(['createGroup', 'addParticipants', 'profile']);

/** The title of an information window: its chat's, else "Контакт". */
const INFO_TITLE = 'Контакт';

async function bootCommon(): Promise<void> {
  ui.settings = await pevro.getSettings();
  ui.layout = ui.settings.layout === 'classic' ? 'classic' : 'unified';
  hooks.applyTheme(ui.settings.theme, ui.settings.bubbleColor);
  hooks.applyFontSize(ui.settings.fontSize);
  hooks.applyLayoutClass();
  hooks.watchNarrowWidth();
  hooks.watchPixelGrid();
  if (ui.role === 'main' || ui.role === 'settings') {
    await loadAvatarList();
    await loadImageSizes();
  }
}

/** False, and the window is closing, when no session is saved: such a window has nothing to show. */
async function sessionOrClose(): Promise<boolean> {
  if (await pevro.hasSession()) return true;
  await pevro.closeWindow();
  return false;
}

async function bootSettings(): Promise<void> {
  hideAuthScreen();
  if (!(await sessionOrClose())) return;
  ui.state = await pevro.getState();
  await hooks.showSettings();
}

async function bootDialogWindow(): Promise<void> {
  hideAuthScreen();
  if (!(await sessionOrClose())) return;
  ui.state = await pevro.getState();
  const kind = ui.dialogKind!;
  if (DIALOGS_WITH_AVATARS.has(kind)) await loadAvatarList();
  await pevro.setTitle(TOOL_DIALOGS[kind].title);
  await bootDialog();
}

function chatOf(chatId: number | null): ChatListItem | undefined {
  const contacts = ui.state?.contacts;
  return Array.isArray(contacts) ? contacts.find((c) => c.chatId === chatId) : undefined;
}

async function bootInfo(): Promise<void> {
  hideAuthScreen();
  showAppScreen();
  if (!(await sessionOrClose())) return;
  ui.state = await pevro.getState();
  ui.chatId = ui.fixedChatId;
  ui.infoOpen = true;
  await hooks.renderInfoPanel();
  const chat = chatOf(ui.chatId);
  await pevro.setTitle((chat && hooks.contactTitle(chat)) || INFO_TITLE);
  // The panel shows at once; its photos follow when they come.
  pevro.listAvatars().then(
    (list) => {
      applyAvatarList(list);
      if (ui.infoOpen) void hooks.renderInfoPanel();
    },
    () => {},
  );
}

async function bootChat(): Promise<void> {
  hideAuthScreen();
  showAppScreen();
  const [saved, state, avatars, sizes] = await Promise.all([
    pevro.hasSession(),
    pevro.getState(),
    pevro.listAvatars().catch(() => ({})),
    pevro.imageSizes().catch(() => null),
  ]);
  if (!saved) {
    await pevro.closeWindow();
    return;
  }
  applyAvatarList(avatars);
  applyImageSizes(sizes);
  await hooks.showApp();
  applyState(state);
  // The snapshot has usually opened it already (a chat window reopens its chat by itself): once is enough.
  if (ui.fixedChatId !== null && ui.chatId !== ui.fixedChatId) await hooks.openChat(ui.fixedChatId);
  // A state push may have drawn the history before the avatars arrived: paint the rows once more.
  hooks.refreshAvatars();
}

async function bootMain(): Promise<void> {
  const saved = await pevro.hasSession();
  const info = await pevro.sessionInfo();
  // Without a session the sign-in screen stays as the page loaded it, on its "Вход" tab. The state
  // comes with the sign-in's answer or the ready push.
  if (saved) await hooks.restoreSavedSession(info ?? {});
}

/** Boots the page in its role. */
export async function boot(): Promise<void> {
  await bootCommon();
  switch (ui.role) {
    case 'settings':
      return bootSettings();
    case 'dialog':
      return bootDialogWindow();
    case 'info':
      return bootInfo();
    case 'chat':
      return bootChat();
    case 'main':
      return bootMain();
  }
}

/** Runs the body of the window's dialog kind, on the window's chat; a kind without a body closes the window. */
export async function bootDialog(): Promise<void> {
  if (ui.fixedChatId !== null) ui.chatId = ui.fixedChatId;
  const body = ui.dialogKind ? hooks.dialogBodies[ui.dialogKind] : undefined;
  if (!body) {
    await pevro.closeWindow();
    return;
  }
  await body();
}
