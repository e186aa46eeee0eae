// Closing the open chat: its draft is kept, then a chat window closes, and any other window forgets the
// chat and shows the empty pane.
import { hooks } from '../hooks.ts';
import { ui } from '../ui.ts';
import { clearComposer, saveComposer } from './composer.ts';

export function closeChat(): void {
  saveComposer(ui.chatId);
  if (ui.role === 'chat') {
    void pevro.closeWindow();
    return;
  }
  ui.chatId = null;
  ui.renderedChatId = null;
  ui.messagesSig = '';
  clearComposer();
  hooks.applyLayoutClass();
  hooks.closeStickerPanel();
  hooks.closeFindBar();
  hooks.closeInfoPanel();
  pevro.setActiveChat(null).catch(() => {});
  const placeholder = document.getElementById('placeholder');
  const view = document.getElementById('chatView');
  if (view) view.hidden = true;
  if (placeholder) placeholder.hidden = false;
}
