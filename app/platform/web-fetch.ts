// Plain GET requests to the open web, made the way the windows' own browser would make them: trusting
// the system's certificate authorities (never the messenger server's pinned one, and never nothing),
// through the proxy the environment names, following redirects. Only https is spoken: the pages this
// is for are https links, and a redirect away from https ends the request.
import * as http from 'node:http';
import * as https from 'node:https';
import { isIP, type Socket } from 'node:net';
import * as tls from 'node:tls';

export interface WebGet {
  headers?: Record<string, string>;
  /** Aborting it ends the request at once, whatever stage it is in. */
  signal?: AbortSignal;
  /** Characters of the body read at most; the rest is never downloaded. */
  maxChars: number;
}

export interface WebPage {
  status: number;
  /** The body read as UTF-8 and cut to `maxChars`; the empty text unless the status is 2xx. */
  text: string;
}

export interface WebFetch {
  getText(url: string, request: WebGet): Promise<WebPage>;
}

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface WebFetchOptions {
  /** The environment, for the proxy variables. */
  env: Readonly<Record<string, string | undefined>>;
  /** The trusted authorities, PEM each; read once, at the first request. */
  authorities: () => Promise<readonly string[]>;
}

// ----- the proxy -----

function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function defaultPort(url: URL): number {
  return Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
}

/** An entry's host and its port, if it names one ("host:port", "[v6]:port"; a bare v6 address has none). */
function entryHostPort(entry: string): [string, number | null] {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  if (bracketed) return [bracketed[1]!, bracketed[2] ? Number(bracketed[2]) : null];
  const withPort = /^([^:]+):(\d+)$/.exec(entry);
  return withPort ? [withPort[1]!, Number(withPort[2])] : [entry, null];
}

/**
 * Whether NO_PROXY exempts the target: "*", or a host or domain (with or without a leading "." or
 * "*."), each optionally with a port.
 */
export function proxyBypassed(target: URL, noProxy: string | undefined): boolean {
  if (!noProxy) return false;
  const host = bareHost(target.hostname).toLowerCase();
  const port = defaultPort(target);
  for (const raw of noProxy.split(/[\s,]+/)) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    const [entryHost, entryPort] = entryHostPort(entry);
    if (entryPort !== null && entryPort !== port) continue;
    const domain = entryHost.replace(/^\*?\./, '');
    if (domain && (host === domain || host.endsWith(`.${domain}`))) return true;
  }
  return false;
}

/** The proxy for an https target, as the environment names it, or null for a direct connection. */
export function proxyFor(target: URL, env: WebFetchOptions['env']): URL | null {
  const raw = env.https_proxy || env.HTTPS_PROXY || env.all_proxy || env.ALL_PROXY;
  if (!raw) return null;
  if (proxyBypassed(target, env.no_proxy ?? env.NO_PROXY)) return null;
  let proxy: URL;
  try {
    proxy = new URL(raw.includes('://') ? raw : `http://${raw}`);
  } catch {
    throw new Error('the proxy variable is no address');
  }
  if (proxy.protocol !== 'http:') throw new Error(`proxy scheme not supported: ${proxy.protocol}`);
  return proxy;
}

function proxyAuthorization(proxy: URL): Record<string, string> {
  if (!proxy.username && !proxy.password) return {};
  const user = decodeURIComponent(proxy.username);
  const password = decodeURIComponent(proxy.password);
  return { 'Proxy-Authorization': `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` };
}

function abortError(): Error {
  return new Error('aborted');
}

