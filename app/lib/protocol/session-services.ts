// The connection and the session's services, built together: each takes the others it needs through
// narrow interfaces, and what it needs of the other concerns through the functions handed in here.
import type { LegacyNote, LegacyProfile } from '../legacy-import.ts';
import type { Logger } from '../logger.ts';
import type { Os } from '../../platform/os.ts';
import { Account } from './account.ts';
import { AccountOpening } from './account-open.ts';
import type { AccountStore } from './account-store.ts';
import { Auth } from './auth.ts';
import { AuthGate, type GateView } from './auth-gate.ts';
import type { Clock } from './clock.ts';
import { Connection } from './connection.ts';
import { DeviceKeys } from './device-keys.ts';
import type { Http } from './https.ts';
import type { KeyWork } from './key-work.ts';
import { LogReport } from './logs.ts';
import type { Emit } from './notify.ts';
import type { PendingRequests } from './pending-requests.ts';
import { Requester } from './requests.ts';
import { Startup } from './startup.ts';
import type { Steps } from './steps.ts';
import type { SessionView } from './store-port.ts';
import type { Frame, StateSnapshot } from './wire.ts';

/**
 * Some functions are handed on detached, such as activeChatId, markCatchUp and dispatch, so when
 * they run, this is no longer the wiring object. They must be closures or bound functions.
 */
export interface SessionWiring {
  store: AccountStore;
  wsUrl: string;
  ca: Buffer | string | undefined;
  clock: Clock;
  log: Logger;
  emit: Emit;
  os: Os;
  keyWork: KeyWork;
  steps: Steps;
  requests: PendingRequests;
  http: Pick<Http, 'postBody'>;
  heartbeatInterval: number;
  findLegacyProfile(note: LegacyNote): Promise<LegacyProfile | null>;

  // From the other concerns.
  view: GateView;
  activeChatId(): number | null;
  cancelContactsRefresh(): void;
  learnClockOffset(offsetMs: number): void;
  /**
   * Startup runs this after each unlock, before the account-opened hook. With a held home key the
   * data is unlocked on adoption and again as the post-authorisation sequence starts, so it has to
   * bear repeated calls.
   */
  markCatchUp(): void;
  snapshot(): StateSnapshot;
  dispatch(frame: Frame): unknown;
  /**
   * The explicit undefined lets the field be passed straight through to Requester even when the
   * host gave no handler.
   */
  onFrame?: ((frame: Frame) => void) | undefined;
  reportFailure(err: unknown): void;
  stopExpiry(): void;
  /** What the other concerns hold for a session that ends: chat keys, the active chat, catch-up marks. */
  dropSessionHeld(): void;
  /** Work of the other concerns stopped when the server refuses the session. */
  stopWorkOnRefusal(): void;
  /** Work of the other concerns stopped at a log-out. */
  stopWorkOnLogOut(): void;
}

export interface SessionServices {
  connection: Connection;
  requester: Requester;
  gate: AuthGate;
  auth: Auth;
  startup: Startup;
  deviceKeys: DeviceKeys;
  accountOpening: AccountOpening;
  account: Account;
  logReport: LogReport;
}

/**
 * The services refer to each other in a circle, so the ones built later are reached through
 * variables filled in as construction goes on. Constructors may store these callbacks but must not
 * call them: until its variable is assigned, a callback meets null and throws a TypeError. Moving
 * a constructor call means checking which services it takes directly, since those must already
 * exist.
 */
export function buildSessionServices(w: SessionWiring): SessionServices {
  const { store, clock, log, emit, steps, os, keyWork } = w;
  // Reads the store on each call, so a login or log-out shows up at once; with no session the
  // fields simply read as undefined.
  const session = (): SessionView => store.getSession() ?? {};
  // Built after the gate, which only calls it later.
  let connection: Connection | null = null;
  const link = (): Connection => connection!;
  let startup: Startup | null = null;
  let deviceKeys: DeviceKeys | null = null;
  let account: Account | null = null;
  let requester: Requester | null = null;
  const gate = new AuthGate({
    store,
    log,
    emit,
    steps,
    link: {
      // A getter, because a plain property would call link() while the gate is being built, when
      // the connection is still null.
      get ready() {
        return link().ready;
      },
      markNotReady: () => link().markNotReady(),
      clearReconnect: () => link().clearReconnect(),
      stopHeartbeat: () => link().stopHeartbeat(),
      disconnect: () => link().disconnect(),
    },
    view: w.view,
    // Resetting Startup drops the home key and the announced mark, so the next completed sequence
    // emits 'ready' with a full snapshot instead of a bare 'state'.
    dropSessionHeld: () => {
      startup!.reset();
      deviceKeys!.noteServerSigningKey(null);
      w.dropSessionHeld();
    },
    // Account has an option of the same name wired to the log-out variant; this one serves a
    // refusal by the server.
    stopSessionWork: () => w.stopWorkOnRefusal(),
  });
  connection = new Connection({
    wsUrl: w.wsUrl,
    ca: w.ca,
    clock,
    log,
    emit,
    store,
    requests: w.requests,
    steps,
    heartbeatInterval: w.heartbeatInterval,
    gate,
    onText: (text) => requester!.onMessage(text),
    activeChatId: w.activeChatId,
    cancelContactsRefresh: w.cancelContactsRefresh,
  });
  const accountOpening = new AccountOpening(store, clock);
  startup = new Startup({
    store,
    session,
    clock,
    log,
    emit,
    os,
    steps,
    link: connection,
    markCatchUp: w.markCatchUp,
    accountOpened: () => accountOpening.opened(),
    // Awaited in the sequence without a catch, between the self chat and the stickers: a rejection
    // here would fail the whole start-up.
    resendPendingKeys: () => account!.resendPendingKeys(),
    snapshot: w.snapshot,
  });
  deviceKeys = new DeviceKeys({ store, session, keyWork, log, emit, os, steps, home: startup });
  const auth = new Auth({
    store,
    session,
    keyWork,
    clock,
    log,
    emit,
    steps,
    link: connection,
    gate,
    opening: startup,
    deviceKeys,
    learnClockOffset: w.learnClockOffset,
    findLegacyProfile: w.findLegacyProfile,
    snapshot: w.snapshot,
  });
  account = new Account({
    store,
    session,
    keyWork,
    log,
    emit,
    steps,
    link: connection,
    gate,
    deviceKeys,
    stopExpiry: w.stopExpiry,
    stopSessionWork: w.stopWorkOnLogOut,
  });
  // TypeScript does not keep the narrowing of a let inside closures; this constant is known to be
  // non-null in the getters below.
  const opening = startup;
  requester = new Requester({
    clock,
    log,
    store,
    pending: w.requests,
    link: connection,
    gate: {
      // Read live: the socket is set only while the post-authorisation sequence runs, and a copied
      // value would stay at the null it has now.
      get sequenceSocket() {
        return opening.sequenceSocket;
      },
      get authJob() {
        return gate.authJob;
      },
      get homeKey() {
        return opening.homeKey;
      },
      ensureAuthorized: () => gate.ensureAuthorized(),
      forgetSession: () => gate.forgetSession(),
    },
    steps,
    dispatch: w.dispatch,
    onFrame: w.onFrame,
    reportFailure: w.reportFailure,
  });
  const logReport = new LogReport({ log, os, clock, http: w.http, wsUrl: w.wsUrl, session });
  return { connection, requester, gate, auth, startup, deviceKeys, accountOpening, account, logReport };
}
