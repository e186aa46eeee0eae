// What the page does on each of the host's pushes. Every window listens to every push (the listeners are
// in place before the boot asks the host anything) and decides by its role what it does; a push sent
// before the page subscribed is lost, which is why the boot asks for the state itself.
import { PROGRESS_OVER, type PushName, type PushPayloads } from '../../shared/bridge-contract.ts';
import { after } from './clock.ts';
import { humanError, isNetworkError } from './errors.ts';
import { hooks } from './hooks.ts';
import { keptMessages } from './memories.ts';
import { appScreenShown, authScreenShown, isAuxWindow, isMainWindow, isSheetWindow } from './roles.ts';
import { showAppScreen } from './screens.ts';
import { applyState } from './state.ts';
import { ui } from './ui.ts';
import { isBusy, updateCheckedText } from './update-banner.ts';
import { hideToast, toast } from './widgets.ts';

/** A finished download's bar stays full this long before it goes. */
export const DOWNLOAD_DONE_MS = 180;

/** Windows that keep message lists of their own: the main window and chat windows. */
function keepsChats(): boolean {
  return ui.role === 'main' || ui.role === 'chat';
}

/**
 * Accepts only a finite number: the string "42", NaN and a missing value all become null, while 0
 * passes. Callers treat null as a push that names no chat.
 */
function chatIdOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

async function onReady(state: PushPayloads['ready']): Promise<void> {
  // Under the PIN lock the pushed state is dropped here, not stored for later.
  if (ui.pinLocked) return;
  if (!keepsChats()) {
    applyState(state);
    return;
  }
  // Both steps are awaited in turn, so in windows with chats the state is applied only after the
  // application screen and the account's media calls have completed.
  await hooks.showApp();
  await hooks.reloadAccountMedia();
  applyState(state);
  if (isMainWindow() && !ui.playedStartup) {
    // Set before the sound starts and not cleared here, so a second `ready` in the same page, such
    // as after signing in again, stays silent.
    ui.playedStartup = true;
    void hooks.playSound('start');
  }
}

async function onUnlocked(): Promise<void> {
  if (isMainWindow()) {
    const pin = document.getElementById('pinInput');
    if (pin instanceof HTMLInputElement) pin.value = '';
    await hooks.showApp();
    return;
  }
  // The lock is lifted in every window; only chat and information windows have a screen to show again.
  ui.pinLocked = false;
  if (!isSheetWindow()) showAppScreen();
}

/**
 * Only the main window outlives a logout. There an invalid session leads to the password login and
 * skips the form reset below; for other reasons the text tells the user's own logout from an ended
 * session.
 */
function onLoggedOut(reason: PushPayloads['loggedOut']): void {
  if (isAuxWindow()) {
    void pevro.closeWindow();
    return;
  }
  hooks.resetSessionUi();
  if (reason === 'session_invalid') {
    hooks.returnToPasswordLogin();
    return;
  }
  hooks.resetAuthForm();
  hooks.setMode('login');
  void hooks.showAuth(reason === 'user' ? 'Вы вышли из аккаунта' : 'Сессия завершена', true);
}

function onLayout(payload: PushPayloads['layout']): void {
  // Each field is taken on its own, so a push with only `openChatIds` keeps the current layout.
  // When a layout is given, any value except 'classic' counts as 'unified'.
  if (payload?.layout !== undefined) ui.layout = payload.layout === 'classic' ? 'classic' : 'unified';
  if (Array.isArray(payload?.openChatIds)) ui.openChatIds = payload.openChatIds;
  hooks.applyLayoutClass();
  hooks.hydrateDrafts(true);
  if (keepsChats()) hooks.renderContacts();
}

function onSettings(settings: PushPayloads['settings']): void {
  // An empty object is ignored as well, so it can neither replace the settings already held nor
  // raise the saved notice.
  if (!settings || typeof settings !== 'object' || !Object.keys(settings).length) return;
  ui.settings = settings;
  hooks.applyTheme(settings.theme, settings.bubbleColor);
  hooks.applyFontSize(settings.fontSize);
  hooks.applyLayoutClass();
  if (keepsChats()) {
    hooks.renderContacts();
    if (ui.chatId !== null) hooks.renderMessages(true);
  }
  // Every window gets this push; limiting the notice to the main one keeps a single save from
  // being announced several times.
  if (isMainWindow()) toast(settings.restartRequired ? 'Сохранено, перезапустите Pevro' : 'Сохранено');
}

