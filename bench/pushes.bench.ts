// One state push of a 1,000-chat snapshot to 8 application windows (the main window, the settings
// window, 5 chat windows and an information window): building the snapshot, decorating it, serialising
// and delivering it, under the fake shell and under headless Chromium (there until every page's handler
// has run), each beside 8 × JSON.stringify of the same snapshot measured in the same run.
import { Pushes } from '../app/host/pushes.ts';
import { WindowRegistry } from '../app/host/window-registry.ts';
import { memoryLogger } from '../app/lib/logger.ts';
import { systemClock } from '../app/lib/protocol/clock.ts';
import type { ProtocolClient } from '../app/lib/protocol/client.ts';
import { ChromiumShell } from '../app/platform/shell/chromium-shell.ts';
import { FakeShell } from '../app/platform/shell/fake-shell.ts';
import type { Shell, ShellWindow } from '../app/platform/shell/types.ts';
import { bigAccount } from './accounts.ts';
import { benchScope, median, report, timeIt } from './harness.ts';

const CONTACTS = 1000;
const CHAT_WINDOWS = 5;
/** The active chat and the chat windows' chats carry their last messages. */
const OPEN_CHATS = 1 + CHAT_WINDOWS;
/**
 * Messages in each open chat, so the snapshot is asked to hold 6 × 60 = 360 of them.
 */
const OPEN_CHAT_MESSAGES = 60;
/**
 * Must equal what `windowsOf` makes, 1 + 1 + 5 + 1. The Chromium rounds wait for exactly this many
 * notices and would never finish with fewer windows.
 */
const WINDOWS = 8;
const FAKE_RUNS = 60;
const CHROMIUM_RUNS = 25;
const WARMUP = 5;

/**
 * The page answers each `state` push with one `got` notice, which is how the host learns that the
 * handler has run. Both names must match those used with the Chromium shell below.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title><script>
  pevro.on('state', (s) => pevro.notify('got', s.contacts.length));
</script>`;

/** The 8 windows in the registry roles the pushes go to, their chat windows showing the open chats. */
async function windowsOf(shell: Shell): Promise<WindowRegistry> {
  const registry = new WindowRegistry();
  // Opens one hidden window and waits for its page to load before the next is made, so pushes
  // begin only when all the pages are in place.
  const make = async (): Promise<ShellWindow> => {
    const win = shell.createWindow({ show: false, bridge: 'bench' });
    await win.loadPage('bench');
    return win;
  };
  registry.main = await make();
  registry.settingsWindow = await make();
  // The chat windows are registered under 1001 to 1005 and the information window under 1000.
  for (let i = 1; i <= CHAT_WINDOWS; i++) registry.chatWindows.set(1000 + i, await make());
  registry.infoWindows.set(1000, await make());
  if (registry.appWindows().length !== WINDOWS) throw new Error('not 8 windows');
  return registry;
}

/**
 * Builds the real push code over the given windows, with callbacks that do nothing. `safely`
 * simply runs its function, so an error in a push reaches the benchmark instead of being logged
 * away.
 */
function pushesOver(registry: WindowRegistry, client: ProtocolClient): Pushes {
  return new Pushes({
    state: { client },
    registry,
    settings: { currentLayout: () => 'classic', isClassicLayout: () => true },
    clock: systemClock,
    chrome: { refreshChrome: () => {} },
    openChatWindow: () => {},
    showWindow: () => {},
    log: { info: () => {}, safely: (_tag, fn) => fn() },
  });
}

/**
 * The snapshot is built once, outside the clock, so the reference is serialisation alone. The
 * measured pushes build a new snapshot each time and pay for that as well.
 */
function referenceMs(client: ProtocolClient, runs: number): number {
  const snapshot = client._snapshot();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    for (let w = 0; w < WINDOWS; w++) JSON.stringify(snapshot);
    times.push(performance.now() - start);
  }
  return median(times);
}

