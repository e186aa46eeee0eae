// The one WebSocket to the server: opening with the shipped authority (and once more with the system's
// roots after a certificate failure), close handling, back-off, forced reconnection, the heartbeat with
// its silence watchdog, the start-up watchdog and the PIN lock.
import WebSocket from 'ws';
import type { ProtocolClient } from './client.ts';
import {
  CONNECT_TIMEOUT_MS,
  INIT_TIMEOUT_MS,
  RECONNECT_BASE_MS,
  RECONNECT_FACTOR,
  RECONNECT_MAX_MS,
  STALE_RX_MS,
} from './constants.ts';
import { errorText, isBadPinError, isCertError } from './predicates.ts';
import { rejectPendingOf, onMessage, rejectPending } from './requests.ts';
import { ensureAuthorized } from './auth-gate.ts';
import { init as cryptoReady } from '../crypto.ts';

export function isOpen(ws: WebSocket | null | undefined): ws is WebSocket {
  return !!ws && ws.readyState === WebSocket.OPEN;
}

function terminateQuietly(ws: WebSocket): void {
  try {
    ws.terminate();
  } catch {
    // A socket that cannot even be torn down is gone already.
  }
}

/**
 * One attempt: resolves with the socket at its open event, fails on the first error before it or after
 * the open time-out. An interrupted handshake produces neither event, hence the time-out.
 */
function attemptSocket(c: ProtocolClient, ca: Buffer | string | undefined): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(c.wsUrl, { perMessageDeflate: true, ...(ca ? { ca } : {}) });
    } catch (err) {
      reject(err);
      return;
    }
    let settled = false;
    let opened = false;
    const timer = c.clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      terminateQuietly(ws);
      reject(new Error('connect timeout'));
    }, CONNECT_TIMEOUT_MS);
    // Stays for the socket's whole life: an unhandled error event would take the process down.
    ws.on('error', (err: Error) => {
      if (!settled) {
        settled = true;
        c.clock.clearTimeout(timer);
        terminateQuietly(ws);
        reject(err);
        return;
      }
      if (opened) c.log.warn('ws error', errorText(err));
    });
    ws.once('open', () => {
      if (settled) {
        terminateQuietly(ws);
        return;
      }
      settled = true;
      opened = true;
      c.clock.clearTimeout(timer);
      resolve(ws);
    });
  });
}

