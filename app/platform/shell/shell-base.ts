// What a shell keeps whichever way it shows windows: the bridges defined, the handlers of the page
// channels, readiness and quitting, the focused window and the shell's own events.
import { defineBridgeSpec, type BridgeDefinition } from './bridge-rules.ts';
import { Emitter, defaultListenerError } from './events.ts';
import type { BridgeSpec, NoticeHandler, QuitEvent, RequestHandler, ShellEvents } from './types.ts';

/**
 * Holds the state a concrete shell builds on: subclasses call `markReady` and look up bridges and
 * channel handlers through the protected methods, while the host registers them through the public
 * ones. A request channel has one handler, which answers; a notice channel has a set of them.
 * Events pass through one shared emitter, and `ready` moves from false to true in `markReady`.
 */
export abstract class ShellBase {
  focusedId: number | null = null;

  /**
   * The arrow looks up `listenerFailed` when a listener fails, so a subclass's override takes
   * effect.
   */
  protected readonly events = new Emitter<ShellEvents>((event, err) => this.listenerFailed(event, err));
  protected readonly bridges = new Map<string, BridgeDefinition>();
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly noticeHandlers = new Map<string, Set<NoticeHandler>>();
  protected ready = false;
  protected quitting = false;
  private readyWaiters: Array<() => void> = [];

  get isReady(): boolean {
    return this.ready;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  whenReady(): Promise<void> {
    // Callers arriving after `markReady` resolve at once; the waiter list has been drained by then
    // and would leave them hanging.
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  protected markReady(): void {
    this.ready = true;
    // `splice(0)` empties the list as it is read, so a second call wakes nobody twice, though it
    // emits `ready` again.
    for (const w of this.readyWaiters.splice(0)) w();
    this.events.emit('ready', undefined);
  }

  protected listenerFailed(event: string, err: unknown): void {
    defaultListenerError(event, err);
  }

  defineBridge(name: string, spec: BridgeSpec): void {
    // Defining a name again replaces its bridge, whereas `handle` throws on a taken channel.
    this.bridges.set(name, defineBridgeSpec(spec));
  }

  bridge(name: string | null): BridgeDefinition | null {
    return name === null ? null : (this.bridges.get(name) ?? null);
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.requestHandlers.has(channel)) throw new Error(`a handler for ${channel} exists already`);
    this.requestHandlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.requestHandlers.delete(channel);
  }

  onNotice(channel: string, handler: NoticeHandler): () => void {
    let set = this.noticeHandlers.get(channel);
    if (!set) this.noticeHandlers.set(channel, (set = new Set()));
    set.add(handler);
    // A function added twice to one channel is held once, so either returned remover drops it.
    return () => set!.delete(handler);
  }

  protected requestHandler(channel: string): RequestHandler | undefined {
    return this.requestHandlers.get(channel);
  }

  /** A copy: a handler may remove itself while the notice goes round. */
  protected noticeHandlersOf(channel: string): NoticeHandler[] {
    return [...(this.noticeHandlers.get(channel) ?? [])];
  }

  on<K extends keyof ShellEvents & string>(
    event: K,
    listener: (payload: ShellEvents[K]) => void,
  ): () => void {
    return this.events.on(event, listener);
  }

  once<K extends keyof ShellEvents & string>(
    event: K,
    listener: (payload: ShellEvents[K]) => void,
  ): () => void {
    return this.events.once(event, listener);
  }
}

/** A quit the host's `before-quit` listener may call off. */
export function quitEvent(): QuitEvent {
  // Shared by the method and the getter below; once true it stays true.
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
