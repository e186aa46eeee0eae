// The page side of the bridge transport, which the shell adds before every document of a window. It
// takes the DevTools binding away from the page's own scripts, carries calls, notices and pushes through
// the shared codec, and ends by defining the page's global: the bridge script's object over this
// transport, or the transport itself. The build bundles this into the body of a function the shell runs
// with the window's `config` and the bridge's `bridgeScript` (see page-transport.ts on the host).
import { bridgeCodec } from '../../../shared/bridge-codec.ts';
import {
  BINDING_NAME,
  DELIVER_NAME,
  FILES_NAME,
  type HostMessage,
  type TransportConfig,
  type WindowReport,
} from '../page-wire.ts';
import { pageBytes } from './bytes.ts';
import { pageMenus } from './menu.ts';
import { pageWindow } from './window-page.ts';

/** The transport as a bridge script sees it. */
export interface Transport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  notify(channel: string, ...args: unknown[]): void;
  on(channel: string, handler: (payload: unknown) => void): () => void;
  pathForFile(file: File): Promise<string | null>;
}

export type BridgeScript = (transport: Transport) => object;

/** What the page posts (page-wire.ts has the host's reading of it). */
type Outgoing =
  | { t: 'call' | 'sys-call'; id: number; d: string; ch: string; a: unknown }
  | { t: 'note'; ch: string; a: unknown }
  | ({ t: 'sys' } & WindowReport);

const codec = bridgeCodec(pageBytes);

function later(err: unknown): void {
  setTimeout(() => {
    throw err;
  });
}

export function installTransport(config: TransportConfig, bridgeScript: BridgeScript | null): void {
  const g: Record<string, unknown> = globalThis as typeof globalThis & Record<string, unknown>;
  const raw = g[BINDING_NAME];
  if (typeof raw !== 'function') return;
  // Our own script keeps the binding; the page's scripts never see it.
  try {
    delete g[BINDING_NAME];
  } catch {
    // a binding that cannot be removed still answers only our own top-level page
  }
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const post = (message: Outgoing) => raw.call(g, JSON.stringify(message));
  const report = (r: WindowReport) => {
    try {
      post({ t: 'sys', ...r });
    } catch (err) {
      later(err);
    }
  };

  // Calls, notices and pushes ------------------------------------------------------------------
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  const subscribers = new Map<string, Set<{ handler: (payload: unknown) => void }>>();

  function call(t: 'call' | 'sys-call', channel: unknown, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      let a: unknown;
      try {
        a = codec.encodeValue(args);
      } catch (err) {
        reject(err);
        return;
      }
      pending.set(id, { resolve, reject });
      try {
        post({ t, id, d: doc, ch: String(channel), a });
      } catch (err) {
        pending.delete(id);
        reject(err);
      }
    });
  }

  const invoke = (channel: string, ...args: unknown[]) => call('call', channel, args);

  function notify(channel: string, ...args: unknown[]): void {
    try {
      post({ t: 'note', ch: String(channel), a: codec.encodeValue(args) });
    } catch (err) {
      later(err);
    }
  }

  function on(channel: string, handler: (payload: unknown) => void): () => void {
    const key = String(channel);
    let set = subscribers.get(key);
    if (!set) subscribers.set(key, (set = new Set()));
    const entry = { handler };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  // Files the page got from a drop or a file field: the host asks the browser for their paths.
  const files = new Map<number, File>();
  let nextFile = 1;
  Object.defineProperty(g, FILES_NAME, { value: files });
  function pathForFile(file: File): Promise<string | null> {
    if (!(file instanceof File)) return Promise.reject(new TypeError('not a file'));
    const n = nextFile++;
    files.set(n, file);
    return (call('sys-call', 'file', [n]) as Promise<string | null>).finally(() => files.delete(n));
  }

  const win = pageWindow(config, report);
  const menus = pageMenus(report);

  // What the host sends ---------------------------------------------------------------------------
  function receive(m: HostMessage): void {
    switch (m.t) {
      case 'ret':
      case 'err': {
        if (m.d !== doc) break;
        const p = pending.get(m.id);
        if (!p) break;
        pending.delete(m.id);
        if (m.t === 'ret') p.resolve(codec.decodeValue(m.v));
        else p.reject(new Error(m.e));
        break;
      }
      case 'push': {
        const set = subscribers.get(m.ch);
        if (!set || !set.size) break;
        const payload = codec.decodeValue(m.v);
        for (const entry of Array.from(set)) {
          try {
            entry.handler(payload);
          } catch (err) {
            later(err);
          }
        }
        break;
      }
      case 'title':
        win.setTitle(String(m.v));
        break;
      case 'allow-close':
        win.allowClose();
        break;
      case 'menu':
        menus.show(m);
        break;
    }
  }
  function deliver(batch: HostMessage[]): void {
    for (const m of batch) {
      try {
        receive(m);
      } catch (err) {
        later(err);
      }
    }
  }
  Object.defineProperty(g, DELIVER_NAME, { value: deliver });

  // The page's object ------------------------------------------------------------------------------
  if (!config.globalName) return;
  const transport: Transport = Object.freeze({ invoke, notify, on, pathForFile });
  let exposed: object = transport;
  if (bridgeScript) {
    try {
      exposed = bridgeScript(transport);
    } catch (err) {
      report({ k: 'bridge-failed', e: String(err instanceof Error && err.stack ? err.stack : err) });
      return;
    }
  }
  Object.defineProperty(g, config.globalName, { value: Object.freeze(exposed), enumerable: true });
}
