// The chat view in the page: its routines put into the hooks, the list's own bindings (the person's
// scrolling and wheel, the scroll-down button), the chat head and the composer.
import { hooks } from '../hooks.ts';
import { ui } from '../ui.ts';
import { buildChatHead, renderChatHead } from './chat-head.ts';
import { installComposer } from './composer-install.ts';
import { messageNodes, recordOf } from './drawn.ts';
import { setUploadBar } from './file-chips.ts';
import { installChatMedia } from './media-install.ts';
import { installFind } from './find.ts';
import { installFilesAndVoice } from './files-voice-install.ts';
import { cutAtBound, mergeMessageList, mergeTail } from './list-model.ts';
import { nameOfUser } from './names.ts';
import { openChat } from './open-chat.ts';
import { refreshMessageAvatars, refreshMessageColors } from './repaint.ts';
import {
  jumpToLatestMessages,
  personScrolled,
  revealOlderMessages,
  scrollChatBy,
  scrollToLatest,
  scrollToMessage,
} from './paging.ts';
import {
  growWithoutJump,
  messageList,
  scrollDownButton,
  scrollMessagesToEnd,
  stopFollowingBottom,
  updateScrollBottom,
} from './scroll.ts';
import { renderMessages } from './timeline.ts';

function* drawnRows() {
  for (const node of messageNodes()) {
    const record = recordOf(node);
    if (record && node.classList.contains('msg-row')) yield { node, message: record.message };
  }
}

function bindMessageList(): void {
  const list = messageList();
  if (!list) return;
  // A turn upwards stops following the bottom before the scroll itself, so that a pending end scroll
  // cannot pull the list back.
  list.addEventListener('wheel', (event) => {
    if (event.deltaY < 0) stopFollowingBottom();
  });
  list.addEventListener('scroll', () => {
    if (!ui.ignoreScroll) personScrolled();
  });
  scrollDownButton()?.addEventListener('click', () => void jumpToLatestMessages());
}

export function installChatView(): void {
  Object.assign(hooks, {
    mergeTail,
    mergeMessageList,
    cutAtBound,
    openChat,
    renderMessages,
    drawnRows,
    setUploadBar,
    nameOfUser,
    scrollToMessage,
    scrollChatBy,
    scrollMessagesToEnd,
    revealOlderMessages,
    scrollToLatest,
    updateScrollBottom,
    growWithoutJump,
    refreshMessageAvatars,
    refreshMessageColors,
    renderChatHead,
  } satisfies Partial<typeof hooks>);
  bindMessageList();
  const head = document.getElementById('chatHead');
  if (head) buildChatHead(head);
  installComposer();
  installChatMedia();
  installFind();
  installFilesAndVoice();
}
