// An in-memory shell for host tests: deterministic, scriptable (displays, menu answers, power and
// window events, page behaviour) and recording every call made of it. Values that cross its page
// bridge pass the same codec and checks as in the browser.
import { MemoryAppPaths } from '../app-paths.ts';
import type { AppPaths } from '../app-paths.ts';
import { decodeFromText, encodeToText } from './bridge-codec.ts';
import { PAGE_ORIGIN, failureText, refuseCall, type CallerFacts } from './bridge-rules.ts';
import { DisplayList } from './display-list.ts';
import type { FakePage, FakePageWindow } from './fake-page.ts';
import { FakeWindow, type FakeWindowHost } from './fake-window.ts';
import type { Display, Insets } from './geometry.ts';
import { FakePowerMonitor } from './power.ts';
import { ShellBase, quitEvent } from './shell-base.ts';
import {
  DEFAULT_PERMISSION_POLICY,
  type BridgeSpec,
  type NoticeHandler,
  type PermissionPolicy,
  type RequestHandler,
  type SecondInstance,
  type Shell,
  type ShellEvents,
  type WindowOptions,
} from './types.ts';

export { NO_EDIT_FLAGS, FakeWindow } from './fake-window.ts';
export { FakePage, FakeStorageArea } from './fake-page.ts';

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  displays?: Display[];
  paths?: AppPaths;
  /** The frame the fake window manager draws around windows with a frame. */
  frameInsets?: Insets;
}

export interface RecordedCall {
  /** "app", or the window's id. */
  target: 'app' | number;
  method: string;
  args: unknown[];
}

const DEFAULT_FRAME: Insets = { left: 1, top: 30, right: 1, bottom: 1 };

export class FakeShell extends ShellBase implements Shell, FakeWindowHost {
  readonly platform: NodeJS.Platform;
  readonly paths: AppPaths;
  readonly screen: DisplayList;
  readonly power = new FakePowerMonitor();
  readonly calls: RecordedCall[] = [];
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  readonly switches: Array<{ name: string; value?: string }> = [];
  /** Answers of the coming `popupMenu` calls, in order; an empty list answers null. */
  readonly menuAnswers: Array<string | null> = [];
  /** The pages' shared key-value storage. */
  readonly storage = new Map<string, string>();
  readonly frameInsets: Insets;
  hardwareAcceleration = true;
  spellCheckerLanguages: string[] = [];
  appUserModelId = '';
  permissionPolicy: PermissionPolicy = DEFAULT_PERMISSION_POLICY;

  private readonly windows = new Map<number, FakeWindow>();
  private nextWindowId = 1;

  constructor(options: FakeShellOptions = {}) {
    super();
    this.platform = options.platform ?? 'linux';
    this.paths = options.paths ?? new MemoryAppPaths({ userData: '/fake/user-data' });
    this.screen = new DisplayList(options.displays);
    this.frameInsets = options.frameInsets ?? DEFAULT_FRAME;
  }

  record(target: 'app' | number, method: string, args: unknown[]): void {
    this.calls.push({ target, method, args });
  }

  /** The recorded calls of one method (of the app or of a window). */
  callsOf(method: string, target?: 'app' | number): RecordedCall[] {
    return this.calls.filter((c) => c.method === method && (target === undefined || c.target === target));
  }

  appendSwitch(name: string, value?: string): void {
    this.record('app', 'appendSwitch', [name, value]);
    if (this.ready) throw new Error('switches must be set before the shell starts');
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  disableHardwareAcceleration(): void {
    this.record('app', 'disableHardwareAcceleration', []);
    if (this.ready) throw new Error('acceleration must be decided before the shell starts');
    this.hardwareAcceleration = false;
  }

  /** Tests set this to play a second start: the lock is held by another program. */
  lockHeldElsewhere = false;
  readonly handedOver: SecondInstance[] = [];

  async requestSingleInstanceLock(info: SecondInstance = { argv: [], cwd: '/' }): Promise<boolean> {
    this.record('app', 'requestSingleInstanceLock', [info]);
    if (!this.lockHeldElsewhere) return true;
    this.handedOver.push(info);
    return false;
  }

  async start(): Promise<void> {
    this.record('app', 'start', []);
    if (this.ready) return;
    this.power.start();
    this.markReady();
  }

  async quit(): Promise<void> {
    this.record('app', 'quit', []);
    if (this.quitting) return;
    const event = quitEvent();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const win of this.getAllWindows()) {
      win.close();
      if (!win.isDestroyed()) {
        // A window kept itself open: the quit is called off, as the close box would be.
        this.quitting = false;
        return;
      }
    }
    this.events.emit('will-quit', undefined);
    this.power.stop();
    this.events.emit('quit', { exitCode: 0 });
  }

