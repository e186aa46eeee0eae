// The connection as the page shows it: the offline marks, the sidebar's banner and the message input,
// which is disabled with its own placeholder while there is no connection.
import { isConnected } from './chat-identity.ts';
import { hooks } from './hooks.ts';
import { isSheetWindow } from './roles.ts';
import { markOffline } from './screens.ts';
import { ui } from './ui.ts';

export const OFFLINE_TEXT = 'Нет связи с сервером';

/** The offline banner shows while disconnected. */
export function renderOfflineBanner(): void {
  const banner = document.getElementById('offlineBanner');
  if (banner) banner.hidden = isConnected();
}

/** The message input: disabled with "Нет связи с сервером" while disconnected, else "Сообщение". */
export function syncComposerPlaceholder(): void {
  const input = document.getElementById('messageInput');
  if (!(input instanceof HTMLTextAreaElement || input instanceof HTMLInputElement)) return;
  const online = isConnected();
  input.disabled = !online;
  input.placeholder = online ? 'Сообщение' : OFFLINE_TEXT;
}

/** The connection push: connected unless the value is false; a real change redraws what shows it. */
export function setConnected(connected: unknown): void {
  const now = connected !== false;
  const changed = now !== ui.connected;
  ui.connected = now;
  markOffline(!now);
  renderOfflineBanner();
  syncComposerPlaceholder();
  if (!changed || isSheetWindow()) return;
  if (ui.role !== 'info') hooks.renderContacts();
  if (ui.chatId !== null) {
    hooks.renderChatHead();
    hooks.updateComposerLock();
  }
  if (ui.infoOpen) void hooks.renderInfoPanel();
}
