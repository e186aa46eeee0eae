// Starts and stops the local server: WebSocket and HTTPS together on one loopback port over TLS, with
// the authority it made written as `pevro-ca.pem` in its data folder.
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { EddsaKeyPair } from '../app/lib/crypto.ts';
import { randomHex } from '../app/lib/crypto.ts';
import { PIN_ATTEMPTS_DEFAULT } from './actions/auth.ts';
import { SERVICE_LOGIN, SERVICE_USER_ID, type ServerContext, type ServerLog } from './context.ts';
import { Control } from './control.ts';
import { ServerExpiry } from './expiry.ts';
import { CONTROL_FILE, controlRoute } from './control-route.ts';
import { writeFileAtomic } from './files.ts';
import { handleFrame } from './dispatch.ts';
import { httpHandler, type HttpRoute } from './http.ts';
import { Hub } from './hub.ts';
import { Media } from './media.ts';
import { serviceAccountKeys } from './service-account.ts';
import { ServerState, STATE_FILE } from './state.ts';
import { ensureTlsFiles, type TlsMaterial } from './tls.ts';
import { transferRoutes } from './transfer-routes.ts';

/** Frames larger than this are refused: the socket is closed with the "message too big" code. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export interface LocalServerOptions {
  /** Holds the authority, the certificate and the state file. */
  dataDir: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** A loopback address; anything else is refused. */
  host?: string;
  /** The server's clock in ms. */
  now?: () => number;
  /** Keep the state in `state.json` of the data folder (default true). */
  persist?: boolean;
  log?: ServerLog;
  maxFrameBytes?: number;
  serviceKeys?: EddsaKeyPair;
  /** HTTPS resources; later features add theirs. */
  routes?: HttpRoute[];
  /** Write every change before the next frame goes out, so a killed server loses nothing it answered. */
  syncWrites?: boolean;
  /**
   * Serve the control surface to other processes (`POST /control`) for callers that carry this token;
   * the port and the token are written as `control.json` in the data folder.
   */
  controlToken?: string;
  /** Every account made here starts with its chat with the service account, as a deployed service greets. */
  serviceChat?: boolean;
}

export interface LocalServer {
  readonly port: number;
  readonly host: string;
  readonly wsUrl: string;
  readonly httpBase: string;
  /** The authority file the client trusts, and its text. */
  readonly caPath: string;
  readonly caPem: string;
  readonly control: Control;
  readonly state: ServerState;
  readonly ctx: ServerContext;
  stop(): Promise<void>;
}

const SILENT_LOG: ServerLog = { info() {}, warn() {}, error() {} };

/** The service account always exists, as user 1, with the deployment's signing key. */
function ensureServiceAccount(state: ServerState, keys: EddsaKeyPair, now: number): void {
  if (state.accounts.has(SERVICE_USER_ID)) return;
  state.addAccount({
    id: SERVICE_USER_ID,
    login: SERVICE_LOGIN,
    // Nobody signs in as the service: its pass-key is random and never given out.
    passkey: randomHex(32),
    nickname: 'Pevro',
    signingKey: keys.publicHex,
    signingKeyUpdated: true,
    pin: null,
    pinAttempts: PIN_ATTEMPTS_DEFAULT,
    pinAttemptsLeft: PIN_ATTEMPTS_DEFAULT,
    newDevicesAllowed: false,
    trust: {},
    timeCreated: now,
  });
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`the local server binds only to loopback, not ${host}`);
  const now = options.now ?? Date.now;
  const log = options.log ?? SILENT_LOG;
  mkdirSync(options.dataDir, { recursive: true });
  // Certificates meet the clients' real clocks, whatever clock the server's own records follow.
  const tls = await ensureTlsFiles(options.dataDir);
  const state = ServerState.open({
    file: options.persist === false ? undefined : join(options.dataDir, STATE_FILE),
    onSaveError: (err) => log.error('state save failed', (err as Error).message),
    syncWrites: options.syncWrites === true,
  });
  const service = options.serviceKeys ?? serviceAccountKeys();
  ensureServiceAccount(state, service, now());

  const hub = new Hub();
  const media = new Media(options.dataDir);
  const expiry = new ServerExpiry({ state, now });
  const ctx: ServerContext = {
    state,
    hub,
    now,
    log,
    service,
    media,
    expiry,
    serviceChat: options.serviceChat === true,
  };
  const own: TlsMaterial = tls;
  let server: Server;
  const control = new Control({
    ctx,
    async setTlsMaterial(material) {
      const m = material ?? own;
      server.setSecureContext({ key: m.keyPem, cert: m.certPem });
    },
  });
  hub.outbox = control;
  hub.onPresence = (userId, online) => {
    const frame = { event: online ? 'user_online' : 'user_offline', user_id: userId };
    for (const peer of state.peersOf(userId)) hub.toUser(peer, frame);
  };

  const controlRoutes = options.controlToken ? [controlRoute(control, options.controlToken)] : [];
  server = createServer(
    { key: tls.keyPem, cert: tls.certPem },
    httpHandler(ctx, [...controlRoutes, ...transferRoutes(media), ...(options.routes ?? [])]),
  );
  const wss = new WebSocketServer({
    server,
    perMessageDeflate: true,
    maxPayload: options.maxFrameBytes ?? MAX_FRAME_BYTES,
    // Pongs are the server's own, so that a silent server can stop answering pings too.
    autoPong: false,
  });
  wss.on('connection', (ws: WebSocket, req) => {
    const conn = hub.open(ws, req.socket.remoteAddress ?? '');
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        control.answer(conn, undefined, { event: 'error', type: 'malformed_request.invalid_json' });
        return;
      }
      try {
        handleFrame(ctx, control, conn, data.toString());
      } catch (err) {
        // A fault of the server itself: reported, and the socket and the server go on.
        log.error('frame handling failed', (err as Error)?.stack ?? String(err));
      }
    });
    ws.on('ping', (data) => {
      if (!control.silent) ws.pong(data);
    });
    ws.on('error', (err) => log.warn('socket error', conn.id, err.message));
    ws.on('close', () => hub.close(conn));
  });
  wss.on('error', (err) => log.error('websocket server error', err.message));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (err) => log.error('https server error', err.message));
  expiry.start();
  const port = (server.address() as AddressInfo).port;
  const origin = `${urlHost(host === 'localhost' ? '127.0.0.1' : host)}:${port}`;
  if (options.controlToken) {
    const file = {
      port,
      wsUrl: `wss://${origin}/`,
      httpBase: `https://${origin}`,
      token: options.controlToken,
    };
    writeFileAtomic(join(options.dataDir, CONTROL_FILE), JSON.stringify(file), 0o600);
  }

  let stopped: Promise<void> | null = null;
  return {
    port,
    host,
    wsUrl: `wss://${origin}/`,
    httpBase: `https://${origin}`,
    caPath: tls.caPath,
    caPem: tls.caPem,
    control,
    state,
    ctx,
    stop() {
      stopped ??= (async () => {
        expiry.stop();
        for (const c of hub.connections) c.ws.terminate();
        media.releaseStalled();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        state.flush();
      })();
      return stopped;
    },
  };
}
