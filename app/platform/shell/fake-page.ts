// What a page does in the fake shell: calls the bridge, receives pushes, uses the shared storage.
import { PAGE_ORIGIN, type CallerFacts } from './bridge-rules.ts';
import type { ShellWindow, WindowEvents } from './types.ts';

/** The window a fake page lives in. */
export interface FakePageWindow extends ShellWindow {
  emitEvent<K extends keyof WindowEvents & string>(event: K, payload: WindowEvents[K]): void;
}

/** What a fake page reaches of its shell. */
export interface FakePageHost {
  /** A page's request or notice, through the checks and the codec. */
  dispatch(
    win: FakePageWindow,
    caller: CallerFacts,
    kind: 'request' | 'notice',
    channel: string,
    args: unknown[],
  ): Promise<unknown>;
  /** The pages' shared key-value storage. */
  readonly storage: Map<string, string>;
  /** The pages of every open window. */
  pages(): FakePage[];
}

export class FakePage {
  readonly received: Array<{ channel: string; payload: unknown }> = [];
  private readonly subscribers = new Map<string, Set<(payload: unknown) => void>>();
  private readonly unloadHooks: Array<() => void> = [];
  private readonly storageHooks: Array<(e: { key: string | null; newValue: string | null }) => void> = [];
  /** Answers `executeJavaScript` in the fake; the code text comes in. */
  evaluator: (code: string) => unknown = () => undefined;
  private alive = true;
  readonly localStorage: FakeStorageArea;

  constructor(
    readonly window: FakePageWindow,
    private readonly host: FakePageHost,
    readonly url: string,
    readonly name: string,
    readonly query: Record<string, string>,
  ) {
    this.localStorage = new FakeStorageArea(host, this);
  }

  get origin(): string {
    return PAGE_ORIGIN;
  }

  get isAlive(): boolean {
    return this.alive;
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeAs({ topFrame: true, origin: PAGE_ORIGIN }, channel, ...args);
  }

  /** A call made from somewhere else in the page: a frame, or a document of another origin. */
  invokeAs(caller: CallerFacts, channel: string, ...args: unknown[]): Promise<unknown> {
    if (!this.alive) return new Promise(() => {});
    return this.host.dispatch(this.window, caller, 'request', channel, args);
  }

  notify(channel: string, ...args: unknown[]): void {
    if (this.alive)
      void this.host.dispatch(this.window, { topFrame: true, origin: PAGE_ORIGIN }, 'notice', channel, args);
  }

  on(channel: string, handler: (payload: unknown) => void): () => void {
    let set = this.subscribers.get(channel);
    if (!set) this.subscribers.set(channel, (set = new Set()));
    const entry = (payload: unknown) => handler(payload);
    set.add(entry);
    return () => {
      set!.delete(entry);
    };
  }

  onUnload(hook: () => void): void {
    this.unloadHooks.push(hook);
  }

  onStorage(hook: (e: { key: string | null; newValue: string | null }) => void): void {
    this.storageHooks.push(hook);
  }

  evaluate(code: string): unknown {
    return this.evaluator(code);
  }

  deliver(channel: string, payload: unknown): void {
    if (!this.alive) return;
    this.received.push({ channel, payload });
    for (const handler of [...(this.subscribers.get(channel) ?? [])]) handler(payload);
  }

  storageChanged(key: string | null, newValue: string | null): void {
    if (!this.alive) return;
    for (const hook of this.storageHooks) hook({ key, newValue });
  }

  unload(): void {
    if (!this.alive) return;
    for (const hook of this.unloadHooks.splice(0)) hook();
    this.alive = false;
  }

  discard(): void {
    this.alive = false;
  }
}

export class FakeStorageArea {
  constructor(
    private readonly host: FakePageHost,
    private readonly page: FakePage,
  ) {}

  getItem(key: string): string | null {
    return this.host.storage.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    if (this.host.storage.get(key) === text) return;
    this.host.storage.set(key, text);
    this.announce(key, text);
  }

  removeItem(key: string): void {
    if (!this.host.storage.delete(key)) return;
    this.announce(key, null);
  }

  private announce(key: string, newValue: string | null): void {
    for (const other of this.host.pages())
      if (other !== this.page) queueMicrotask(() => other.storageChanged(key, newValue));
  }
}
