// Every action the server knows, with the socket state it needs.
import type { ActionSpec } from '../context.ts';
import { ACCOUNT_ACTIONS } from './account.ts';
import { AUTH_ACTIONS } from './auth.ts';
import { CHAT_SETTING_ACTIONS } from './chat-settings.ts';
import { CONTACT_ACTIONS } from './contacts.ts';
import { DEVICE_ACTIONS } from './devices.ts';
import { EDIT_ACTIONS } from './edits.ts';
import { GROUP_ACTIONS } from './groups.ts';
import { KEY_ACTIONS } from './keys.ts';
import { LIFETIME_ACTIONS } from './lifetimes.ts';
import { MESSAGE_EVENT_ACTIONS } from './message-events.ts';
import { MESSAGE_ACTIONS } from './messages.ts';
import { PICTURE_ACTIONS } from './pictures.ts';
import { REACTION_ACTIONS } from './reactions.ts';
import { STATUS_ACTIONS } from './statuses.ts';

/**
 * Merges each module's table into one, keyed by action name. On a repeated name the later spread
 * silently wins, so names must be unique across the modules. A new module's actions become known
 * only once they are spread here. The freeze is shallow: entries cannot be added or replaced at
 * run time, but the specs themselves are not frozen.
 */
export const ACTIONS: Readonly<Record<string, ActionSpec>> = Object.freeze({
  ...AUTH_ACTIONS,
  ...ACCOUNT_ACTIONS,
  ...CHAT_SETTING_ACTIONS,
  ...KEY_ACTIONS,
  ...DEVICE_ACTIONS,
  ...CONTACT_ACTIONS,
  ...MESSAGE_ACTIONS,
  ...PICTURE_ACTIONS,
  ...STATUS_ACTIONS,
  ...REACTION_ACTIONS,
  ...EDIT_ACTIONS,
  ...MESSAGE_EVENT_ACTIONS,
  ...GROUP_ACTIONS,
  ...LIFETIME_ACTIONS,
});
