// Everything that changes reaches the pages as a push: one-way messages from the host to every
// application window (the sound and the message-menu pick to one window). The protocol client's change
// notices come in bursts (a history catch-up raises dozens in a row) and each snapshot walks every chat
// and is copied into every window, so they are merged into one state push per 60 ms.
import type { Clock, TimerHandle } from '../lib/protocol/clock.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import { PUSH_CHANNELS, type PushName } from '../shared/bridge-contract.ts';
import type { SoundKind } from '../shared/bridge-records.ts';
import type { DecoratedSnapshot } from '../shared/snapshot.ts';
import type { CurrentSettings } from './current-settings.ts';
import type { HostLog } from './host-log.ts';
import type { HostState } from './host-state.ts';
import type { Chrome, PushInput } from './parts.ts';
import { isLive, type WindowRegistry } from './window-registry.ts';

/** The window of one merged state push, fixed by the first change notice. */
export const STATE_PUSH_MS = 60;

/** What the host adds to the client's snapshot. */
export type WindowFacts = Pick<DecoratedSnapshot, 'openChatIds' | 'layout'>;

export interface PushesDeps {
  state: Pick<HostState, 'client'>;
  registry: WindowRegistry;
  settings: Pick<CurrentSettings, 'currentLayout' | 'isClassicLayout'>;
  clock: Pick<Clock, 'setTimeout'>;
  chrome: Pick<Chrome, 'refreshChrome'>;
  /** The chat's own window of the classic layout, opened or brought forward. */
  openChatWindow(chatId: number): void;
  showWindow(): void;
  log: Pick<HostLog, 'info' | 'safely'>;
}

export class Pushes {
  private mergeTimer: TimerHandle | null = null;

  constructor(private readonly d: PushesDeps) {}

  /**
   * The snapshot with the host's window facts as they are now: the chats that have a window of their
   * own, and the layout. The state push and the page's `getState` carry exactly this.
   */
  decorate<T extends object>(snapshot: T): T & WindowFacts {
    return {
      ...snapshot,
      openChatIds: this.d.registry.openChatIds(),
      layout: this.d.settings.currentLayout(),
    };
  }

  /** To every application window that still exists, in registry order; one payload for all of them. */
  send<P extends PushName>(push: P, ...payload: PushInput<P>): void {
    const first: unknown = payload[0];
    const data =
      push === 'state' && typeof first === 'object' && first !== null ? this.decorate(first) : first;
    const channel = PUSH_CHANNELS[push];
    for (const win of this.d.registry.appWindows()) if (isLive(win)) win.send(channel, data);
  }

  /** Joins the merge that is armed, or arms one; the snapshot is taken only when it fires. */
  pushState(): void {
    if (this.mergeTimer !== null) return;
    this.mergeTimer = this.d.clock.setTimeout(() => this.flushState(), STATE_PUSH_MS);
  }

  private flushState(): void {
    this.mergeTimer = null;
    const client = this.d.state.client;
    if (!client) return;
    this.send('state', client._snapshot());
    this.d.log.safely('chrome', () => this.d.chrome.refreshChrome());
  }

  /**
   * To one window only: with several windows of the classic layout, each would play its own copy. The
   * main window, else the first application window; the page decides whether it plays.
   */
  sendSound(kind: SoundKind): void {
    const { registry, log } = this.d;
    const main = registry.main;
    const target: ShellWindow | undefined = isLive(main) ? main : registry.appWindows()[0];
    if (!target) {
      log.info('sound', kind, 'no window');
      return;
    }
    const where = target === main ? 'main' : 'other';
    log.info('sound', kind, target.isVisible() ? where : `${where} hidden`);
    target.send(PUSH_CHANNELS.sound, kind);
  }

  /** The chat's own window in the classic layout; else the main window, whose page opens the chat. */
  openOrFocusChat(chatId: number): void {
    if (this.d.settings.isClassicLayout()) {
      this.d.openChatWindow(chatId);
      return;
    }
    this.d.showWindow();
    if (chatId) this.send('openChat', chatId);
  }
}
