// The kit's test page: the page's markup and style sheet around this bundle instead of the page script.
// It boots nothing and asks the host nothing; it hands the widget kit, the role reading and the state
// record to the test, so plain DOM behaviour can be tested in a window with or without a bridge.
import { messageRow } from '../../../app/src/renderer/chat/rows.ts';
import { $, el } from '../../../app/src/renderer/dom.ts';
import { bindDrawerDim, closeDrawer, drawerOpen, openDrawer } from '../../../app/src/renderer/drawer.ts';
import { errorCode, humanError } from '../../../app/src/renderer/errors.ts';
import { reportUiError } from '../../../app/src/renderer/failures.ts';
import * as format from '../../../app/src/renderer/format.ts';
import { hooks } from '../../../app/src/renderer/hooks.ts';
import * as avatarMenus from '../../../app/src/renderer/avatar-menus.ts';
import * as avatars from '../../../app/src/renderer/avatars.ts';
import * as icons from '../../../app/src/renderer/icons.ts';
import * as links from '../../../app/src/renderer/links.ts';
import * as look from '../../../app/src/renderer/look.ts';
import * as pixelGrid from '../../../app/src/renderer/pixel-grid.ts';
import * as service from '../../../app/src/renderer/service.ts';
import {
  closeModal,
  dismissOverlays,
  bindModalBackdrop,
  openModal,
} from '../../../app/src/renderer/modals.ts';
import { closePopover, openPopover, pointAnchor } from '../../../app/src/renderer/popover.ts';
import {
  askText,
  confirmDialog,
  renderConfirmModal,
  renderPromptModal,
} from '../../../app/src/renderer/prompts.ts';
import { readWindowRole, setWindowMode } from '../../../app/src/renderer/roles.ts';
import { createUi, ui } from '../../../app/src/renderer/ui.ts';
import * as sidebar from '../../../app/src/renderer/sidebar.ts';
import { playSound } from '../../../app/src/renderer/sounds.ts';
import * as userColors from '../../../app/src/renderer/user-colors.ts';
import { button, popItem, run, toast } from '../../../app/src/renderer/widgets.ts';

export const pageParts = {
  $,
  el,
  ui,
  /** Every field back to its value at load, as in a new page. */
  resetUi: () => Object.assign(ui, createUi()),
  readWindowRole,
  setWindowMode,
  toast,
  button,
  run,
  popItem,
  openPopover,
  closePopover,
  pointAnchor,
  openDrawer,
  closeDrawer,
  drawerOpen,
  openModal,
  closeModal,
  dismissOverlays,
  renderPromptModal,
  renderConfirmModal,
  askText,
  confirmDialog,
  humanError,
  errorCode,
  reportUiError,
  hooks,
  format,
  links,
  service,
  playSound,
  look,
  pixelGrid,
  icons,
  userColors,
  avatars,
  avatarMenus,
  sidebar,
  /** One message row as the chat view builds it, outside any list. */
  messageRow,
};

export type PageParts = typeof pageParts;

declare global {
  var pageParts: PageParts;
}

function start(): void {
  globalThis.pageParts = pageParts;
  bindModalBackdrop();
  bindDrawerDim();
}

start();
