// The requests waiting for their answers, by request id, and the counter the ids come from.
import type WebSocket from 'ws';
import type { Clock, TimerHandle } from './clock.ts';
import type { Frame, RequestOptions } from './wire.ts';

export interface PendingRequest {
  id: number;
  action: string;
  payload: Frame;
  options: RequestOptions;
  retries: number;
  /** The session key in force when the request was sent: only its own refusal may end that session. */
  sessionKey: string;
  /** The socket it went out on, and when: its answer can come only there. */
  socket: WebSocket;
  sentAt: number;
  timer: TimerHandle;
  resolve(frame: Frame): void;
  reject(err: unknown): void;
}

export class PendingRequests {
  private nextId = 1;
  private readonly entries = new Map<number, PendingRequest>();

  constructor(private readonly clock: Clock) {}

  /** The id of the next frame sent: ids rise for the client's whole life. */
  takeId(): number {
    return this.nextId++;
  }

  /** The id the next frame sent will carry. */
  get upcomingId(): number {
    return this.nextId;
  }

  get size(): number {
    return this.entries.size;
  }

  add(entry: PendingRequest): void {
    this.entries.set(entry.id, entry);
  }

  /** Removes the entry if it still waits under its id; false when an answer or a failure took it. */
  settle(entry: PendingRequest): boolean {
    if (this.entries.get(entry.id) !== entry) return false;
    this.entries.delete(entry.id);
    return true;
  }

  /** The request of an answer's id; no longer waiting after. */
  take(id: number | undefined): PendingRequest | undefined {
    if (id === undefined) return undefined;
    const entry = this.entries.get(id);
    if (entry) this.entries.delete(id);
    return entry;
  }

  /** Fails at once, with "<reason>: <action>", the requests that `which` picks. */
  failWhere(which: (entry: PendingRequest) => boolean, reason: string): void {
    for (const entry of [...this.entries.values()].filter(which)) {
      this.entries.delete(entry.id);
      this.clock.clearTimeout(entry.timer);
      entry.reject(new Error(`${reason}: ${entry.action}`));
    }
  }
}
