// The local server for a test: started in-process on a free loopback port with a temporary data folder,
// and stopped when the test ends; plus a plain WebSocket client that speaks the frame envelope.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import WebSocket from 'ws';
import { startLocalServer, type LocalServer, type LocalServerOptions } from '../../local-server/server.ts';

/**
 * Starts the server for a test and stops it when the test ends. Without a `dataDir` it gets a temporary
 * one, removed after the server has stopped (and written its state).
 */
export async function startTestServer(
  t: Pick<TestContext, 'after'>,
  options: Partial<LocalServerOptions> = {},
): Promise<LocalServer> {
  const own = options.dataDir ? null : mkdtempSync(join(tmpdir(), 'pevro-server-'));
  const server = await startLocalServer({ ...options, dataDir: options.dataDir ?? own! });
  t.after(async () => {
    await server.stop();
    if (own) rmSync(own, { recursive: true, force: true });
  });
  return server;
}

export type Frame = Record<string, any>;

/** How long a test waits for a frame before it fails (a failure, never a pause of a passing test). */
const WAIT_LIMIT_MS = 10_000;

/** A frame that is an error answer, as a value to compare. */
export class ServerError extends Error {
  constructor(readonly frame: Frame) {
    super(String(frame.type));
  }
  get type(): string {
    return String(this.frame.type);
  }
}

/**
 * A bare client: requests get rising ids and resolve with their answer (error frames reject with a
 * `ServerError`); every other frame is kept as an event, which `next` waits for.
 */
export class RawClient {
  readonly events: Frame[] = [];
  readonly frames: Frame[] = [];
  private nextId = 1;
  private readonly pending = new Map<string, { resolve(f: Frame): void; reject(e: Error): void }>();
  private waiters: Array<{ test(f: Frame): boolean; resolve(f: Frame): void }> = [];
  closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
    ws.on('message', (data) => this.onFrame(JSON.parse(String(data)) as Frame));
  }

  static async connect(server: Pick<LocalServer, 'wsUrl' | 'caPem'>, options: WebSocket.ClientOptions = {}) {
    const ws = new WebSocket(server.wsUrl, { ca: server.caPem, perMessageDeflate: true, ...options });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.on('error', () => {});
    return new RawClient(ws);
  }

  private onFrame(frame: Frame): void {
    this.frames.push(frame);
    const id = frame.request_id;
    const pending = id === undefined ? undefined : this.pending.get(String(id));
    if (pending) {
      this.pending.delete(String(id));
      if (frame.event === 'error') pending.reject(new ServerError(frame));
      else pending.resolve(frame);
      return;
    }
    this.events.push(frame);
    const waiter = this.waiters.find((w) => w.test(frame));
    if (waiter) {
      this.waiters = this.waiters.filter((w) => w !== waiter);
      waiter.resolve(frame);
    }
  }

  /** Sends a request and waits for its answer. */
  request(action: string, fields: Frame = {}): Promise<Frame> {
    const requestId = this.nextId++;
    return this.guard(
      `answer to ${action}`,
      new Promise((resolve, reject) => {
        this.pending.set(String(requestId), { resolve, reject });
        this.ws.send(JSON.stringify({ action, request_id: requestId, ...fields }));
      }),
    );
  }

  /** Sends a request without waiting for an answer; gives its request id. */
  send(action: string, fields: Frame = {}): number {
    const requestId = this.nextId++;
    this.ws.send(JSON.stringify({ action, request_id: requestId, ...fields }));
    return requestId;
  }

  /** A wait that fails with a clear message instead of hanging the test run. */
  private guard<T>(what: string, promise: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no ${what} within ${WAIT_LIMIT_MS} ms`)), WAIT_LIMIT_MS);
    });
    return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
  }

  /** The type of the refusal a request gets (fails when it is answered instead). */
  async refusal(action: string, fields: Frame = {}): Promise<ServerError> {
    try {
      const answer = await this.request(action, fields);
      throw new Error(`${action} was answered: ${JSON.stringify(answer)}`);
    } catch (err) {
      if (err instanceof ServerError) return err;
      throw err;
    }
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** The next event (already received and not yet taken, or still to come) that matches. */
  next(event: string, match: (f: Frame) => boolean = () => true): Promise<Frame> {
    return this.nextFrame((f) => f.event === event && match(f), `${event} event`);
  }

  /** The next frame that no request was waiting for (events, and answers of requests sent as text). */
  nextFrame(test: (f: Frame) => boolean, what = 'frame'): Promise<Frame> {
    const i = this.events.findIndex(test);
    if (i >= 0) return Promise.resolve(this.events.splice(i, 1)[0]!);
    return this.guard(
      what,
      new Promise((resolve) =>
        this.waiters.push({
          test,
          resolve: (f) => {
            this.events.splice(this.events.indexOf(f), 1);
            resolve(f);
          },
        }),
      ),
    );
  }

  /** Events of a name received so far (not taken by `next`). */
  seen(event: string): Frame[] {
    return this.events.filter((f) => f.event === event);
  }

  close(): Promise<{ code: number }> {
    this.ws.close();
    return this.closed;
  }
}
