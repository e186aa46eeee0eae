// The checks every bridge call passes on the host, whichever shell carries it: only our own
// top-level page is answered, and only on the channels of its window's bridge.
import type { BridgeRefusal, BridgeSpec } from './types.ts';

/** The fixed origin our pages load from; no network request ever leaves for it. */
export const PAGE_ORIGIN = 'https://app.pevro.invalid';

export interface CallerFacts {
  /** The call came from the window's top-level document (not a frame inside it). */
  topFrame: boolean;
  /** The origin of the document that called. */
  origin: string;
}

export interface BridgeDefinition extends BridgeSpec {
  requestSet: ReadonlySet<string>;
  noticeSet: ReadonlySet<string>;
}

export function defineBridgeSpec(spec: BridgeSpec): BridgeDefinition {
  return { ...spec, requestSet: new Set(spec.requests), noticeSet: new Set(spec.notices) };
}

/** Why a call must be refused, or null when it may be answered. */
export function refuseCall(
  caller: CallerFacts,
  bridge: BridgeDefinition | null,
  kind: 'request' | 'notice',
  channel: string,
  pageOrigin = PAGE_ORIGIN,
): BridgeRefusal | null {
  const refuse = (reason: string): BridgeRefusal => ({ channel, reason, origin: caller.origin });
  if (!caller.topFrame) return refuse('frame');
  if (caller.origin !== pageOrigin) return refuse('origin');
  if (!bridge) return refuse('channel');
  if (!(kind === 'request' ? bridge.requestSet : bridge.noticeSet).has(channel)) return refuse('channel');
  return null;
}

/** The text a failed handler sends to the page: the error's message, else the thrown value as text. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message;
  return String(err);
}

export function pageUrl(page: string, query: Record<string, string> = {}, origin = PAGE_ORIGIN): string {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(page)) throw new Error(`not one of our pages: ${page}`);
  const search = new URLSearchParams(query).toString();
  return `${origin}/${page}.html${search ? `?${search}` : ''}`;
}
