// The tests' handle on the server, in-process only (nothing of it is reachable over the network): faults
// to inject into answers and sockets, the record of every frame received, events to push, and state to
// set up directly.
import type { TlsMaterial } from './tls.ts';
import { randomHex } from '../app/lib/crypto.ts';
import type { ServerContext } from './context.ts';
import type { Frame } from './envelope.ts';
import type { Connection, Outbox } from './hub.ts';
import type { Account, Device, MessageEvent } from './model.ts';
import { PIN_ATTEMPTS_DEFAULT } from './actions/auth.ts';
import { logMessageEvent } from './actions/edits.ts';

/** The most received frames kept; older ones are forgotten so a long demo run does not grow without end. */
export const RECEIVED_MAX = 20_000;

export interface ReceivedFrame {
  connId: number;
  userId: number | null;
  deviceId: number | null;
  /** The frame as it came, and its parsed form when it parsed to an object. */
  text: string;
  frame: Frame | null;
}

export interface Target {
  userId?: number;
  deviceId?: number;
  connId?: number;
}

interface Refusal {
  action: string;
  type: string;
  extra: Frame;
}

export interface ControlHost {
  ctx: ServerContext;
  /** Presents another certificate to new connections; null goes back to the server's own. */
  setTlsMaterial(material: TlsMaterial | null): Promise<void>;
}

const ANY = '*';

export class Control implements Outbox {
  readonly received: ReceivedFrame[] = [];
  private readonly refusals: Refusal[] = [];
  private readonly drops = new Map<string, number>();
  private readonly delays = new Map<string, number>();
  private readonly holds = new Map<string, Array<() => void>>();
  private textIds = false;
  private quiet = false;
  /** While the network stalls: every frame for a socket, in order, to go out when it moves again. */
  private stalled: Array<[Connection, Frame]> | null = null;
  private readonly host: ControlHost;

  constructor(host: ControlHost) {
    this.host = host;
  }

  private get ctx(): ServerContext {
    return this.host.ctx;
  }

  // Faults of answers

  /** The next request of `action` is refused with `type` (and the extra fields, such as `attempts_left`). */
  refuseNext(action: string, type: string, extra: Frame = {}): void {
    this.refusals.push({ action, type, extra });
  }

  /** The answers to the next `count` requests of `action` ("*" for any) are never sent. */
  dropAnswers(action: string, count = 1): void {
    this.drops.set(action, (this.drops.get(action) ?? 0) + count);
  }

  /** Answers of `action` ("*" for any) go out `ms` later; 0 stops delaying. */
  delayAnswers(action: string, ms: number): void {
    if (ms > 0) this.delays.set(action, ms);
    else this.delays.delete(action);
  }

  /**
   * Answers of `action` wait until the returned release is called; events keep flowing meanwhile, so a
   * test decides exactly what arrives before the answer.
   */
  holdAnswers(action: string): () => void {
    const queue: Array<() => void> = [];
    this.holds.set(action, queue);
    return () => {
      if (this.holds.get(action) === queue) this.holds.delete(action);
      for (const send of queue.splice(0)) send();
    };
  }

  /** Request ids of answers as digit text instead of numbers. */
  answerIdsAsText(on = true): void {
    this.textIds = on;
  }

  /** No answers, no events and no pongs while on; the sockets stay open. */
  goSilent(on = true): void {
    this.quiet = on;
  }

  get silent(): boolean {
    return this.quiet || this.stalled !== null;
  }

  /**
   * A stalled network: nothing goes out while on, pongs included, but unlike silence nothing is lost;
   * turned off, everything held goes out in order, as a connection that stalled and recovered delivers.
   */
  stall(on = true): void {
    if (on) {
      this.stalled ??= [];
      return;
    }
    const held = this.stalled ?? [];
    this.stalled = null;
    for (const [conn, frame] of held) send(conn, frame);
  }

  /** Every fault of answers off at once: no refusal, drop, delay or silence stays; held answers go out. */
  clearFaults(): void {
    this.refusals.length = 0;
    this.drops.clear();
    this.delays.clear();
    this.quiet = false;
    this.stall(false);
    for (const queue of this.holds.values()) for (const send of queue.splice(0)) send();
    this.holds.clear();
  }

  // Sockets

  sockets(target: Target = {}): Connection[] {
    return [...this.ctx.hub.connections].filter(
      (c) =>
        (target.userId === undefined || c.userId === target.userId) &&
        (target.deviceId === undefined || c.deviceId === target.deviceId) &&
        (target.connId === undefined || c.id === target.connId),
    );
  }

  /** A normal close with the closing handshake. */
  closeSockets(target: Target = {}, code = 1000, reason = ''): void {
    for (const c of this.sockets(target)) c.ws.close(code, reason);
  }

  /** An abrupt end without a closing handshake, as a dropped network gives. */
  resetSockets(target: Target = {}): void {
    for (const c of this.sockets(target)) c.ws.terminate();
  }

  /** New connections see a certificate of an authority the client does not trust; false restores the own. */
  async useForeignCertificate(on = true): Promise<void> {
    const { makeForeignMaterial } = await import('./tls.ts');
    await this.host.setTlsMaterial(on ? await makeForeignMaterial() : null);
  }

  /** Pushes any frame to the matching authorised sockets (every one without a target). */
  inject(frame: Frame, target: Target = {}): number {
    const conns = this.sockets(target).filter((c) => target.connId !== undefined || c.state === 'device');
    for (const c of conns) this.event(c, frame);
    return conns.length;
  }

