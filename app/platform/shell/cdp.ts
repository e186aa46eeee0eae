// The DevTools protocol over the browser's pipe: one JSON message per NUL-terminated chunk, fd 3 into
// the browser and fd 4 out of it. No port is ever opened, so nothing else on the machine can attach.
import type { Readable, Writable } from 'node:stream';

export interface CdpError extends Error {
  code?: number;
  method?: string;
}

type Listener = (params: any, sessionId: string | undefined) => void;

interface Pending {
  resolve: (value: any) => void;
  reject: (err: Error) => void;
  method: string;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Bytes received since the last NUL: the start of a message whose end has not arrived yet.
   */
  private chunks: Buffer[] = [];
  private closedReason: string | null = null;
  private readonly closeHooks = new Set<(reason: string) => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close('pipe closed'));
    input.on('error', (err) => this.close(`pipe error: ${err.message}`));
    output.on('error', (err) => this.close(`pipe error: ${err.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /**
   * The promise settles when `dispatch` meets a reply with the same id, or when `close` rejects
   * it. There is no timeout here, so a command left unanswered stays pending as long as the
   * connection is open.
   */
  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedReason !== null)
      return Promise.reject(cdpError(method, `${method}: connection closed (${this.closedReason})`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Filed before the write, so the entry is there whenever the reply comes.
      this.pending.set(id, { resolve, reject, method });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  /**
   * A hook added after the connection has closed is not called, so a late caller has to look at
   * `closed` first.
   */
  onClose(hook: (reason: string) => void): () => void {
    this.closeHooks.add(hook);
    return () => this.closeHooks.delete(hook);
  }

  close(reason: string): void {
    if (this.closedReason !== null) return;
    // The pipe's events and the browser's exit can each end up here; the first reason stays. It is
    // set before the hooks run, so a `send` from inside a hook is rejected at once instead of
    // waiting in `pending`.
    this.closedReason = reason;
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      p.reject(cdpError(p.method, `${p.method}: connection closed (${reason})`));
    }
    for (const hook of [...this.closeHooks]) hook(reason);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      // One chunk may hold several messages or part of one. With `{"id":1}`, a NUL and `{"id"`,
      // the NUL is found at 8, bytes 0 to 7 are dispatched, `start` becomes 9 and the last 5 bytes
      // wait in `chunks`.
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const part = chunk.subarray(start, end);
      // Joined as bytes and decoded only when whole, because a chunk may end in the middle of a
      // UTF-8 character.
      const whole = this.chunks.length ? Buffer.concat([...this.chunks, part]) : part;
      this.chunks = [];
      this.dispatch(whole.toString('utf8'));
      start = end + 1;
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return; // the browser never sends broken JSON; a partial line after a crash is dropped
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error)
        p.reject(cdpError(p.method, `${p.method}: ${message.error.message}`, message.error.code));
      else p.resolve(message.result ?? {});
      return;
    }
    const set = this.listeners.get(message.method);
    if (!set) return;
    // Goes over a copy, so a listener may remove itself or add others while the event is being
    // delivered; one added now first hears the next event.
    for (const listener of [...set]) listener(message.params ?? {}, message.sessionId);
  }
}

function cdpError(method: string, text: string, code?: number): CdpError {
  const err = new Error(text) as CdpError;
  err.method = method;
  if (code !== undefined) err.code = code;
  return err;
}
