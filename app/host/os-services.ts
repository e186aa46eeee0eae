// The operating system's services the host's requests use, chosen by the platform: pickers and save
// dialogs, opening files with the system, the clipboard and the login item. Tests hand in fakes.
import { systemAutoStart, type AutoStart, type LaunchCommand } from '../platform/autostart.ts';
import { systemClipboard, type Clipboard } from '../platform/clipboard.ts';
import { systemDialogs, type Dialogs } from '../platform/dialogs.ts';
import { systemOpenWithSystem, type OpenWithSystem } from '../platform/open-with-system.ts';
import type { Os } from '../platform/os.ts';

export interface OsServices {
  dialogs: Dialogs;
  openWithSystem: OpenWithSystem;
  clipboard: Clipboard;
  autoStart: AutoStart;
}

export function systemServices(os: Os, launch: LaunchCommand): OsServices {
  return {
    dialogs: systemDialogs(os),
    openWithSystem: systemOpenWithSystem(os),
    clipboard: systemClipboard(os),
    autoStart: systemAutoStart(os, launch),
  };
}
