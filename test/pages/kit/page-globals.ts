// What the kit's early script (page-seams.js) puts into the page, as the tests' in-page functions see it.
import type { PageHooks } from '../../../app/src/renderer/hooks.ts';
import type { Ui } from '../../../app/src/renderer/ui.ts';

export interface HookCall {
  hook: string;
  args: unknown[];
  /** 0 for a call the page made itself; 1 and more for a call made while another hook's routine ran. */
  depth?: number;
}

export interface PageTest {
  /** The page's state record and hooks, once the page script has started. */
  page: { ui: Ui; hooks: PageHooks; booted: Promise<void> | null } | null;
  trace: HookCall[];
  violations: Array<{ directive: string; blocked: string; sample: string }>;
  notes: Array<Record<string, unknown>>;
  impl: Record<string, (...args: never[]) => unknown>;
  advance(ms: number): Promise<void>;
  /** Moves the clock on at once: timers due meanwhile run once each (a frame loop one frame). */
  leap(ms: number): Promise<void>;
  summary(value: unknown): unknown;
  stub(name: keyof PageHooks, fn: (...args: never[]) => unknown): void;
  recordBody(kind: string): void;
}

declare global {
  var __pevroTest: PageTest;
}
