// Requests and their answers: the envelope, the id counter, time-outs, the error value of a refusal,
// the invalid-session rule, the one recovery of "irrelevant_request.expected.<action>", and the hand-over
// of every frame to the event dispatch.
import type WebSocket from 'ws';
import type { ProtocolClient } from './client.ts';
import type { Frame, RequestOptions } from './wire.ts';
import type { PendingRequest } from './pending-requests.ts';
import { forceReconnect, isOpen } from './connection.ts';
import { AUTH_FREE_ACTIONS, HISTORY_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from './constants.ts';
import { errorText, expectedActionOf, isInvalidSessionError } from './predicates.ts';
import { handleEvent } from './events.ts';
import { ensureAuthorized, forgetSession } from './auth-gate.ts';

export type { Frame, RequestOptions } from './wire.ts';

/** Server refusal as an error: its text is the type (with the attempts left), its fields copied on. */
export interface ServerError extends Error {
  type?: string;
  attempts_left?: unknown;
  [field: string]: unknown;
}

const ACTION_TIMEOUTS_MS: Record<string, number> = { get_history: HISTORY_TIMEOUT_MS };
// The error's own text stays the one built from the type; a frame cannot replace it.
const UNCOPIED_FIELDS = new Set(['message', 'stack', '__proto__']);
const SESSION_OPENING_ACTIONS = new Set(['sign_in', 'sign_up']);

export function serverError(frame: Frame): ServerError {
  const type = typeof frame.type === 'string' && frame.type ? frame.type : 'error';
  const attemptsLeft = frame.attempts_left;
  const hasAttempts = attemptsLeft !== undefined && attemptsLeft !== null && attemptsLeft !== '';
  const err = new Error(hasAttempts ? `${type} attempts_left=${attemptsLeft}` : type) as ServerError;
  for (const [name, value] of Object.entries(frame)) {
    if (UNCOPIED_FIELDS.has(name)) continue;
    Object.defineProperty(err, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return err;
}

export async function request(
  c: ProtocolClient,
  action: string,
  payload: Frame = {},
  options: RequestOptions = {},
): Promise<Frame> {
  if (!AUTH_FREE_ACTIONS.has(action) && !c.ready && c.store.hasSession() && !options.skipAuthWait) {
    // The sequence after an authorisation sends its requests as part of that authorisation: once its
    // socket is gone they can only fail, and waiting for the authorisation would wait for itself.
    if (c.sequenceSocket && c.sequenceSocket !== c.ws) throw new Error(`offline: ${action}`);
    await ensureAuthorized(c);
  }
  const ws = c.ws;
  if (!isOpen(ws)) throw new Error(`offline: ${action}`);
  const id = c.requests.takeId();
  const timeout = options.timeout ?? ACTION_TIMEOUTS_MS[action] ?? REQUEST_TIMEOUT_MS;
  const frame: Frame = { action, request_id: id };
  for (const [name, value] of Object.entries(payload)) {
    if (name !== 'action' && name !== 'request_id') frame[name] = value;
  }
  return new Promise<Frame>((resolve, reject) => {
    const entry: PendingRequest = {
      id,
      action,
      payload,
      options,
      retries: options.retries ?? 0,
      sessionKey: c.store.getSession()?.sessionKey ?? '',
      socket: ws,
      sentAt: c.clock.now(),
      timer: null,
      resolve,
      reject,
    };
    entry.timer = c.clock.setTimeout(() => {
      if (!c.requests.settle(entry)) return;
      reject(new Error(`timeout: ${action}`));
      // The server has spoken since, but not to this: the socket lost the answer, and with it maybe
      // more (the answers of the other requests waiting on it, events). A new socket and its catch-up
      // find out at once what each of those would have waited the full time-out for. A pong speaks
      // only for pings sent after the request: one answering an earlier ping says nothing of it.
      const heardSince = c.lastFrameRx > entry.sentAt || c.readThrough > entry.sentAt;
      if (ws === c.ws && heardSince) forceReconnect(c, 'answer lost');
    }, timeout);
    c.requests.add(entry);
    const fail = () => {
      if (!c.requests.settle(entry)) return;
      c.clock.clearTimeout(entry.timer);
      reject(new Error(`offline: ${action}`));
    };
    try {
      ws.send(JSON.stringify(frame), (err) => {
        if (err) fail();
      });
    } catch {
      fail();
    }
  });
}

export function rejectPending(c: ProtocolClient, reason = 'offline'): void {
  c.requests.failWhere(() => true, reason);
}

/** Fails at once the requests that went out on a socket which is gone: no answer can come for them. */
export function rejectPendingOf(c: ProtocolClient, socket: WebSocket): void {
  c.requests.failWhere((entry) => entry.socket === socket, 'offline');
}

/** Hands a frame to the dispatcher at once, so its effects come before the requester resumes. */
export function dispatchFrame(c: ProtocolClient, frame: Frame): void {
  let result: unknown;
  try {
    c.onFrame?.(frame);
    result = handleEvent(c, frame);
  } catch (err) {
    reportEventFailure(c, frame, err);
    return;
  }
  if (result && typeof (result as Promise<void>).then === 'function') {
    (result as Promise<void>).then(undefined, (err) => reportEventFailure(c, frame, err));
  }
}

/** A handler failure never stops later frames; the host shows its text. */
function reportEventFailure(c: ProtocolClient, frame: Frame, err: unknown): void {
  c.log.warn('event failed', typeof frame.event === 'string' ? frame.event : '', errorText(err));
  if (c.listenerCount('error')) c.emit('error', err);
}

export function onMessage(c: ProtocolClient, text: string): void {
  let frame: Frame;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    frame = parsed as Frame;
  } catch {
    return;
  }
  const entry = c.requests.take(frame.request_id);
  if (!entry) {
    dispatchFrame(c, frame);
    return;
  }
  c.clock.clearTimeout(entry.timer);
  if (frame.event !== 'error') {
    dispatchFrame(c, frame);
    entry.resolve(frame);
    return;
  }
  const err = serverError(frame);
  const invalidSession = isInvalidSessionError(err);
  if (invalidSession && madeUnderSavedSession(c, entry)) forgetSession(c);
  const expected = expectedActionOf(err);
  if (expected && entry.retries === 0 && !invalidSession) {
    void recover(c, entry, expected);
    return;
  }
  dispatchFrame(c, frame);
  entry.reject(err);
}

/**
 * A refusal ends the saved session only when the request ran under it: a sign-in or sign-up in progress
 * must not wipe the saved session, nor its own socket.
 */
function madeUnderSavedSession(c: ProtocolClient, entry: PendingRequest): boolean {
  if (SESSION_OPENING_ACTIONS.has(entry.action)) return false;
  const current = c.store.getSession()?.sessionKey ?? '';
  return !!entry.sessionKey && entry.sessionKey === current;
}

async function recover(c: ProtocolClient, entry: PendingRequest, expected: string): Promise<void> {
  try {
    await fulfillExpected(c, expected);
  } catch (err) {
    entry.reject(err);
    return;
  }
  try {
    entry.resolve(await c.steps.request(entry.action, entry.payload, { ...entry.options, retries: 1 }));
  } catch (err) {
    entry.reject(err);
  }
}

/** The step the server named as expected first. */
export async function fulfillExpected(c: ProtocolClient, action: string): Promise<void> {
  switch (action) {
    case 'authorize':
      c.ready = false;
      if (c.authJob) {
        // The running authorisation waits for this very answer: waiting for it here would never end.
        forceReconnect(c, 'expected authorize');
        throw new Error('offline: authorize');
      }
      await ensureAuthorized(c);
      return;
    case 'get_contacts':
      await c.steps.refreshContacts();
      return;
    case 'log_out':
      // The server counts this socket as authorised already.
      if (!c.ready && c.store.hasSession()) {
        // The sequence needs the account's data. Before any authorisation opened them (a cold start)
        // it cannot run: the refusal goes back to its request, and an authorisation then repeats
        // itself on a fresh socket.
        if (!c.homeKey && !c.store.isUnlocked()) throw new Error(`irrelevant_request.expected.${action}`);
        await c.steps.afterAuth();
      }
      return;
    default:
      throw new Error(`irrelevant_request.expected.${action}`);
  }
}
