// What every action handler is given: the server's data, its sockets and clock, and the socket asking.
import type { EddsaKeyPair } from '../app/lib/crypto.ts';
import { refuse, type Frame } from './envelope.ts';
import type { Connection, Hub } from './hub.ts';
import type { ServerExpiry } from './expiry.ts';
import type { Media } from './media.ts';
import type { Account, Device } from './model.ts';
import type { ServerState } from './state.ts';

export interface ServerLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export const SERVICE_USER_ID = 1;
export const SERVICE_LOGIN = 'pevro';

export interface ServerContext {
  state: ServerState;
  hub: Hub;
  now(): number;
  log: ServerLog;
  service: EddsaKeyPair;
  /** File bodies, sticker pictures and log reports (the HTTPS side). */
  media: Media;
  /** The countdowns of messages with a lifetime. */
  expiry: ServerExpiry;
  /** New accounts start with their chat with the service account. */
  serviceChat?: boolean;
}

export interface ActionContext extends ServerContext {
  conn: Connection;
}

/** An answer's own fields (the request id is added), or NO_REPLY when the handler answered itself. */
export type Reply = Frame | typeof NO_REPLY;
export const NO_REPLY = Symbol('no reply');

/**
 * anonymous: only on a socket where nobody signed in yet; account: after the pass-key was checked;
 * device: only on an authorised device's socket.
 */
export type Needs = 'anonymous' | 'account' | 'device';

export interface ActionSpec {
  needs: Needs;
  handle(ctx: ActionContext, fields: Frame): Reply;
}

export function currentAccount(ctx: ActionContext): Account {
  const account = ctx.conn.userId === null ? undefined : ctx.state.accounts.get(ctx.conn.userId);
  return account ?? refuse('irrelevant_request.expected.authorize');
}

export function currentDevice(ctx: ActionContext): Device {
  const device = ctx.conn.deviceId === null ? undefined : ctx.state.devices.get(ctx.conn.deviceId);
  return device ?? refuse('irrelevant_request.expected.update_keys');
}

/** The client's clock minus the server's: positive when the device runs ahead. */
export function timeDifference(ctx: ServerContext, clientTime: number | undefined): Frame {
  return clientTime === undefined ? {} : { time_difference: Math.round(clientTime - ctx.now()) };
}
