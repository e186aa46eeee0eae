// One window's traffic with its page transport: bridge calls and notices checked and answered, pushes and
// answers handed to the page in order and in batches, the page's reports about its window, file paths,
// and the menus drawn in the page.
import { decodeValue, encodeValue, pushPayloadText } from './bridge-codec.ts';
import { PAGE_ORIGIN, failureText, refuseCall } from './bridge-rules.ts';
import type { CdpConnection } from './cdp.ts';
import type { Point } from './geometry.ts';
import { deliverExpression, transportScript } from './page-transport.ts';
import {
  BINDING_NAME,
  FILES_NAME,
  readPageMessage,
  type HostMessage,
  type PageMessage,
  type WindowReport,
} from './page-wire.ts';
import type { BridgeRefusal, ContextMenuParams, MenuItem, ShellWindow, WindowEvents } from './types.ts';
import type { CallResult, WindowHost } from './window-host.ts';

/** The largest batch of host→page messages sent in one evaluation. */
const MAX_BATCH_CHARS = 4 * 1024 * 1024;

/** What the channel needs of its window. */
export interface ChannelWindow extends ShellWindow {
  readonly sessionId: string;
  readonly isCrashed: boolean;
  isMainFrame(frameId: string | undefined): boolean;
  emitEvent<K extends keyof WindowEvents & string>(event: K, payload: WindowEvents[K]): void;
  enqueue<T>(name: string, op: () => Promise<T>): Promise<T>;
  /** The page saw its window gain or lose the focus, or change in size or visibility. */
  onPageReport(kind: 'focus' | 'blur' | 'resize' | 'visibility'): void;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

type Call = Extract<PageMessage, { id: number }>;

export class PageChannel {
  private readonly contexts = new Map<number, ContextInfo>();
  private outbox: string[] = [];
  private flushing: Promise<void> | null = null;
  private nextMenuId = 1;
  private readonly menus = new Map<
    number,
    { items: readonly MenuItem[]; resolve: (id: string | null) => void }
  >();
  private lastContextPoint: Point = { x: 0, y: 0 };
  private scriptId = '';
  /** When the page was last asked whether it answers, while the answer is out. */
  private pingSince: number | null = null;
  private unresponsive = false;

  constructor(
    private readonly win: ChannelWindow,
    private readonly host: Pick<
      WindowHost,
      | 'bridge'
      | 'runRequest'
      | 'runNotice'
      | 'report'
      | 'log'
      | 'headless'
      | 'transportSource'
      | 'pageRequests'
    >,
    private readonly cdp: CdpConnection,
    /** The window's creation: nothing reaches the page before it. */
    private readonly created: Promise<void>,
  ) {}

  /** Makes the window's new session ready for its pages, before the first document runs. */
  async open(title: string, background: { r: number; g: number; b: number; a: number }): Promise<void> {
    const s = this.win.sessionId;
    const send = (method: string, params: object = {}) => this.cdp.send(method, params, s);
    await Promise.all([
      send('Page.enable'),
      send('Runtime.enable'),
      send('Runtime.addBinding', { name: BINDING_NAME }),
      send('Fetch.enable', { patterns: this.host.pageRequests.patterns() }),
      send('Page.setBypassCSP', { enabled: false }),
      this.host.headless ? send('Emulation.setFocusEmulationEnabled', { enabled: true }) : Promise.resolve(),
      send('Emulation.setDefaultBackgroundColorOverride', { color: background }),
    ]);
    await this.installScript(title);
  }

