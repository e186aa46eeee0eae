// The page's side of the bridge: the `pevro` object that every application window gets before its own
// scripts run, built over the shell's transport from the contract's lists. It packs a request's
// arguments as the request's row says and forwards everything else unchanged; the only state it has is
// the page's subscriptions, which the transport keeps.
//
// The shell runs this as plain script with no module loader: it is bundled into the body of a function
// that sees the transport as `transport` and returns `createPevro(transport)`.
import {
  NOTICES,
  PUSH_CHANNELS,
  REQUESTS,
  type PevroCalls,
  type PushName,
  type Travel,
} from '../../shared/bridge-contract.ts';

/** The shell's page transport, as a bridge script sees it. */
export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  notify(channel: string, ...args: unknown[]): void;
  on(channel: string, handler: (payload: unknown) => void): () => void;
  pathForFile(file: File): Promise<string | null>;
}

/** What `window.pevro` is. */
export type PevroBridge = PevroCalls & {
  /** The path on disk of a file dropped or picked in the page; null when it has none. */
  readonly pathForFile: (file: File) => Promise<string | null>;
};

function missing(value: unknown): boolean {
  return value === undefined || value === null;
}

function flagOf(options: unknown, flag: string): boolean {
  return (
    typeof options === 'object' && options !== null && Boolean((options as Record<string, unknown>)[flag])
  );
}

/** The arguments as they travel, made from the page's arguments as the row's travel says. */
export function packArguments(travel: Travel, args: readonly unknown[]): unknown[] {
  if (travel === 'none') return [];
  if (travel === 'positional') return [...args];
  if (travel === 'pageRecord') return args.slice(0, 1);
  if ('emptyRecordAt' in travel) {
    const at = travel.emptyRecordAt;
    const out = [...args];
    while (out.length <= at) out.push(undefined);
    if (missing(out[at])) out[at] = {};
    return out;
  }
  const record: Record<string, unknown> = {};
  travel.record.forEach((field, i) => {
    record[field] = args[i];
  });
  const options = args[travel.record.length];
  for (const flag of travel.flags ?? []) record[flag] = flagOf(options, flag);
  return [record];
}

function subscribe(transport: PageTransport, push: PushName, handler: (payload: never) => void): () => void {
  if (!Object.hasOwn(PUSH_CHANNELS, push)) throw new TypeError(`no such push: ${String(push)}`);
  if (typeof handler !== 'function') throw new TypeError('a push handler must be a function');
  // The handler gets the payload alone, whatever else the transport's delivery carries.
  let off: (() => void) | null = transport.on(PUSH_CHANNELS[push], (payload) => handler(payload as never));
  return () => {
    const unsubscribe = off;
    off = null;
    unsubscribe?.();
  };
}

export function createPevro(transport: PageTransport): PevroBridge {
  const pevro: Record<string, unknown> = {};
  for (const [name, row] of Object.entries(REQUESTS))
    pevro[name] = (...args: unknown[]) => transport.invoke(row.channel, ...packArguments(row.travel, args));
  for (const [name, row] of Object.entries(NOTICES))
    pevro[name] = (...args: unknown[]) => {
      transport.notify(row.channel, ...packArguments(row.travel, args));
    };
  pevro.on = (push: PushName, handler: (payload: never) => void) => subscribe(transport, push, handler);
  pevro.pathForFile = (file: File) => transport.pathForFile(file);
  return pevro as PevroBridge;
}
