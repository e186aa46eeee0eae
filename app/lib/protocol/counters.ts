// The two counters a send uses: the local id of every draft and the client message id of every
// `send_message` attempt. Each is stored before it is used, so a crash never hands out a value twice.
import { num, text } from '../../shared/fields.ts';
import type { Clock } from './clock.ts';
import { APP_NAME, PROTOCOL_VERSION, WS_PLATFORM } from './constants.ts';
import type { Steps } from './steps.ts';
import type { SessionView } from './store-port.ts';

export interface CounterStore {
  getSession(): SessionView | null | undefined;
  updateSession(patch: Partial<SessionView>): void;
  maxLocalId(): number;
}

/** Whoever holds the store the counters live in. */
export interface CounterHolder {
  readonly store: CounterStore;
}

/** What bringing the client message counter up to the server's needs besides the store. */
export interface CounterRefresh extends CounterHolder {
  readonly clock: Clock;
  readonly steps: Pick<Steps, 'request'>;
}

function sessionOf(store: CounterStore): SessionView {
  return store.getSession() ?? {};
}

/** The next local message id; after a log-out it resumes from the largest one stored. */
export function nextLocalId(c: CounterHolder): number {
  const seq = num(sessionOf(c.store).localSeq);
  const next = (seq > 0 ? seq : c.store.maxLocalId()) + 1;
  c.store.updateSession({ localSeq: next });
  return next;
}

export function nextClientMessageId(c: CounterHolder): number {
  const next = num(sessionOf(c.store).clientMessageId) + 1;
  c.store.updateSession({ clientMessageId: next });
  return next;
}

/**
 * Brings the client message counter up to the server's, which `authorize` reports. Any failure keeps
 * the stored counter: the next attempt then simply tries the value after it.
 */
export async function refreshClientMessageId(c: CounterRefresh): Promise<void> {
  const sessionKey = text(sessionOf(c.store).sessionKey);
  const guid = text(sessionOf(c.store).guid);
  if (!sessionKey || !guid) return;
  let answer: Record<string, unknown>;
  try {
    answer = await c.steps.request('authorize', {
      protocol: PROTOCOL_VERSION,
      app: APP_NAME,
      platform: WS_PLATFORM,
      client_time: c.clock.now(),
      session_key: sessionKey,
      guid,
    });
  } catch {
    // A server that counts this socket as authorised already refuses; the counter stays as it is.
    return;
  }
  const server = typeof answer.client_message_id === 'number' ? num(answer.client_message_id) : 0;
  const current = num(sessionOf(c.store).clientMessageId);
  if (server > current) c.store.updateSession({ clientMessageId: server });
}
