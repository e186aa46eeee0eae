// The two counters a send uses: the local id of every draft and the client message id of every
// `send_message` attempt. Each is stored before it is used, so a crash never hands out a value twice.
import type { ProtocolClient } from './client.ts';
import { APP_NAME, PROTOCOL_VERSION, WS_PLATFORM } from './constants.ts';
import { num, text } from './fields.ts';

/** The next local message id; after a log-out it resumes from the largest one stored. */
export function nextLocalId(c: ProtocolClient): number {
  const seq = num(c.session.localSeq);
  const next = (seq > 0 ? seq : c.store.maxLocalId()) + 1;
  c.store.updateSession({ localSeq: next });
  return next;
}

export function nextClientMessageId(c: ProtocolClient): number {
  const next = num(c.session.clientMessageId) + 1;
  c.store.updateSession({ clientMessageId: next });
  return next;
}

/**
 * Brings the client message counter up to the server's, which `authorize` reports. Any failure keeps
 * the stored counter: the next attempt then simply tries the value after it.
 */
export async function refreshClientMessageId(c: ProtocolClient): Promise<void> {
  const sessionKey = text(c.session.sessionKey);
  const guid = text(c.session.guid);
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
  const current = num(c.session.clientMessageId);
  if (server > current) c.store.updateSession({ clientMessageId: server });
}