function onError(text: PushPayloads['error']): void {
  const failure = typeof text === 'string' ? text : String(text ?? '');
  const lower = failure.toLowerCase();
  // Connection trouble ends here without a notice. The search ignores case, so "Request Timeout"
  // is matched by "timeout".
  if (lower.includes('timeout') || lower.includes('offline') || isNetworkError(failure)) return;
  const message = humanError(failure);
  // Settings and dialog windows show neither screen, so there the error is displayed nowhere.
  if (authScreenShown()) hooks.setAuthStatus(message, true);
  else if (appScreenShown()) toast(message);
}

/** The last progress line shown as a notice, so that the end of its work takes exactly that one away. */
let progressNotice: string | null = null;

function onProgress(text: PushPayloads['progress']): void {
  const line = typeof text === 'string' ? text : String(text ?? '');
  // The end marker is not text to show. Lines written to the sign-in status are not recorded in
  // `progressNotice`, so the marker leaves that status as it is.
  if (line === PROGRESS_OVER) {
    if (progressNotice !== null) hideToast(progressNotice);
    progressNotice = null;
    return;
  }
  if (authScreenShown()) {
    // During sign-up the line is dropped, and whatever the status already says stays.
    if (ui.mode !== 'signup') hooks.setAuthStatus(line, false);
  } else if (appScreenShown()) {
    toast(line);
    progressNotice = line;
  }
}

function onUploadProgress(payload: PushPayloads['uploadProgress']): void {
  if (!keepsChats() || ui.chatId === null || chatIdOf(payload?.chatId) !== ui.chatId) return;
  // Ids are compared as text, so 17 and "17" match. A missing id becomes the empty string and ends
  // the work on the next line.
  const localId = payload.localId === undefined || payload.localId === null ? '' : String(payload.localId);
  if (!localId) return;
  for (const row of hooks.drawnRows()) {
    // Without this skip, String(undefined) would give the text "undefined", which could be
    // compared as if it were an id.
    if (row.message.localId === undefined || row.message.localId === null) continue;
    if (String(row.message.localId) !== localId) continue;
    row.message.uploadProgress = payload.progress;
    hooks.setUploadBar(row.node, row.message);
  }
}

function onDownloadProgress(payload: PushPayloads['downloadProgress']): void {
  if (!keepsChats() || payload?.fileId === undefined || payload.fileId === null) return;
  const fileId = String(payload.fileId);
  // The push is matched by file, not by chat, and the loop does not stop at the first hit: if two
  // drawn messages carry the same file, both bars move.
  for (const row of hooks.drawnRows()) {
    const file = row.message.text?.file;
    if (!file || String(file.id) !== fileId) continue;
    row.message.downloadProgress = payload.progress;
    hooks.setUploadBar(row.node, row.message);
    // At 99 the bar just stays; at 100 it is drawn full and the progress field is removed 180 ms
    // later. A progress that is not a number never starts this timer.
    if (typeof payload.progress === 'number' && payload.progress >= 100)
      after(DOWNLOAD_DONE_MS, () => {
        delete row.message.downloadProgress;
        hooks.setUploadBar(row.node, row.message);
      });
  }
}

function onSearchProgress(payload: PushPayloads['searchProgress']): void {
  const chatId = chatIdOf(payload?.chatId);
  // The push's chat must be both the open one and the one being scanned, so a late count from an
  // earlier chat is dropped. The null test matters because `ui.chatId` is also null when no chat
  // is open.
  if (!ui.findScanning || chatId === null || chatId !== ui.chatId || chatId !== ui.findScanChat) return;
  const scanned = payload.scanned;
  ui.findScanned = typeof scanned === 'number' && Number.isFinite(scanned) ? scanned : 0;
  hooks.updateFindCount();
}

function onHistoryCleared(payload: PushPayloads['historyCleared']): void {
  const chatId = chatIdOf(payload?.chatId);
  if (!keepsChats() || chatId === null) return;
  // The kept messages are read before the wipe, while they are still there to be remembered as
  // cleared.
  hooks.rememberCleared(chatId, keptMessages(chatId));
  hooks.wipeChatMessages(chatId);
  if (chatId === ui.chatId) hooks.renderMessages(true);
  hooks.renderContacts();
}

function onLocalHistoryCleared(): void {
  if (!keepsChats()) return;
  hooks.wipeAllMessages();
  if (ui.chatId !== null) hooks.renderMessages(true);
  hooks.renderContacts();
}

