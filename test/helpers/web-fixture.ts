// A web site on a loopback port for the requests the program makes to the open web: HTTPS under a
// test authority of its own, for any names, with routes the test writes; and a proxy that tunnels
// CONNECT requests, optionally to another place than the one asked for (so that a site's real name can
// be served from the loopback fixture).
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as http from 'node:http';
import * as https from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { TestContext } from 'node:test';
import { issueServerCertificate, makeAuthority } from '../../local-server/tls.ts';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface WebFixture {
  port: number;
  /** The authority that signed the site's certificate, PEM. */
  caPem: string;
  /** Path with query to its handler; an unknown path answers 404. */
  routes: Map<string, Route>;
  /** Every request in order: its path and headers. */
  requests: Array<{ path: string; headers: http.IncomingHttpHeaders }>;
  /** Requests that reached a path. */
  hits(path: string): number;
}

export async function startWebFixture(
  t: Pick<TestContext, 'after'>,
  names: { dns: string[]; ip: string[] } = { dns: ['localhost'], ip: ['127.0.0.1'] },
): Promise<WebFixture> {
  const material = await issueServerCertificate(
    await makeAuthority('Web fixture authority'),
    Date.now(),
    names,
  );
  const routes = new Map<string, Route>();
  const requests: WebFixture['requests'] = [];
  const sockets = new Set<Socket>();
  const server = https.createServer({ cert: material.certPem, key: material.keyPem }, (req, res) => {
    const path = req.url ?? '/';
    requests.push({ path, headers: req.headers });
    const route = routes.get(path);
    if (route) route(req, res);
    else res.writeHead(404).end('not here');
  });
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    port: (server.address() as AddressInfo).port,
    caPem: material.caPem,
    routes,
    requests,
    hits: (path) => requests.filter((r) => r.path === path).length,
  };
}

export interface ConnectProxy {
  port: number;
  /** Every tunnel asked for: the authority and the credentials sent. */
  tunnels: Array<{ authority: string; authorization: string | undefined }>;
}

/** A proxy that tunnels every CONNECT to `target` (or to what was asked); `refuse` answers 407 instead. */
export async function startConnectProxy(
  t: Pick<TestContext, 'after'>,
  options: { target?: { host: string; port: number }; refuse?: boolean } = {},
): Promise<ConnectProxy> {
  const tunnels: ConnectProxy['tunnels'] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((_req, res) => res.writeHead(405).end());
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    const authority = req.url ?? '';
    tunnels.push({ authority, authorization: req.headers['proxy-authorization'] });
    if (options.refuse) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
      return;
    }
    const at = authority.lastIndexOf(':');
    const to = options.target ?? { host: authority.slice(0, at), port: Number(authority.slice(at + 1)) };
    const upstream = connect(to.port, to.host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    // A tunnel is one connection end to end: when either side goes, so does the other (a pipe alone
    // passes on an orderly end, not a reset, and would leave the site's side open).
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => undefined);
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { port: (server.address() as AddressInfo).port, tunnels };
}

/** A page whose head carries the given meta tags. */
export function pageWithMeta(meta: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${meta}</head><body>${body}</body></html>`;
}
