// The toast pages built from their sources for a test's own browser, and the host's toast code over
// that browser with a manual clock: what the toast tests in real Chromium share.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { Toasts } from '../../../app/host/toasts.ts';
import { WindowRegistry } from '../../../app/host/window-registry.ts';
import { folderSource, type PageSource } from '../../../app/platform/shell/page-source.ts';
import type { Shell } from '../../../app/platform/shell/types.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';

export const SRC = fileURLToPath(new URL('../../../app/src/', import.meta.url));

/** Builds the two toast pages into `dir`/pages; the answer serves them with the page assets. */
export async function builtToastPages(dir: string): Promise<PageSource> {
  await build({
    entryPoints: [
      { in: join(SRC, 'toast.ts'), out: 'toast' },
      { in: join(SRC, 'toast-bar.ts'), out: 'toast-bar' },
    ],
    outdir: join(dir, 'pages'),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return folderSource(join(dir, 'pages'), SRC);
}

export interface ToastHost {
  toasts: Toasts;
  clock: ManualClock;
  /** Chats a click on a toast opened. */
  opened: number[];
  /** How often a click showed the main window. */
  shownMain(): number;
}

/** The host's toasts over `shell`, its bridge bound; any failure it reports fails the test. */
export function toastHost(shell: Shell, theme: 'light' | 'dark' = 'dark'): ToastHost {
  const clock = new ManualClock();
  const opened: number[] = [];
  let shownMain = 0;
  const toasts = new Toasts({
    shell,
    clock,
    state: { client: null },
    registry: new WindowRegistry(),
    settings: { currentSettings: () => ({ theme }), isClassicLayout: () => false },
    isPinLocked: () => false,
    showWindow: () => void shownMain++,
    openOrFocusChat: (id) => void opened.push(id),
    avatarDataFor: () => null,
    windowNeedsAttention: () => false,
    raiseTaskbarAttention: () => {},
    log: { reportFailure: (tag, err) => assert.fail(`${tag}: ${String(err)}`) },
  });
  toasts.bindToastBridge();
  return { toasts, clock, opened, shownMain: () => shownMain };
}