function onMessagesRemoved(payload: PushPayloads['messagesRemoved']): void {
  const chatId = chatIdOf(payload?.chatId);
  if (!keepsChats() || chatId === null) return;
  // Must come before `dropDeleted` below: that call gets no removed ids, only the chat and its
  // list, so it depends on what is remembered here.
  hooks.rememberDeleted(chatId, Array.isArray(payload.ids) ? payload.ids : []);
  hooks.rememberDeletedLocals(chatId, Array.isArray(payload.localIds) ? payload.localIds : []);
  const messages = ui.state?.messages;
  if (messages && Array.isArray(messages[String(chatId)]))
    messages[String(chatId)] = hooks.dropDeleted(chatId, messages[String(chatId)]!);
  // Removing a message is no reason to take the reader to the end of the chat.
  if (chatId === ui.chatId) hooks.renderMessages(false);
  hooks.renderContacts();
}

/** Told once, in the main window: now when it shows the application, else when it next does. */
function onDataRecovered(notice: PushPayloads['dataRecovered']): void {
  const text = typeof notice?.text === 'string' ? notice.text : '';
  if (!isMainWindow() || !text) return;
  if (appScreenShown()) toast(text);
  else ui.pendingNotice = text;
}

function onUpdateProgress(progress: PushPayloads['updateProgress']): void {
  const banner = ui.updateBanner;
  // Progress only moves a banner that is already busy; a late push cannot bring back a banner that
  // has gone or skip the question of an offer.
  if (!isMainWindow() || !banner || !isBusy(banner.phase)) return;
  // 'launch' is shown as part of the installation; any other phase, or none, counts as download.
  const phase =
    progress?.phase === 'install' || (progress?.phase as string) === 'launch' ? 'install' : 'download';
  // A push without a percentage keeps the last one: a banner at 40 stays at 40.
  const percent = typeof progress?.percent === 'number' ? progress.percent : banner.percent;
  hooks.setUpdateBanner({ ...banner, phase, percent });
}

/** Each push with what the page does on it. */
export const PUSH_REACTIONS: { readonly [P in PushName]: (payload: PushPayloads[P]) => unknown } = {
  state: (state) => applyState(state),
  ready: onReady,
  progress: onProgress,
  uploadProgress: onUploadProgress,
  downloadProgress: onDownloadProgress,
  // The arrow looks the hook up when the push arrives, so the hook need not be set yet when this
  // table is built.
  pinRequired: () => hooks.lockAppWithPin(),
  locked: () => hooks.lockAppWithPin(),
  unlocked: onUnlocked,
  loggedOut: onLoggedOut,
  connection: (payload) => hooks.setConnected(payload?.connected),
  error: onError,
  sound: (kind) => hooks.playSound(kind),
  searchProgress: onSearchProgress,
  avatar: (update) => hooks.applyAvatarUpdate(update),
  messagesRemoved: onMessagesRemoved,
  historyCleared: onHistoryCleared,
  localHistoryCleared: onLocalHistoryCleared,
  layout: onLayout,
  closeEmbeddedChat: () => {
    if (isMainWindow()) hooks.closeChat();
  },
  openChat: (chatId) => {
    const id = chatIdOf(chatId);
    if (isMainWindow() && id !== null) hooks.selectChat(id);
  },
  settings: onSettings,
  updateOffer: (offer) => {
    // `phase` stands after the spread, so a new offer starts at the question even if it carries a
    // phase of its own.
    if (isMainWindow() && offer && typeof offer === 'object')
      hooks.setUpdateBanner({ ...offer, phase: 'ask' });
  },
  updateChecked: (result) => {
    if (isMainWindow()) toast(updateCheckedText(result));
  },
  updateProgress: onUpdateProgress,
  messageMenuAction: (action) => hooks.handleDetachedMenuAction(action),
  dataRecovered: onDataRecovered,
};

/** Subscribes to every push; runs while the page script loads, before the boot. */
export function listenToPushes(): void {
  // The table's type demands an entry for each push name, so a new push without a reaction fails
  // the type check instead of going unheard.
  for (const name of Object.keys(PUSH_REACTIONS) as PushName[]) {
    const react = PUSH_REACTIONS[name] as (payload: unknown) => unknown;
    // The result is not awaited, so another push can be handled while an async reaction such as
    // `onReady` is still waiting.
    pevro.on(name, (payload) => void react(payload));
  }
}
