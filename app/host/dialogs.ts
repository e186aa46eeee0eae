// Dialog windows, and the questions answered through them: a page asks, a dialog window shows the
// question and its answer comes back as the result of the asking request. A question settles exactly
// once: with the dialog's first answer, or with its default when its window closes unanswered or
// cannot open. Only the window opened for a question may read or answer it.
import { isRecord } from '../shared/fields.ts';
import type { Clock } from '../lib/protocol/clock.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { DialogAnswer, DialogKind, PromptSpec } from '../shared/dialogs.ts';
import {
  DIALOG_PRESETS,
  defaultDialogResult,
  dialogAnswerOf,
  dialogInstanceKey,
  isDialogKind,
  sanitizeDialogExtra,
} from './dialog-kinds.ts';
import { bringForward, createPlacedWindow, refusedByPinLock, type AuxWindowDeps } from './aux-windows.ts';
import { dialogBounds } from './geometry.ts';
import { isLive, pageQuery } from './window-registry.ts';
import { DelayedWrites, readEntry, recordSection, writeWindowPlace } from './window-state.ts';

interface PendingResult {
  settle(value: DialogAnswer): void;
  /** Held for the dialog page without being read. */
  spec: PromptSpec;
  kind: string;
  /** The window opened for the question; none until it opened. */
  window: ShellWindow | null;
}

export interface DialogWindowsDeps extends AuxWindowDeps {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  closeMessageMenuWindow(): void;
}

export class DialogWindows {
  /** Questions still waiting for their answer, by prompt id. */
  private readonly dialogResults = new Map<string, PendingResult>();
  /** Counted from 1 in every run, never reused within it. */
  private lastPromptId = 0;
  private readonly writes: DelayedWrites;

  constructor(private readonly d: DialogWindowsDeps) {
    this.writes = new DelayedWrites(d.clock);
  }

  /** The dialog's window, opened or brought forward; none for an unknown kind or under the PIN lock. */
  openDialogWindow(kind: unknown, extra: unknown, from: ShellWindow | null): ShellWindow | null {
    if (!isDialogKind(kind)) return null;
    const d = this.d;
    const clean = sanitizeDialogExtra(extra);
    const key = dialogInstanceKey(kind, clean);
    if (refusedByPinLock(d)) return null;
    const existing = d.registry.dialogWindows.get(key);
    if (isLive(existing)) {
      // Its page keeps the extras it was opened with.
      bringForward(existing);
      return existing;
    }
    const preset = DIALOG_PRESETS[kind];
    const reference = d.registry.hostWindow(from);
    const dialogs = d.file.read().dialogs;
    const place = dialogBounds(
      d.shell.screen,
      preset,
      readEntry(isRecord(dialogs) ? dialogs[kind] : undefined),
      reference ? reference.getBounds() : null,
    );
    const { title, minWidth, minHeight } = preset;
    const win = createPlacedWindow(d, place, { title, minWidth, minHeight });
    d.registry.dialogWindows.set(key, win);

    const writeNow = () => this.writeDialogBounds(kind, d.registry.dialogWindows.get(key));
    const writeSoon = () => this.writes.restart(key, writeNow);
    win.on('move', writeSoon);
    win.on('resize', writeSoon);
    win.on('close', () => {
      this.writes.cancel(key);
      writeNow();
    });
    win.on('closed', () => {
      this.writes.cancel(key);
      if (d.registry.dialogWindows.get(key) === win) d.registry.dialogWindows.delete(key);
      d.updateViewing();
    });
    win.once('ready', () => {
      if (!isLive(win)) return;
      bringForward(win);
      writeNow();
    });
    win
      .loadPage('index', pageQuery({ role: 'dialog', kind, extra: { ...clean } }))
      .catch((err) => d.log.reportFailure('load', err));
    return win;
  }

  /** One place per kind, shared by all its instances. */
  writeDialogBounds(kind: DialogKind, win: ShellWindow | null | undefined): void {
    writeWindowPlace(this.d.file, win, (state, entry) => {
      recordSection(state, 'dialogs')[kind] = entry;
    });
  }

  closeDialogWindow(key: string): void {
    const win = this.d.registry.dialogWindows.get(key);
    this.d.registry.dialogWindows.delete(key);
    this.writes.cancel(key);
    if (isLive(win)) win.destroy();
  }

  /** Quit and log-out; the message menu goes with them. Questions still open answer their default. */
  closeAllDialogWindows(): void {
    for (const key of [...this.d.registry.dialogWindows.keys()]) this.closeDialogWindow(key);
    this.d.closeMessageMenuWindow();
  }

  /** Asks through a dialog window; resolves with its answer, or the kind's default. */
  openResultDialog(kind: string, spec: PromptSpec, from: ShellWindow | null): Promise<DialogAnswer> {
    const promptId = String(++this.lastPromptId);
    return new Promise((resolve) => {
      const pending: PendingResult = { settle: resolve, spec, kind, window: null };
      this.dialogResults.set(promptId, pending);
      let win: ShellWindow | null = null;
      try {
        win = this.openDialogWindow(kind, { promptId }, from);
      } catch (err) {
        this.d.log.reportFailure('dialog window', err);
      }
      if (!win) {
        this.settleDialogResult(promptId, defaultDialogResult(kind));
        return;
      }
      pending.window = win;
      // After an answer this finds nothing pending.
      win.once('closed', () => this.settleDialogResult(promptId, defaultDialogResult(kind)));
    });
  }

  /** The first answer wins; later ones, and answers for ids not pending, change nothing. */
  settleDialogResult(promptId: unknown, value: DialogAnswer): void {
    const id = String(promptId);
    const pending = this.dialogResults.get(id);
    if (!pending) return;
    this.dialogResults.delete(id);
    pending.settle(value);
  }

  /** The question's entry, only for the window that was opened for it. */
  private pendingFor(win: ShellWindow, promptId: unknown): PendingResult | null {
    const pending = this.dialogResults.get(String(promptId));
    return pending && pending.window === win ? pending : null;
  }

  /** The dialog windows of questions still unanswered. */
  pendingPromptWindows(): ShellWindow[] {
    const windows: ShellWindow[] = [];
    for (const { window } of this.dialogResults.values())
      if (isLive(window) && !windows.includes(window)) windows.push(window);
    return windows;
  }

  // The page requests, each with the asking window first -------------------------------------------

  /** Answers true whether or not a window opened. */
  openDialog(win: ShellWindow, kind: unknown, extra: unknown): true {
    this.openDialogWindow(typeof kind === 'string' ? kind : '', extra, win);
    return true;
  }

  dialogAsk(win: ShellWindow, kind: unknown, spec: unknown): Promise<DialogAnswer> {
    // Held unread: the dialog page reads it as its kind's question.
    const question = (isRecord(spec) ? spec : {}) as PromptSpec;
    return this.openResultDialog(typeof kind === 'string' ? kind : '', question, win);
  }

  /** None for an id not pending, or when another window than the question's asks. */
  dialogSpec(win: ShellWindow, promptId: unknown): PromptSpec | null {
    return this.pendingFor(win, promptId)?.spec ?? null;
  }

  /** The dialog's answer; only the question's own window may give it. */
  dialogResolve(win: ShellWindow, promptId: unknown, value: unknown): true {
    const pending = this.pendingFor(win, promptId);
    if (pending) this.settleDialogResult(promptId, dialogAnswerOf(pending.kind, value));
    return true;
  }
}
