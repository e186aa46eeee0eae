// Two people on two desktops: two instances of the real program side by side on one X display, each
// with its own data folder, against the local server in a process of its own. Every step is taken in
// the windows as a person would and checked in both windows' pages as the person sees them.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { HISTORY_EXT } from '../../app/host/history.ts';
import { randomHex } from '../../app/lib/crypto.ts';
import { exportPassphrase } from '../../app/lib/sqlcipher.ts';
import { runProgramSync } from '../../app/platform/os.ts';
import type { ServerProcess } from '../helpers/server-process.ts';
import { after, before, describe, it } from '../helpers/suite.ts';
import { chromiumMissing } from '../platform/shell/chromium-harness.ts';
import { xToolsMissing } from '../platform/shell/x-display.ts';
import { noisePng } from '../pages/chat/picture-chats.ts';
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

/**
 * Both people sign up with it. Anna types it again to switch on her PIN, and Boris to sign in
 * after his log-out.
 */
const PASSWORD = 'пароль двоих';
/**
 * Protects Anna's exported file and differs from the account password. It is typed again for the
 * import and, where sqlcipher is installed, gives the key that opens the file outside the program.
 */
const HISTORY_PASSWORD = 'ключ к истории';
/** The chat's texts once the first tests have run, oldest first. */
const FIRST_TEXTS = ['Привет, Борис!', 'И тебе привет', 'Снова на связи', 'Через обрыв'];
/** The lines Boris writes so that the first texts of the chat are far above what it shows. */
const LATER_LINES = Array.from({ length: 30 }, (_, i) => `Строка номер ${i + 1}`);
/**
 * The first missing tool gives the reason shown for the skip; false lets the suite run. With
 * DISPLAY set the tools for an X display are not asked about, but ImageMagick's import is needed
 * either way.
 */
const skip =
  chromiumMissing() ||
  (process.env.DISPLAY ? false : xToolsMissing()) ||
  (findTool('import') ? false : `ImageMagick's import is not installed — ${INSTALL_HINT}`);

/**
 * `main` is a window of `program`, so the two are replaced together when a program is started
 * again.
 */
interface Person {
  name: string;
  login: string;
  program: Program;
  main: ProgramWindow;
}

/**
 * Handed to eval and until, which run it inside the page, so it may use the page's globals but
 * nothing from this module.
 */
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
  // A row without data-id answers id null, which is how callers leave out messages the server has
  // not numbered yet. A missing quote or tick is null too, so that it differs from an empty one,
  // and `tick` is the mark's whole class text.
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

/**
 * Taken from what drawnMessages returns, so a field added there can be used at once in the
 * conditions passed to shows.
 */
type DrawnRow = Awaited<ReturnType<typeof drawnMessages>>[number];

/** The title of the saved-messages chat as the list shows it. */
function savedTitle(win: ProgramWindow): Promise<string> {
  // Found by its mark, not by its words, as chatIdOf needs the title exactly as drawn. Empty when
  // the row or its title is missing.
  return win.eval(
    () =>
      document
        .querySelector('#contactList .contact-row .favorites-mark')
        ?.parentElement?.querySelector('.row-title')?.textContent ?? '',
  );
}

async function fillField(win: ProgramWindow, selector: string, text: string): Promise<void> {
  // The old content is selected before typing, so the new text replaces it: with "1357" still in
  // the PIN field, typing "2468" leaves "2468" and not "13572468". The selector is passed as an
  // argument because the function runs in the page and cannot see this one's variables.
  await win.click(selector);
  await win.eval((s: string) => {
    const input = document.querySelector(s) as HTMLInputElement;
    input.select();
  }, selector);
  await win.type(text);
}