/** A socket tunnelled through the proxy to the target's host and port. */
function openTunnel(
  proxy: URL,
  host: string,
  port: number,
  signal: AbortSignal | undefined,
): Promise<Socket> {
  const authority = `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: bareHost(proxy.hostname),
      port: defaultPort(proxy),
      method: 'CONNECT',
      path: authority,
      headers: { Host: authority, ...proxyAuthorization(proxy) },
      agent: false,
    });
    const onAbort = () => req.destroy(abortError());
    signal?.addEventListener('abort', onAbort, { once: true });
    req.once('connect', (res, socket, head) => {
      signal?.removeEventListener('abort', onAbort);
      if (res.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`proxy refused the tunnel: ${res.statusCode}`));
        return;
      }
      if (head.length) socket.unshift(head);
      resolve(socket);
    });
    req.once('error', (err) => {
      signal?.removeEventListener('abort', onAbort);
      reject(err);
    });
    req.end();
  });
}

// ----- the request -----

interface Hop {
  status: number;
  /** The next address for a redirect. */
  location?: string;
  text: string;
}

function readBody(res: http.IncomingMessage, maxChars: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const decoder = new TextDecoder('utf-8');
    let text = '';
    let done = false;
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      if (err) reject(err);
      else resolve(text.length > maxChars ? text.slice(0, maxChars) : text);
    };
    res.on('data', (chunk: Buffer) => {
      if (done) return;
      text += decoder.decode(chunk, { stream: true });
      if (text.length >= maxChars) {
        finish(null);
        res.destroy();
      }
    });
    res.once('end', () => {
      text += decoder.decode();
      finish(null);
    });
    res.once('error', (err) => finish(err));
    res.once('close', () => finish(new Error('the page ended early')));
  });
}

function requestOnce(url: URL, context: tls.SecureContext, proxy: URL | null, request: WebGet): Promise<Hop> {
  const host = bareHost(url.hostname);
  const port = defaultPort(url);
  const servername = isIP(host) ? undefined : host;
  const { signal } = request;
  return (async () => {
    const tunnel = proxy ? await openTunnel(proxy, host, port, signal) : null;
    return new Promise<Hop>((resolve, reject) => {
      // Our own TLS connection, direct or inside the tunnel: the system's authorities alone decide.
      const connect = () =>
        tls.connect({
          ...(tunnel ? { socket: tunnel } : { port }),
          host,
          secureContext: context,
          ...(servername ? { servername } : {}),
        });
      const req = https.request({
        host,
        port,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: { ...request.headers },
        // Without an agent the request takes the connection made here, and keeps none open after.
        createConnection: connect,
      });
      const onAbort = () => req.destroy(abortError());
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
      const settle = (fn: () => void) => {
        signal?.removeEventListener('abort', onAbort);
        fn();
      };
      req.once('response', (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status < 200 || status >= 300) {
          res.destroy();
          settle(() => resolve({ status, text: '', ...(location ? { location } : {}) }));
          return;
        }
        readBody(res, request.maxChars).then(
          (text) => settle(() => resolve({ status, text })),
          (err: Error) => settle(() => reject(signal?.aborted ? abortError() : err)),
        );
      });
      req.once('error', (err) => {
        tunnel?.destroy();
        settle(() => reject(signal?.aborted ? abortError() : err));
      });
      req.end();
    });
  })();
}

export function createWebFetch(options: WebFetchOptions): WebFetch {
  let context: Promise<tls.SecureContext> | null = null;
  const secureContext = (): Promise<tls.SecureContext> => {
    if (!context) {
      const made = options.authorities().then((ca) => tls.createSecureContext({ ca: [...ca] }));
      // A store that could not be read is read again at the next request.
      made.catch(() => {
        if (context === made) context = null;
      });
      context = made;
    }
    return context;
  };
  return {
    async getText(address, request) {
      if (request.signal?.aborted) throw abortError();
      const ctx = await secureContext();
      let url = new URL(address);
      for (let hops = 0; ; hops++) {
        if (url.protocol !== 'https:') throw new Error(`not an https address: ${url.protocol}`);
        const hop = await requestOnce(url, ctx, proxyFor(url, options.env), request);
        if (!REDIRECT_STATUSES.has(hop.status) || !hop.location)
          return { status: hop.status, text: hop.text };
        if (hops >= MAX_REDIRECTS) throw new Error('too many redirects');
        url = new URL(hop.location, url);
      }
    },
  };
}
