// The HTTPS resources: file bodies uploaded and downloaded under their ids, sticker pictures, and the
// log reports; each answer passes the faults a test injected first.
import { createReadStream, createWriteStream, renameSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomHex } from '../app/lib/crypto.ts';
import type { HttpRoute } from './http.ts';
import type { Hub } from './hub.ts';
import type { HttpFault, Media } from './media.ts';

/** The largest body one upload may carry. */
export const UPLOAD_MAX_BYTES = 1024 * 1024 * 1024;
export const LOGS_MAX_BYTES = 64 * 1024 * 1024;

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function record(media: Media, req: IncomingMessage): URLSearchParams {
  const url = new URL(req.url ?? '/', 'https://local');
  media.requests.push({
    method: req.method ?? '',
    path: url.pathname,
    query: url.searchParams,
    headers: req.headers,
  });
  return url.searchParams;
}

/** Serves a body, or the fault instead. */
function sendBody(
  media: Media,
  res: ServerResponse,
  fault: HttpFault | null,
  body: Buffer | string,
  type: string,
) {
  if (fault === 'not_found') return json(res, 404, { error: 'not_found' });
  if (fault === 'stall') {
    media.stalled.add(res.socket!);
    return;
  }
  const size = typeof body === 'string' ? statSync(body).size : body.length;
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': size });
  if (fault === 'reset' || fault === 'truncate') {
    const half = Math.max(1, Math.floor(size / 2));
    const part =
      typeof body === 'string'
        ? createReadStream(body, { start: 0, end: half - 1 })
        : [body.subarray(0, half)];
    const finish = () => {
      // A reset drops the connection; a truncation closes it cleanly, short of the announced length.
      if (fault === 'reset') res.socket?.destroy();
      else res.socket?.end();
    };
    if (Array.isArray(part)) {
      res.write(part[0], finish);
    } else {
      part.on('data', (chunk) => res.write(chunk));
      part.on('end', () => res.write('', finish));
    }
    return;
  }
  if (typeof body === 'string') createReadStream(body).pipe(res);
  else res.end(body);
}

/** Reads a request body whole, up to a limit; null (answered) when it breaks the limit or its length. */
function readBody(req: IncomingMessage, res: ServerResponse, max: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) over = true;
      else parts.push(chunk);
    });
    req.on('end', () => {
      if (over) {
        json(res, 413, { error: 'too_large' });
        resolve(null);
      } else resolve(Buffer.concat(parts));
    });
    req.on('error', () => resolve(null));
  });
}

/** Plays a stall or a reset on an upload before its body is read; true when one was played. */
function playUploadFault(media: Media, req: IncomingMessage, fault: HttpFault | null): boolean {
  if (fault === 'stall') {
    // Neither read nor answered: the client hears nothing, as over a dropped link.
    req.pause();
    media.stalled.add(req.socket);
    return true;
  }
  if (fault === 'reset') {
    req.socket.destroy();
    return true;
  }
  return false;
}

/**
 * Who may write the body of `id`: the users signed in from the request's address, or null (answered)
 * when nobody is, or when the body exists and belongs to somebody else.
 */
function uploaders(
  hub: Hub,
  media: Media,
  id: string,
  req: IncomingMessage,
  res: ServerResponse,
): number[] | null {
  const users = hub.usersSignedInFrom(req.socket.remoteAddress ?? '');
  if (!users.length) {
    req.resume();
    json(res, 401, { error: 'unauthorized' });
    return null;
  }
  if (media.hasFile(id) && !(media.fileOwners.get(id) ?? []).some((owner) => users.includes(owner))) {
    req.resume();
    json(res, 403, { error: 'file_belongs_to_another_user' });
    return null;
  }
  return users;
}

