// Two people on two desktops: two instances of the real program side by side on one X display, each
// with its own data folder, against the local server in a process of its own. Every step is taken in
// the windows as a person would and checked in both windows' pages as the person sees them.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomHex } from '../../app/lib/crypto.ts';
import type { ServerProcess } from '../helpers/server-process.ts';
import { after, before, describe, it } from '../helpers/suite.ts';
import { chromiumMissing } from '../platform/shell/chromium-harness.ts';
import { xToolsMissing } from '../platform/shell/x-display.ts';
import { findTool, INSTALL_HINT } from '../helpers/tmp.ts';
import { sideBySide } from '../../scripts/window-places.ts';
import {
  e2eDisplay,
  KEY_WORK_LIMIT_MS,
  runFolder,
  startProgram,
  startServer,
  type E2eDisplay,
  type Program,
  type ProgramWindow,
} from './program.ts';

const PASSWORD = 'пароль двоих';
const skip =
  chromiumMissing() ||
  (process.env.DISPLAY ? false : xToolsMissing()) ||
  (findTool('import') ? false : `ImageMagick's import is not installed — ${INSTALL_HINT}`);

interface Person {
  name: string;
  login: string;
  program: Program;
  main: ProgramWindow;
}

const appShown = () => document.documentElement.classList.contains('app-shown');

/** The chat-list row of `chatId`, as the person reads it: title, preview, unread badge. */
function listRow(win: ProgramWindow, chatId: number) {
  return win.eval((id: number) => {
    const row = document.querySelector(`#contactList .contact-row[data-chat-id="${id}"]`);
    if (!row) return null;
    const text = (s: string) => row.querySelector(s)?.textContent ?? '';
    return { title: text('.row-title'), preview: text('.row-preview'), badge: text('.unread-badge') };
  }, chatId);
}

/** The rows of the open chat: server id, text and the tick's state of each message drawn. */
function drawnMessages(win: ProgramWindow) {
  return win.eval(() =>
    [...document.querySelectorAll<HTMLElement>('#messages .msg-row')].map((row) => ({
      id: row.dataset.id ? Number(row.dataset.id) : null,
      mine: row.classList.contains('mine'),
      text: row.querySelector('.msg-body')?.textContent ?? '',
      quote: row.querySelector('.quote-block')?.textContent ?? null,
      edited: !!row.querySelector('.edited-mark'),
      tick: row.querySelector('.check')?.className ?? null,
    })),
  );
}

type DrawnRow = Awaited<ReturnType<typeof drawnMessages>>[number];

/** The title of the saved-messages chat as the list shows it. */
function savedTitle(win: ProgramWindow): Promise<string> {
  return win.eval(
    () =>
      document
        .querySelector('#contactList .contact-row .favorites-mark')
        ?.parentElement?.querySelector('.row-title')?.textContent ?? '',
  );
}

async function fillField(win: ProgramWindow, selector: string, text: string): Promise<void> {
  await win.click(selector);
  await win.eval((s: string) => {
    const input = document.querySelector(s) as HTMLInputElement;
    input.select();
  }, selector);
  await win.type(text);
}

