// Files, pastes and voice notes in the page: their routines put into the hooks, the composer's attach and
// microphone buttons with the voice bar, the drop areas, the page-wide paste, and the bodies of the two
// check windows.
import { hooks } from '../hooks.ts';
import { ICONS, iconNode } from '../icons.ts';
import { iconButton } from '../widgets.ts';
import { attachFile, bindChatViewDrops, bindContactDropTarget } from './drops.ts';
import { bindPaste, bootPasteImage } from './paste.ts';
import { bootVoiceConfirm } from './voice-confirm.ts';
import { stopVoicePlayback, voiceNode } from './voice-player.ts';
import { buildVoiceControls, finishVoiceRecording } from './voice-record.ts';

function placeAttachButton(): void {
  const form = document.querySelector('#composer form');
  if (!form || document.getElementById('attachBtn')) return;
  const attach = iconButton('attachBtn', 'Прикрепить файл', iconNode(ICONS.paperclip), 'attach-btn');
  attach.addEventListener('click', () => void attachFile());
  form.prepend(attach);
}

export function installFilesAndVoice(): void {
  Object.assign(hooks, {
    bindContactDropTarget,
    voiceNode,
    finishVoiceRecording: (keep: boolean) => void finishVoiceRecording(keep),
    stopVoicePlayback,
  } satisfies Partial<typeof hooks>);
  hooks.dialogBodies.pasteImage = bootPasteImage;
  hooks.dialogBodies.voiceConfirm = bootVoiceConfirm;
  placeAttachButton();
  buildVoiceControls();
  bindChatViewDrops();
  bindPaste();
}