function uploadFile(hub: Hub, media: Media, id: string, req: IncomingMessage, res: ServerResponse): void {
  const fault = media.takeFault('POST', `/file/${id}`);
  if (playUploadFault(media, req, fault)) return;
  if (fault === 'not_found') {
    req.resume();
    return json(res, 404, { error: 'not_found' });
  }
  const owners = uploaders(hub, media, id, req, res);
  if (!owners) return;
  const target = media.filePath(id);
  const length = Number(req.headers['content-length']);
  const range = String(req.headers['content-range'] ?? '');
  if (!target || !Number.isSafeInteger(length) || length <= 0 || length > UPLOAD_MAX_BYTES) {
    req.resume();
    return json(res, 400, { error: 'bad_request' });
  }
  if (range !== `bytes 0-${length - 1}/${length}`) {
    req.resume();
    return json(res, 400, { error: 'bad_range' });
  }
  const tmp = `${target}.${randomHex(6)}.tmp`;
  const out = createWriteStream(tmp);
  let received = 0;
  req.on('data', (chunk: Buffer) => (received += chunk.length));
  req.pipe(out);
  const drop = () => rmSync(tmp, { force: true });
  req.on('aborted', () => {
    out.destroy();
    drop();
  });
  out.on('error', () => {
    drop();
    if (!res.headersSent) json(res, 500, { error: 'internal_server_error' });
  });
  out.on('finish', () => {
    if (received !== length) {
      drop();
      if (!res.headersSent && !res.socket?.destroyed) json(res, 400, { error: 'length_mismatch' });
      return;
    }
    renameSync(tmp, target);
    media.fileOwners.set(id, owners);
    json(res, 200, {});
  });
}

function downloadFile(media: Media, id: string, req: IncomingMessage, res: ServerResponse): void {
  const fault = media.takeFault('GET', `/file/${id}`);
  if (!media.hasFile(id)) return json(res, 404, { error: 'not_found' });
  sendBody(media, res, fault, media.filePath(id)!, 'application/octet-stream');
}

function sticker(
  media: Media,
  pack: string,
  stickerId: string | undefined,
  req: IncomingMessage,
  res: ServerResponse,
) {
  const path = stickerId === undefined ? `/sticker/${pack}` : `/sticker/${pack}/${stickerId}`;
  const fault = media.takeFault('GET', path);
  const image = media.stickerImages.get(stickerId === undefined ? pack : `${pack}/${stickerId}`);
  if (!image) return json(res, 404, { error: 'not_found' });
  sendBody(media, res, fault, image, 'image/png');
}

async function logs(media: Media, query: URLSearchParams, req: IncomingMessage, res: ServerResponse) {
  if (playUploadFault(media, req, media.takeFault('POST', '/logs'))) return;
  // The pair is checked only together: one without the other is a malformed report.
  if (query.has('login') !== query.has('platform')) {
    req.resume();
    return json(res, 400, { error: 'login_platform_pair' });
  }
  if (req.headers['content-type'] !== 'application/zip') {
    req.resume();
    return json(res, 415, { error: 'not_zip' });
  }
  const body = await readBody(req, res, LOGS_MAX_BYTES);
  if (!body) return;
  media.logReports.push({ query, headers: req.headers, body });
  json(res, media.logsStatus, {});
}

export function transferRoutes(media: Media): HttpRoute[] {
  return [
    {
      method: 'POST',
      path: /^\/file\/([^/]+)$/,
      handle: (ctx, req, res, m) => {
        record(media, req);
        void media.passHolds(req.url!, req.method!).then(() => uploadFile(ctx.hub, media, m[1]!, req, res));
      },
    },
    {
      method: 'GET',
      path: /^\/file\/([^/]+)$/,
      handle: (_ctx, req, res, m) => {
        record(media, req);
        void media.passHolds(req.url!, req.method!).then(() => downloadFile(media, m[1]!, req, res));
      },
    },
    {
      method: 'GET',
      path: /^\/sticker\/(\d+)(?:\/(\d+))?$/,
      handle: (_ctx, req, res, m) => {
        record(media, req);
        void media.passHolds(req.url!, req.method!).then(() => sticker(media, m[1]!, m[2], req, res));
      },
    },
    {
      method: 'POST',
      path: /^\/logs$/,
      handle: (_ctx, req, res) => {
        const query = record(media, req);
        void logs(media, query, req, res);
      },
    },
  ];
}
