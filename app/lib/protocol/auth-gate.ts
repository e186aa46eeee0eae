// The gate every request passes before the client is authorised: one queued authorisation at a time,
// which waiting requests join, and the dropping of a session the server no longer accepts.
import type { ProtocolClient } from './client.ts';
import type { StateSnapshot } from './wire.ts';
import { disconnect, stopHeartbeat } from './connection.ts';
import { clearAllSendRetries } from './send.ts';

/**
 * Each call is one attempt. An attempt waits for the one before it to settle, whatever its outcome (the
 * earlier failure is not passed on), so a typed PIN and an automatic reconnection never overlap.
 */
export function authorize(c: ProtocolClient, pin?: string | null): Promise<StateSnapshot> {
  const previous = c.authJob;
  const job = (async () => {
    if (previous)
      await previous.then(
        () => undefined,
        () => undefined,
      );
    return c.steps.authorizeOnce(pin);
  })();
  c.authJob = job;
  const clear = () => {
    if (c.authJob === job) c.authJob = null;
  };
  job.then(clear, clear);
  return job;
}

/** Resolves once authorised. Waiting requests share the attempt in flight rather than each sending one. */
export async function ensureAuthorized(c: ProtocolClient): Promise<void> {
  if (c.ready) return;
  if (c.locked && !c.sessionPin) throw new Error('pin_required');
  if (!c.store.hasSession()) throw new Error('malformed_request.session_key.invalid');
  await (c.authJob ?? authorize(c));
}

/** The server refused the session: keep only the device identity and keys, and stop for good. */
export function forgetSession(c: ProtocolClient): void {
  if (!c.store.hasSession() && !c.ready) return;
  c.store.clearSession(true);
  dropSessionState(c);
  stopHeartbeat(c);
  c.expiry.stop();
  // A watchdog or read mark left running would act on whatever account's data are open when it fires;
  // a draft left "sending" in the parked data is failed by that account's next start-up instead.
  clearAllSendRetries(c);
  c.view.stopSettle();
  disconnect(c);
  c.emit('logged_out', 'session_invalid');
}

/** What the client held for the session it signed in with: its secrets, its flags and the chats' keys. */
export function dropSessionState(c: ProtocolClient): void {
  c.sessionPin = null;
  c.homeKey = null;
  c.locked = false;
  c.ready = false;
  c.didAnnounceReady = false;
  c.favoritesEnsured = false;
  c.serverSigningKey = null;
  c.activeChatId = null;
  c.keys.forgetSession();
  // What the next account's chats are measured against is its own.
  c.catchUpMarks.clear();
  c.caughtUpSocket = null;
}
