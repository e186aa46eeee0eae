// The page script of every application window. Its top-level steps run in this order, so every push
// listener is in place before the boot asks the host anything: the failure hooks, the state record,
// the role, the features' routines put into `hooks` (each feature's install function, called here
// after the role is read), the bindings of the page's controls (the page-wide key handler last), the
// push listeners, and last the boot. Every other module only declares.
import { installAvatars } from './avatar-menus.ts';
import { boot } from './boot.ts';
import { installChatDialogs } from './chat-dialogs.ts';
import { bindMainMenu } from './dialogs/main-menu.ts';
import { installDialogs } from './dialogs/install.ts';
import { installChatList } from './chat-list.ts';
import { watchChatUse } from './chat-use.ts';
import { installChatView } from './chat/install.ts';
import { bindDrawerDim } from './drawer.ts';
import { installFailureHooks } from './failures.ts';
import { hooks } from './hooks.ts';
import { installLook } from './look.ts';
import { bindModalBackdrop } from './modals.ts';
import { installInfoPanel } from './panels/install.ts';
import { listenToPushes } from './pushes.ts';
import { readWindowRole } from './roles.ts';
import { bindSearch } from './search.ts';
import { pageSeams, type AttachedPage } from './seams.ts';
import { installServiceMarks } from './service.ts';
import { bindShortcuts } from './shortcuts.ts';
import { initSidebarResize } from './sidebar.ts';
import { bindSignIn, installSignIn } from './sign-in.ts';
import { installSounds } from './sounds.ts';
import { ui } from './ui.ts';
import { installUpdateBanner } from './update-banner.ts';
import { installUserColors, watchUserColors } from './user-colors.ts';

installFailureHooks();
const page: AttachedPage = { ui, hooks, booted: null };
pageSeams().attach?.(page);
readWindowRole();
installLook();
installSignIn();
installChatList();
installChatDialogs();
installDialogs();
installUserColors();
installAvatars();
installServiceMarks();
installSounds();
installUpdateBanner();
installChatView();
installInfoPanel();
bindModalBackdrop();
bindDrawerDim();
bindMainMenu();
bindSignIn();
bindSearch();
initSidebarResize();
watchUserColors();
watchChatUse();
bindShortcuts();
listenToPushes();
page.booted = boot();
