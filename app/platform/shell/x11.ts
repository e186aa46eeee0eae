// What the browser cannot do for its own windows under X11 — keep one hidden, show it without
// activating it, keep it on top, off the taskbar or without a frame, flash it — done with the small
// X tools where they are installed. Most need a window manager. Every failure is recorded and
// answered false; none reaches the caller as a throw.
import { runProgram, type RunResult } from '../os.ts';
import type { Display, Insets, Rect } from './geometry.ts';

export type Runner = (file: string, args: readonly string[]) => Promise<RunResult>;

const TOOL_TIMEOUT_MS = 4000;
const FIND_ATTEMPTS = 40;
const FIND_INTERVAL_MS = 50;

export class X11Helper {
  /** The last failure of each tool, for the log and for tests. */
  readonly failures = new Map<string, string>();
  private readonly run: Runner;

  constructor(
    readonly display: string,
    run?: Runner,
  ) {
    this.run =
      run ??
      ((file, args) =>
        runProgram(file, args, { timeoutMs: TOOL_TIMEOUT_MS, env: { ...process.env, DISPLAY: display } }));
  }

  private async tool(file: string, args: readonly string[]): Promise<RunResult> {
    const result = await this.run(file, args);
    if (!result.ok) this.failures.set(file, result.error ?? `exit ${result.code}`);
    return result;
  }

  /** The X window whose title is exactly `title`, waiting a little for the title to reach the server. */
  async findWindowByTitle(title: string): Promise<string | null> {
    const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
    for (let i = 0; i < FIND_ATTEMPTS; i++) {
      const result = await this.run('xdotool', ['search', '--name', pattern]);
      const id = result.stdout.trim().split('\n')[0];
      if (result.ok && id) return id;
      if (!result.ok && result.code === null) {
        this.failures.set('xdotool', result.error ?? 'failed');
        return null;
      }
      await new Promise((r) => setTimeout(r, FIND_INTERVAL_MS));
    }
    return null;
  }

  async map(id: string): Promise<boolean> {
    return (await this.tool('xdotool', ['windowmap', id])).ok;
  }

  async unmap(id: string): Promise<boolean> {
    return (await this.tool('xdotool', ['windowunmap', id])).ok;
  }

  /** Whether the window is mapped and on screen, waiting a little for its program to map it. */
  async untilViewable(id: string): Promise<boolean> {
    for (let i = 0; i < FIND_ATTEMPTS; i++) {
      const result = await this.run('xwininfo', ['-id', id]);
      if (!result.ok) return false;
      if (/Map State:\s+IsViewable/.test(result.stdout)) return true;
      await new Promise((r) => setTimeout(r, FIND_INTERVAL_MS));
    }
    return false;
  }

  /** Unmaps and waits until the window manager has let the window go. */
  async withdraw(id: string): Promise<boolean> {
    return (await this.tool('xdotool', ['windowunmap', '--sync', id])).ok;
  }

  async activate(id: string): Promise<boolean> {
    return (await this.tool('xdotool', ['windowactivate', id])).ok;
  }

  /** Adds or removes a window-manager state (`above`, `skip_taskbar`, `skip_pager`, ...). */
  async setState(id: string, state: string, on: boolean): Promise<boolean> {
    return (await this.tool('wmctrl', ['-i', '-r', id, '-b', `${on ? 'add' : 'remove'},${state}`])).ok;
  }

  async setUrgency(id: string, on: boolean): Promise<boolean> {
    return (await this.tool('xdotool', ['set_window', '--urgency', on ? '1' : '0', id])).ok;
  }

  /** Asks the window manager for no decorations (the Motif hint every manager reads). */
  async setFrameless(id: string): Promise<boolean> {
    return (
      await this.tool('xprop', [
        '-id',
        id,
        '-f',
        '_MOTIF_WM_HINTS',
        '32c',
        '-set',
        '_MOTIF_WM_HINTS',
        '2, 0, 0, 0, 0',
      ])
    ).ok;
  }

  /**
   * The kinds of window it is, the first the window manager knows winning (EWMH). Read when the
   * manager takes the window on, so it is set while the window is unmapped.
   */
  async setWindowTypes(id: string, types: readonly string[]): Promise<boolean> {
    const atoms = types.map((t) => `_NET_WM_WINDOW_TYPE_${t.toUpperCase()}`).join(',');
    return (
      await this.tool('xprop', [
        '-id',
        id,
        '-f',
        '_NET_WM_WINDOW_TYPE',
        '32a',
        '-set',
        '_NET_WM_WINDOW_TYPE',
        atoms,
      ])
    ).ok;
  }

  /**
   * The window kinds the running window manager says it handles (EWMH `_NET_SUPPORTED`), lower-case
   * without their prefix; empty when it cannot be asked.
   */
  async supportedWindowTypes(): Promise<Set<string>> {
    const result = await this.tool('xprop', ['-root', '_NET_SUPPORTED']);
    const types = new Set<string>();
    if (!result.ok) return types;
    for (const m of result.stdout.matchAll(/\b_NET_WM_WINDOW_TYPE_([A-Z_]+)\b/g))
      types.add(m[1]!.toLowerCase());
    return types;
  }

  /** The frame the window manager draws around the window: left, right, top, bottom. */
  async frameExtents(id: string): Promise<Insets | null> {
    const result = await this.tool('xprop', ['-id', id, '_NET_FRAME_EXTENTS']);
    const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(result.stdout);
    if (!result.ok || !m) return null;
    return { left: Number(m[1]), right: Number(m[2]), top: Number(m[3]), bottom: Number(m[4]) };
  }

  /** The monitors with the desktop's work area cut into each; empty when X cannot be asked. */
  async displays(): Promise<Display[]> {
    const monitors = await this.tool('xrandr', ['--listmonitors']);
    let screens = monitors.ok ? parseMonitors(monitors.stdout) : [];
    if (!screens.length) {
      const info = await this.tool('xdpyinfo', []);
      const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(info.stdout);
      if (info.ok && m)
        screens = [
          {
            id: '0',
            label: 'screen',
            primary: true,
            bounds: { x: 0, y: 0, width: Number(m[1]), height: Number(m[2]) },
          },
        ];
    }
    if (!screens.length) return [];
    const area = await this.tool('xprop', ['-root', '_NET_WORKAREA']);
    const wa = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(area.stdout);
    const desktop: Rect | null =
      area.ok && wa ? { x: +wa[1]!, y: +wa[2]!, width: +wa[3]!, height: +wa[4]! } : null;
    return screens.map((s) => ({
      id: s.id,
      label: s.label,
      primary: s.primary,
      bounds: s.bounds,
      workArea: desktop ? intersect(s.bounds, desktop) : { ...s.bounds },
      scaleFactor: 1,
    }));
  }
}

interface Monitor {
  id: string;
  label: string;
  primary: boolean;
  bounds: Rect;
}

/** `xrandr --listmonitors`: " 0: +*DP-1 1920/527x1080/296+0+0  DP-1". */
export function parseMonitors(text: string): Monitor[] {
  const out: Monitor[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    out.push({
      id: m[3]!,
      label: m[3]!,
      primary: m[2] === '*',
      bounds: { x: Number(m[6]), y: Number(m[7]), width: Number(m[4]), height: Number(m[5]) },
    });
  }
  return out;
}

function intersect(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= x || bottom <= y) return { ...a };
  return { x, y, width: right - x, height: bottom - y };
}
