// Requests and their answers: the envelope, the id counter, time-outs, the error value of a refusal,
// the invalid-session rule, the one recovery of "irrelevant_request.expected.<action>", and the hand-over
// of every frame to the event dispatch.
import type WebSocket from 'ws';
import type { Logger } from '../logger.ts';
import type { Clock } from './clock.ts';
import type { Frame, RequestOptions } from './wire.ts';
import type { PendingRequest, PendingRequests } from './pending-requests.ts';
import { isOpen } from './connection.ts';
import { eventNameOf, parseFrame, requestIdOf } from './frames.ts';
import { AUTH_FREE_ACTIONS, HISTORY_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from './constants.ts';
import { errorText, expectedActionOf, isInvalidSessionError } from './predicates.ts';
import type { Steps } from './steps.ts';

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

/** What requests ask of the socket they go out on. */
export interface RequestLink {
  readonly ws: WebSocket | null;
  readonly ready: boolean;
  readonly lastFrameRx: number;
  readonly readThrough: number;
  forceReconnect(reason: string): void;
  markNotReady(): void;
}

/** What requests ask of the authorisation they may have to wait for. */
export interface RequestGate {
  /** The socket whose authorisation the sequence after authorisation is completing, while it runs. */
  readonly sequenceSocket: WebSocket | null;
  readonly authJob: Promise<unknown> | null;
  readonly homeKey: string | null;
  ensureAuthorized(): Promise<void>;
  forgetSession(): void;
}

export interface RequesterStore {
  hasSession(): boolean;
  getSession(): { sessionKey?: string } | null | undefined;
  isUnlocked(): boolean;
}

export interface RequesterOptions {
  clock: Clock;
  log: Logger;
  store: RequesterStore;
  pending: PendingRequests;
  link: RequestLink;
  gate: RequestGate;
  steps: Steps;
  /** The event dispatcher; it may answer with a promise whose failure is reported like a throw. */
  dispatch(frame: Frame): unknown;
  /** Told of every frame before the dispatcher handles it, answers included (tests). */
  onFrame?: ((frame: Frame) => void) | undefined;
  /** A dispatch failure, once logged. */
  reportFailure(err: unknown): void;
}

export class Requester {
  constructor(private readonly o: RequesterOptions) {}

  async request(action: string, payload: Frame = {}, options: RequestOptions = {}): Promise<Frame> {
    const { link, gate, store, pending, clock } = this.o;
    if (!AUTH_FREE_ACTIONS.has(action) && !link.ready && store.hasSession() && !options.skipAuthWait) {
      // The sequence after an authorisation sends its requests as part of that authorisation: once its
      // socket is gone they can only fail, and waiting for the authorisation would wait for itself.
      if (gate.sequenceSocket && gate.sequenceSocket !== link.ws) throw new Error(`offline: ${action}`);
      await gate.ensureAuthorized();
    }
    const ws = link.ws;
    if (!isOpen(ws)) throw new Error(`offline: ${action}`);
    const id = pending.takeId();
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
        sessionKey: store.getSession()?.sessionKey ?? '',
        socket: ws,
        sentAt: clock.now(),
        timer: null,
        resolve,
        reject,
      };
      entry.timer = clock.setTimeout(() => {
        if (!pending.settle(entry)) return;
        reject(new Error(`timeout: ${action}`));
        // The server has spoken since, but not to this: the socket lost the answer, and with it maybe
        // more (the answers of the other requests waiting on it, events). A new socket and its catch-up
        // find out at once what each of those would have waited the full time-out for. A pong speaks
        // only for pings sent after the request: one answering an earlier ping says nothing of it.
        const heardSince = link.lastFrameRx > entry.sentAt || link.readThrough > entry.sentAt;
        if (ws === link.ws && heardSince) link.forceReconnect('answer lost');
      }, timeout);
      pending.add(entry);
      const fail = () => {
        if (!pending.settle(entry)) return;
        clock.clearTimeout(entry.timer);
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

  /** Hands a frame to the dispatcher at once, so its effects come before the requester resumes. */
  dispatchFrame(frame: Frame): void {
    let result: unknown;
    try {
      this.o.onFrame?.(frame);
      result = this.o.dispatch(frame);
    } catch (err) {
      this.reportEventFailure(frame, err);
      return;
    }
    if (result && typeof (result as Promise<void>).then === 'function') {
      (result as Promise<void>).then(undefined, (err) => this.reportEventFailure(frame, err));
    }
  }

  /** A handler failure never stops later frames; the host shows its text. */
  private reportEventFailure(frame: Frame, err: unknown): void {
    this.o.log.warn('event failed', eventNameOf(frame), errorText(err));
    this.o.reportFailure(err);
  }

  onMessage(text: string): void {
    const frame = parseFrame(text);
    if (!frame) return;
    const entry = this.o.pending.take(requestIdOf(frame));
    if (!entry) {
      this.dispatchFrame(frame);
      return;
    }
    this.o.clock.clearTimeout(entry.timer);
    if (eventNameOf(frame) !== 'error') {
      this.dispatchFrame(frame);
      entry.resolve(frame);
      return;
    }
    const err = serverError(frame);
    const invalidSession = isInvalidSessionError(err);
    if (invalidSession && this.madeUnderSavedSession(entry)) this.o.gate.forgetSession();
    const expected = expectedActionOf(err);
    if (expected && entry.retries === 0 && !invalidSession) {
      void this.recover(entry, expected);
      return;
    }
    this.dispatchFrame(frame);
    entry.reject(err);
  }

  /**
   * A refusal ends the saved session only when the request ran under it: a sign-in or sign-up in progress
   * must not wipe the saved session, nor its own socket.
   */
  private madeUnderSavedSession(entry: PendingRequest): boolean {
    if (SESSION_OPENING_ACTIONS.has(entry.action)) return false;
    const current = this.o.store.getSession()?.sessionKey ?? '';
    return !!entry.sessionKey && entry.sessionKey === current;
  }

  private async recover(entry: PendingRequest, expected: string): Promise<void> {
    try {
      await this.fulfillExpected(expected);
    } catch (err) {
      entry.reject(err);
      return;
    }
    try {
      entry.resolve(
        await this.o.steps.request(entry.action, entry.payload, { ...entry.options, retries: 1 }),
      );
    } catch (err) {
      entry.reject(err);
    }
  }

  /** The step the server named as expected first. */
  async fulfillExpected(action: string): Promise<void> {
    const { link, gate, store, steps } = this.o;
    switch (action) {
      case 'authorize':
        link.markNotReady();
        if (gate.authJob) {
          // The running authorisation waits for this very answer: waiting for it here would never end.
          link.forceReconnect('expected authorize');
          throw new Error('offline: authorize');
        }
        await gate.ensureAuthorized();
        return;
      case 'get_contacts':
        await steps.refreshContacts();
        return;
      case 'log_out':
        // The server counts this socket as authorised already.
        if (!link.ready && store.hasSession()) {
          // The sequence needs the account's data. Before any authorisation opened them (a cold start)
          // it cannot run: the refusal goes back to its request, and an authorisation then repeats
          // itself on a fresh socket.
          if (!gate.homeKey && !store.isUnlocked()) throw new Error(`irrelevant_request.expected.${action}`);
          await steps.afterAuth();
        }
        return;
      default:
        throw new Error(`irrelevant_request.expected.${action}`);
    }
  }
}
