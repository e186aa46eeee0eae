// The one WebSocket to the server: opening with the shipped authority (and once more with the system's
// roots after a certificate failure), close handling, back-off, forced reconnection, the heartbeat with
// its silence watchdog and the start-up watchdog. It also holds whether the socket's authorisation
// stands (`ready`) and its start-up has completed (`initialized`): both fall with the socket.
import WebSocket from 'ws';
import type { Logger } from '../logger.ts';
import type { Clock, TimerHandle } from './clock.ts';
import {
  CONNECT_TIMEOUT_MS,
  INIT_TIMEOUT_MS,
  RECONNECT_BASE_MS,
  RECONNECT_FACTOR,
  RECONNECT_MAX_MS,
  STALE_RX_MS,
} from './constants.ts';
import type { Emit } from './notify.ts';
import type { PendingRequests } from './pending-requests.ts';
import { errorText, isBadPinError, isCertError } from './predicates.ts';
import type { Steps } from './steps.ts';
import type { CacheView, Loose } from './store-port.ts';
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

/** The delay after `delay`: times 1.7, halves rounded up, never above a minute. */
export function nextReconnectDelay(delay: number): number {
  return Math.min(RECONNECT_MAX_MS, Math.round(delay * RECONNECT_FACTOR));
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** What the connection asks of the store: whether a session is saved, and the presence it clears. */
export interface ConnectionStore {
  hasSession(): boolean;
  getCache(): CacheView;
  mergeParticipant(userId: number | string, fields: Loose): void;
}

/** What the connection asks of the authorisation: its flags, and the steps a reconnection takes. */
export interface ConnectionGate {
  readonly locked: boolean;
  readonly signingIn: boolean;
  readonly interactiveAuth: boolean;
  readonly sessionPin: string | null;
  ensureAuthorized(): Promise<void>;
  lockForPin(reason?: string): boolean;
}

export interface ConnectionOptions {
  wsUrl: string;
  ca: Buffer | string | undefined;
  clock: Clock;
  log: Logger;
  emit: Emit;
  store: ConnectionStore;
  requests: PendingRequests;
  steps: Steps;
  heartbeatInterval: number;
  gate: ConnectionGate;
  /** Every text frame the socket receives. */
  onText(text: string): void;
  activeChatId(): number | null;
  /** Called off with the socket: a coalesced contact refresh still waiting. */
  cancelContactsRefresh(): void;
}

export class Connection {
  private socket: WebSocket | null = null;
  /** The last socket opened: only its close is handled. */
  private last: WebSocket | null = null;
  private opening: Promise<void> | null = null;
  private rx = 0;
  /** When the server last sent a frame (a pong is no frame). */
  private frameRx = 0;
  /** When the last ping went out, and the send time of the ping the latest pong answered: the server has
   * read all that went before that one. */
  private pingAt = 0;
  private heardThrough = 0;
  private reconnectTimerHandle: TimerHandle | null = null;
  private stopped = false;
  private delay = RECONNECT_BASE_MS;
  private heartbeatHandle: TimerHandle | null = null;
  private initWatchdogHandle: TimerHandle | null = null;
  /** Counts `disconnect` calls, so an opening under way can tell it was called off. */
  private disconnects = 0;
  private authorised = false;
  private started = false;

  constructor(private readonly o: ConnectionOptions) {}

  get ws(): WebSocket | null {
    return this.socket;
  }
  get lastSocket(): WebSocket | null {
    return this.last;
  }
  get connectJob(): Promise<void> | null {
    return this.opening;
  }
  /** The time of the last frame or pong received. */
  get lastRx(): number {
    return this.rx;
  }
  get lastFrameRx(): number {
    return this.frameRx;
  }
  get readThrough(): number {
    return this.heardThrough;
  }
  get reconnectTimer(): TimerHandle | null {
    return this.reconnectTimerHandle;
  }
  get reconnectStopped(): boolean {
    return this.stopped;
  }
  get reconnectDelay(): number {
    return this.delay;
  }
  get heartbeatTimer(): TimerHandle | null {
    return this.heartbeatHandle;
  }
  get initWatchdog(): TimerHandle | null {
    return this.initWatchdogHandle;
  }
  /** The server authorised the socket: requests go out without waiting for an authorisation. */
  get ready(): boolean {
    return this.authorised;
  }
  /** The start-up after the authorisation completed on this socket. */
  get initialized(): boolean {
    return this.started;
  }

  markReady(): void {
    this.authorised = true;
  }
  markNotReady(): void {
    this.authorised = false;
  }
  markInitialized(): void {
    this.started = true;
  }

  /**
   * One attempt: resolves with the socket at its open event, fails on the first error before it or after
   * the open time-out. An interrupted handshake produces neither event, hence the time-out.
   */
  private attemptSocket(ca: Buffer | string | undefined): Promise<WebSocket> {
    const { clock, log } = this.o;
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(this.o.wsUrl, { perMessageDeflate: true, ...(ca ? { ca } : {}) });
      } catch (err) {
        reject(err);
        return;
      }
      let settled = false;
      let opened = false;
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        terminateQuietly(ws);
        reject(new Error('connect timeout'));
      }, CONNECT_TIMEOUT_MS);
      // Stays for the socket's whole life: an unhandled error event would take the process down.
      ws.on('error', (err: Error) => {
        if (!settled) {
          settled = true;
          clock.clearTimeout(timer);
          terminateQuietly(ws);
          reject(err);
          return;
        }
        if (opened) log.warn('ws error', errorText(err));
      });
      ws.once('open', () => {
        if (settled) {
          terminateQuietly(ws);
          return;
        }
        settled = true;
        opened = true;
        clock.clearTimeout(timer);
        resolve(ws);
      });
    });
  }

  /** The opening shared by concurrent callers of `connect`. */
  private async openSocket(): Promise<void> {
    const { ca, clock, log } = this.o;
    const stopsAtStart = this.disconnects;
    let ws: WebSocket;
    try {
      ws = await this.attemptSocket(ca);
    } catch (err) {
      // A server that moved to a publicly signed certificate; an outage never gets a second try.
      if (!ca || !isCertError(err)) throw err;
      log.warn('ws certificate refused by the shipped authority, trying system roots:', errorText(err));
      ws = await this.attemptSocket(undefined);
    }
    if (this.disconnects !== stopsAtStart) {
      // `disconnect` ran while this opening was under way: the caller asked for no socket.
      ws.close(1000);
      throw new Error('offline: connect');
    }
    this.socket = ws;
    this.last = ws;
    // A fresh socket is nobody's on the server. The close of the one before may come only after it
    // (after `disconnect`, say) and is then ignored, so the flags of that socket's authorisation fall here.
    this.authorised = false;
    this.started = false;
    ws.on('pong', () => {
      this.rx = clock.now();
      this.heardThrough = this.pingAt;
    });
    ws.on('message', (data: WebSocket.RawData) => {
      this.rx = clock.now();
      this.frameRx = this.rx;
      this.o.onText(rawText(data));
    });
    ws.on('close', (code: number) => this.onSocketClose(ws, code));
    this.rx = clock.now();
    this.frameRx = 0;
    this.pingAt = 0;
    this.heardThrough = 0;
    this.delay = RECONNECT_BASE_MS;
    log.info('ws connected');
    this.armInitWatchdog();
    this.startHeartbeat();
    this.o.emit('connection', { connected: true });
  }

  private onSocketClose(ws: WebSocket, code: number): void {
    // A late close of a socket that a newer one has replaced must not touch the newer connection; the
    // requests that went out on it fail now all the same.
    if (ws !== this.last) {
      this.rejectPendingOf(ws);
      return;
    }
    if (this.socket === ws) this.socket = null;
    this.authorised = false;
    this.started = false;
    this.stopHeartbeat();
    this.clearInitWatchdog();
    this.rejectPending();
    this.markEveryoneOffline();
    this.o.emit('connection', { connected: false });
    this.o.emit('state');
    this.o.log.warn('ws closed', code);
    this.scheduleReconnect();
  }

  /** Opens the socket, or joins the opening under way. */
  async connect(): Promise<void> {
    await cryptoReady();
    this.stopped = false;
    if (isOpen(this.socket)) return;
    if (!this.opening) {
      const job = this.openSocket();
      this.opening = job;
      const clear = () => {
        if (this.opening === job) this.opening = null;
      };
      job.then(clear, clear);
    }
    try {
      await this.opening;
    } catch (err) {
      // No close follows a socket that never opened, so the retry is armed here.
      if (this.o.store.hasSession()) this.scheduleReconnect();
      throw err;
    }
  }

  /** Out of touch, nobody's presence is known any more. */
  private markEveryoneOffline(): void {
    const participants = this.o.store.getCache().participants;
    if (!participants) return;
    const online = Object.entries(participants).filter(([, p]) => p && p.online === true);
    for (const [userId] of online) this.o.store.mergeParticipant(userId, { online: false });
  }

  /**
   * Lets go of the current socket without closing it: its close, when it comes, no longer touches
   * the connection once a fresh socket has opened.
   */
  releaseSocket(): WebSocket | null {
    const ws = this.socket;
    this.socket = null;
    return ws;
  }

  /** Lets go of the current socket and closes it; one that refuses to close is torn down. */
  closeSocket(): void {
    const ws = this.releaseSocket();
    if (!ws) return;
    try {
      ws.close(1000);
    } catch {
      terminateQuietly(ws);
    }
  }

  /** Fails every request waiting for its answer. */
  rejectPending(reason = 'offline'): void {
    this.o.requests.failWhere(() => true, reason);
  }

  /** Fails at once the requests that went out on a socket which is gone: no answer can come for them. */
  rejectPendingOf(socket: WebSocket): void {
    this.o.requests.failWhere((entry) => entry.socket === socket, 'offline');
  }

  disconnect(): void {
    this.stopped = true;
    this.disconnects++;
    // An opening under way discards its socket itself; a later `connect` must not join it.
    this.opening = null;
    this.started = false;
    this.clearReconnect();
    this.stopHeartbeat();
    this.clearInitWatchdog();
    this.o.cancelContactsRefresh();
    this.closeSocket();
    this.rejectPending();
    this.markEveryoneOffline();
    this.o.emit('connection', { connected: false });
    this.o.emit('state');
  }

  forceReconnect(reason: string): void {
    this.o.log.warn('ws force reconnect', reason);
    this.authorised = false;
    this.started = false;
    this.stopHeartbeat();
    this.clearInitWatchdog();
    const ws = this.releaseSocket();
    if (!ws) {
      this.scheduleReconnect();
      return;
    }
    // Nothing more comes on it: its requests need not wait for its close.
    this.rejectPendingOf(ws);
    try {
      // No closing handshake: the close event that follows schedules the reconnection.
      ws.terminate();
    } catch {
      this.scheduleReconnect();
    }
  }

  scheduleReconnect(): void {
    const { gate, clock, log } = this.o;
    if (this.stopped || gate.locked || this.reconnectTimerHandle || gate.signingIn) return;
    if (!this.o.store.hasSession()) return;
    const delay = this.delay;
    this.delay = nextReconnectDelay(delay);
    log.info('ws reconnect in', delay, 'ms');
    this.reconnectTimerHandle = clock.setTimeout(() => {
      this.reconnectTimerHandle = null;
      this.o.steps.reconnect().catch((err) => log.error('ws reconnect pass broke', err));
    }, delay);
  }

  clearReconnect(): void {
    if (this.reconnectTimerHandle) this.o.clock.clearTimeout(this.reconnectTimerHandle);
    this.reconnectTimerHandle = null;
  }

  /** One pass of the reconnection: open, authorise or catch up, then reload what is in view. */
  async reconnectPass(): Promise<void> {
    const { gate, log, steps } = this.o;
    if (this.stopped || gate.locked) return;
    if (isOpen(this.socket) && this.authorised) return;
    log.info('ws reconnecting');
    try {
      await steps.connect();
      if (gate.locked) return;
      if (!this.authorised && this.o.store.hasSession()) {
        await gate.ensureAuthorized();
      } else if (this.authorised) {
        try {
          await steps.refreshContacts();
        } catch (err) {
          log.warn('ws reconnect: contacts refresh failed', errorText(err));
        }
      }
    } catch (err) {
      const text = errorText(err);
      log.warn('ws reconnect failed', text);
      if (isBadPinError(err) || (text.includes('pin.missing') && !gate.sessionPin)) {
        // The person must type the PIN: no automatic attempt can pass.
        if (gate.lockForPin('reconnect')) return;
        this.o.emit('pin-required', { reason: text });
      }
      this.scheduleReconnect();
      return;
    }
    const activeChatId = this.o.activeChatId();
    if (activeChatId) {
      try {
        await steps.loadHistory(activeChatId, { force: true });
      } catch (err) {
        log.warn('ws reconnect: history reload failed', errorText(err));
      }
    }
    try {
      await steps.refreshOwnMessageStatuses();
    } catch (err) {
      log.warn('ws reconnect: statuses failed', errorText(err));
    }
    steps.markStuckSendsFailed();
    this.delay = RECONNECT_BASE_MS;
  }

  private heartbeat(): void {
    const { clock, log } = this.o;
    const ws = this.socket;
    if (!isOpen(ws)) return;
    // Liveness is judged by the server's silence alone; no answer is awaited.
    if (this.rx && clock.now() - this.rx > STALE_RX_MS) {
      this.forceReconnect('stale');
      return;
    }
    try {
      this.pingAt = clock.now();
      ws.ping();
    } catch {
      // The socket is closing; its close event does the rest.
    }
    // The server takes the device's status only from an authorised client.
    if (!this.started) return;
    const frame = {
      action: 'override_device_online_status',
      request_id: this.o.requests.takeId(),
      online: true,
    };
    try {
      ws.send(JSON.stringify(frame), (err) => {
        if (err) log.warn('heartbeat fail', errorText(err));
      });
    } catch (err) {
      log.warn('heartbeat fail', errorText(err));
    }
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat();
    this.heartbeatHandle = this.o.clock.setInterval(() => this.heartbeat(), this.o.heartbeatInterval);
  }

  stopHeartbeat(): void {
    if (this.heartbeatHandle) this.o.clock.clearInterval(this.heartbeatHandle);
    this.heartbeatHandle = null;
  }

  armInitWatchdog(): void {
    this.clearInitWatchdog();
    this.initWatchdogHandle = this.o.clock.setTimeout(() => {
      this.initWatchdogHandle = null;
      const { gate } = this.o;
      // Key generation at a sign-up or sign-in runs for tens of seconds without a frame.
      if (this.started || gate.locked || gate.signingIn || gate.interactiveAuth) return;
      this.o.log.warn('ws init timeout: соединение есть, готовности нет');
      this.forceReconnect('init timeout');
    }, INIT_TIMEOUT_MS);
  }

  clearInitWatchdog(): void {
    if (this.initWatchdogHandle) this.o.clock.clearTimeout(this.initWatchdogHandle);
    this.initWatchdogHandle = null;
  }
}
