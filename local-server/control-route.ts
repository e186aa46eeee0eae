// The control surface for another process: the faults and records of `Control` behind one HTTPS
// resource of the server's own port, for a test or soak that runs the server as a child process. Only
// a server started with a control token serves it, and every call must carry that token.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Control, Target } from './control.ts';
import type { Frame } from './envelope.ts';
import type { HttpRoute } from './http.ts';
import type { StickerPackDef } from './media.ts';
import type { ChatItem } from './model.ts';
import type { ServerContext } from './context.ts';

export const CONTROL_PATH = '/control';
/** The file in the data folder that names the port and the token of a server serving control. */
export const CONTROL_FILE = 'control.json';
const BODY_MAX_BYTES = 1024 * 1024;

/** How a chat's item looks to a remote caller: enough to compare histories, no ciphertext. */
export interface ItemSummary {
  id: number;
  kind: 'message' | 'chat_event';
  fromId?: number;
  fromDeviceId?: number;
  time: number;
}

export interface ChatSummary {
  id: number;
  isGroup: boolean;
  members: number[];
}

function summary(item: ChatItem): ItemSummary {
  if (item.kind === 'chat_event') return { id: item.id, kind: item.kind, time: item.time };
  return {
    id: item.id,
    kind: item.kind,
    fromId: item.fromId,
    fromDeviceId: item.fromDeviceId,
    time: item.time,
  };
}

function target(value: unknown): Target {
  const t = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const out: Target = {};
  for (const name of ['userId', 'deviceId', 'connId'] as const) {
    if (typeof t[name] === 'number') out[name] = t[name];
  }
  return out;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const int = (v: unknown, fallback: number): number => (Number.isSafeInteger(v) ? (v as number) : fallback);

/** A sticker catalogue as a remote caller sends it: the packs, and each picture as base64 PNG. */
export interface StickerCatalogue {
  packs: StickerPackDef[];
  /** By "<pack>" for a pack's preview or "<pack>/<sticker>". */
  pictures: Record<string, string>;
}

function setStickers(ctx: ServerContext, value: unknown): void {
  const catalogue = (value && typeof value === 'object' ? value : {}) as Partial<StickerCatalogue>;
  const packs = Array.isArray(catalogue.packs) ? catalogue.packs : [];
  const pictures = catalogue.pictures && typeof catalogue.pictures === 'object' ? catalogue.pictures : {};
  for (const [key, png] of Object.entries(pictures)) {
    const m = /^(\d+)(?:\/(\d+))?$/.exec(key);
    if (m && typeof png === 'string')
      ctx.media.setStickerImage(
        Number(m[1]),
        m[2] === undefined ? null : Number(m[2]),
        Buffer.from(png, 'base64'),
      );
  }
  // The stamp moves on, so that clients asking for changes since their last look get the new packs.
  ctx.media.setStickerPacks(packs, Math.max(ctx.now(), ctx.media.stickersUpdated + 1));
}

/** The operations a remote caller may run, each on the control and the server, with its arguments. */
const OPERATIONS: Record<string, (control: Control, ctx: ServerContext, args: unknown[]) => unknown> = {
  refuseNext: (c, _s, [action, type, extra]) => c.refuseNext(str(action), str(type), (extra ?? {}) as Frame),
  dropAnswers: (c, _s, [action, count]) => c.dropAnswers(str(action), int(count, 1)),
  delayAnswers: (c, _s, [action, ms]) => c.delayAnswers(str(action), int(ms, 0)),
  goSilent: (c, _s, [on]) => c.goSilent(on !== false),
  stall: (c, _s, [on]) => c.stall(on !== false),
  clearFaults: (c) => c.clearFaults(),
  closeSockets: (c, _s, [t, code, reason]) => c.closeSockets(target(t), int(code, 1000), str(reason)),
  resetSockets: (c, _s, [t]) => c.resetSockets(target(t)),
  inject: (c, _s, [frame, t]) => c.inject((frame ?? {}) as Frame, target(t)),
  sockets: (c, _s, [t]) =>
    c
      .sockets(target(t))
      .map((s) => ({ connId: s.id, userId: s.userId, deviceId: s.deviceId, state: s.state })),
  requestCount: (c, _s, [action]) => c.requests(str(action)).length,
  requests: (c, _s, [action]) => c.requests(str(action)),
  chats: (_c, { state }) =>
    [...state.chats.values()].map((chat): ChatSummary => ({
      id: chat.id,
      isGroup: chat.isGroup,
      members: [...chat.members],
    })),
  history: (_c, { state }, [chatId]) => state.itemsOf(int(chatId, 0)).map(summary),
  setStickers: (_c, ctx, [catalogue]) => setStickers(ctx, catalogue),
};

export type ControlOperation = keyof typeof OPERATIONS;

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body ?? null);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function tokenMatches(req: IncomingMessage, token: string): boolean {
  const given = Buffer.from(str(req.headers.authorization).replace(/^Bearer /, ''), 'utf8');
  const wanted = Buffer.from(token, 'utf8');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

function readBody(req: IncomingMessage, done: (body: string | null) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > BODY_MAX_BYTES) {
      req.destroy();
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => done(size > BODY_MAX_BYTES ? null : Buffer.concat(chunks).toString('utf8')));
  req.on('error', () => done(null));
}

/** `POST /control` with `{op, args}`: answers `{result}`, or `{error}` for a call it cannot run. */
export function controlRoute(control: Control, token: string): HttpRoute {
  return {
    method: 'POST',
    path: /^\/control$/,
    handle(ctx, req, res) {
      if (!tokenMatches(req, token)) {
        req.resume();
        return answer(res, 403, { error: 'forbidden' });
      }
      readBody(req, (body) => {
        let call: { op?: unknown; args?: unknown };
        try {
          call = body === null ? {} : (JSON.parse(body) as typeof call);
        } catch {
          return answer(res, 400, { error: 'malformed_request' });
        }
        const op = str(call?.op);
        const run = Object.hasOwn(OPERATIONS, op) ? OPERATIONS[op] : undefined;
        if (!run) return answer(res, 400, { error: 'operation_unknown' });
        const args = Array.isArray(call.args) ? call.args : [];
        answer(res, 200, { result: run(control, ctx, args) ?? null });
      });
    },
  };
}