  // The record of what came in

  record(conn: Connection, text: string, frame: Frame | null): void {
    this.received.push({ connId: conn.id, userId: conn.userId, deviceId: conn.deviceId, text, frame });
    if (this.received.length > RECEIVED_MAX) this.received.splice(0, this.received.length - RECEIVED_MAX);
  }

  /** The received requests of one action, oldest first. */
  requests(action: string): Frame[] {
    return this.received.flatMap((r) => (r.frame && r.frame.action === action ? [r.frame] : []));
  }

  // State set up directly

  createAccount(options: {
    login: string;
    passkey?: string;
    nickname?: string;
    signingKey?: string | null;
    pin?: string | null;
    newDevicesAllowed?: boolean;
  }): Account {
    const { state } = this.ctx;
    return state.addAccount({
      id: state.nextUserId(),
      login: options.login,
      passkey: options.passkey ?? randomHex(32),
      nickname: options.nickname ?? '',
      signingKey: options.signingKey ?? null,
      signingKeyUpdated: Boolean(options.signingKey),
      pin: options.pin ?? null,
      pinAttempts: PIN_ATTEMPTS_DEFAULT,
      pinAttemptsLeft: PIN_ATTEMPTS_DEFAULT,
      newDevicesAllowed: options.newDevicesAllowed ?? true,
      trust: {},
      timeCreated: this.ctx.now(),
    });
  }

  /** A device as a client would have registered it; leave out the signature for unsigned keys. */
  createDevice(options: {
    userId: number;
    guid?: string;
    publicKey?: string | null;
    publicKeySignature?: string | null;
    homeKey?: string | null;
    sessionKey?: string | null;
  }): Device {
    const { state } = this.ctx;
    return state.addDevice({
      id: state.nextDeviceId(),
      userId: options.userId,
      guid: options.guid ?? randomHex(32),
      sessionKey: options.sessionKey === undefined ? randomHex(32) : options.sessionKey,
      publicKey: options.publicKey ?? null,
      publicKeySignature: options.publicKeySignature ?? null,
      homeKey: options.homeKey === undefined ? randomHex(32) : options.homeKey,
      name: '',
      description: '',
      locale: '',
      locked: false,
      clientMessageId: 0,
      timeCreated: Math.floor(this.ctx.now() / 1000),
      timeLastAuthorized: 0,
    });
  }

  /** Removes the messages whose lifetime has run out by the server's clock now; gives how many. */
  sweepExpired(): number {
    return this.ctx.expiry.sweep();
  }

  /** Appends an event to a chat's message-event log as the server itself would; gives the event. */
  addMessageEvent(
    chatId: number,
    fields: Omit<MessageEvent, 'id' | 'time'> & { time?: number },
  ): MessageEvent {
    const chat = this.ctx.state.chats.get(chatId);
    if (!chat) throw new Error(`no chat ${chatId}`);
    return logMessageEvent(this.ctx, chat, fields);
  }

  updateAccount(userId: number, patch: Partial<Omit<Account, 'id' | 'login'>>): Account {
    const account = this.ctx.state.accounts.get(userId);
    if (!account) throw new Error(`no account ${userId}`);
    Object.assign(account, patch);
    this.ctx.state.changed();
    return account;
  }

  updateDevice(deviceId: number, patch: Partial<Omit<Device, 'id' | 'userId' | 'guid'>>): Device {
    const device = this.ctx.state.devices.get(deviceId);
    if (!device) throw new Error(`no device ${deviceId}`);
    Object.assign(device, patch);
    this.ctx.state.changed();
    return device;
  }

  // The outbox every frame leaves through

  /** Takes the refusal queued for an action, if any. */
  takeRefusal(action: string): Refusal | undefined {
    const i = this.refusals.findIndex((r) => r.action === action);
    return i < 0 ? undefined : this.refusals.splice(i, 1)[0];
  }

  event(conn: Connection, frame: Frame): void {
    // Nothing leaves the server before the change it tells of is written (with synchronous writes).
    this.ctx.state.commit();
    if (!this.quiet) this.out(conn, frame);
  }

  private out(conn: Connection, frame: Frame): void {
    if (this.stalled) this.stalled.push([conn, frame]);
    else send(conn, frame);
  }

  answer(conn: Connection, action: string | undefined, frame: Frame): void {
    this.ctx.state.commit();
    if (this.quiet) return;
    const out =
      this.textIds && typeof frame.request_id === 'number'
        ? { ...frame, request_id: String(frame.request_id) }
        : frame;
    const key = action ?? '';
    for (const name of [key, ANY]) {
      const left = this.drops.get(name);
      if (left) {
        if (left > 1) this.drops.set(name, left - 1);
        else this.drops.delete(name);
        return;
      }
    }
    const go = (): void => {
      if (!this.quiet) this.out(conn, out);
    };
    const held = this.holds.get(key) ?? this.holds.get(ANY);
    if (held) {
      held.push(go);
      return;
    }
    const delay = this.delays.get(key) ?? this.delays.get(ANY);
    if (delay) setTimeout(go, delay);
    else go();
  }
}

function send(conn: Connection, frame: Frame): void {
  // A socket closing meanwhile just misses the frame, as it would on a real network.
  if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame));
}