  /** The transport and the bridge's page script, before every document; again when the title changes. */
  async installScript(title: string): Promise<void> {
    const bridge = this.host.bridge(this.win.bridgeName);
    const source = transportScript(
      this.host.transportSource,
      {
        globalName: bridge ? (bridge.globalName ?? 'pevro') : null,
        title,
        vetoClose: !this.host.headless,
        reportWindow: !this.host.headless,
        pageOrigin: PAGE_ORIGIN,
      },
      bridge?.pageScript,
    );
    const s = this.win.sessionId;
    const old = this.scriptId;
    const { identifier } = await this.cdp.send<{ identifier: string }>(
      'Page.addScriptToEvaluateOnNewDocument',
      { source },
      s,
    );
    this.scriptId = identifier;
    if (old)
      await this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }, s).catch(() => {});
  }

  /** Asks the page whether it still answers; past `limitMs` without an answer it counts as hung. */
  checkAnswering(now: number, limitMs: number): void {
    const win = this.win;
    if (win.isDestroyed() || win.isCrashed || !win.sessionId || !win.getURL()) return;
    if (this.pingSince !== null) {
      if (!this.unresponsive && now - this.pingSince > limitMs) {
        this.unresponsive = true;
        this.host.log.warn(`window ${win.id} does not answer`);
        win.emitEvent('unresponsive', undefined);
      }
      return;
    }
    this.pingSince = now;
    this.cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }, win.sessionId).then(
      () => {
        this.pingSince = null;
        if (this.unresponsive) {
          this.unresponsive = false;
          win.emitEvent('responsive', undefined);
        }
      },
      () => {
        this.pingSince = null;
      },
    );
  }

  // Where calls come from ------------------------------------------------------------------------

  /** The execution contexts of the page and its frames, and the calls through the binding. */
  onRuntimeEvent(method: string, params: any): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const c = params.context;
        this.contexts.set(c.id, {
          origin: c.origin,
          frameId: c.auxData?.frameId ?? '',
          isDefault: !!c.auxData?.isDefault,
        });
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(params.executionContextId);
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        break;
      case 'Runtime.bindingCalled':
        if (params.name === BINDING_NAME) this.receive(params.payload, params.executionContextId);
        break;
    }
  }

  // From the page ----------------------------------------------------------------------------------

  /** A message of the page's transport, through the binding, from the execution context that called. */
  private receive(payload: string, contextId: number): void {
    const context = this.contexts.get(contextId);
    const caller = {
      topFrame: !!context && context.isDefault && this.win.isMainFrame(context.frameId),
      origin: context?.origin ?? '',
    };
    const message = readPageMessage(payload);
    if (message === 'malformed') {
      this.refused({ channel: '', reason: 'malformed', origin: caller.origin });
      return;
    }
    if (!message) return;
    // Reports about the window itself count only from our own top-level page too.
    if (message.t === 'sys' || message.t === 'sys-call') {
      if (!caller.topFrame || caller.origin !== PAGE_ORIGIN) {
        this.refused({
          channel: `sys:${message.t === 'sys' ? message.k : message.ch}`,
          reason: caller.topFrame ? 'origin' : 'frame',
          origin: caller.origin,
        });
        return;
      }
      if (message.t === 'sys') {
        if (message.report) this.onReport(message.report);
      } else void this.onFileCall(message);
      return;
    }
    const kind = message.t === 'call' ? 'request' : 'notice';
    const channel = message.ch;
    const refusal = refuseCall(caller, this.host.bridge(this.win.bridgeName), kind, channel);
    if (refusal) {
      this.refused(refusal);
      if (refusal.reason === 'channel' && message.t === 'call')
        this.answer(message, { error: `no such operation: ${channel}` });
      return;
    }
    let args: unknown[];
    try {
      const decoded = decodeValue(message.a);
      if (!Array.isArray(decoded)) throw new TypeError('arguments are not a list');
      args = decoded;
    } catch (err) {
      this.refused({ channel, reason: 'malformed', origin: caller.origin });
      if (message.t === 'call') this.answer(message, { error: failureText(err) });
      return;
    }
    if (message.t === 'note') this.host.runNotice(this.win, channel, args);
    else void this.host.runRequest(this.win, channel, args).then((result) => this.answer(message, result));
  }

  private refused(refusal: BridgeRefusal): void {
    this.host.log.warn('bridge call refused', refusal);
    this.win.emitEvent('bridge-refused', refusal);
  }

  private answer(call: Call, result: CallResult): void {
    const base = { id: call.id, d: call.d };
    if (result.error !== undefined) {
      this.post({ ...base, t: 'err', e: result.error });
      return;
    }
    try {
      this.post({ ...base, t: 'ret', v: encodeValue(result.value) });
    } catch (err) {
      this.post({ ...base, t: 'err', e: failureText(err) });
    }
  }

  private onReport(report: WindowReport): void {
    switch (report.k) {
      case 'ctx': {
        this.lastContextPoint = { x: report.x, y: report.y };
        const params: ContextMenuParams = {
          x: report.x,
          y: report.y,
          isEditable: report.editable,
          selectionText: report.selection,
          editFlags: { ...report.flags },
          // No dictionaries can be fetched here, so there is never a misspelled word to offer for.
          misspelledWord: '',
          dictionarySuggestions: [],
        };
        this.win.emitEvent('context-menu', params);
        break;
      }
      case 'menu':
        this.onMenuPick(report.id, report.pick);
        break;
      case 'bridge-failed':
        this.host.report(`bridge script of window ${this.win.id}`, report.e);
        break;
      default:
        this.win.onPageReport(report.k);
    }
  }

  /** The path of a file the page holds (a drop or a file field), which only the browser knows. */
  private async onFileCall(message: Call): Promise<void> {
    if (message.ch !== 'file') {
      this.answer(message, { error: `no such operation: ${message.ch}` });
      return;
    }
    const send = <T>(method: string, params: object) => this.cdp.send<T>(method, params, this.win.sessionId);
    try {
      const n = Number((decodeValue(message.a) as unknown[] | null)?.[0]);
      if (!Number.isInteger(n)) throw new Error('no such file');
      const { result } = await send<{ result: { objectId?: string } }>('Runtime.evaluate', {
        expression: `globalThis.${FILES_NAME}.get(${n})`,
      });
      if (!result.objectId) throw new Error('no such file');
      const info = await send<{ path: string }>('DOM.getFileInfo', { objectId: result.objectId });
      await send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
      this.answer(message, { value: info.path || null });
    } catch (err) {
      this.answer(message, { error: failureText(err) });
    }
  }

  // To the page ------------------------------------------------------------------------------------

  push(channel: string, payload: unknown): void {
    const ch = String(channel);
    let v: string;
    try {
      v = pushPayloadText(ch, payload);
    } catch (err) {
      this.host.report(`push ${channel} to window ${this.win.id}`, err);
      return;
    }
    this.postText(`{"t":"push","ch":${JSON.stringify(ch)},"v":${v}}`);
  }

  /** Queues one message for the page; everything queued reaches the page in order. */
  post(message: HostMessage): void {
    this.postText(JSON.stringify(message));
  }

  private postText(text: string): void {
    if (this.win.isDestroyed()) return;
    this.outbox.push(text);
    if (!this.flushing) this.flushing = this.flush();
  }

  /** What is queued for the page has been handed over (null when nothing is on its way). */
  get delivering(): Promise<void> | null {
    return this.flushing;
  }

  private async flush(): Promise<void> {
    await Promise.resolve(); // gather what this turn of the loop sends
    await this.created.catch(() => {});
    while (this.outbox.length && !this.win.isDestroyed()) {
      let size = 0;
      let count = 0;
      while (
        count < this.outbox.length &&
        (count === 0 || size + this.outbox[count]!.length < MAX_BATCH_CHARS)
      )
        size += this.outbox[count++]!.length + 1;
      const batch = this.outbox.splice(0, count);
      if (this.win.isCrashed) continue; // a dead page hears nothing; the reloaded one starts afresh
      try {
        const r = await this.cdp.send<{ exceptionDetails?: any }>(
          'Runtime.evaluate',
          { expression: deliverExpression(batch), silent: true, returnByValue: true },
          this.win.sessionId,
        );
        if (r.exceptionDetails)
          this.host.report(`delivery to window ${this.win.id}`, exceptionText(r.exceptionDetails));
      } catch (err) {
        if (!this.win.isDestroyed()) this.host.report(`delivery to window ${this.win.id}`, err);
      }
    }
    this.flushing = null;
  }

  // Menus --------------------------------------------------------------------------------------------

  popupMenu(items: readonly MenuItem[], at?: Point): Promise<string | null> {
    const point = at ?? this.lastContextPoint;
    const id = this.nextMenuId++;
    const rows = items.map((item, key) =>
      item.type === 'separator'
        ? { separator: true as const, key }
        : { key, label: String(item.label ?? ''), enabled: item.enabled !== false },
    );
    return new Promise((resolve) => {
      this.dropMenus();
      this.menus.set(id, { items, resolve });
      this.post({ t: 'menu', id, items: rows, x: Math.round(point.x), y: Math.round(point.y) });
    });
  }

  private onMenuPick(id: number, pick: number | null): void {
    const menu = this.menus.get(id);
    if (!menu) return;
    this.menus.delete(id);
    const item = pick === null ? undefined : menu.items[pick];
    if (!item || item.type === 'separator' || item.enabled === false) {
      menu.resolve(null);
      return;
    }
    if (item.role) {
      const role = item.role;
      void this.win.enqueue('edit command', () => this.editCommand(role));
    }
    menu.resolve(item.id ?? null);
  }

  /** Editing commands run in the browser itself: a page cannot paste on its own. */
  private async editCommand(command: string): Promise<void> {
    const name = command.charAt(0).toUpperCase() + command.slice(1);
    const s = this.win.sessionId;
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: '', commands: [name] }, s);
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '' }, s);
  }

  /** Menus still open answer null: the page that drew them has gone, or another menu replaces them. */
  private dropMenus(): void {
    for (const [, menu] of this.menus) menu.resolve(null);
    this.menus.clear();
  }

  /** The page's process has gone: its menus answer null and it is not waited on for an answer. */
  pageGone(): void {
    this.pingSince = null;
    this.dropMenus();
  }

  /** The window has closed: nothing more reaches the page. */
  close(): void {
    this.dropMenus();
    this.outbox = [];
  }
}

/** The first line of a page's exception, as its failure text. */
export function exceptionText(details: any): string {
  const desc = details?.exception?.description;
  if (typeof desc === 'string') return desc.split('\n')[0]!.replace(/^Error: /, '');
  if (details?.exception?.value !== undefined) return String(details.exception.value);
  return String(details?.text ?? 'failed');
}