  showErrorBox(title: string, text: string): void {
    this.record('app', 'showErrorBox', [title, text]);
    this.errorBoxes.push({ title, text });
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.record('app', 'setPermissionPolicy', []);
    this.permissionPolicy = policy;
  }

  /** What a page of `origin` would be told when it asks for `permission`. */
  askPermission(permission: string, origin = PAGE_ORIGIN): boolean {
    return this.permissionPolicy(permission, origin);
  }

  setSpellCheckerLanguages(languages: readonly string[]): boolean {
    this.record('app', 'setSpellCheckerLanguages', [languages]);
    this.spellCheckerLanguages = [...languages];
    return true;
  }

  setAppUserModelId(id: string): void {
    this.record('app', 'setAppUserModelId', [id]);
    this.appUserModelId = id;
  }

  focusApp(): void {
    this.record('app', 'focusApp', []);
  }

  override defineBridge(name: string, spec: BridgeSpec): void {
    this.record('app', 'defineBridge', [name]);
    super.defineBridge(name, spec);
  }

  override handle(channel: string, handler: RequestHandler): void {
    this.record('app', 'handle', [channel]);
    super.handle(channel, handler);
  }

  override removeHandler(channel: string): void {
    this.record('app', 'removeHandler', [channel]);
    super.removeHandler(channel);
  }

  override onNotice(channel: string, handler: NoticeHandler): () => void {
    this.record('app', 'onNotice', [channel]);
    return super.onNotice(channel, handler);
  }

  createWindow(options: WindowOptions = {}): FakeWindow {
    this.record('app', 'createWindow', [options]);
    if (options.bridge && !this.bridges.has(options.bridge))
      throw new Error(`no bridge named ${options.bridge}`);
    const win = new FakeWindow(this, this.nextWindowId++, options);
    this.windows.set(win.id, win);
    this.events.emit('browser-window-created', win);
    win.start();
    return win;
  }

  getAllWindows(): FakeWindow[] {
    return [...this.windows.values()];
  }

  getFocusedWindow(): FakeWindow | null {
    return this.focusedId === null ? null : (this.windows.get(this.focusedId) ?? null);
  }

  fromId(id: number): FakeWindow | null {
    return this.windows.get(id) ?? null;
  }

  // Scripting -----------------------------------------------------------------------------------

  /** A later start of the program handed over its arguments. */
  secondInstance(argv: string[], cwd = '/'): void {
    this.events.emit('second-instance', { argv, cwd });
  }

  activate(): void {
    this.events.emit('activate', undefined);
  }

  childProcessGone(type: string, reason = 'crashed', exitCode?: number): void {
    this.events.emit(
      'child-process-gone',
      exitCode === undefined ? { type, reason } : { type, reason, exitCode },
    );
  }

  setDisplays(displays: Display[]): void {
    this.screen.update(displays);
  }

  // Used by the windows -------------------------------------------------------------------------

  emit<K extends keyof ShellEvents & string>(event: K, payload: ShellEvents[K]): void {
    this.events.emit(event, payload);
  }

  pages(): FakePage[] {
    return this.getAllWindows().flatMap((win) => (win.page ? [win.page] : []));
  }

  forget(win: FakeWindow): void {
    this.windows.delete(win.id);
    if (this.focusedId === win.id) this.focusedId = null;
    if (this.windows.size === 0) this.events.emit('window-all-closed', undefined);
  }

  setFocused(win: FakeWindow | null): void {
    const before = this.getFocusedWindow();
    if (before === win) return;
    this.focusedId = win?.id ?? null;
    before?.emitEvent('blur', undefined);
    win?.emitEvent('focus', undefined);
  }

  /** A page's request or notice, through the checks and the codec. */
  async dispatch(
    win: FakePageWindow,
    caller: CallerFacts,
    kind: 'request' | 'notice',
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    const refusal = refuseCall(caller, this.bridge(win.bridgeName), kind, channel);
    if (refusal) {
      win.emitEvent('bridge-refused', refusal);
      if (refusal.reason === 'channel' && caller.topFrame && kind === 'request')
        throw new Error(`no such operation: ${channel}`);
      return new Promise<never>(() => {}); // the host does not talk to a caller it refused
    }
    const travelled = decodeFromText(encodeToText(args)) as unknown[];
    if (kind === 'notice') {
      for (const handler of this.noticeHandlersOf(channel)) {
        try {
          handler(win, ...travelled);
        } catch {
          // a notice has no answer; a failing handler reports for itself
        }
      }
      return undefined;
    }
    const handler = this.requestHandler(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    let result: unknown;
    try {
      result = await handler(win, ...travelled);
    } catch (err) {
      throw new Error(failureText(err));
    }
    return decodeFromText(encodeToText(result));
  }
}
