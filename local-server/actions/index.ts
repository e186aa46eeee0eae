// Every action the server knows, with the socket state it needs.
import type { ActionSpec } from '../context.ts';
import { AUTH_ACTIONS } from './auth.ts';
import { CONTACT_ACTIONS } from './contacts.ts';
import { DEVICE_ACTIONS } from './devices.ts';
import { KEY_ACTIONS } from './keys.ts';
import { MESSAGE_ACTIONS } from './messages.ts';
import { STATUS_ACTIONS } from './statuses.ts';

export const ACTIONS: Readonly<Record<string, ActionSpec>> = Object.freeze({
  ...AUTH_ACTIONS,
  ...KEY_ACTIONS,
  ...DEVICE_ACTIONS,
  ...CONTACT_ACTIONS,
  ...MESSAGE_ACTIONS,
  ...STATUS_ACTIONS,
});
