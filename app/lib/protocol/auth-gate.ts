// The gate every request passes before the client is authorised: one queued authorisation at a time,
// which waiting requests join, the PIN lock with the PIN held for this run, and the dropping of a
// session the server no longer accepts.
import type { Logger } from '../logger.ts';
import type { Emit } from './notify.ts';
import type { Steps } from './steps.ts';
import type { StateSnapshot } from './wire.ts';

export interface GateStore {
  hasSession(): boolean;
  getSession(): { pinSet?: boolean } | null | undefined;
  clearSession(keepDevice?: boolean): void;
}

/** What the gate asks of the connection. */
export interface GateLink {
  readonly ready: boolean;
  markNotReady(): void;
  clearReconnect(): void;
  stopHeartbeat(): void;
  disconnect(): void;
}

/** What the gate asks of the person's view: the lock turns viewing off. */
export interface GateView {
  readonly viewing: boolean;
  setViewing(value: boolean): void;
}

export interface AuthGateOptions {
  store: GateStore;
  log: Logger;
  emit: Emit;
  steps: Steps;
  link: GateLink;
  view: GateView;
  /** What the other concerns hold for the session: its keys, flags and chat marks go with it. */
  dropSessionHeld(): void;
  /** Work that would act on the wrong account's data once the session is gone. */
  stopSessionWork(): void;
}

export class AuthGate {
  private isLocked = false;
  private pin: string | null = null;
  private job: Promise<StateSnapshot> | null = null;
  private signingInNow = false;
  private interactiveNow = false;

  constructor(private readonly o: AuthGateOptions) {}

  /** True while the PIN lock is engaged. */
  get locked(): boolean {
    return this.isLocked;
  }
  /** The PIN given for this run, used by automatic authorisations. */
  get sessionPin(): string | null {
    return this.pin;
  }
  get authJob(): Promise<StateSnapshot> | null {
    return this.job;
  }
  /** A sign-in is trying the device identities one socket after another. */
  get signingIn(): boolean {
    return this.signingInNow;
  }
  /** A sign-up or sign-in is making keys: tens of seconds without a frame. */
  get interactiveAuth(): boolean {
    return this.interactiveNow;
  }

  setLocked(value: boolean): void {
    this.isLocked = value;
  }
  rememberPin(pin: string): void {
    this.pin = pin;
  }
  forgetPin(): void {
    this.pin = null;
  }

  whileSigningIn<T>(run: () => Promise<T>): Promise<T> {
    return this.holding('signingInNow', run);
  }

  /** Key generation runs for tens of seconds with no frame: the start-up watchdog must leave the socket. */
  interactive<T>(run: () => Promise<T>): Promise<T> {
    return this.holding('interactiveNow', run);
  }

  private async holding<T>(flag: 'signingInNow' | 'interactiveNow', run: () => Promise<T>): Promise<T> {
    this[flag] = true;
    try {
      return await run();
    } finally {
      this[flag] = false;
    }
  }

  /**
   * Each call is one attempt. An attempt waits for the one before it to settle, whatever its outcome (the
   * earlier failure is not passed on), so a typed PIN and an automatic reconnection never overlap.
   */
  authorize(pin?: string | null): Promise<StateSnapshot> {
    const previous = this.job;
    const job = (async () => {
      if (previous)
        await previous.then(
          () => undefined,
          () => undefined,
        );
      return this.o.steps.authorizeOnce(pin);
    })();
    this.job = job;
    const clear = () => {
      if (this.job === job) this.job = null;
    };
    job.then(clear, clear);
    return job;
  }

  /** Resolves once authorised. Waiting requests share the attempt in flight rather than each sending one. */
  async ensureAuthorized(): Promise<void> {
    if (this.o.link.ready) return;
    if (this.isLocked && !this.pin) throw new Error('pin_required');
    if (!this.o.store.hasSession()) throw new Error('malformed_request.session_key.invalid');
    await (this.job ?? this.authorize());
  }

  lockForPin(reason?: string): boolean {
    const { store, view } = this.o;
    if (!store.hasSession() || !store.getSession()?.pinSet) return false;
    this.isLocked = true;
    // No automatic authorisation may pass until the person types the PIN again.
    this.pin = null;
    this.o.link.clearReconnect();
    if (view.viewing) view.setViewing(false);
    this.o.log.info('app locked', reason ?? '');
    this.o.emit('locked', { reason: reason || 'lock' });
    return true;
  }

  /** The server refused the session: keep only the device identity and keys, and stop for good. */
  forgetSession(): void {
    if (!this.o.store.hasSession() && !this.o.link.ready) return;
    this.o.store.clearSession(true);
    this.dropSessionState();
    this.o.link.stopHeartbeat();
    // A watchdog or read mark left running would act on whatever account's data are open when it fires;
    // a draft left "sending" in the parked data is failed by that account's next start-up instead.
    this.o.stopSessionWork();
    this.o.link.disconnect();
    this.o.emit('logged_out', 'session_invalid');
  }

  /** What the client held for the session it signed in with: its secrets, its flags and the chats' keys. */
  dropSessionState(): void {
    this.pin = null;
    this.isLocked = false;
    this.o.link.markNotReady();
    this.o.dropSessionHeld();
  }
}

/** Resolves once authorised (a send's wait for the authorisation). */
