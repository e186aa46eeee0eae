// The HTTPS side of the one port. Resources register a route; everything else is "not found".
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from './context.ts';

export interface HttpRoute {
  method: string;
  /** Matched against the request's path (no query). */
  path: RegExp;
  /**
   * Answers the request itself. Only a synchronous throw is caught by the caller, so a route must
   * deal with its later failures.
   */
  handle(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, match: RegExpMatchArray): void;
}

function reply(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/**
 * The first route in array order matching both method and path wins; a known path with another
 * method gets the 404.
 */
export function httpHandler(ctx: ServerContext, routes: HttpRoute[]) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const path = (req.url ?? '/').split('?')[0]!;
    for (const route of routes) {
      const match = req.method === route.method ? path.match(route.path) : null;
      if (!match) continue;
      try {
        route.handle(ctx, req, res, match);
      } catch (err) {
        ctx.log.error('http route failed', req.method, path, (err as Error)?.stack ?? String(err));
        // Once headers are out the status cannot change, so the connection is cut instead.
        if (!res.headersSent) reply(res, 500, '{"error":"internal_server_error"}');
        else res.destroy();
      }
      return;
    }
    // Drains the unread body so a kept-alive connection can carry its next request.
    req.resume();
    reply(res, 404, '{"error":"not_found"}');
  };
}
