// Drawing attention to the main window's taskbar entry when a message arrives and nobody is looking.
// A Windows flash request gives one series of four flashes and then leaves the button lit, so the
// series is restarted just before each one ends, timed from the person's caret blink rate; flashing
// starts only on a notification (state refreshes come in bursts) and stops as soon as it is no longer
// warranted.
import type { Clock, TimerHandle } from '../lib/protocol/clock.ts';
import type { AppBadge } from '../platform/badge.ts';
import type { Os } from '../platform/os.ts';
import type { HostLog } from './host-log.ts';
import { isLive, type WindowRegistry } from './window-registry.ts';

export const DEFAULT_CARET_BLINK_MS = 530;
/** Four flashes, each one on and one off. */
export const TASKBAR_FLASH_HALFBEATS = 8;
/** The shell adds a button back with a delay; a flash of a button not there yet is lost. */
export const TASKBAR_FLASH_DELAY_MS = 120;
const MIN_TIMER_MS = 16;
const EARLY_MARGIN_MAX_MS = 60;

export const CARET_BLINK_QUERY = ['query', 'HKCU\\Control Panel\\Desktop', '/v', 'CursorBlinkRate'] as const;

/** The blink rate in the registry tool's answer; null when absent, 0 or negative (no blinking). */
export function parseCaretBlinkRate(output: string): number | null {
  const m = /CursorBlinkRate\s+REG_SZ\s+(-?\d+)/i.exec(output);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export interface TaskbarFlashDeps {
  platform: NodeJS.Platform;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  os: Pick<Os, 'run'>;
  registry: Pick<WindowRegistry, 'main' | 'taskbarHidden' | 'windowMode'>;
  badge: Pick<AppBadge, 'bounceDock'>;
  unreadCount(): number;
  /** Brings back (true) the main window's taskbar button (Windows). */
  setTaskbarButton(visible: boolean): void;
  log: Pick<HostLog, 'reportFailure'>;
}

export class TaskbarFlash {
  caretBlinkMs = DEFAULT_CARET_BLINK_MS;
  taskbarFlashing = false;
  taskbarFlashTimer: TimerHandle | null = null;

  constructor(private readonly d: TaskbarFlashDeps) {}

  /** Windows only; flashing that starts before the answer keeps the default rate. */
  readCaretBlinkRate(): void {
    if (this.d.platform !== 'win32') return;
    this.d.os.run('reg', CARET_BLINK_QUERY, { hidden: true }).then(
      (result) => {
        const rate = result.ok ? parseCaretBlinkRate(result.stdout) : null;
        if (rate !== null) this.caretBlinkMs = rate;
      },
      (err) => this.d.log.reportFailure('caret blink rate', err),
    );
  }

  flashSeriesMs(): number {
    return TASKBAR_FLASH_HALFBEATS * this.caretBlinkMs;
  }

  private earlyMarginMs(): number {
    return Math.min(EARLY_MARGIN_MAX_MS, Math.round(this.caretBlinkMs / 8));
  }

  hasTaskbarButton(): boolean {
    const main = this.d.registry.main;
    return isLive(main) && !this.d.registry.taskbarHidden && (main.isVisible() || main.isMinimized());
  }

  canFlashTaskbar(): boolean {
    return this.d.registry.windowMode === 'app' && this.hasTaskbarButton();
  }

  windowNeedsAttention(): boolean {
    const main = this.d.registry.main;
    return isLive(main) && (!main.isVisible() || main.isMinimized() || !main.isFocused());
  }

  shouldFlashTaskbar(): boolean {
    return this.canFlashTaskbar() && this.d.unreadCount() > 0 && this.windowNeedsAttention();
  }

  /** On a notification only: the sign-in screen draws no attention. */
  raiseTaskbarAttention(): void {
    const { registry, platform } = this.d;
    if (!isLive(registry.main) || registry.windowMode !== 'app') return;
    if (platform === 'darwin') {
      this.d.badge.bounceDock();
      return;
    }
    const wasHidden = registry.taskbarHidden;
    this.d.setTaskbarButton(true);
    if (!wasHidden) {
      this.startTaskbarFlash();
      return;
    }
    this.d.clock.setTimeout(() => {
      if (isLive(this.d.registry.main) && this.shouldFlashTaskbar()) this.startTaskbarFlash();
    }, TASKBAR_FLASH_DELAY_MS);
  }

  startTaskbarFlash(): void {
    if (!this.canFlashTaskbar() || this.taskbarFlashing) return;
    this.taskbarFlashing = true;
    this.pulseTaskbarFlash();
    this.armTaskbarFlash(this.d.clock.now() + this.flashSeriesMs() - this.earlyMarginMs());
  }

  /** A start must follow a stop: a second start without one is mostly ignored. */
  pulseTaskbarFlash(): void {
    const main = this.d.registry.main;
    if (!isLive(main) || !this.taskbarFlashing) return;
    main.flashFrame(false);
    this.d.clock.setTimeout(() => {
      const now = this.d.registry.main;
      if (this.taskbarFlashing && isLive(now)) now.flashFrame(true);
    }, 0);
  }

  /** Restarts are counted from the scheduled time, so timer delays never add up. */
  armTaskbarFlash(at: number): void {
    this.clearTaskbarFlashTimer();
    const { clock } = this.d;
    this.taskbarFlashTimer = clock.setTimeout(
      () => {
        this.taskbarFlashTimer = null;
        if (!this.shouldFlashTaskbar()) {
          this.stopTaskbarFlash();
          return;
        }
        this.pulseTaskbarFlash();
        this.armTaskbarFlash(at + this.flashSeriesMs());
      },
      Math.max(MIN_TIMER_MS, at - clock.now()),
    );
  }

  stopTaskbarFlash(): void {
    this.clearTaskbarFlashTimer();
    if (!this.taskbarFlashing) return;
    this.taskbarFlashing = false;
    const main = this.d.registry.main;
    if (isLive(main)) main.flashFrame(false);
  }

  clearTaskbarFlashTimer(): void {
    if (this.taskbarFlashTimer !== null) this.d.clock.clearTimeout(this.taskbarFlashTimer);
    this.taskbarFlashTimer = null;
  }
}