export default async function (): Promise<void> {
  const s = benchScope();
  try {
    const { client, store } = bigAccount(s.dir(), {
      contacts: CONTACTS,
      openChats: OPEN_CHATS,
      openChatMessages: OPEN_CHAT_MESSAGES,
    });
    s.t.after(() => store.lockData());
    // Counts UTF-8 bytes, which exceed the string's length when names or texts are not ASCII. It
    // is used only in the report's name.
    const bytes = Buffer.byteLength(JSON.stringify(client._snapshot()));

    // The fake shell copies each push through the bridge's codec for each window, as the real one does.
    const fake = new FakeShell();
    // No notices are declared, because nothing reports back here; the timing ends on the host
    // side.
    fake.defineBridge('bench', { requests: [], notices: [] });
    await fake.start();
    const fakeRegistry = await windowsOf(fake);
    const fakePushes = pushesOver(fakeRegistry, client);
    const fakeTimes: number[] = [];
    for (let i = 0; i < WARMUP + FAKE_RUNS; i++) {
      const ms = await timeIt(async () => {
        fakePushes.send('state', client._snapshot());
        // Gives work that the push left in the microtask queue a turn before the clock stops.
        await Promise.resolve();
      });
      if (i >= WARMUP) fakeTimes.push(ms);
    }
    report({
      name: `state push, ${CONTACTS} chats (${Math.round(bytes / 1024)} KiB) to ${WINDOWS} windows, fake shell`,
      value: median(fakeTimes),
      unit: 'ms (median)',
      reference: referenceMs(client, FAKE_RUNS),
      note: `reference: ${WINDOWS} × JSON.stringify`,
    });

    // The bus addresses come after the spread of the process environment, so they replace the
    // desktop's own and the headless browser does not talk to its buses.
    const chromium = new ChromiumShell({
      userDataDir: s.dir(),
      headless: true,
      // Every window gets the same page, whatever name it asks for.
      pages: () => ({ body: PAGE, contentType: 'text/html; charset=utf-8' }),
      log: memoryLogger(),
      env: {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: '',
        DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent',
      },
    });
    s.t.after(() => chromium.endBrowser());
    chromium.defineBridge('bench', { requests: [], notices: ['got'] });
    let arrived = 0;
    // Replaced in every round by that round's resolver. The notice handler is registered once and
    // reads the variable when it is called, so it always ends the current round.
    let allArrived: () => void = () => {};
    chromium.onNotice('got', () => {
      // Strict equality, so the round ends once, on the eighth notice.
      if (++arrived === WINDOWS) allArrived();
    });
    await chromium.start();
    const registry = await windowsOf(chromium);
    const pushes = pushesOver(registry, client);
    const times: number[] = [];
    const hostSide: number[] = [];
    for (let i = 0; i < WARMUP + CHROMIUM_RUNS; i++) {
      // The count and the promise are renewed before the push, so no notice can arrive ahead of
      // them. As each round waits for all eight, none is left over for the next.
      arrived = 0;
      const done = new Promise<void>((resolve) => (allArrived = resolve));
      const start = performance.now();
      pushes.send('state', client._snapshot());
      // Taken as soon as `send` returns: up to here is the host's share. The full time runs on
      // until the last notice is back, so it includes the return trip from the pages.
      const sent = performance.now();
      await done;
      if (i >= WARMUP) {
        times.push(performance.now() - start);
        hostSide.push(sent - start);
      }
    }
    // Measured once and used for both reports, so the full time and the host's share are set
    // against the same figure.
    const reference = referenceMs(client, CHROMIUM_RUNS);
    report({
      name: `state push to ${WINDOWS} windows, headless Chromium, until every page has it`,
      value: median(times),
      unit: 'ms (median)',
      reference,
      note: `reference: ${WINDOWS} × JSON.stringify`,
    });
    report({
      name: '  of which on the host loop (snapshot, decoration, encoding)',
      value: median(hostSide),
      unit: 'ms (median)',
      reference,
    });
  } finally {
    await s.close();
  }
}
