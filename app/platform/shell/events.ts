// A small typed emitter: the shell's objects announce their events through it, and a listener that
// throws is reported instead of stopping the others.
export type Listener<T> = (payload: T) => void;

export class Emitter<Events extends Record<string, unknown>> {
  private readonly listeners = new Map<keyof Events, Set<Listener<any>>>();

  constructor(
    private readonly onListenerError: (event: string, err: unknown) => void = defaultListenerError,
  ) {}

  /**
   * Listeners of one event form a set: registering the same function twice still calls it once per
   * emit, and either returned function removes it.
   */
  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set!.delete(listener);
    };
  }

  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    // The set holds this wrapper, not `listener`, so cancelling goes through the returned
    // function. It unsubscribes before calling, so a listener that emits the same event again is
    // not run twice.
    const off = this.on(event, (payload) => {
      off();
      listener(payload);
    });
    return off;
  }

  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    this.listeners.get(event)?.delete(listener);
  }

  /** Resolves with the next payload of `event`. */
  next<K extends keyof Events>(event: K): Promise<Events[K]> {
    return new Promise((resolve) => this.once(event, resolve));
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Iterates over a copy because a live set would also visit listeners added during the emit.
    // Here they wait for the next emit, and one removed midway still gets this payload.
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (err) {
        // An error thrown by this callback itself does leave `emit` and skips the remaining
        // listeners.
        this.onListenerError(String(event), err);
      }
    }
  }
}

export function defaultListenerError(event: string, err: unknown): void {
  process.stderr.write(
    `[shell] listener of ${event} failed: ${err instanceof Error ? err.stack : String(err)}\n`,
  );
}