// The tests run in order and build on each other. The first sets anna, boris and chatId and leaves
// three texts; the media tests collect ids that a later one deletes; the find test adds thirty
// lines that the log-out and restart tests expect. A test run alone finds no people, and a changed
// text has to be changed in the later lists too.
describe('two people on two desktops', { skip }, () => {
  /** Screenshots of the screen at the named steps: kept in PEVRO_E2E_SHOTS when set, else thrown away. */
  const shot = (name: string) => {
    // `root` and `display` are declared below and filled by before(), so this may be called from
    // the tests but not while the suite is being set up.
    const dir = process.env.PEVRO_E2E_SHOTS || join(root, 'shots');
    mkdirSync(dir, { recursive: true });
    return display.screenshot(join(dir, name));
  };
  let display: E2eDisplay;
  let server: ServerProcess;
  let root: string;
  // after() stops the programs listed here, so a program started again is added as a further entry
  // beside the one it replaces.
  const people: Person[] = [];

  before(async () => {
    root = runFolder();
    display = await e2eDisplay();
    server = await startServer(join(root, 'server'));
  });

  // Programs first, as they still use the server and the display, and the folder last, as they
  // write into it. When before() fails half-way some of these are unset, hence the optional calls
  // and the check of `root`.
  after(async () => {
    await Promise.all(people.map((p) => p.program.stop()));
    await server?.kill();
    await display?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  async function signUp(name: string, side: 0 | 1): Promise<Person> {
    // The random tail makes the login different in each run, while the nickname stays plain "Анна"
    // or "Борис", the title by which the tests find the chat.
    const login = `${name.toLowerCase()}${randomHex(4)}`;
    const program = await startProgram({
      dataRoot: join(root, name),
      server,
      display,
      bounds: sideBySide(display, side),
    });
    // Listed before the start is awaited, so that after() stops the program even if starting or
    // signing up fails.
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
    // Looked up by login because two sign-ups run at once: the last entry of `people` may be the
    // other person's.
    return people.find((p) => p.login === login)!;
  }

  /** The id of the chat whose list row carries `title`. */
  async function chatIdOf(win: ProgramWindow, title: string): Promise<number> {
    // The whole title has to match, not a part of it. The wait comes first because the second call
    // reads the row without checking that it exists.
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
    // Both signs are needed before going on: the row with this id is active and the chat view is
    // visible. Otherwise a following send could type into the chat that was open before.
    await p.main.until(
      'the chat open',
      (id: number) =>
        document.querySelector('#contactList .contact-row.active')?.getAttribute('data-chat-id') ===
          String(id) && !document.getElementById('chatView')!.hidden,
      chatId,
    );
  }

  // Writes into whichever chat is open and returns after Enter without waiting for the message to
  // appear. Callers follow it with shows or everyMessageOnce when the next step depends on the
  // message.
  async function send(p: Person, text: string): Promise<void> {
    await p.main.click('#messageInput');
    await p.main.type(text);
    await p.main.press('Enter');
  }

  /** Waits for a window of the program whose name passes `match`, and answers that name. */
  async function windowNamed(program: Program, what: string, match: (name: string) => boolean) {
    const deadline = Date.now() + 30_000;
    for (;;) {
      // The list is read before the clock, so a window that opened during the last pause is still
      // found. The name is returned because callers pass a condition and may not know the full
      // name.
      const found = (await program.windows()).find((w) => match(w.name));
      if (found) return found.name;
      if (Date.now() > deadline) throw new Error(`${what} never opened`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  // Waiting for a window to go matters when the next one is of the same kind: the PIN prompt is
  // followed by the password prompt, and dialogOf could otherwise pick up the first while it is
  // closing.
  async function closed(program: Program, name: string): Promise<void> {
    const deadline = Date.now() + 30_000;
    while ((await program.windows()).some((w) => w.name === name)) {
      if (Date.now() > deadline) throw new Error(`the window ${name} stayed open`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The window of a dialog of that kind (its instance key begins with the kind) once its sheet shows. */
  async function dialogOf(program: Program, kind: string): Promise<ProgramWindow> {
    // Matches "dialog:prompt" itself or "dialog:prompt:" with a key after it. The colon keeps a
    // kind from matching another whose name merely begins with the same letters.
    const name = await windowNamed(
      program,
      `a ${kind} window`,
      (n) => n === `dialog:${kind}` || n.startsWith(`dialog:${kind}:`),
    );
    const win = program.window(name);
    await win.until(`the sheet of ${kind}`, () => !!document.querySelector('#modalRoot .modal'));
    await win.focus();
    return win;
  }

  /** Types the answer into the prompt window the program asks in, and confirms it. */
  async function answerPrompt(program: Program, text: string): Promise<void> {
    const prompt = await dialogOf(program, 'prompt');
    await fillField(prompt, '.prompt-input', text);
    await prompt.click('.modal-foot .btn.primary');
    await closed(program, prompt.name);
  }

  /** Opens the main menu at the top of the list and picks the item with that label. */
  async function menuItem(p: Person, label: string): Promise<void> {
    await p.main.focus();
    await p.main.click('#menuBtn');
    // The class "open" alone is not enough: the panel's left edge must have reached the screen, or
    // the click could be aimed at an item that is still moving.
    await p.main.until('the main menu slid in', () => {
      const panel = document.getElementById('drawerPanel')!;
      return !!panel.closest('.drawer.open') && panel.getBoundingClientRect().left >= 0;
    });
    await p.main.clickText('#drawerPanel .pop-item', label);
  }

  /** The settings window, opened from the main menu. */
  async function openSettings(p: Person): Promise<ProgramWindow> {
    await menuItem(p, 'Настройки');
    const win = p.program.window(
      await windowNamed(p.program, 'the settings window', (n) => n === 'settings'),
    );
    await win.until('the settings', () => !!document.querySelector('.settings'));
    await win.focus();
    return win;
  }

  /** Waits until the open chat shows a message with this text, and answers its row. */
  async function shows(p: Person, text: string, also: (row: DrawnRow) => boolean = () => true) {
    const deadline = Date.now() + 30_000;
    for (;;) {
      // The first row that contains the text and has an id is taken, and `also` is asked about
      // that row alone. As a part of the text is enough, "Второе" would also find "Второе,
      // исправленное"; where the difference matters the caller passes the longer text or a
      // condition.
      const row = (await drawnMessages(p.main)).find((m) => m.text.includes(text) && m.id !== null);
      if (row && also(row)) return row;
      if (Date.now() > deadline)
        throw new Error(`${p.name} never showed "${text}": ${JSON.stringify(await drawnMessages(p.main))}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  // Filled by the first test and read by the helpers when they are called. Boris is replaced by a
  // new object after his program is killed, so a copy kept from before would point at the dead
  // program.
  let anna: Person;
  let boris: Person;
  let chatId = 0;

  /** The open chat's messages with an id, checked to be drawn once each, and the store holding the same. */
  async function everyMessageOnce(p: Person, texts: string[]): Promise<void> {
    // Waits for the last text alone and then looks once, so a missing earlier text or a second
    // copy fails in the comparisons below instead of being waited out. The list must therefore
    // hold every message of the chat, oldest first.
    await shows(p, texts.at(-1)!);
    const drawn = (await drawnMessages(p.main)).filter((m) => m.id !== null);
    const ids = drawn.map((m) => m.id);
    assert.equal(new Set(ids).size, ids.length, `${p.name}: every message drawn once`);
    assert.deepEqual(
      drawn.map((m) => m.text),
      texts,
      `${p.name} shows every text once, in order`,
    );
    // Ids are compared in order, so a message that is drawn but not stored, stored but not drawn,
    // or stored twice makes the lists differ.
    const stored = (await p.program.stored(chatId)).filter((m) => m.id !== null);
    assert.deepEqual(
      stored.map((m) => m.id),
      ids,
      `${p.name}: the store holds the same messages, each once`,
    );
  }

  it('sign up, find each other, write, reply, edit, delete, and live through a server killed mid-way', async () => {
    // Both sign up at the same time. Promise.all keeps the order of its list, so Anna is the left
    // window and Boris the right one whoever finishes first.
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
    // She searched by login, but the new chat stands in the list under his nickname.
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
      // A click that fails because the button is gone is ignored: the wait below decides whether
      // the request was accepted. After the first attempt come up to three more, 5 seconds each,
      // and the fourth failure is thrown.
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
    // Waiting for the row also waits for the server's id, which Boris's copy must carry below.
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
    // The tick's class must begin with the whole word "check" and must not contain "read" yet.
    // Boris has another chat open at this point; once he opens this one, the same tick has to gain
    // the word "read".
    assert.match((await shows(anna, 'Привет, Борис!')).tick ?? '', /^check( |$)/);
    assert.doesNotMatch(
      (await shows(anna, 'Привет, Борис!')).tick ?? '',
      /read/,
      'not read before Boris opens it',
    );
    await shot('02-unread.png');

    // Opening the chat is what marks the text as read, so the checks of the unread badge and the
    // unread tick have to stand before this line.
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
      // Clicked from inside the page, so the button needs neither to be visible nor to lie under
      // the pointer.
      const row = document.querySelector(`#messages .msg-row[data-id="${id}"]`)!;
      row.querySelector<HTMLButtonElement>('.reply-btn')!.click();
    }, sent.id!);
    await send(boris, 'И тебе привет');
    for (const p of [anna, boris]) {
      // The text alone would not do: the condition waits until the row has its quote block, in the
      // sender's window as well as the receiver's.
      const reply = await shows(p, 'И тебе привет', (m) => m.quote !== null);
      assert.match(reply.quote!, /Привет, Борис!/, `${p.name} sees the quote block`);
    }

    // Anna corrects her first text: Up in the empty field edits her last message.
    await anna.main.focus();
    await anna.main.click('#messageInput');
    await send(anna, 'Второе');
    // The message must have its id before Up is pressed, as the key takes up her last message,
    // "Второе", and not the first text of the chat.
    await shows(anna, 'Второе');
    await anna.main.press('ArrowUp');
    await anna.main.until(
      'the edit mode',
      () => (document.getElementById('messageInput') as HTMLTextAreaElement).value === 'Второе',
    );
    // The field is emptied directly, so that the typing that follows gives the whole new text
    // instead of adding to "Второе". Setting the value raises no input event; the typing does.
    await anna.main.eval(() => ((document.getElementById('messageInput') as HTMLTextAreaElement).value = ''));
    await anna.main.type('Второе, исправленное');
    await anna.main.press('Enter');
    // Waits for the edited mark along with the new text, in both windows.
    for (const p of [anna, boris]) await shows(p, 'Второе, исправленное', (m) => m.edited);

    // Anna deletes it for everyone: the message's menu, then the deletion dialog with its box ticked.
    const edited = await shows(anna, 'Второе, исправленное');
    await anna.main.rightClick(`#messages .msg-row[data-id="${edited.id}"] .msg-body`);
    await anna.main.until('the message menu', () => !document.getElementById('popover')!.hidden);
    await anna.main.clickText('#popover .pop-item', 'Удалить');
    const deletion = await dialogOf(anna.program, 'deleteMessage');
    // The box comes ticked, so deleting for everyone is what happens when the person just
    // confirms; this test does not touch it.
    assert.deepEqual(
      await deletion.eval(() => {
        const row = document.querySelector('.modal .check-row')!;
        return [row.textContent, row.querySelector<HTMLInputElement>('input')!.checked];
      }),
      ['Удалить сообщение для всех участников?', true],
    );
    await deletion.click('.modal-foot .btn.danger');
    await closed(anna.program, deletion.name);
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
    // The same data folder keeps the accounts and messages, and the same port lets the running
    // programs reconnect to the address they already have. The variable is replaced so that later
    // tests and after() deal with the new process.
    server = await startServer(server.dataDir, server.port);
    for (const p of [anna, boris]) {
      await p.main.until('the banner gone', () => document.getElementById('offlineBanner')!.hidden);
    }
    await send(boris, 'Снова на связи');
    // The deleted text is missing from the list on purpose: it must not come back when the
    // programs catch up after the restart.
    for (const p of [anna, boris])
      await everyMessageOnce(p, ['Привет, Борис!', 'И тебе привет', 'Снова на связи']);
    await shot('04-after-restart.png');
  });

  // ----- files, pictures, stickers, voice notes and reactions, each seen in both windows -----

  /** What the open chat's rows with an id that have `part` show of their attachment. */
  function mediaRows(win: ProgramWindow, part: string) {
    return win.eval((s: string) => {
      return [...document.querySelectorAll<HTMLElement>('#messages .msg-row[data-id]')]
        .filter((row) => row.querySelector(s))
        .map((row) => {
          // `picture` is the image's own width, and 0 until a data: image has finished loading. So
          // "picture > 0" means that something is really drawn, and an exact width tells which
          // picture it is.
          const img = row.querySelector<HTMLImageElement>('.image-box img, .sticker-box img');
          return {
            id: Number(row.dataset.id),
            mine: row.classList.contains('mine'),
            name: row.querySelector('.file-name')?.textContent ?? null,
            size: row.querySelector('.file-size')?.textContent ?? null,
            ready: !!row.querySelector('.image-box.ready, .sticker-box.ready'),
            picture: img && img.complete && img.src.startsWith('data:image/') ? img.naturalWidth : 0,
            bars: [...row.querySelectorAll<HTMLElement>('.voice-wave .voice-bar')].map((b) =>
              parseFloat(b.style.height),
            ),
            time: row.querySelector('.voice-time')?.textContent ?? null,
          };
        });
    }, part);
  }

  type MediaRow = Awaited<ReturnType<typeof mediaRows>>[number];

  /** Waits until the open chat shows one row with an id that has `part` and passes `also`, and answers it. */
  async function showsMedia(p: Person, part: string, also: (row: MediaRow) => boolean = () => true) {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const rows = await mediaRows(p.main, part);
      // Exactly one row may have the part, so a message that arrived twice runs into the time
      // limit instead of passing. This works because the steps below send a single message of each
      // sort: one file, one picture, one sticker and one voice note.
      if (rows.length === 1 && also(rows[0]!)) return rows[0]!;
      if (Date.now() > deadline)
        throw new Error(`${p.name} never showed one ${part} as expected: ${JSON.stringify(rows)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The centre of `part` in the row of message `id`, scrolled into view as the person scrolls to it. */
  async function pointIn(win: ProgramWindow, id: number, part: string) {
    // The row is scrolled before it is measured, as scrolling moves it and the click needs the
    // place where it ends up.
    const at = await win.eval(
      (i: number, s: string) => {
        const node = document.querySelector(`#messages .msg-row[data-id="${i}"] ${s}`);
        if (!node) return null;
        node.scrollIntoView({ block: 'center' });
        const r = node.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      },
      id,
      part,
    );
    // There is no waiting here, so callers make sure beforehand that the message and its part are
    // drawn.
    if (!at) throw new Error(`${win.name} shows no ${part} in message ${id}`);
    return at;
  }

  /** Opens the message's menu with the right button on its bubble. */
  async function openMenu(p: Person, id: number): Promise<void> {
    await p.main.click(await pointIn(p.main, id, '.bubble'), 'right');
    await p.main.until('the message menu', () => !document.getElementById('popover')!.hidden);
  }

  /** Picks an item of the message's menu by its label. */
  async function pickFromMenu(p: Person, id: number, label: string): Promise<void> {
    await openMenu(p, id);
    await p.main.clickText('#popover .pop-item', label);
  }

  /**
   * The dialog window "dialog:<key>" of a program, once its page shows its buttons; a name ending in ":"
   * takes the first whose key begins so (a question's key ends in an id the page never sees).
   */
  async function dialogNamed(p: Person, name: string): Promise<ProgramWindow> {
    const deadline = Date.now() + 30_000;
    const matches = (w: { name: string }) => (name.endsWith(':') ? w.name.startsWith(name) : w.name === name);
    let found: string | undefined;
    while (!(found = (await p.program.windows()).find(matches)?.name)) {
      if (Date.now() > deadline) throw new Error(`${p.name} opened no window ${name}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const win = p.program.window(found);
    // Waits for a button in the footer, as the callers' next step is inside the dialog. Unlike
    // dialogOf, this does not bring the window to the front.
    await win.until('the dialog’s buttons', () => !!document.querySelector('#modalRoot .modal-foot .btn'));
    return win;
  }

  /** The media messages the steps below send, deleted for everyone at the end. */
  const sentMedia: number[] = [];

  it('carry a dropped file to the peer as a chip with its name and size, saved there byte for byte', async () => {
    // 3584 bytes are 3.5 times 1024, which the chip must show as "3.5 КБ". Random content makes
    // the byte-for-byte comparison at the end mean something.
    const bytes = randomBytes(3584);
    const dropped = join(root, 'смета.bin');
    writeFileSync(dropped, bytes);
    await anna.main.focus();
    await anna.main.dropFiles('#messages', [dropped]);
    const chips: MediaRow[] = [];
    for (const p of [anna, boris])
      chips.push(await showsMedia(p, '.file-chip', (m) => m.name === 'смета.bin' && m.size === '3.5 КБ'));
    assert.equal(chips[0]!.id, chips[1]!.id, 'one message, seen from both sides');
    assert.deepEqual(
      chips.map((c) => c.mine),
      [true, false],
    );
    // The file's id goes in first, and the reaction test relies on that when it takes
    // sentMedia[0].
    sentMedia.push(chips[0]!.id);

    // Boris saves it through the chip's menu; the save dialog answers a path of his choosing.
    const saved = join(root, 'сохранено', 'смета-копия.bin');
    mkdirSync(dirname(saved), { recursive: true });
    // The answer is laid ready before the menu item is picked, as that item is what opens the save
    // dialog.
    await boris.program.dialogs([saved]);
    await boris.main.focus();
    await pickFromMenu(boris, chips[1]!.id, 'Сохранить как…');
    await boris.main.until('the notice that it is saved', () => {
      const toast = document.getElementById('toast')!;
      return toast.classList.contains('shown') && toast.textContent === 'Сохранено';
    });
    // Read after the notice "Сохранено", so the file is not compared while it is still being
    // written.
    assert.deepEqual(readFileSync(saved), bytes, 'the saved file holds the bytes sent');
  });

  it('show a dropped picture on both sides and open it in the viewer, which closes on a click', async () => {
    const picture = join(root, 'закат.png');
    // The size is checked again in the viewer: 240 by 160 there proves the full picture. In the
    // list any loaded image is accepted, since the preview may have another size.
    writeFileSync(picture, await noisePng(240, 160));
    await anna.main.focus();
    await anna.main.dropFiles('#messages', [picture]);
    const shown: MediaRow[] = [];
    for (const p of [anna, boris])
      shown.push(await showsMedia(p, '.image-box', (m) => m.ready && m.picture > 0));
    assert.equal(shown[0]!.id, shown[1]!.id);
    sentMedia.push(shown[0]!.id);
    await shot('08-picture.png');

    for (const p of [boris, anna]) {
      await p.main.focus();
      await pickFromMenu(p, shown[0]!.id, 'Открыть во встроенном просмотрщике');
      // The viewer shows the whole picture, not the list's preview.
      await p.main.until('the whole picture in the viewer', () => {
        const box = document.getElementById('lightbox');
        const img = box?.querySelector('img');
        return (
          !!box && !box.hidden && !!img?.complete && img.naturalWidth === 240 && img.naturalHeight === 160
        );
      });
      if (p === boris) await shot('09-viewer.png');
      await p.main.click('#lightbox');
      // Closing has to take the image's src away as well as hide the box.
      await p.main.until(
        'the viewer closed',
        () =>
          document.getElementById('lightbox')!.hidden &&
          !document.querySelector('#lightbox img')!.hasAttribute('src'),
      );
    }
  });

  it('show a sticker picked from the panel as its picture on both sides', async () => {
    // The server's catalogue: one pack of two stickers whose pictures tell them apart by their width.
    const picture = (width: number) =>
      sharp({ create: { width, height: 96, channels: 4, background: '#e0a030' } })
        .png()
        .toBuffer();
    await server.control.setStickers({
      packs: [{ pack_id: 7, title: { ru: 'Журнал' }, sticker_ids: [1, 2], enabled: true }],
      pictures: {
        '7': (await picture(64)).toString('base64'),
        '7/1': (await picture(96)).toString('base64'),
        '7/2': (await picture(112)).toString('base64'),
      },
    });
    await anna.main.focus();
    await anna.main.click('#stickerBtn');
    // Both stickers must have their images before the click, so that the second cell is there to
    // be hit.
    await anna.main.until(
      'the pack’s stickers in the panel',
      () =>
        !document.getElementById('stickerPanel')!.hidden &&
        document.querySelectorAll('#stickerPanel .sticker-cell img[src]').length === 2,
    );
    // nth-of-type counts from 1, so this is sticker 2, the one 112 wide. The wait for that exact
    // width shows that both sides drew it and not sticker 1 (96) or the pack's own picture (64).
    await anna.main.click('#stickerPanel .sticker-cell:nth-of-type(2)');
    const stickers: MediaRow[] = [];
    for (const p of [anna, boris])
      stickers.push(await showsMedia(p, '.sticker-box', (m) => m.ready && m.picture === 112));
    assert.equal(stickers[0]!.id, stickers[1]!.id);
    sentMedia.push(stickers[0]!.id);
    assert.equal(await anna.main.shown('#stickerPanel'), false, 'the panel closes once a sticker is sent');
    await shot('10-sticker.png');
  });

  it('record a voice note that shows its waveform and length on both sides and plays at the peer', async () => {
    await anna.main.focus();
    await anna.main.click('#voiceBtn');
    await anna.main.until('the voice bar', () => !document.getElementById('voiceBar')!.hidden);
    // Anna speaks until the timer shows a second.
    await anna.main.until(
      'a second recorded',
      () => document.getElementById('voiceTimer')!.textContent === '0:01',
    );
    await anna.main.click('#voiceBar .voice-stop');
    // The recording is not sent on stopping: this dialog asks first. The name ends in a colon
    // because the rest of its key is not known here.
    const check = await dialogNamed(anna, 'dialog:voiceConfirm:');
    await check.click('#modalRoot .modal-foot .btn.primary');

    const notes: MediaRow[] = [];
    for (const p of [anna, boris]) notes.push(await showsMedia(p, '.voice-box'));
    // The loop above pushed one row for Anna and then one for Boris, so the cast to a pair holds.
    const [sent, arrived] = notes as [MediaRow, MediaRow];
    assert.equal(sent.id, arrived.id);
    sentMedia.push(sent.id);
    assert.equal(arrived.bars.length, 48, 'the waveform’s bars');
    assert.deepEqual(arrived.bars, sent.bars, 'one waveform on both sides');
    // At least one bar must be taller than 12. Without this check a flat, silent waveform would
    // pass, as it would be the same on both sides.
    assert.ok(Math.max(...arrived.bars) > 12, `the tone is loud in the waveform: ${arrived.bars.join(' ')}`);
    // The recording was stopped once the timer showed 0:01, but stopping takes time of its own, so
    // any length from 0:01 to 0:09 is accepted.
    assert.match(arrived.time ?? '', /^0:0[1-9]$/, 'the note’s length');
    assert.equal(arrived.time, sent.time);

    // Boris plays it: the button turns to pause, the played part of the waveform grows, and at the end
    // the button turns back and the label shows the length again.
    await boris.main.focus();
    await boris.main.click(await pointIn(boris.main, arrived.id, '.voice-play'));
    // The page functions below cannot see this variable, so it is passed to them as their first
    // argument.
    const row = `#messages .msg-row[data-id="${arrived.id}"]`;
    await boris.main.until(
      'the note playing',
      (s: string) =>
        document.querySelector<HTMLElement>(`${s} .voice-play`)?.dataset.icon === 'pause' &&
        !!document.querySelector(`${s} .voice-bar.played`),
      row,
    );
    await shot('11-voice-playing.png');
    await boris.main.until(
      'the note played to its end',
      (s: string, length: string) =>
        document.querySelector<HTMLElement>(`${s} .voice-play`)?.dataset.icon === 'play' &&
        !document.querySelector(`${s} .voice-bar.played`) &&
        document.querySelector(`${s} .voice-time`)?.textContent === length,
      row,
      arrived.time!,
    );
  });

  it('show a reaction as a chip with its count on both sides, and count the peer’s same one', async () => {
    // The dropped file's message, sent by Anna, so Boris reacts to a message that is not his.
    const fileId = sentMedia[0]!;
    interface Chip {
      emoji: string;
      count: number;
      mine: boolean;
      names: string;
    }
    const chipIs = async (p: Person, want: Chip) => {
      await p.main.until(
        `the chip ${JSON.stringify(want)}`,
        (id: number, w: Chip) => {
          const node = document.querySelector<HTMLElement>(
            `#messages .msg-row[data-id="${id}"] .reaction-chip`,
          );
          // Everything is compared in one look, so a chip that is half updated does not pass. The
          // count is the number of faces drawn, and the names are the chip's tooltip, joined by a
          // comma.
          return (
            !!node &&
            node.querySelector('.reaction-emoji')?.textContent === w.emoji &&
            node.querySelectorAll('.reaction-face').length === w.count &&
            node.classList.contains('mine') === w.mine &&
            node.title === w.names
          );
        },
        fileId,
        want,
      );
    };

    await anna.main.focus();
    await openMenu(anna, fileId);
    await anna.main.click('#popover .reaction-strip > .reaction-pick[data-emoji="👍"]');
    await chipIs(anna, { emoji: '👍', count: 1, mine: true, names: 'Анна' });
    await chipIs(boris, { emoji: '👍', count: 1, mine: false, names: 'Анна' });

    // Boris puts the same by clicking the chip: the count follows on both sides.
    await boris.main.focus();
    // Clicking the existing chip adds his own reaction to it: for him `mine` turns from false to
    // true, while for Anna it stays true and just the count and names change.
    await boris.main.click(await pointIn(boris.main, fileId, '.reaction-chip'));
    await chipIs(boris, { emoji: '👍', count: 2, mine: true, names: 'Анна, Борис' });
    await chipIs(anna, { emoji: '👍', count: 2, mine: true, names: 'Анна, Борис' });
    // Each window counts its chips for the message, and "1,1" means that the two equal reactions
    // share one chip in both. A second chip in Boris's window would give "1,2".
    assert.equal(
      (
        await Promise.all(
          [anna, boris].map((p) =>
            p.main.eval(
              (id: number) =>
                document.querySelectorAll(`#messages .msg-row[data-id="${id}"] .reaction-chip`).length,
              fileId,
            ),
          ),
        )
      ).join(),
      '1,1',
      'one chip for one emoji',
    );
    await shot('12-reaction.png');
  });

  it('delete the media for everyone through the message menu, leaving neither window with them', async () => {
    await anna.main.focus();
    for (const id of sentMedia) {
      await pickFromMenu(anna, id, 'Удалить');
      // The dialog's name carries the chat and the message, so this also checks that the question
      // is about the message whose menu was opened.
      const dialog = await dialogNamed(anna, `dialog:deleteMessage:${chatId}:${id}`);
      assert.equal(
        await dialog.eval(
          () => (document.querySelector('#modalRoot .check-row input') as HTMLInputElement).checked,
        ),
        true,
        'for everyone unless the person says otherwise',
      );
      await dialog.clickText('#modalRoot .modal-foot .btn', 'Удалить');
      // Both windows must have dropped the message before the next one is handled, so that the
      // next menu click is aimed at rows that have settled.
      for (const p of [anna, boris])
        await p.main.until(
          'the message gone',
          (i: number) => !document.querySelector(`#messages .msg-row[data-id="${i}"]`),
          id,
        );
    }
    for (const p of [anna, boris])
      await everyMessageOnce(p, ['Привет, Борис!', 'И тебе привет', 'Снова на связи']);
  });

  it('deliver once a text whose socket drops before its answer', async () => {
    const me = await anna.program.session();
    await server.control.dropAnswers('send_message', 1);
    // The count is taken before sending, as the number of earlier sends is not known here; any
    // change from it means that this text has arrived.
    const before = await server.control.requestCount('send_message');
    await anna.main.focus();
    await send(anna, 'Через обрыв');
    const deadline = Date.now() + 30_000;
    // The sockets may be cut once the request has reached the server, not before. Cut earlier, the
    // text would simply go out for the first time after reconnecting, and nothing would show
    // whether a repeated send is stored twice.
    while ((await server.control.requestCount('send_message')) === before) {
      if (Date.now() > deadline) throw new Error('the send never reached the server');
      await new Promise((r) => setTimeout(r, 50));
    }
    await server.control.resetSockets({ userId: me!.userId });
    // Anna's program got no answer and the server did receive the text, so both a lost message and
    // a doubled one would show here, in either window or either store.
    for (const p of [anna, boris])
      await everyMessageOnce(p, ['Привет, Борис!', 'И тебе привет', 'Снова на связи', 'Через обрыв']);
  });

  it('lock on the screen lock with a PIN, refuse a wrong one, and open on the same chat with the right one', async () => {
    // The PIN is switched on in the settings: a prompt for the PIN, then one for the password.
    const settings = await openSettings(anna);
    await settings.clickText('.settings-pin .settings-row', 'Включить ПИН-коды');
    // The order of the answers is the order of the questions: first the new PIN, then the account
    // password that allows it.
    await answerPrompt(anna.program, '2468');
    await answerPrompt(anna.program, PASSWORD);
    await settings.until(
      'the PIN box ticked',
      () => document.querySelector<HTMLInputElement>('.settings-pin input')?.checked === true,
    );
    // Cancelling the settings does not undo the PIN: it took effect with the two prompts, as the
    // lock below shows.
    await settings.clickText('.modal-foot .btn', 'Отмена');
    await closed(anna.program, 'settings');
    await anna.program.power('lock-screen');
    await anna.main.until(
      'the lock screen',
      () =>
        !document.documentElement.classList.contains('app-shown') &&
        !document.getElementById('pinRow')!.hidden &&
        document.getElementById('authStatus')!.textContent === 'Введите PIN-код',
    );
    await shot('05-pin-lock.png');
    // The end of the screen lock does not open the program by itself; the PIN is still asked for,
    // and the wrong one is tried first.
    await anna.program.power('unlock-screen');
    await fillField(anna.main, '#pinInput', '1357');
    await anna.main.click('#authSubmit');
    // Just the beginning of the message is matched, so whatever follows it may vary.
    await anna.main.until('the wrong PIN refused', () =>
      /^Неверный PIN-код/.test(document.getElementById('authStatus')!.textContent ?? ''),
    );
    assert.equal(await anna.main.eval(appShown), false);
    await fillField(anna.main, '#pinInput', '2468');
    await anna.main.click('#authSubmit');
    await anna.main.until('the application again', appShown);
    // The chat is not opened again by the test: it has to be the active one still, as it was
    // before the lock.
    await anna.main.until(
      'the same chat open',
      (id: number) =>
        document.querySelector('#contactList .contact-row.active')?.getAttribute('data-chat-id') ===
        String(id),
      chatId,
    );
    await everyMessageOnce(anna, ['Привет, Борис!', 'И тебе привет', 'Снова на связи', 'Через обрыв']);
  });

  /** Sets the switch of separate chat windows in the settings and saves them. */
  async function chooseLayout(p: Person, classic: boolean): Promise<void> {
    const settings = await openSettings(p);
    const isOn = () =>
      settings.eval(
        () =>
          [...document.querySelectorAll('.settings-row')]
            .find((r) => r.textContent === 'Отдельные окна чатов')!
            .querySelector<HTMLInputElement>('input')!.checked,
      );
    // A click turns the switch over, so it has to start in the opposite state. Going to the
    // classic layout it must be off first and then on; going back, the other way round.
    assert.equal(await isOn(), !classic, 'the switch shows the layout in use');
    await settings.clickText('.settings-row', 'Отдельные окна чатов');
    assert.equal(await isOn(), classic);
    // OK is what applies the layout, whereas the PIN test could leave the settings by "Отмена" and
    // keep its change.
    await settings.clickText('.modal-foot .btn', 'OK');
    await closed(p.program, 'settings');
  }

  it('open the chat in its own window in the classic layout, and close it in the unified one', async () => {
    await chooseLayout(anna, true);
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
    await chooseLayout(anna, false);
    // Nobody closes the chat window here: the change of layout has to do it, so the loop waits
    // until no window name begins with "chat:".
    const deadline = Date.now() + 30_000;
    while ((await anna.program.windows()).some((w) => w.name.startsWith('chat:'))) {
      if (Date.now() > deadline) throw new Error('the chat window stayed open in the unified layout');
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  /** What find shows in the window: the bar, its counter, the focused row and whether it is in view. */
  function findShown(win: ProgramWindow) {
    return win.eval(() => {
      const focused = document.querySelectorAll<HTMLElement>('#messages .msg-row.find-focus');
      const row = focused[0];
      let inView = false;
      if (row) {
        // Looks for the nearest ancestor that scrolls, and falls back to the whole page when there
        // is none. The row is in view when it lies entirely inside that box; the height check
        // rules out a row that is not displayed.
        let box = row.parentElement;
        while (box && !/auto|scroll/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
        const r = row.getBoundingClientRect();
        const v = (box ?? document.documentElement).getBoundingClientRect();
        inView = r.height > 0 && r.top >= v.top && r.bottom <= v.bottom;
      }
      return {
        open: !document.getElementById('findBar')!.hidden,
        count: document.getElementById('findCount')?.textContent ?? '',
        focused: [...focused].map((r) => Number(r.dataset.id)),
        inView,
        marks: [...document.querySelectorAll('#messages mark.find-mark')].map((m) => m.textContent),
      };
    });
  }

  /** Waits until find shows `count` with the message `id` focused, in view, and `query` marked in it. */
  async function findsAt(p: Person, count: string, id: number, query: string): Promise<void> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const seen = await findShown(p.main);
      // Joining the ids makes sure that a single row is focused: two of them, 5 and 7, would give
      // "5,7" and not match. Marks are compared in lower case because the query "привет" must also
      // mark "Привет".
      if (
        seen.count === count &&
        seen.focused.join() === String(id) &&
        seen.inView &&
        seen.marks.length > 0 &&
        seen.marks.every((m) => m?.toLowerCase() === query)
      )
        return;
      if (Date.now() > deadline)
        throw new Error(`${p.name}'s find never showed ${count} on ${id}: ${JSON.stringify(seen)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Whether the row of message `id` is drawn in the part of the chat the window shows. */
  function rowInView(win: ProgramWindow, id: number) {
    return win.eval((messageId: number) => {
      const row = document.querySelector<HTMLElement>(`#messages .msg-row[data-id="${messageId}"]`);
      if (!row) return false;
      let box = row.parentElement;
      while (box && !/auto|scroll/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
      const r = row.getBoundingClientRect();
      const v = (box ?? document.documentElement).getBoundingClientRect();
      // Any overlap counts as being in view, which is looser than in findShown. A false answer
      // therefore means that no part of the row is showing, which is what the check before a
      // search needs.
      return r.bottom > v.top && r.top < v.bottom;
    }, id);
  }

  it('find an old message, export the history, clear it, import it back and find it again', async () => {
    await openChat(anna, chatId);
    await openChat(boris, chatId);
    // Enough newer lines that the first texts are far above what the chat shows.
    for (const line of LATER_LINES) await send(boris, line);
    const texts = [...FIRST_TEXTS, ...LATER_LINES];
    for (const p of [anna, boris]) await everyMessageOnce(p, texts);
    const first = (await shows(anna, 'Привет, Борис!')).id!;
    const reply = (await shows(anna, 'И тебе привет')).id!;

    /** Find for "привет": two hits, the newer first; the step keys go to the old one and back. */
    const findOld = async (
      p: Person,
      keys: { open(): Promise<void>; next(): Promise<void>; back(): Promise<void> },
    ) => {
      // Were the old texts already on screen, finding them in view later would not show that find
      // scrolls to them.
      for (const id of [first, reply])
        assert.equal(await rowInView(p.main, id), false, `${p.name}: the old texts are off screen`);
      await keys.open();
      await p.main.until('the find bar with its field focused', () => {
        const bar = document.getElementById('findBar')!;
        return !bar.hidden && document.activeElement === document.getElementById('findInput');
      });
      // Typed without a click on the field, which is why opening the bar has to put the focus
      // there. The count stays "0" until a step key is pressed.
      await p.main.type('привет');
      const typed = await findShown(p.main);
      assert.deepEqual([typed.count, typed.focused], ['0', []], 'typing alone does not search');
      await keys.next();
      await findsAt(p, '1 / 2', reply, 'привет');
      // The hits run from newer to older: "1 / 2" is Boris's reply and "2 / 2" is Anna's first
      // text. Stepping back and forth again shows that both directions work from either hit.
      await keys.next();
      await findsAt(p, '2 / 2', first, 'привет');
      await keys.back();
      await findsAt(p, '1 / 2', reply, 'привет');
      await keys.next();
      await findsAt(p, '2 / 2', first, 'привет');
    };
    const closeFind = async (p: Person) => {
      await p.main.press('Escape');
      await p.main.until(
        'the find bar closed, its marks gone',
        () =>
          document.getElementById('findBar')!.hidden &&
          !document.querySelector('#messages .find-focus, #messages mark.find-mark'),
      );
    };

    // Anna finds with the bar's button, Enter and Shift+Enter; Boris with Ctrl+F, F3 and the arrows.
    await anna.main.focus();
    await findOld(anna, {
      open: () => anna.main.click('#findBtn'),
      next: () => anna.main.press('Enter'),
      back: () => anna.main.press('Enter', ['Shift']),
    });
    await shot('06b-find-old.png');
    await closeFind(anna);
    await boris.main.focus();
    await findOld(boris, {
      open: () => boris.main.press('f', ['Control']),
      next: () => boris.main.press('F3'),
      back: () => boris.main.clickText('#findBar button', '↑'),
    });
    await closeFind(boris);

    // Anna exports her history into a file she names without its extension.
    const file = join(root, 'история Анны');
    // The dialog is answered with the bare name, and the program has to add the extension by
    // itself.
    const exported = file + HISTORY_EXT;
    await anna.program.dialogs([file]);
    await menuItem(anna, 'Экспортировать историю');
    const exporting = await dialogOf(anna.program, 'exportHistory');
    await fillField(exporting, '.tool-sheet input', HISTORY_PASSWORD);
    await exporting.click('.modal-foot .btn.primary');
    await closed(anna.program, exporting.name);
    assert.ok(existsSync(exported), 'the history file is written where she chose');
    // A plain SQLite file begins with these 16 bytes, so a different beginning shows that the
    // export is not an open database. latin1 turns each byte into one character, so no byte is
    // lost in the comparison.
    const header = readFileSync(exported).subarray(0, 16).toString('latin1');
    assert.notEqual(header, 'SQLite format 3\0', 'the file is encrypted');
    const sqlcipher = findTool('sqlcipher');
    // Without sqlcipher on the machine this part is left out, and the header check above is all
    // that is said about the file's content.
    if (sqlcipher) {
      // The key must be given before the first query, as nothing in an encrypted database can be
      // read without it.
      const key = exportPassphrase(HISTORY_PASSWORD).toString('utf8');
      const read = runProgramSync(sqlcipher, ['-batch', exported], {
        input: `PRAGMA key = '${key}';\nSELECT id FROM messages WHERE chat_id = ${chatId} ORDER BY id;\nSELECT CAST(text AS TEXT) FROM messages WHERE id = ${first};\n`,
        timeoutMs: 60_000,
      });
      assert.ok(read.ok, read.stderr);
      const stored = (await anna.program.stored(chatId)).map((m) => String(m.id));
      // The first query prints one id on each line and the second one text, so the output must be
      // the ids of Anna's store in order with "Привет, Борис!" after them.
      assert.deepEqual(
        read.stdout.trim().split('\n'),
        [...stored, 'Привет, Борис!'],
        'the file holds the chat',
      );
    }

    // "Удалить всю локальную историю" empties her chat; Boris keeps his.
    await menuItem(anna, 'Удалить всю локальную историю');
    const clearing = await dialogOf(anna.program, 'clearHistory');
    assert.equal(await clearing.text('.confirm-text'), 'Сообщения будут удалены только на этом устройстве.');
    await clearing.click('.modal-foot .btn.danger');
    await closed(anna.program, clearing.name);
    await anna.main.until('the chat emptied', () => !document.querySelector('#messages .msg-row'));
    // The empty window alone would not prove it; the store must have lost the messages as well.
    assert.deepEqual(await anna.program.stored(chatId), []);
    await shot('06c-history-cleared.png');
    await everyMessageOnce(boris, texts);

    // The import brings it back, and find finds the old message again.
    await anna.program.dialogs([exported]);
    await menuItem(anna, 'Импортировать историю');
    const importing = await dialogOf(anna.program, 'importHistory');
    await importing.click('.import-pick .btn');
    await importing.until(
      'the chosen file',
      (f: string) => document.querySelector('.import-file')!.textContent === f,
      exported,
    );
    await fillField(importing, '.tool-sheet input[type=password]', HISTORY_PASSWORD);
    await importing.click('.modal-foot .btn.primary');
    await closed(anna.program, importing.name);
    await everyMessageOnce(anna, texts);
    await anna.main.focus();
    // The same `first` and `reply` ids are looked for as before the clearing, so the imported
    // messages must come back under their old ids, not just with their old texts.
    await findOld(anna, {
      open: () => anna.main.press('f', ['Control']),
      next: () => anna.main.clickText('#findBar button', '↓'),
      back: () => anna.main.press('F3', ['Shift']),
    });
    await shot('06d-history-back.png');
    await closeFind(anna);
  });

  it('show the sign-in form on a log-out, and the list and history on signing in again', async () => {
    await menuItem(boris, 'Выход');
    const confirm = await dialogOf(boris.program, 'confirm');
    assert.equal(await confirm.text('.confirm-text'), 'Выйти из аккаунта на этом устройстве?');
    await confirm.click('.modal-foot .btn.danger');
    await closed(boris.program, confirm.name);
    // The lock screen hides the application too, so the status text is what tells a log-out from a
    // lock.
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
    // Exactly one more sign-in request shows that he was let in by the server, and that the
    // program asked it once.
    assert.equal(await server.control.requestCount('sign_in'), signIns + 1, 'signed in at the server');
    await openChat(boris, await chatIdOf(boris.main, 'Анна'));
    await everyMessageOnce(boris, [...FIRST_TEXTS, ...LATER_LINES]);
  });

  it('start a program killed while texts arrive with every text once, its old browser ended', async () => {
    const folder = boris.program.dataRoot;
    // Started without being awaited, so that Anna goes on writing while Boris's program is killed.
    // Each text is waited for in her own window, which keeps the three in order; the promise is
    // awaited after the kill.
    const sending = (async () => {
      for (const text of ['Раз', 'Два', 'Три']) {
        await send(anna, text);
        await shows(anna, text);
      }
    })();
    // A browser ends by itself when its program's pipe closes; one that hangs meanwhile (held stopped
    // here) stays on the profile, and the next start must end it before starting its own.
    const hung = boris.program.browserPid();
    // Stopped before the program is killed: a stopped process cannot react to its pipe closing, so
    // it is still there when the program is gone.
    process.kill(hung, 'SIGSTOP');
    await boris.program.kill('SIGKILL');
    await sending;
    // Checks that the situation was really set up. Had the browser ended already, its absence
    // after the restart would prove nothing.
    assert.ok(boris.program.browsers().includes(hung), 'the hung browser outlives its program');
    const again = await startProgram({ dataRoot: folder, server, display });
    people.push({ ...boris, program: again });
    // The later tests read `boris`, so the program and its main window are replaced together; the
    // old entry stays in `people`.
    boris = { ...boris, program: again, main: again.window() };
    await again.started;
    await boris.main.untilWithin(KEY_WORK_LIMIT_MS, 'the saved session open again', appShown);
    // Said before the log file opens, so on the standard error stream.
    assert.match(again.output, /ended a browser left running on our profile/);
    assert.equal(boris.program.browsers().includes(hung), false, 'the browser of the killed run is ended');
    await openChat(boris, chatId);
    // Some of the three texts may have reached the old run and the rest the new one. The list of
    // 37 must hold each of them once, whichever way it came.
    await everyMessageOnce(boris, [...FIRST_TEXTS, ...LATER_LINES, 'Раз', 'Два', 'Три']);
    await shot('07-killed-and-started.png');
  });

  it('bring the running window forward on a second start on its folder, which ends at once', async () => {
    // Boris's window takes the focus first, so that Anna's is not in front already when her
    // program is started a second time.
    await boris.main.focus();
    // Not added to `people`, as it is expected to end by itself. Its exit is awaited instead of
    // its start: code 0 and no signal.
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
      // The program's output is the message of this check, so a bad exit shows what the program
      // said. The browsers are looked at after the exit, when none may be left on its profile.
      assert.deepEqual(await p.program.quit(), { code: 0, signal: null }, p.program.output);
      assert.deepEqual(p.program.browsers(), [], `${p.name}: no browser left`);
    }
  });
});
