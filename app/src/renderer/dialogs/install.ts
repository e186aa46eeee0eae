// Puts the panels' and tool dialogs' routines into the hooks: the chat dialogs the panels, the chat head
// and the message menus open, the bodies of the dialog windows, the settings and the session reset.
import { hooks } from '../hooks.ts';
import { showDeleteMessageDialog } from '../panels/delete-message.ts';
import { canForwardFile, forwardFileTo } from '../panels/forward.ts';
import { showAddParticipants, showRemoveParticipant } from '../panels/member-dialogs.ts';
import { showUserCard } from '../panels/user-card.ts';
import { showCreateGroup } from './create-group.ts';
import { showDevices } from './devices.ts';
import { resetSessionUi } from './main-menu.ts';
import { showMyProfile } from './profile.ts';
import { showSettings } from './settings-dialog.ts';
import {
  sendLogs,
  showAbout,
  showClearHistory,
  showExportHistory,
  showImportHistory,
} from './tool-sheets.ts';

export function installDialogs(): void {
  hooks.showUserCard = (userId) => void showUserCard(userId);
  hooks.showAddParticipants = (details) => void showAddParticipants(details);
  hooks.showRemoveParticipant = (chatId, participant) => void showRemoveParticipant(chatId, participant);
  hooks.forwardFileTo = forwardFileTo;
  hooks.canForwardFile = canForwardFile;
  hooks.resetSessionUi = resetSessionUi;
  hooks.showSettings = showSettings;
  Object.assign(hooks.dialogBodies, {
    devices: showDevices,
    createGroup: showCreateGroup,
    exportHistory: showExportHistory,
    importHistory: showImportHistory,
    clearHistory: showClearHistory,
    sendLogs,
    about: showAbout,
    profile: showMyProfile,
    addParticipants: () => showAddParticipants(null),
    userCard: () => showUserCard(null),
    deleteMessage: showDeleteMessageDialog,
    removeParticipant: () => showRemoveParticipant(null, null),
  } satisfies typeof hooks.dialogBodies);
}
