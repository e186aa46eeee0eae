// The open sockets and who is signed in on each: the server's view of which devices it can reach now.
import type { WebSocket } from 'ws';
import type { Frame } from './envelope.ts';

/**
 * anonymous: nothing proven yet; account: the pass-key was checked (`sign_up`, or `sign_in` for a GUID
 * the account does not know) but no device is registered; device: a device of the account is authorised.
 */
export type SocketState = 'anonymous' | 'account' | 'device';

export interface Connection {
  id: number;
  ws: WebSocket;
  state: SocketState;
  userId: number | null;
  deviceId: number | null;
  /** The device's own report of its presence; an authorised socket counts as online until told otherwise. */
  online: boolean;
  remoteAddress: string;
}

export interface Outbox {
  /** Sends an event (a frame without request id) to one socket, through the control surface's faults. */
  event(conn: Connection, frame: Frame): void;
}

export class Hub {
  readonly connections = new Set<Connection>();
  private nextId = 0;
  /** Called when a user's presence changes (first device online, last one gone). */
  onPresence: (userId: number, online: boolean) => void = () => {};
  outbox: Outbox = {
    event: (conn, frame) => conn.ws.send(JSON.stringify(frame)),
  };

  open(ws: WebSocket, remoteAddress: string): Connection {
    const conn: Connection = {
      id: ++this.nextId,
      ws,
      state: 'anonymous',
      userId: null,
      deviceId: null,
      online: false,
      remoteAddress,
    };
    this.connections.add(conn);
    return conn;
  }

  close(conn: Connection): void {
    if (!this.connections.has(conn)) return;
    this.setState(conn, 'anonymous', null, null);
    this.connections.delete(conn);
  }

  /** Moves a socket to another state, reporting presence changes of the users concerned. */
  setState(conn: Connection, state: SocketState, userId: number | null, deviceId: number | null): void {
    const before = conn.userId;
    const wasOnline = before !== null && this.isOnline(before);
    conn.state = state;
    conn.userId = userId;
    conn.deviceId = deviceId;
    conn.online = state === 'device';
    if (before !== null && before !== userId && wasOnline && !this.isOnline(before))
      this.onPresence(before, false);
    if (userId !== null && this.isOnline(userId) && (before !== userId || !wasOnline))
      this.onPresence(userId, true);
  }

  setOnline(conn: Connection, online: boolean): void {
    if (conn.userId === null || conn.state !== 'device' || conn.online === online) return;
    const wasOnline = this.isOnline(conn.userId);
    conn.online = online;
    const now = this.isOnline(conn.userId);
    if (now !== wasOnline) this.onPresence(conn.userId, now);
  }

  isOnline(userId: number): boolean {
    for (const c of this.connections)
      if (c.userId === userId && c.state === 'device' && c.online) return true;
    return false;
  }

  socketsOfDevice(deviceId: number): Connection[] {
    return [...this.connections].filter((c) => c.state === 'device' && c.deviceId === deviceId);
  }

  /**
   * The users with an authorised device on a socket from `address`. An upload over HTTPS carries no
   * credential of its own, so this is who the server can tell is sending it.
   */
  usersSignedInFrom(address: string): number[] {
    const users = new Set<number>();
    for (const c of this.connections)
      if (c.state === 'device' && c.userId !== null && c.remoteAddress === address) users.add(c.userId);
    return [...users];
  }

  socketsOfUser(userId: number): Connection[] {
    return [...this.connections].filter((c) => c.state === 'device' && c.userId === userId);
  }

  /** An event to every authorised socket of a user, optionally leaving one device out. */
  toUser(userId: number, frame: Frame, exceptDeviceId?: number | null): void {
    for (const c of this.socketsOfUser(userId))
      if (c.deviceId !== exceptDeviceId) this.outbox.event(c, frame);
  }

  toDevice(deviceId: number, frame: Frame): void {
    for (const c of this.socketsOfDevice(deviceId)) this.outbox.event(c, frame);
  }
}
