// The person's profile, PIN and trust, and the account's devices. The operations that take a password
// derive the pass-key from it in the client; none of them is kept here.
import { num, serverId, text } from '../../shared/fields.ts';
import type { PinRequest } from '../../lib/protocol/account.ts';
import { pageRecord, textArg } from '../page-args.ts';
import { clientOf, type HandlerContext, type Handlers } from './context.ts';

/**
 * The union is also the checklist for the table below: a name added here without a handler there
 * does not compile.
 */
type ProfileRequests =
  | 'userInfo'
  | 'trustUser'
  | 'setNickname'
  | 'setPin'
  | 'deletePin'
  | 'setDestructionPin'
  | 'deleteDestructionPin'
  | 'changePassword'
  | 'devices'
  | 'deleteDevice'
  | 'lockDevice';

/**
 * Shared by setPin and setDestructionPin, so both read the page's data by the same rules.
 */
function pinRequest(data: unknown): PinRequest {
  const { password, pin, attempts } = pageRecord(data);
  // Only a left-out attempts becomes null; any other value, an explicit null included, goes
  // through num.
  return {
    password: textArg(password),
    pin: textArg(pin),
    attempts: attempts === undefined ? null : num(attempts),
  };
}

/**
 * The client is looked up at each request, not when the table is built, so the table can be made
 * before state.client is set; a request that comes too early throws.
 */
export function profileHandlers({ state }: Pick<HandlerContext, 'state'>): Handlers<ProfileRequests> {
  return {
    userInfo: (_win, userId) => clientOf(state).userInfo(num(userId)),
    trustUser: (_win, userId) => clientOf(state).trustUser(serverId(userId)),
    setNickname: (_win, nickname) => clientOf(state).setNickname(text(nickname)),
    setPin: (_win, data) => clientOf(state).setPin(pinRequest(data)),
    deletePin: (_win, password) => clientOf(state).deletePin(text(password)),
    setDestructionPin: (_win, data) => clientOf(state).setDestructionPin(pinRequest(data)),
    deleteDestructionPin: (_win, password) => clientOf(state).deleteDestructionPin(text(password)),
    // Awaited without a return: the page learns success or failure, but not what the client
    // answered.
    changePassword: async (_win, data) => {
      const { oldPassword, newPassword } = pageRecord(data);
      await clientOf(state).changePassword(text(oldPassword), text(newPassword));
    },
    devices: () => clientOf(state).getDevices(),
    deleteDevice: (_win, data) => {
      const { deviceId, password } = pageRecord(data);
      return clientOf(state).deleteDevice(num(deviceId), text(password));
    },
    // One request works both ways: locked true locks, while anything else, such as 1 or "true", is
    // passed on as false.
    lockDevice: (_win, data) => {
      const { deviceId, locked, password } = pageRecord(data);
      return clientOf(state).setDeviceLocked(num(deviceId), locked === true, text(password));
    },
  };
}