/** The opening shared by concurrent callers of `connect`. */
export async function openSocket(c: ProtocolClient): Promise<void> {
  const stopsAtStart = c.disconnectCount;
  let ws: WebSocket;
  try {
    ws = await attemptSocket(c, c.ca);
  } catch (err) {
    // A server that moved to a publicly signed certificate; an outage never gets a second try.
    if (!c.ca || !isCertError(err)) throw err;
    c.log.warn('ws certificate refused by the shipped authority, trying system roots:', errorText(err));
    ws = await attemptSocket(c, undefined);
  }
  if (c.disconnectCount !== stopsAtStart) {
    // `disconnect` ran while this opening was under way: the caller asked for no socket.
    ws.close(1000);
    throw new Error('offline: connect');
  }
  c.ws = ws;
  c.lastSocket = ws;
  // A fresh socket is nobody's on the server. The close of the one before may come only after it
  // (after `disconnect`, say) and is then ignored, so the flags of that socket's authorisation fall here.
  c.ready = false;
  c.initialized = false;
  ws.on('pong', () => {
    c.lastRx = c.clock.now();
    c.readThrough = c.lastPingAt;
  });
  ws.on('message', (data: WebSocket.RawData) => {
    c.lastRx = c.clock.now();
    c.lastFrameRx = c.lastRx;
    onMessage(c, rawText(data));
  });
  ws.on('close', (code: number) => onSocketClose(c, ws, code));
  c.lastRx = c.clock.now();
  c.lastFrameRx = 0;
  c.lastPingAt = 0;
  c.readThrough = 0;
  c.reconnectDelay = RECONNECT_BASE_MS;
  c.log.info('ws connected');
  armInitWatchdog(c);
  startHeartbeat(c);
  c.emit('connection', { connected: true });
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function onSocketClose(c: ProtocolClient, ws: WebSocket, code: number): void {
  // A late close of a socket that a newer one has replaced must not touch the newer connection; the
  // requests that went out on it fail now all the same.
  if (ws !== c.lastSocket) {
    rejectPendingOf(c, ws);
    return;
  }
  if (c.ws === ws) c.ws = null;
  c.ready = false;
  c.initialized = false;
  stopHeartbeat(c);
  clearInitWatchdog(c);
  rejectPending(c);
  markEveryoneOffline(c);
  c.emit('connection', { connected: false });
  c.emit('state');
  c.log.warn('ws closed', code);
  scheduleReconnect(c);
}

/** Opens the socket, or joins the opening under way. */
export async function connect(c: ProtocolClient): Promise<void> {
  await cryptoReady();
  c.reconnectStopped = false;
  if (isOpen(c.ws)) return;
  if (!c.connectJob) {
    const job = openSocket(c);
    c.connectJob = job;
    const clear = () => {
      if (c.connectJob === job) c.connectJob = null;
    };
    job.then(clear, clear);
  }
  try {
    await c.connectJob;
  } catch (err) {
    // No close follows a socket that never opened, so the retry is armed here.
    if (c.store.hasSession()) scheduleReconnect(c);
    throw err;
  }
}

/** Out of touch, nobody's presence is known any more. */
function markEveryoneOffline(c: ProtocolClient): void {
  const participants = c.store.getCache().participants;
  if (!participants) return;
  const online = Object.entries(participants).filter(([, p]) => p && p.online === true);
  for (const [userId] of online) c.store.mergeParticipant(userId, { online: false });
}

/** Lets go of the current socket and closes it; one that refuses to close is torn down. */
export function closeSocket(c: ProtocolClient): void {
  const ws = c.ws;
  c.ws = null;
  if (!ws) return;
  try {
    ws.close(1000);
  } catch {
    terminateQuietly(ws);
  }
}

export function disconnect(c: ProtocolClient): void {
  c.reconnectStopped = true;
  c.disconnectCount++;
  // An opening under way discards its socket itself; a later `connect` must not join it.
  c.connectJob = null;
  c.initialized = false;
  clearReconnect(c);
  stopHeartbeat(c);
  clearInitWatchdog(c);
  c.contactsRefresh.cancel();
  closeSocket(c);
  rejectPending(c);
  markEveryoneOffline(c);
  c.emit('connection', { connected: false });
  c.emit('state');
}

export function forceReconnect(c: ProtocolClient, reason: string): void {
  c.log.warn('ws force reconnect', reason);
  c.ready = false;
  c.initialized = false;
  stopHeartbeat(c);
  clearInitWatchdog(c);
  const ws = c.ws;
  c.ws = null;
  if (!ws) {
    scheduleReconnect(c);
    return;
  }
  // Nothing more comes on it: its requests need not wait for its close.
  rejectPendingOf(c, ws);
  try {
    // No closing handshake: the close event that follows schedules the reconnection.
    ws.terminate();
  } catch {
    scheduleReconnect(c);
  }
}

/** The delay after `delay`: times 1.7, halves rounded up, never above a minute. */
export function nextReconnectDelay(delay: number): number {
  return Math.min(RECONNECT_MAX_MS, Math.round(delay * RECONNECT_FACTOR));
}

export function scheduleReconnect(c: ProtocolClient): void {
  if (c.reconnectStopped || c.locked || c.reconnectTimer || c.signingIn) return;
  if (!c.store.hasSession()) return;
  const delay = c.reconnectDelay;
  c.reconnectDelay = nextReconnectDelay(delay);
  c.log.info('ws reconnect in', delay, 'ms');
  c.reconnectTimer = c.clock.setTimeout(() => {
    c.reconnectTimer = null;
    c.steps.reconnect().catch((err) => c.log.error('ws reconnect pass broke', err));
  }, delay);
}

export function clearReconnect(c: ProtocolClient): void {
  if (c.reconnectTimer) c.clock.clearTimeout(c.reconnectTimer);
  c.reconnectTimer = null;
}

export async function reconnectPass(c: ProtocolClient): Promise<void> {
  if (c.reconnectStopped || c.locked) return;
  if (isOpen(c.ws) && c.ready) return;
  c.log.info('ws reconnecting');
  try {
    await c.steps.connect();
    if (c.locked) return;
    if (!c.ready && c.store.hasSession()) {
      await ensureAuthorized(c);
    } else if (c.ready) {
      try {
        await c.steps.refreshContacts();
      } catch (err) {
        c.log.warn('ws reconnect: contacts refresh failed', errorText(err));
      }
    }
  } catch (err) {
    const text = errorText(err);
    c.log.warn('ws reconnect failed', text);
    if (isBadPinError(err) || (text.includes('pin.missing') && !c.sessionPin)) {
      // The person must type the PIN: no automatic attempt can pass.
      if (lockForPin(c, 'reconnect')) return;
      c.emit('pin-required', { reason: text });
    }
    scheduleReconnect(c);
    return;
  }
  if (c.activeChatId) {
    try {
      await c.steps.loadHistory(c.activeChatId, { force: true });
    } catch (err) {
      c.log.warn('ws reconnect: history reload failed', errorText(err));
    }
  }
  try {
    await c.steps.refreshOwnMessageStatuses();
  } catch (err) {
    c.log.warn('ws reconnect: statuses failed', errorText(err));
  }
  c.steps.markStuckSendsFailed();
  c.reconnectDelay = RECONNECT_BASE_MS;
}

function heartbeat(c: ProtocolClient): void {
  const ws = c.ws;
  if (!isOpen(ws)) return;
  // Liveness is judged by the server's silence alone; no answer is awaited.
  if (c.lastRx && c.clock.now() - c.lastRx > STALE_RX_MS) {
    forceReconnect(c, 'stale');
    return;
  }
  try {
    c.lastPingAt = c.clock.now();
    ws.ping();
  } catch {
    // The socket is closing; its close event does the rest.
  }
  // The server takes the device's status only from an authorised client.
  if (!c.initialized) return;
  const frame = { action: 'override_device_online_status', request_id: c.requests.takeId(), online: true };
  try {
    ws.send(JSON.stringify(frame), (err) => {
      if (err) c.log.warn('heartbeat fail', errorText(err));
    });
  } catch (err) {
    c.log.warn('heartbeat fail', errorText(err));
  }
}

export function startHeartbeat(c: ProtocolClient): void {
  stopHeartbeat(c);
  heartbeat(c);
  c.heartbeatTimer = c.clock.setInterval(() => heartbeat(c), c.heartbeatInterval);
}

export function stopHeartbeat(c: ProtocolClient): void {
  if (c.heartbeatTimer) c.clock.clearInterval(c.heartbeatTimer);
  c.heartbeatTimer = null;
}

export function armInitWatchdog(c: ProtocolClient): void {
  clearInitWatchdog(c);
  c.initWatchdog = c.clock.setTimeout(() => {
    c.initWatchdog = null;
    // Key generation at a sign-up or sign-in runs for tens of seconds without a frame.
    if (c.initialized || c.locked || c.signingIn || c.interactiveAuth) return;
    c.log.warn('ws init timeout: соединение есть, готовности нет');
    forceReconnect(c, 'init timeout');
  }, INIT_TIMEOUT_MS);
}

export function clearInitWatchdog(c: ProtocolClient): void {
  if (c.initWatchdog) c.clock.clearTimeout(c.initWatchdog);
  c.initWatchdog = null;
}

export function lockForPin(c: ProtocolClient, reason?: string): boolean {
  if (!c.store.hasSession() || !c.store.getSession()?.pinSet) return false;
  c.locked = true;
  // No automatic authorisation may pass until the person types the PIN again.
  c.sessionPin = null;
  clearReconnect(c);
  if (c.view.viewing) c.view.setViewing(false);
  c.log.info('app locked', reason ?? '');
  c.emit('locked', { reason: reason || 'lock' });
  return true;
}