describe('two people on two desktops', { skip }, () => {
  /** Screenshots of the screen at the named steps: kept in PEVRO_E2E_SHOTS when set, else thrown away. */
  const shot = (name: string) => {
    const dir = process.env.PEVRO_E2E_SHOTS || join(root, 'shots');
    mkdirSync(dir, { recursive: true });
    return display.screenshot(join(dir, name));
  };
  let display: E2eDisplay;
  let server: ServerProcess;
  let root: string;
  const people: Person[] = [];

  before(async () => {
    root = runFolder();
    display = await e2eDisplay();
    server = await startServer(join(root, 'server'));
  });

  after(async () => {
    await Promise.all(people.map((p) => p.program.stop()));
    await server?.kill();
    await display?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  async function signUp(name: string, side: 0 | 1): Promise<Person> {
    const login = `${name.toLowerCase()}${randomHex(4)}`;
    const program = await startProgram({
      dataRoot: join(root, name),
      server,
      display,
      bounds: sideBySide(display, side),
    });
    people.push({ name, login, program, main: program.window() });
    await program.started;
    const main = program.window();
    await main.until('the sign-in form', () => !!document.getElementById('authForm') && !!document.body);
    await main.click('#tabSignup');
    await fillField(main, '#loginInput', login);
    await fillField(main, '#passwordInput', PASSWORD);
    await fillField(main, '#nicknameInput', name);
    await main.click('#authSubmit');
    await main.untilWithin(KEY_WORK_LIMIT_MS, 'the application after signing up', appShown);
    return people.find((p) => p.login === login)!;
  }

  /** The id of the chat whose list row carries `title`. */
  async function chatIdOf(win: ProgramWindow, title: string): Promise<number> {
    await win.until(
      `the chat of ${title} in the list`,
      (t: string) =>
        [...document.querySelectorAll('#contactList .contact-row')].some(
          (r) => r.querySelector('.row-title')?.textContent === t,
        ),
      title,
    );
    return win.eval((t: string) => {
      const row = [...document.querySelectorAll<HTMLElement>('#contactList .contact-row')].find(
        (r) => r.querySelector('.row-title')?.textContent === t,
      );
      return Number(row!.dataset.chatId);
    }, title);
  }

  async function openChat(p: Person, chatId: number): Promise<void> {
    await p.main.focus();
    await p.main.click(`#contactList .contact-row[data-chat-id="${chatId}"]`);
    await p.main.until(
      'the chat open',
      (id: number) =>
        document.querySelector('#contactList .contact-row.active')?.getAttribute('data-chat-id') ===
          String(id) && !document.getElementById('chatView')!.hidden,
      chatId,
    );
  }

  async function send(p: Person, text: string): Promise<void> {
    await p.main.click('#messageInput');
    await p.main.type(text);
    await p.main.press('Enter');
  }

  /** Waits until the open chat shows a message with this text, and answers its row. */
  async function shows(p: Person, text: string, also: (row: DrawnRow) => boolean = () => true) {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const row = (await drawnMessages(p.main)).find((m) => m.text.includes(text) && m.id !== null);
      if (row && also(row)) return row;
      if (Date.now() > deadline)
        throw new Error(`${p.name} never showed "${text}": ${JSON.stringify(await drawnMessages(p.main))}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  let anna: Person;
  let boris: Person;
  let chatId = 0;

  /** The open chat's messages with an id, checked to be drawn once each, and the store holding the same. */
  async function everyMessageOnce(p: Person, texts: string[]): Promise<void> {
    await shows(p, texts.at(-1)!);
    const drawn = (await drawnMessages(p.main)).filter((m) => m.id !== null);
    const ids = drawn.map((m) => m.id);
    assert.equal(new Set(ids).size, ids.length, `${p.name}: every message drawn once`);
    assert.deepEqual(
      drawn.map((m) => m.text),
      texts,
      `${p.name} shows every text once, in order`,
    );
    const stored = (await p.program.stored(chatId)).filter((m) => m.id !== null);
    assert.deepEqual(
      stored.map((m) => m.id),
      ids,
      `${p.name}: the store holds the same messages, each once`,
    );
  }

  it('sign up, find each other, write, reply, edit, delete, and live through a server killed mid-way', async () => {
    [anna, boris] = await Promise.all([signUp('Анна', 0), signUp('Борис', 1)]);
    for (const p of [anna, boris]) {
      await p.main.until(
        'saved messages and the service chat in the list',
        () =>
          !!document.querySelector('#contactList .contact-row .favorites-mark') &&
          !!document.querySelector('#contactList .contact-row .service-mark'),
      );
    }
    await shot('01-signed-up.png');

    // Anna finds Boris by his login and asks him; the request waits in both windows.
    await anna.main.focus();
    await fillField(anna.main, '#searchInput', boris.login);
    await anna.main.until(
      'Boris among the users found',
      (login: string) =>
        [...document.querySelectorAll('#globalResults .global-hit')].some((h) =>
          h.textContent?.includes(`@${login}`),
        ),
      boris.login,
    );
    await anna.main.clickText('#globalResults .global-hit', `@${boris.login}`);
    chatId = await chatIdOf(anna.main, 'Борис');
    await anna.main.until('the request sent', () =>
      (document.getElementById('requestBar')?.textContent ?? '').includes('Заявка отправлена'),
    );
    assert.equal(await chatIdOf(boris.main, 'Анна'), chatId, 'one chat, seen from both sides');
    await openChat(boris, chatId);
    await boris.main.until('the request bar', () =>
      (document.getElementById('requestBar')?.textContent ?? '').includes('Анна хочет начать переписку'),
    );
    // The bar is drawn again with each state push; a click that met a redraw halfway is lost, and the
    // person clicks once more.
    for (let tries = 0; ; tries++) {
      await boris.main.clickText('#requestBar button', 'Принять').catch(() => {});
      try {
        await boris.main.untilWithin(
          5_000,
          'the request accepted',
          () => document.getElementById('requestBar')!.hidden,
        );
        break;
      } catch (err) {
        if (tries === 3) throw err;
      }
    }
    for (const p of [anna, boris]) {
      await p.main.until(
        'the composer instead of the request',
        () => document.getElementById('requestBar')!.hidden && !document.getElementById('composer')!.hidden,
      );
    }
    // Boris looks elsewhere, so that Anna's text arrives unread.
    await openChat(boris, await chatIdOf(boris.main, await savedTitle(boris.main)));

    await openChat(anna, chatId);
    await send(anna, 'Привет, Борис!');
    const sent = await shows(anna, 'Привет, Борис!');
    assert.equal(sent.mine, true);
    await boris.main.until(
      'the text in the list, unread',
      (id: number) => {
        const row = document.querySelector(`#contactList .contact-row[data-chat-id="${id}"]`);
        return (
          !!row?.querySelector('.row-preview')?.textContent?.includes('Привет, Борис!') &&
          row.querySelector('.unread-badge')?.textContent === '1'
        );
      },
      chatId,
    );
    assert.match((await shows(anna, 'Привет, Борис!')).tick ?? '', /^check( |$)/);
    assert.doesNotMatch(
      (await shows(anna, 'Привет, Борис!')).tick ?? '',
      /read/,
      'not read before Boris opens it',
    );
    await shot('02-unread.png');

    await openChat(boris, chatId);
    const arrived = await shows(boris, 'Привет, Борис!');
    assert.equal(arrived.id, sent.id);
    assert.equal(arrived.mine, false);
    await shows(anna, 'Привет, Борис!', (m) => /\bread\b/.test(m.tick ?? ''));
    await boris.main.until(
      'the unread badge gone',
      (id: number) =>
        !document.querySelector(`#contactList .contact-row[data-chat-id="${id}"] .unread-badge`),
      chatId,
    );

    // Boris replies with a quote.
    await boris.main.eval((id: number) => {
      const row = document.querySelector(`#messages .msg-row[data-id="${id}"]`)!;
      row.querySelector<HTMLButtonElement>('.reply-btn')!.click();
    }, sent.id!);
    await send(boris, 'И тебе привет');
    for (const p of [anna, boris]) {
      const reply = await shows(p, 'И тебе привет', (m) => m.quote !== null);
      assert.match(reply.quote!, /Привет, Борис!/, `${p.name} sees the quote block`);
    }

    // Anna corrects her first text: Up in the empty field edits her last message.
    await anna.main.focus();
    await anna.main.click('#messageInput');
    await send(anna, 'Второе');
    await shows(anna, 'Второе');
    await anna.main.press('ArrowUp');
    await anna.main.until(
      'the edit mode',
      () => (document.getElementById('messageInput') as HTMLTextAreaElement).value === 'Второе',
    );
    await anna.main.eval(() => ((document.getElementById('messageInput') as HTMLTextAreaElement).value = ''));
    await anna.main.type('Второе, исправленное');
    await anna.main.press('Enter');
    for (const p of [anna, boris]) await shows(p, 'Второе, исправленное', (m) => m.edited);

    // Anna deletes it for everyone.
    const edited = await shows(anna, 'Второе, исправленное');
    await anna.main.eval(
      (chat: number, id: number) => pevro.deleteMessage(chat, id, null, { forEveryone: true }),
      chatId,
      edited.id!,
    );
    for (const p of [anna, boris]) {
      await p.main.until(
        'the message gone',
        (id: number) => !document.querySelector(`#messages .msg-row[data-id="${id}"]`),
        edited.id!,
      );
    }

    // The server dies without a word: both see it, and nobody can send meanwhile.
    await server.kill('SIGKILL');
    for (const p of [anna, boris]) {
      await p.main.until('the offline banner and a disabled composer', () => {
        const banner = document.getElementById('offlineBanner')!;
        const input = document.getElementById('messageInput') as HTMLTextAreaElement;
        return !banner.hidden && banner.textContent === 'Нет связи с сервером' && input.disabled;
      });
    }
    await shot('03-server-down.png');
    server = await startServer(server.dataDir, server.port);
    for (const p of [anna, boris]) {
      await p.main.until('the banner gone', () => document.getElementById('offlineBanner')!.hidden);
    }
    await send(boris, 'Снова на связи');
    for (const p of [anna, boris])
      await everyMessageOnce(p, ['Привет, Борис!', 'И тебе привет', 'Снова на связи']);
    await shot('04-after-restart.png');
  });

  it('deliver once a text whose socket drops before its answer', async () => {
    const me = await anna.program.session();
    await server.control.dropAnswers('send_message', 1);
    const before = await server.control.requestCount('send_message');
    await anna.main.focus();
    await send(anna, 'Через обрыв');
    const deadline = Date.now() + 30_000;
    while ((await server.control.requestCount('send_message')) === before) {
      if (Date.now() > deadline) throw new Error('the send never reached the server');
      await new Promise((r) => setTimeout(r, 50));
    }
    await server.control.resetSockets({ userId: me!.userId });
    for (const p of [anna, boris])
      await everyMessageOnce(p, ['Привет, Борис!', 'И тебе привет', 'Снова на связи', 'Через обрыв']);
  });

  // The PIN and layout dialogs are not in the windows yet: the page asks the host as those dialogs will.
  it('lock on the screen lock with a PIN, refuse a wrong one, and open on the same chat with the right one', async () => {
    await anna.main.eval((password: string) => pevro.setPin({ password, pin: '2468' }), PASSWORD);
    await anna.program.power('lock-screen');
    await anna.main.until(
      'the lock screen',
      () =>
        !document.documentElement.classList.contains('app-shown') &&
        !document.getElementById('pinRow')!.hidden &&
        document.getElementById('authStatus')!.textContent === 'Введите PIN-код',
    );
    await shot('05-pin-lock.png');
    await anna.program.power('unlock-screen');
    await fillField(anna.main, '#pinInput', '1357');
    await anna.main.click('#authSubmit');
    await anna.main.until('the wrong PIN refused', () =>
      /^Неверный PIN-код/.test(document.getElementById('authStatus')!.textContent ?? ''),
    );
    assert.equal(await anna.main.eval(appShown), false);
    await fillField(anna.main, '#pinInput', '2468');
    await anna.main.click('#authSubmit');
    await anna.main.until('the application again', appShown);
    await anna.main.until(
      'the same chat open',
      (id: number) =>
        document.querySelector('#contactList .contact-row.active')?.getAttribute('data-chat-id') ===
        String(id),
      chatId,
    );
    await everyMessageOnce(anna, ['Привет, Борис!', 'И тебе привет', 'Снова на связи', 'Через обрыв']);
  });

  it('open the chat in its own window in the classic layout, and close it in the unified one', async () => {
    await anna.main.eval(() => pevro.saveSettings({ layout: 'classic' }));
    await anna.main.until('the list window', () =>
      document.documentElement.classList.contains('layout-classic'),
    );
    await anna.main.doubleClick(`#contactList .contact-row[data-chat-id="${chatId}"]`);
    const chatWindow = anna.program.window(`chat:${chatId}`);
    await chatWindow.until(
      'the chat in its own window',
      (id: number) => {
        return (
          !!document.querySelector('#messages .msg-row') && !!document.getElementById('chatView') && !!id
        );
      },
      chatId,
    );
    assert.deepEqual(
      (await drawnMessages(chatWindow)).map((m) => m.text),
      ['Привет, Борис!', 'И тебе привет', 'Снова на связи', 'Через обрыв'],
    );
    await shot('06-classic.png');
    await anna.main.eval(() => pevro.saveSettings({ layout: 'unified' }));
    const deadline = Date.now() + 30_000;
    while ((await anna.program.windows()).some((w) => w.name.startsWith('chat:'))) {
      if (Date.now() > deadline) throw new Error('the chat window stayed open in the unified layout');
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  it('show the sign-in form on a log-out, and the list and history on signing in again', async () => {
    await boris.main.focus();
    await boris.main.eval(() => pevro.logout());
    await boris.main.until(
      'the sign-in form',
      () =>
        !document.documentElement.classList.contains('app-shown') &&
        document.getElementById('authStatus')!.textContent === 'Вы вышли из аккаунта',
    );
    const signIns = await server.control.requestCount('sign_in');
    await fillField(boris.main, '#loginInput', boris.login);
    await fillField(boris.main, '#passwordInput', PASSWORD);
    await boris.main.click('#authSubmit');
    await boris.main.untilWithin(KEY_WORK_LIMIT_MS, 'the application after signing in', appShown);
    assert.equal(await server.control.requestCount('sign_in'), signIns + 1, 'signed in at the server');
    await openChat(boris, await chatIdOf(boris.main, 'Анна'));
    await everyMessageOnce(boris, ['Привет, Борис!', 'И тебе привет', 'Снова на связи', 'Через обрыв']);
  });

  it('start a program killed while texts arrive with every text once, its old browser ended', async () => {
    const folder = boris.program.dataRoot;
    const sending = (async () => {
      for (const text of ['Раз', 'Два', 'Три']) {
        await send(anna, text);
        await shows(anna, text);
      }
    })();
    // A browser ends by itself when its program's pipe closes; one that hangs meanwhile (held stopped
    // here) stays on the profile, and the next start must end it before starting its own.
    const hung = boris.program.browserPid();
    process.kill(hung, 'SIGSTOP');
    await boris.program.kill('SIGKILL');
    await sending;
    assert.ok(boris.program.browsers().includes(hung), 'the hung browser outlives its program');
    const again = await startProgram({ dataRoot: folder, server, display });
    people.push({ ...boris, program: again });
    boris = { ...boris, program: again, main: again.window() };
    await again.started;
    await boris.main.untilWithin(KEY_WORK_LIMIT_MS, 'the saved session open again', appShown);
    // Said before the log file opens, so on the standard error stream.
    assert.match(again.output, /ended a browser left running on our profile/);
    assert.equal(boris.program.browsers().includes(hung), false, 'the browser of the killed run is ended');
    await openChat(boris, chatId);
    await everyMessageOnce(boris, [
      'Привет, Борис!',
      'И тебе привет',
      'Снова на связи',
      'Через обрыв',
      'Раз',
      'Два',
      'Три',
    ]);
    await shot('07-killed-and-started.png');
  });

  it('bring the running window forward on a second start on its folder, which ends at once', async () => {
    await boris.main.focus();
    const second = await startProgram({ dataRoot: anna.program.dataRoot, server, display });
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    const deadline = Date.now() + 30_000;
    while (!(await anna.program.windows()).find((w) => w.name === 'main')?.focused) {
      if (Date.now() > deadline) throw new Error('the running window never came forward');
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  it('leave no browser of either program once both quit', async () => {
    for (const p of [anna, boris]) {
      assert.deepEqual(await p.program.quit(), { code: 0, signal: null }, p.program.output);
      assert.deepEqual(p.program.browsers(), [], `${p.name}: no browser left`);
    }
  });
});
