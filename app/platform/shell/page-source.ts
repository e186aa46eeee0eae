// What our fixed origin serves. Requests for it never reach the network: the shell answers them
// from a folder of built pages (or, in tests, from a function).
import { readFile, realpath } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

export interface PageResponse {
  status?: number;
  body: Buffer | string;
  contentType?: string;
  headers?: Record<string, string>;
}

/** Answers a request to one of the served origins; null: not found. */
export type PageSource = (url: URL) => Promise<PageResponse | null> | PageResponse | null;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

export function mimeOf(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Serves files below `roots` (the first that has the file wins). The decoded path must stay inside
 * its root after links are resolved, so no address reaches the rest of the disk.
 */
export function folderSource(...roots: string[]): PageSource {
  const bases = roots.map((r) => resolve(r));
  return async (url) => {
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return { status: 400, body: 'bad path', contentType: 'text/plain' };
    }
    if (path.includes('\0')) return { status: 400, body: 'bad path', contentType: 'text/plain' };
    if (path.endsWith('/')) path += 'index.html';
    for (const base of bases) {
      const candidate = resolve(join(base, path));
      if (candidate !== base && !candidate.startsWith(base + sep)) continue;
      try {
        const real = await realpath(candidate);
        const realBase = await realpath(base);
        if (!real.startsWith(realBase + sep)) continue;
        return { body: await readFile(real), contentType: mimeOf(real) };
      } catch {
        // not in this root
      }
    }
    return null;
  };
}
