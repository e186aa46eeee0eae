// Test tools for the protocol client: a bare WebSocket server whose answers each test writes, and the
// client wired to it with a manual clock and a memory log.
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { WebSocketServer, type WebSocket } from 'ws';
import { memoryLogger, type MemoryLogger } from '../../../app/lib/logger.ts';
import { ProtocolClient, type Frame } from '../../../app/lib/protocol/client.ts';
import type { Loose, SessionView } from '../../../app/lib/protocol/store-port.ts';
import { Store } from '../../../app/lib/store/store.ts';
import { fakeOs } from '../../../app/platform/os.ts';
import { unavailableSecretStore } from '../../../app/platform/secret-store.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { ManualClock, turn } from '../../helpers/manual-clock.ts';
import { seam, type Seam } from '../../helpers/seams.ts';
import type { HandOvers, Steps } from '../../../app/lib/protocol/steps.ts';

export { ManualClock, turn };

export type Responder = (frame: Frame, socket: WebSocket, server: TestServer) => void;

export interface TestServer {
  url: string;
  port: number;
  wss: WebSocketServer;
  sockets: WebSocket[];
  /** Every frame received, in order. */
  frames: Frame[];
  respond: Responder;
  /** While set, upgrades are refused as if the server were unreachable. */
  refusing: boolean;
  send(socket: WebSocket, frame: Frame): void;
  /** The next frame of an action, waiting for it when it has not come yet. */
  next(action: string): Promise<Frame>;
  close(): Promise<void>;
}

/** Answers every action with its request id and nothing else. */
export const plainAnswer: Responder = (frame, socket, server) => {
  if (frame.action === 'override_device_online_status') return;
  server.send(socket, { request_id: frame.request_id });
};

export async function startServer(
  t: Pick<TestContext, 'after'>,
  respond: Responder = plainAnswer,
  options: { autoPong?: boolean } = {},
): Promise<TestServer> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', autoPong: options.autoPong ?? true });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const port = (wss.address() as AddressInfo).port;
  const waiters: Array<{ action: string; resolve: (f: Frame) => void }> = [];
  const taken = new Set<number>();
  const server: TestServer = {
    url: `ws://127.0.0.1:${port}/`,
    port,
    wss,
    sockets: [],
    frames: [],
    respond,
    refusing: false,
    send(socket, frame) {
      socket.send(JSON.stringify(frame));
    },
    next(action) {
      const index = server.frames.findIndex((f, i) => f.action === action && !taken.has(i));
      if (index >= 0) {
        taken.add(index);
        return Promise.resolve(server.frames[index]!);
      }
      return new Promise((resolve) => waiters.push({ action, resolve }));
    },
    async close() {
      for (const s of server.sockets) s.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
  wss.shouldHandle = () => !server.refusing;
  wss.on('connection', (socket) => {
    server.sockets.push(socket);
    socket.on('message', (data) => {
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      const index = server.frames.push(frame) - 1;
      const waiter = waiters.findIndex((w) => w.action === frame.action);
      if (waiter >= 0) {
        taken.add(index);
        waiters.splice(waiter, 1)[0]!.resolve(frame);
      }
      server.respond(frame, socket, server);
    });
  });
  t.after(() => server.close());
  return server;
}

/** A TCP listener that accepts and then says nothing: a WebSocket handshake that never completes. */
export async function startMuteListener(t: Pick<TestContext, 'after'>): Promise<{ url: string }> {
  const held: Array<import('node:net').Socket> = [];
  const server: Server = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        for (const s of held) s.destroy();
        server.close(() => resolve());
      }),
  );
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/** A loopback address nothing listens on. */
export async function deadUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `ws://127.0.0.1:${port}/`;
}

/**
 * A real store over a folder of its own, its account's data open, that records the calls the
 * connection and request tests look at: the session cleared with its device kept, presence merged.
 * What the events do to stored data is tested over clients of the local server.
 */
export class PortStore extends Store {
  readonly calls: unknown[][] = [];

  constructor(dir: string, session?: SessionView) {
    super(dir, { os: fakeOs(), secretStore: unavailableSecretStore() });
    if (session) this.saveSession(session);
    this.unlockData(session?.login ?? 'alice', 'ab'.repeat(32));
  }

  override updateSession(patch: Partial<SessionView>): void {
    this.calls.push(['updateSession', patch]);
    super.updateSession(patch);
  }
  override clearSession(keepDevice?: boolean): void {
    this.calls.push(['clearSession', keepDevice]);
    super.clearSession(keepDevice);
  }
  override saveCache(): void {
    this.calls.push(['saveCache']);
    super.saveCache();
  }
  override mergeParticipant(userId: unknown, fields: Loose | null | undefined): void {
    this.calls.push(['mergeParticipant', userId, fields]);
    super.mergeParticipant(userId, fields);
  }
}

/** A recording store over a folder that goes when the test ends. */
export function portStore(t: Pick<TestContext, 'after'>, session?: SessionView): PortStore {
  const store = new PortStore(tempDir(t), session);
  t.after(() => store.lockData());
  return store;
}

export const SAVED_SESSION: SessionView = {
  login: 'alice',
  userId: 7,
  deviceId: 70,
  sessionKey: 'k'.repeat(32),
  guid: 'a'.repeat(64),
};

export interface Rig {
  client: ProtocolClient;
  store: PortStore;
  clock: ManualClock;
  log: MemoryLogger;
  /** Every notification, in order. */
  notes: Array<[string, unknown]>;
  /** The client's steps, for a test to stand in for one. */
  steps: Seam<Steps>;
  /** What the client's dispatcher hands frames over to, for a test to stand in for one. */
  handOvers: Seam<HandOvers>;
}

export function makeClient(
  t: Pick<TestContext, 'after'>,
  url: string,
  options: {
    session?: SessionView | null;
    store?: PortStore;
    heartbeatInterval?: number;
    ca?: string;
    onFrame?: (frame: Frame) => void;
  } = {},
): Rig {
  const store = options.store ?? portStore(t, options.session === null ? undefined : options.session);
  const clock = new ManualClock();
  const log = memoryLogger();
  const steps = seam<Steps>();
  const handOvers = seam<HandOvers>();
  const client = new ProtocolClient(store, {
    wsUrl: url,
    log,
    clock,
    steps: steps.replace,
    handOvers: handOvers.replace,
    ...(options.ca ? { ca: options.ca } : {}),
    ...(options.heartbeatInterval ? { heartbeatInterval: options.heartbeatInterval } : {}),
    ...(options.onFrame ? { onFrame: options.onFrame } : {}),
  });
  const notes: Array<[string, unknown]> = [];
  const names = [
    'state',
    'connection',
    'locked',
    'pin-required',
    'logged_out',
    'devices',
    'error',
    'messages-removed',
    'history-cleared',
  ];
  for (const name of names) client.on(name, (payload: unknown) => notes.push([name, payload]));
  return { client, store, clock, log, notes, steps, handOvers };
}

/** Resolves at the client's next notification of that name. */
export function once(client: ProtocolClient, name: string): Promise<unknown> {
  return new Promise((resolve) => client.once(name, resolve));
}

export function logged(log: MemoryLogger, start: string): string[] {
  return log.lines.filter((l) => l.text.startsWith(start)).map((l) => l.text);
}

/** Waits until the condition holds, turning the event loop (real I/O needs real turns, not real sleeps). */
export async function until(condition: () => boolean, turns = 500): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (condition()) return;
    await turn();
  }
  throw new Error('condition not reached');
}
