// The caller's side of the control surface: a server running in another process (`npm run server --
// --control`), driven over its own HTTPS port with the token from its data folder.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import type { Target } from './control.ts';
import {
  CONTROL_FILE,
  CONTROL_PATH,
  type ChatSummary,
  type ItemSummary,
  type StickerCatalogue,
} from './control-route.ts';
import type { Frame } from './envelope.ts';

/**
 * Written by `startLocalServer` only once it is listening, so `port` is the real one even when a
 * free port was asked for.
 */
export interface ControlFile {
  port: number;
  wsUrl: string;
  httpBase: string;
  token: string;
}

/** What a server serving control wrote into its data folder; null while it has not written it. */
export function readControlFile(dataDir: string): ControlFile | null {
  try {
    // The cast checks nothing: any valid JSON is returned as it stands, whatever its fields.
    return JSON.parse(readFileSync(join(dataDir, CONTROL_FILE), 'utf8')) as ControlFile;
  } catch {
    // A missing file and malformed JSON both end here, so a caller can poll until the answer is
    // non-null.
    return null;
  }
}

export interface SocketSummary {
  connId: number;
  userId: number | null;
  deviceId: number | null;
  state: string;
}

/**
 * Keeps no connection or state between calls: each method names an operation and hands its
 * arguments to `call`. `ca` is the authority's PEM text, not its path, and `httpBase` has no
 * trailing slash because the path is appended directly.
 */
export class RemoteControl {
  constructor(
    readonly httpBase: string,
    private readonly ca: string,
    private readonly token: string,
  ) {}

  /** Runs one operation of the server's control table and gives its result. */
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    // Arguments travel by position as JSON, so `dropAnswers('x')` sends
    // `{"op":"dropAnswers","args":["x",1]}`.
    const body = JSON.stringify({ op, args });
    return new Promise((resolve, reject) => {
      // The server's certificate comes from its own authority, which the default roots don't know,
      // hence `ca`. With `agent: false` every call opens a fresh connection. The length is counted
      // in bytes, since "é" is one character but two bytes.
      const req = request(
        `${this.httpBase}${CONTROL_PATH}`,
        {
          method: 'POST',
          ca: this.ca,
          agent: false,
          headers: {
            Authorization: `Bearer ${this.token}`,
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        (res) => {
          // Decoded only when complete, so a multi-byte character split between two chunks stays
          // whole.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            let parsed: { result?: T; error?: string };
            try {
              parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof parsed;
            } catch {
              // Even a 200 is rejected if its body isn't JSON.
              reject(new Error(`control ${op}: unreadable answer (${res.statusCode})`));
              return;
            }
            // An answer without `result` resolves to undefined, which suits the void operations.
            if (res.statusCode !== 200) reject(new Error(`control ${op}: ${parsed.error ?? res.statusCode}`));
            else resolve(parsed.result as T);
          });
          res.on('error', reject);
        },
      );
      // Failures before any answer, such as a refused connection or an untrusted certificate,
      // reject here.
      req.on('error', reject);
      req.end(body);
    });
  }

  refuseNext(action: string, type: string, extra: Frame = {}): Promise<void> {
    return this.call('refuseNext', action, type, extra);
  }
  dropAnswers(action: string, count = 1): Promise<void> {
    return this.call('dropAnswers', action, count);
  }
  delayAnswers(action: string, ms: number): Promise<void> {
    return this.call('delayAnswers', action, ms);
  }
  goSilent(on = true): Promise<void> {
    return this.call('goSilent', on);
  }
  stall(on = true): Promise<void> {
    return this.call('stall', on);
  }
  clearFaults(): Promise<void> {
    return this.call('clearFaults');
  }
  closeSockets(target: Target = {}, code = 1000, reason = ''): Promise<void> {
    return this.call('closeSockets', target, code, reason);
  }
  resetSockets(target: Target = {}): Promise<void> {
    return this.call('resetSockets', target);
  }
  inject(frame: Frame, target: Target = {}): Promise<number> {
    return this.call('inject', frame, target);
  }
  sockets(target: Target = {}): Promise<SocketSummary[]> {
    return this.call('sockets', target);
  }
  requestCount(action: string): Promise<number> {
    return this.call('requestCount', action);
  }
  /**
   * These frames are copies parsed from JSON; changing them leaves the server's own untouched.
   */
  requests(action: string): Promise<Frame[]> {
    return this.call('requests', action);
  }
  chats(): Promise<ChatSummary[]> {
    return this.call('chats');
  }
  history(chatId: number): Promise<ItemSummary[]> {
    return this.call('history', chatId);
  }
  /** Replaces the sticker catalogue and its pictures. */
  setStickers(catalogue: StickerCatalogue): Promise<void> {
    // The catalogue must survive `JSON.stringify`: a Buffer in it would arrive as a plain object.
    return this.call('setStickers', catalogue);
  }
}
