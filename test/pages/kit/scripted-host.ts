// A host the test scripts: it defines the application windows' bridge exactly as the contract lists it
// (with the bridge's real page script), answers each request with what the test scripted (else a few
// defaults the boot needs, else a clear "not scripted" failure), records every request and notice with
// the window that sent it, and sends pushes. It acts for the real host's window requests the way the
// real one does: `closeWindow` closes any window but the main one, `setTitle` sets the title.
import { APP_BRIDGE } from '../../../app/host/parts.ts';
import { pageBridgeSpec } from '../../../app/host/bridge-page-script.ts';
import type { Shell, ShellWindow } from '../../../app/platform/shell/types.ts';
import {
  NOTICES,
  REQUESTS,
  type NoticeName,
  type RequestName,
  type RequestResult,
} from '../../../app/shared/bridge-contract.ts';
import { chatDetails, emptySnapshot, settingsRecord } from './fixtures.ts';

export interface HostCall {
  /** The id of the window whose page called. */
  window: number;
  name: string;
  /** As they travelled. */
  args: unknown[];
}

type Answerer = (args: unknown[], win: ShellWindow) => unknown;

/** A fixed answer, or a function of the travelled arguments and the calling window; a throw is a failure. */
export type Answer<K extends RequestName> =
  RequestResult<K> | ((args: unknown[], win: ShellWindow) => RequestResult<K> | Promise<RequestResult<K>>);

const WAIT_LIMIT_MS = 10_000;

export class ScriptedHost {
  readonly calls: HostCall[] = [];
  private answers = new Map<string, Answerer>();
  private mainWindow: ShellWindow | null = null;
  private waiters: Array<() => void> = [];

  constructor(shell: Shell, bridgeScript: string) {
    shell.defineBridge(APP_BRIDGE, pageBridgeSpec(bridgeScript));
    for (const [name, row] of Object.entries(REQUESTS))
      shell.handle(row.channel, (win, ...args) => this.request(name, win, args));
    for (const [name, row] of Object.entries(NOTICES))
      shell.onNotice(row.channel, (win, ...args) => this.record(name, win, args));
    this.reset();
  }

  /** Back to the defaults: no calls, no scripted answers, no main window. */
  reset(): void {
    this.calls.length = 0;
    this.mainWindow = null;
    this.answers = new Map(Object.entries(this.defaults()));
  }

  /** The window that plays the main window: `closeWindow` leaves it open, as the real host does. */
  setMain(win: ShellWindow | null): void {
    this.mainWindow = win;
  }

  answer<K extends RequestName>(name: K, answer: Answer<K>): this {
    this.answers.set(name, typeof answer === 'function' ? (answer as Answerer) : () => answer);
    return this;
  }

  /** The recorded calls of one request or notice, optionally of one window. */
  callsOf(name: RequestName | NoticeName, win?: ShellWindow): HostCall[] {
    return this.calls.filter((c) => c.name === name && (!win || c.window === win.id));
  }

  /** The names of the recorded calls of a window, in order. */
  namesOf(win: ShellWindow): string[] {
    return this.calls.filter((c) => c.window === win.id).map((c) => c.name);
  }

  /** Resolves once `count` calls of the request or notice were made (by that window, when given). */
  async waitFor(name: RequestName | NoticeName, count = 1, win?: ShellWindow): Promise<HostCall[]> {
    const deadline = Date.now() + WAIT_LIMIT_MS;
    while (this.callsOf(name, win).length < count) {
      if (Date.now() > deadline)
        throw new Error(
          `waited in vain for ${count} × ${name}; the host heard: ${this.calls.map((c) => c.name)}`,
        );
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200).unref();
      });
    }
    return this.callsOf(name, win);
  }

  private record(name: string, win: ShellWindow, args: unknown[]): void {
    this.calls.push({ window: win.id, name, args });
    for (const wake of this.waiters.splice(0)) wake();
  }

  private request(name: string, win: ShellWindow, args: unknown[]): unknown {
    this.record(name, win, args);
    const answer = this.answers.get(name);
    if (!answer) throw new Error(`not scripted: ${name}`);
    return answer(args, win);
  }

  private defaults(): Partial<Record<RequestName, Answerer>> {
    return {
      getSettings: () => settingsRecord(),
      hasSession: () => false,
      sessionInfo: () => null,
      getState: () => emptySnapshot(),
      listAvatars: () => ({}),
      imageSizes: () => ({}),
      setWindowMode: ([mode]) => mode,
      setTitle: ([title], win) => {
        win.setTitle(typeof title === 'string' && title ? title : 'Pevro');
        return true;
      },
      closeWindow: (_args, win) => {
        if (win !== this.mainWindow && !win.isDestroyed()) win.close();
        return true;
      },
      dialogResolve: () => true,
      openSettings: () => true,
      // The information panel of the fixtures' chats: a direct chat of no known participants.
      chatInfo: ([chatId]) => chatDetails(Number(chatId)),
      setActiveChat: () => undefined,
    };
  }
}
