// What travels between a Chromium window's page transport and the host, in both directions, and the
// reading of what a page sends: once, here, into typed messages. Pure: the page side (bundled into the
// script the shell adds before every document) and the host side both import it.
import { isRecord, text } from '../../shared/fields.ts';

/** The DevTools binding the page calls the host through; our transport takes it from the page's scripts. */
export const BINDING_NAME = '__pevroHost';
/** The page function the host hands batches of messages to. */
export const DELIVER_NAME = '__pevroDeliver';
/** Where the page keeps the files whose paths the host is asked for. */
export const FILES_NAME = '__pevroFiles';

/** The settings of one window's transport. */
export interface TransportConfig {
  /** The page's global for the bridge; null: the window has no bridge. */
  globalName: string | null;
  title: string;
  /** Headed windows: a close from the window manager waits for the host's word. */
  vetoClose: boolean;
  /** Headed windows: the page reports focus, blur, resizes and visibility. */
  reportWindow: boolean;
  /**
   * The origin whose documents speak for the window: the blank document a window first opens on is
   * let be, since the host would only refuse what it said.
   */
  pageOrigin: string;
}

export interface ContextFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

/** What the page reports about its window, on its own. */
export type WindowReport =
  | { k: 'focus' | 'blur' | 'resize' | 'visibility' }
  | { k: 'ctx'; x: number; y: number; editable: boolean; selection: string; flags: ContextFlags }
  | { k: 'menu'; id: number; pick: number | null }
  | { k: 'bridge-failed'; e: string };

/** Page to host. A call's answer goes back to the document (`d`) that asked. */
export type PageMessage =
  | { t: 'call' | 'sys-call'; id: number; d: string; ch: string; a: unknown }
  | { t: 'note'; ch: string; a: unknown }
  /** `report` is null for a report of a kind this host does not know. */
  | { t: 'sys'; k: string; report: WindowReport | null };

/** One row of a menu drawn in the page; `key` is the item's place in the host's list. */
export type MenuRow = { key: number; separator: true } | { key: number; label: string; enabled: boolean };

/** Host to page. */
export type HostMessage =
  | { t: 'ret'; id: number; d: string; v: unknown }
  | { t: 'err'; id: number; d: string; e: string }
  | { t: 'push'; ch: string; v: unknown }
  | { t: 'title'; v: string }
  | { t: 'allow-close' }
  | { t: 'menu'; id: number; items: MenuRow[]; x: number; y: number };

type Fields = Record<string, unknown>;

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function readReport(m: Fields): WindowReport | null {
  switch (m.k) {
    case 'focus':
    case 'blur':
    case 'resize':
    case 'visibility':
      return { k: m.k };
    case 'ctx': {
      const f = isRecord(m.flags) ? m.flags : {};
      return {
        k: 'ctx',
        x: finite(m.x),
        y: finite(m.y),
        editable: !!m.editable,
        selection: text(m.selection),
        flags: {
          canUndo: !!f.canUndo,
          canRedo: !!f.canRedo,
          canCut: !!f.canCut,
          canCopy: !!f.canCopy,
          canPaste: !!f.canPaste,
          canSelectAll: !!f.canSelectAll,
        },
      };
    }
    case 'menu':
      return { k: 'menu', id: finite(m.id), pick: typeof m.pick === 'number' ? m.pick : null };
    case 'bridge-failed':
      return { k: 'bridge-failed', e: String(m.e) };
  }
  return null;
}

/**
 * A page's message as the host takes it: "malformed" when it is not JSON or a call that cannot be
 * answered, null when it is of no kind the host knows (ignored, as a newer page's would be). The
 * arguments stay encoded: they are decoded only for a call that passes the bridge's checks.
 */
export function readPageMessage(payload: string): PageMessage | 'malformed' | null {
  let m: unknown;
  try {
    m = JSON.parse(payload);
  } catch {
    return 'malformed';
  }
  if (!isRecord(m)) return null;
  const ch = text(m.ch);
  switch (m.t) {
    case 'call':
    case 'sys-call':
      if (typeof m.id !== 'number' || typeof m.d !== 'string') return 'malformed';
      return { t: m.t, id: m.id, d: m.d, ch, a: m.a ?? [] };
    case 'note':
      return { t: 'note', ch, a: m.a ?? [] };
    case 'sys':
      return { t: 'sys', k: text(m.k) || ch, report: readReport(m) };
  }
  return null;
}
