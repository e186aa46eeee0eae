// Starting a headless ChromiumShell for a test file, and acting as its pages through the test
// driver. One browser serves a whole file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumShell, type ChromiumShellOptions } from '../../../app/platform/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../../../app/platform/shell/chromium-window.ts';
import { memoryLogger } from '../../../app/lib/logger.ts';
import type { PageResponse } from '../../../app/platform/shell/page-source.ts';
import type { ShellWindow } from '../../../app/platform/shell/types.ts';
import { bundleTransportScript } from '../../../scripts/bridge-bundle.mjs';
import { findTool, INSTALL_HINT } from '../../helpers/tmp.ts';
import { openTestWindow, registerTestHandlers, type ShellHarness } from './contract.ts';

export const FIXTURES = fileURLToPath(new URL('../../fixtures/shell/', import.meta.url));
/**
 * Names under `.invalid` are reserved and never resolve, so these pages can only come from the
 * shell's own page function.
 */
export const OTHER_ORIGIN = 'https://other.pevro.invalid';

export function chromiumMissing(): string | false {
  // False lets the tests run; a text is the reason shown for skipping them.
  return findTool('chromium') || findTool('chromium-browser')
    ? false
    : `chromium is not installed — ${INSTALL_HINT}`;
}

/** Serves the fixtures folder on our origin and on a second one; `extra` adds pages of a test's own. */
export function fixturePages(extra: Record<string, string> = {}) {
  return (url: URL): PageResponse | null => {
    // Only the path counts, so both origins get the same files and a query is ignored:
    // `/frame.html?ch=x` reads `frame.html`.
    const name = url.pathname.slice(1);
    // Looked up before the folder, so a test's own page can also take the place of a fixture with
    // the same name.
    if (extra[name] !== undefined) return { body: extra[name]!, contentType: 'text/html; charset=utf-8' };
    try {
      return { body: readFileSync(join(FIXTURES, name)), contentType: 'text/html; charset=utf-8' };
    } catch {
      // A file that cannot be read is answered with null, as a page that does not exist.
      return null;
    }
  };
}

let transport: Promise<string> | null = null;

/** The page transport bundled in memory, once per test process: tests need no prior build. */
export function bundledTransport(): Promise<string> {
  // The promise is kept, not the finished text, so callers that ask while the bundle is still
  // being built share that one build.
  return (transport ??= bundleTransportScript());
}

export function headlessShell(userDataDir: string, options: ChromiumShellOptions = {}): ChromiumShell {
  // The caller's options are spread last and replace whole values: an `env` given there loses the
  // bus addresses set here unless it repeats them.
  return new ChromiumShell({
    userDataDir,
    headless: true,
    pages: fixturePages(),
    pageTransport: bundledTransport,
    extraOrigins: [OTHER_ORIGIN],
    log: memoryLogger(),
    power: undefined,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent' },
    ...options,
  });
}

export function chromiumHarness(shell: ChromiumShell): ShellHarness {
  // The handlers get this same array and the harness returns it, so a test sees host calls as they
  // come in.
  const hostCalls: ShellHarness['hostCalls'] = [];
  registerTestHandlers(shell, hostCalls);
  // The cast holds only for windows this shell opened, which is what `open` returns.
  const d = (win: ShellWindow) => shell.testDriver(win as ChromiumWindow);
  // Writes a value as a literal into the page's source, so quotes and backslashes in a test's text
  // cannot end the string early.
  const js = (v: unknown) => JSON.stringify(v);
  return {
    shell,
    hostCalls,
    open: (options) => openTestWindow(shell, options),
    invoke(win, channel, args) {
      // The failure is caught inside the page and returned as a record, so a refused call is a
      // value to compare and does not make `evaluate` fail.
      return d(win).evaluate(`(async () => {
        try { return { ok: true, value: await T.summary(await pevro.invoke(${js(channel)}, ...T.build(${js(args)}))) }; }
        catch (e) { return { ok: false, error: e.message }; } })()`);
    },
    async notify(win, channel, args) {
      await d(win).evaluate(`pevro.notify(${js(channel)}, ...T.build(${js(args)}))`);
    },
    async subscribe(win, channel) {
      await d(win).evaluate(`T.subscribe(${js(channel)})`);
    },
    received(win, channel, count) {
      // Waits for at least `count` pushes but returns exactly the first `count`: with three there
      // and `count` 2, the third is left out. The channel must have been subscribed to first.
      return d(win).evaluate(`(async () => {
        await T.until(() => T.pushes[${js(channel)}].length >= ${count});
        return T.summary(T.pushes[${js(channel)}].slice(0, ${count})); })()`);
    },
    async storageSet(win, key, value) {
      await d(win).evaluate(`localStorage.setItem(${js(key)}, ${js(value)})`);
    },
    storageGet(win, key) {
      return d(win).evaluate(`localStorage.getItem(${js(key)})`);
    },
    async storeOnUnload(win, key, value) {
      // Only adds the listener; the value is written later, when the page is left or closed.
      await d(win).evaluate(
        `addEventListener('pagehide', () => localStorage.setItem(${js(key)}, ${js(value)}))`,
      );
    },
    async watchStorage(win) {
      await d(win).evaluate('T.watchStorage()');
    },
    storageEvents(win, count) {
      // Returns every event seen so far, which can be more than `count`.
      return d(win).evaluate(
        `(async () => { await T.until(() => T.storage.length >= ${count}); return T.storage; })()`,
      );
    },
    async crash(win) {
      d(win).crash();
    },
    async invokeFromFrame(win, frame, channel) {
      // An empty origin makes the frame's address relative, so it loads from the page's own
      // origin.
      const origin = frame === 'same-origin' ? '' : OTHER_ORIGIN;
      // The listener is in place before the frame is added, so a quick refusal is not missed.
      const refused = new Promise<void>((resolve) => {
        const off = win.on('bridge-refused', (r) => {
          // Refusals on other channels are passed over and leave the listener on.
          if (r.channel === channel) {
            off();
            resolve();
          }
        });
        // Ends the wait after 5 seconds even without a refusal, so a return from here alone does
        // not prove one; `unref` keeps the timer from holding the process open.
        setTimeout(resolve, 5000).unref();
      });
      await d(win).evaluate(`(() => { const f = document.createElement('iframe');
        f.src = ${js(`${origin}/frame.html?ch=${channel}`)}; document.body.append(f); })()`);
      await refused;
    },
  };
}
