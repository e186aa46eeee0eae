// The page script of every application window. Its top-level steps run in this order, so every push
// listener is in place before the boot asks the host anything: the failure hooks, the state record,
// the role, the features' routines put into `hooks` (each feature's install function, called here
// after the role is read), the bindings of the page's controls, the push listeners, and last the boot.
// Every other module only declares.
import { boot } from './boot.ts';
import { installChatView } from './chat/install.ts';
import { bindDrawerDim } from './drawer.ts';
import { installFailureHooks } from './failures.ts';
import { hooks } from './hooks.ts';
import { bindModalBackdrop } from './modals.ts';
import { installInfoPanel } from './panels/install.ts';
import { listenToPushes } from './pushes.ts';
import { readWindowRole } from './roles.ts';
import { installSounds } from './sounds.ts';
import { pageSeams, type AttachedPage } from './seams.ts';
import { ui } from './ui.ts';
import { installUpdateBanner } from './update-banner.ts';

installFailureHooks();
const page: AttachedPage = { ui, hooks, booted: null };
pageSeams().attach?.(page);
readWindowRole();
installSounds();
installUpdateBanner();
installChatView();
installInfoPanel();
bindModalBackdrop();
bindDrawerDim();
listenToPushes();
page.booted = boot();
