// The panels and tool dialogs behind the real program: the host's handlers, the protocol client, the
// store and a local server, with the host's pickers and save dialogs answered by the scriptable fake.
// Every dialog runs in the window the host opens for it, and every prompt in the host's prompt window,
// as a person would meet them: a group created with members and one removed, messages deleted in each
// way, a file forwarded, a key compared and trusted, the devices locked, unlocked and deleted, the
// history exported and imported, the log report received as a sound ZIP, the settings saved without
// undoing what another window noted meanwhile, the PIN, destruction PIN and password changed, and
// the log-out that forgets the session.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeAutoStart } from '../../../app/platform/autostart.ts';
import { fakeClipboard } from '../../../app/platform/clipboard.ts';
import { fakeDialogs } from '../../../app/platform/dialogs.ts';
import { fakeOpenWithSystem } from '../../../app/platform/open-with-system.ts';
import { HISTORY_EXT } from '../../../app/host/history.ts';
import type { ShellWindow } from '../../../app/platform/shell/types.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { makeContacts, signedInDevice, signedUpClient, type TestClient } from '../../helpers/clients.ts';
import { after, describe, it } from '../../helpers/suite.ts';
import { needTool } from '../../helpers/tmp.ts';
import { pagesMissing, type PageWindow } from '../kit/kit.ts';
import { REAL_HOST_PASSWORD, realHostKit } from '../kit/real-host.ts';

/**
 * Bounds a single wait, not a whole test: until and eventually each count it from their own start.
 * With a pause of 20 ms between probes, a wait makes at most about 750 of them before it throws.
 */
const LIMIT_MS = 15_000;
/**
 * Shared by the whole suite: the file to forward, the exported history and the received ZIP are
 * all written here, and the suite's after hook removes the folder with everything in it.
 */
const folder = mkdtempSync(join(tmpdir(), 'pevro-dialogs-'));
/**
 * Kept by name because the tests script it from outside: a path pushed to `answers` is what the
 * next picker returns, so it has to be pushed before the click that opens the picker. `calls`
 * tells afterwards which kind of picker was opened.
 */
const dialogs = fakeDialogs();
const clipboard = fakeClipboard();

describe('the panels and tool dialogs behind the real program', { skip: pagesMissing() }, () => {
  const real = realHostKit({
    services: { dialogs, clipboard, openWithSystem: fakeOpenWithSystem(), autoStart: fakeAutoStart() },
  });
  // The client helpers register their cleanup on a test context. The clients made in setUp serve
  // every test here, so they get this small substitute for a context, which holds the cleanups
  // back until the suite ends instead of running them after the test that happened to call setUp
  // first.
  const cleanups: Array<() => unknown> = [];
  const t = { after: (fn: () => unknown) => void cleanups.push(fn) };
  after(async () => {
    // Last registered, first undone, and one at a time, so a client is taken down before whatever
    // was set up ahead of it. The folder goes after all of them.
    for (const fn of cleanups.reverse()) await fn();
    rmSync(folder, { recursive: true, force: true });
  });

  // Holds the promise, not its result, so the sign-ups run once and each later setUp call gets the
  // same accounts, window and clients. The tests therefore build on each other's chats and
  // messages, and a set-up that failed fails every test that awaits it.
  let world: Promise<{ me: number; login: string; main: PageWindow; b: TestClient; c: TestClient }> | null =
    null;
  /** The program's account signed up with two contacts, and its main window with the kit's early script. */
  const setUp = () =>
    (world ??= (async () => {
      const { userId: me, login } = await real.signUp();
      const client = real.running.state.client!;
      const b = await signedUpClient(t, real.server, { nickname: 'Борис' });
      const c = await signedUpClient(t, real.server, { nickname: 'Вера' });
      // Both contacts are made before the main window is looked at, so the wait for its contact
      // list below covers them as well.
      await makeContacts({ client }, b);
      await makeContacts({ client }, c);
      const win = await real.windowWhere('the main window', (h) => h.registry.main);
      const main = await real.seamedPage(win);
      await until(main, () => document.documentElement.classList.contains('app-shown'));
      // Three entries are the two contacts and the saved-messages chat, which the snapshot lists
      // among the contacts too. `__pevroTest` can be used here because the page was taken with
      // seamedPage; the pages of the dialogs come from pageOf and are driven through their DOM.
      await until(main, () => (__pevroTest.page!.ui.state?.contacts ?? []).length >= 3);
      return { me, login, main, b, c };
    })());

  // `fn` runs inside the page, so it can't see the variables of the test: whatever it compares
  // with has to come through `args`. Its source text goes into the error, which shows what
  // condition was not met.
  async function until<A extends unknown[]>(page: PageWindow, fn: (...args: A) => unknown, ...args: A) {
    const deadline = Date.now() + LIMIT_MS;
    while (!(await page.eval(fn, ...args))) {
      if (Date.now() > deadline) throw new Error(`the page never reached: ${fn.toString()}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async function eventually(what: string, probe: () => unknown): Promise<void> {
    const deadline = Date.now() + LIMIT_MS;
    // The probe's result is tested without awaiting it. It has to be synchronous, because a
    // promise is truthy and would end the wait at once.
    while (!probe()) {
      if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  // The destroyed check comes first since a window that has already closed emits no further
  // 'closed' event, and waiting for one would hang the test.
  const gone = (win: ShellWindow) =>
    new Promise<void>((resolve) => (win.isDestroyed() ? resolve() : win.once('closed', () => resolve())));

  /** The dialog window of that kind the host opened, once its sheet shows. */
  async function dialogPage(kind: string): Promise<PageWindow> {
    // The registry's key is either the kind alone or the kind with a suffix after a colon:
    // 'prompt' finds 'prompt:7' but not 'prompts'. Destroyed windows are passed over, so in a
    // chain of prompts an entry left by the one before can't be taken for the next.
    const win = await real.windowWhere(
      `a ${kind} window`,
      (h) =>
        [...h.registry.dialogWindows.entries()].find(
          ([key, w]) => (key === kind || key.startsWith(`${kind}:`)) && !w.isDestroyed(),
        )?.[1],
    );
    const page = real.pageOf(win);
    await until(page, () => !!document.querySelector('#modalRoot .modal'));
    return page;
  }

  /** Types the answer into the host's prompt window and confirms, or closes the window unanswered. */
  async function answerPrompt(text: string | null): Promise<void> {
    const prompt = await dialogPage('prompt');
    // Closing the window stands for a person who cancels: the asking dialog gets no answer, and
    // its chain has to stop there.
    if (text === null) prompt.win.close();
    else
      await prompt.eval((value: string) => {
        document.querySelector<HTMLInputElement>('.prompt-input')!.value = value;
        document.querySelector<HTMLElement>('.modal-foot .btn.primary')!.click();
      }, text);
    // A chain opens its prompts one after another. Returning only once this window is gone keeps
    // the next answerPrompt from typing its text into the prompt just answered.
    await gone(prompt.win);
  }

  /** Clicks the first element that matches, wherever it lies in the page. */
  const tap = (page: PageWindow, selector: string) =>
    page.eval((s: string) => document.querySelector<HTMLElement>(s)!.click(), selector);

  /** Clicks the drawer's item with that label in the main window. */
  const menuItem = (main: PageWindow, label: string) =>
    main.eval((l: string) => {
      // The drawer is opened first and its item is then looked up by the exact label, all in one
      // evaluation, so nothing can close the drawer between the two clicks.
      document.getElementById('menuBtn')!.click();
      [...document.querySelectorAll<HTMLElement>('#drawerPanel .pop-item')]
        .find((i) => i.textContent === l)!
        .click();
    }, label);

  // Read straight from the program's client, not through a page, so a check on it doesn't depend
  // on what a window has already drawn.
  const snapshot = () => real.running.state.client!._snapshot();
  /** The chat's newest messages as the store holds them. */
  const tail = (chatId: number) => real.running.state.store!.tailMessages(chatId, 50);
  /** The direct chat with the peer. */
  const chatOf = (peer: TestClient) =>
    snapshot().contacts.find((x) => !x.isGroup && x.peerId === Number(peer.client.session.userId))!.chatId;

  it('creates a group with the ticked contacts and removes one member', async () => {
    const { main, b, c } = await setUp();
    await menuItem(main, 'Создать новый групповой чат');
    const sheet = await dialogPage('createGroup');
    // Clicks the title of every contact in the picker, which ticks both Борис and Вера. The member
    // check below counts on this: the program's account plus these two.
    await sheet.eval(() => {
      document.querySelector<HTMLInputElement>('.tool-sheet input')!.value = 'Проект';
      for (const title of document.querySelectorAll<HTMLElement>('.contact-picker .pick-title'))
        title.click();
    });
    await tap(sheet, '.modal-foot .btn.primary');
    await gone(sheet.win);
    const bId = Number(b.client.session.userId);
    const cId = Number(c.client.session.userId);
    // This is the server's own record, not a copy taken from an answer, so the later checks on
    // `group.members` see the removal once the server has carried it out.
    const group = [...real.server.state.chats.values()].find((x) => x.isGroup && x.name === 'Проект')!;
    assert.ok(group, 'the server has the group');
    // The order of the members doesn't matter here. Both lists go through the same default sort,
    // which compares as text (10 before 9), so equal sets end up in equal order.
    assert.deepEqual(
      [...group.members].sort(),
      [real.running.state.client!.session.userId, bId, cId].map(Number).sort(),
    );
    // The unified layout shows the new chat in the main window.
    await until(main, (id: number) => __pevroTest.page!.ui.chatId === id, group.id);

    // Opens the removal through the page's hook, with just the id and name the dialog needs; the
    // cast lets this partial member through the type check.
    await main.eval(
      (chatId: number, userId: number) =>
        __pevroTest.page!.hooks.showRemoveParticipant(chatId, { userId, name: 'Вера' } as never),
      group.id,
      cId,
    );
    const remove = await dialogPage('removeParticipant');
    assert.equal(await remove.text('.confirm-text'), 'Удалить Вера из чата?');
    await tap(remove, '.modal-foot .btn.danger');
    await gone(remove.win);
    // The window closing doesn't show that the server has acted yet, so its member list is polled.
    // The check on the other member after it shows that one person alone was removed.
    await eventually('the member removed', () => !group.members.includes(cId));
    assert.ok(group.members.includes(bId));
  });

  it('deletes messages for everyone, for oneself, on this computer alone, and an unsent one', async () => {
    const { main, b } = await setUp();
    const client = real.running.state.client!;
    const chatId = chatOf(b);
    // A function and not a list, so each use reads the requests recorded up to that moment; the
    // counts and slices below depend on this.
    const deletes = () => real.server.control.requests('delete_messages');
    // Opens the dialog for one message, clears its box if asked, and confirms. A message without a
    // server id is passed with messageId 0 and is then identified by its localId, which is the
    // case of the draft further down.
    const remove = async (m: MessageRecord, extra: Record<string, number | string>, untick = false) => {
      await main.eval(
        (query: Record<string, number | string>) => void pevro.openDialog('deleteMessage', query as never),
        { chatId: m.chatId ?? chatId, messageId: m.id ?? 0, localId: m.localId ?? '', ...extra },
      );
      const sheet = await dialogPage('deleteMessage');
      if (untick) await tap(sheet, '.check-row input');
      await tap(sheet, '.modal-foot .btn.danger');
      await gone(sheet.win);
    };
    const stored = (chat: number, id: number) => tail(chat).some((m) => m.id === id);

    const everyone = (await client.sendText(chatId, 'для всех'))!;
    const onlyMe = (await client.sendText(chatId, 'только у меня'))!;
    // The box starts ticked: confirming it untouched deletes for everyone, and clearing it first,
    // as the next call does, deletes for this account alone. The two requests are then compared in
    // that order.
    await remove(everyone, { mine: 1, self: 0 });
    await remove(onlyMe, { mine: 1, self: 0 }, true);
    await eventually('two deletions', () => deletes().length >= 2);
    assert.deepEqual(
      deletes()
        .slice(-2)
        .map((f) => [f.ids, f.for_everyone]),
      [
        [[everyone.id], true],
        [[onlyMe.id], false],
      ],
    );
    // Whichever way the box stood, both messages must have left the local store.
    assert.equal(stored(chatId, everyone.id!) || stored(chatId, onlyMe.id!), false);

    // In the saved-messages chat a cleared box hides the message here and asks the server nothing.
    const saved = snapshot().contacts.find((x) => x.isFavorites)!.chatId;
    const note = (await client.sendText(saved, 'заметка'))!;
    // Baseline for the rest of the test. The note has to leave this count as it is, and so does
    // the draft until the server's held answer is released.
    const before = deletes().length;
    await remove(note, { mine: 1, self: 1 }, true);
    await eventually('the note hidden', () => !stored(saved, note.id!));
    assert.equal(deletes().length, before);

    // An unsent message goes at once; once the server's late answer names it, it goes for everyone.
    const release = real.server.control.holdAnswers('send_message');
    // Not awaited, since the answer is being held back and the promise stays pending. Meanwhile
    // the store has the message with its text but no id, which is what the next wait looks for.
    const sending = client.sendText(chatId, 'не дошло');
    await eventually('the draft', () => tail(chatId).some((m) => m.text?.text === 'не дошло' && !m.id));
    const draft = tail(chatId).find((m) => m.text?.text === 'не дошло')!;
    await remove(draft, { mine: 1, self: 0 });
    await eventually('the draft gone', () => !tail(chatId).some((m) => m.text?.text === 'не дошло'));
    assert.equal(deletes().length, before, 'nothing to ask the server yet');
    // With the answer let through, the client learns the id of a message that was already deleted
    // here. Only now is there an id to send, so exactly one more request has to follow.
    release();
    // Whether the send of a deleted draft resolves or rejects isn't what is tested; the catch
    // keeps a rejection from failing the test.
    await sending.catch(() => undefined);
    await eventually('the late copy deleted', () => deletes().length === before + 1);
    assert.equal(deletes().at(-1)!.for_everyone, true);
  });

  it('forwards a file through the chat picker to another chat', async () => {
    const { main, b, c } = await setUp();
    const client = real.running.state.client!;
    const path = join(folder, 'отчёт.txt');
    writeFileSync(path, 'квартальный отчёт');
    const sent = (await client.sendFile(chatOf(b), path))!;
    // The message can be in the store before the upload is done. Waiting for both the id and the
    // file's iv makes sure that what is forwarded is a finished file message.
    await eventually('the upload', () =>
      tail(chatOf(b)).some((m) => m.id && m.text?.file?.iv && m.text.file.name === 'отчёт.txt'),
    );
    const message = tail(chatOf(b)).find((m) => m.id && m.text?.file?.name === 'отчёт.txt')!;
    assert.ok(sent);
    // The hook's promise is parked in a global instead of being returned. If this evaluation
    // returned it, the test would wait for the forwarding to end, while the forwarding waits for a
    // choice in the picker that the test has yet to make.
    await main.eval((m: unknown) => {
      (globalThis as Record<string, unknown>).forwarded = __pevroTest.page!.hooks.forwardFileTo(m as never);
    }, message);
    await until(main, () => !!document.querySelector('.chat-picker'));
    // Setting a value from a script fires no event, so 'input' is dispatched by hand to make the
    // filter run. 'ВЕР' has to find 'Вера' regardless of case, and the first entry still visible
    // is clicked.
    await main.eval(() => {
      const field = document.querySelector<HTMLInputElement>('.pick-search')!;
      field.value = 'ВЕР';
      field.dispatchEvent(new Event('input'));
      [...document.querySelectorAll<HTMLElement>('.chat-picker .pick-entry')].find((e) => !e.hidden)!.click();
    });
    // Now the parked promise is returned, so this waits until the forwarding has ended and throws
    // if it failed.
    await main.eval(() => (globalThis as Record<string, unknown>).forwarded);
    const target = chatOf(c);
    // The copy is recognised by the same file id as the original: the forwarded message refers to
    // the file already uploaded.
    await eventually('the forwarded copy', () =>
      tail(target).some((m) => m.id && m.text?.file?.id === message.text!.file!.id),
    );
    assert.equal(await main.text('#toast'), 'Файл переслан');
  });

  it('compares the shared key as the grid and trusts the user', async () => {
    const { main, b } = await setUp();
    const client = real.running.state.client!;
    const bId = Number(b.client.session.userId);
    const own = Buffer.from(client.session.edPublicHex!, 'hex');
    const theirs = Buffer.from(b.client.session.edPublicHex!, 'hex');
    // The shared key is the XOR of the two public keys, byte by byte: 5A and 3C give 66. The order
    // of the operands makes no difference, so both users arrive at the same value and can compare
    // it.
    const shared = Buffer.from(own.map((byte, i) => byte ^ theirs[i]!))
      .toString('hex')
      .toUpperCase();
    await main.eval((id: number) => __pevroTest.page!.hooks.showUserCard(id), bId);
    const card = await dialogPage('userCard');
    const grid = (await card.text('.key-grid'))!;
    // The grid adds only spaces and line breaks to the key. They are removed for the comparison,
    // and the four lines are checked separately.
    assert.equal(grid.replace(/\s+/g, ''), shared);
    assert.equal(grid.split('\n').length, 4);
    // Enters the text just as the grid shows it, with its spacing, so the comparison has to ignore
    // the whitespace of a pasted key.
    const verdict = await card.eval((text: string) => {
      const field = document.querySelector<HTMLTextAreaElement>('.key-compare-field')!;
      field.value = text;
      field.dispatchEvent(new Event('input'));
      return document.querySelector('.key-verdict')!.textContent;
    }, grid);
    assert.equal(verdict, 'Ключи совпадают');
    await tap(card, '.user-card .btn.small');
    // The clipboard gets the plain hex digits and not the grid's layout.
    await eventually('the copy', () => clipboard.text === shared);
    await tap(card, '.modal-foot .btn.primary');
    await gone(card.win);
    await eventually('the trust', () => snapshot().contacts.find((x) => x.peerId === bId)?.trusted === true);
  });

  it('lists the devices, locks, unlocks and deletes another one with the password', async () => {
    const { main, login } = await setUp();
    // Signs in to the program's own account a second time, so the list holds two rows: this device
    // and the one that the test locks, unlocks and deletes.
    const other = await signedInDevice(t, real.server, { login, password: REAL_HOST_PASSWORD });
    const otherId = Number(other.client.session.deviceId);
    await menuItem(main, 'Мои устройства');
    const sheet = await dialogPage('devices');
    const rows = () =>
      sheet.eval(() =>
        [...document.querySelectorAll('.device-row')].map(
          (r) => r.querySelector('.device-head')!.textContent,
        ),
      );
    await until(sheet, () => document.querySelectorAll('.device-row').length === 2);
    /** Presses a button of the list once the list is there again (it is read anew after each action). */
    const press = async (label: string) => {
      await until(
        sheet,
        (l: string) => [...document.querySelectorAll('.device-row .btn')].some((x) => x.textContent === l),
        label,
      );
      // Takes the first button with that label in the whole list, not one in a chosen row. The
      // checks on `otherId` at the server show that the right device was reached.
      await sheet.eval(
        (l: string) =>
          [...document.querySelectorAll<HTMLElement>('.device-row .btn')]
            .find((x) => x.textContent === l)!
            .click(),
        label,
      );
    };
    assert.ok((await rows()).some((r) => r!.includes('это устройство')));

    await press('Заблокировать');
    await answerPrompt(null);
    // Checked right after the prompt has closed: without a password the device must stay unlocked.
    assert.equal(real.server.state.devices.get(otherId)!.locked, false, 'a cancelled prompt sends nothing');
    await press('Заблокировать');
    await answerPrompt(REAL_HOST_PASSWORD);
    await eventually('the lock', () => real.server.state.devices.get(otherId)!.locked);
    // The server's state changes before the sheet is redrawn. Waiting for the tag here, and for
    // the lock button after the unlocking, keeps the next press on a list that shows the new
    // state.
    await until(sheet, () =>
      [...document.querySelectorAll('.device-tag')].some((x) => x.textContent === 'заблокировано'),
    );
    await press('Разблокировать');
    await eventually('the unlock', () => !real.server.state.devices.get(otherId)!.locked);
    await until(sheet, () =>
      [...document.querySelectorAll('.btn')].some((x) => x.textContent === 'Заблокировать'),
    );
    await press('Удалить');
    // A wrong password has to be reported in the sheet and leave the device on the server; the
    // same button must then work again with the right one.
    await answerPrompt('неверный пароль');
    await until(sheet, () => document.getElementById('toast')!.textContent === 'Неверный логин или пароль');
    assert.ok(real.server.state.devices.has(otherId));
    await press('Удалить');
    await answerPrompt(REAL_HOST_PASSWORD);
    await eventually('the deletion', () => !real.server.state.devices.has(otherId));
    await until(sheet, () => document.querySelectorAll('.device-row').length === 1);
    await tap(sheet, '.modal-foot .btn.primary');
    await gone(sheet.win);
  });

  it('exports the history to the chosen file, clears it here and imports it back', async () => {
    const { main, b } = await setUp();
    const chatId = chatOf(b);
    // The ids before the export, which the import has to bring back in the same order. A run of
    // this test alone would have nothing to export, hence the check that the list isn't empty.
    const held = tail(chatId).map((m) => m.id);
    assert.ok(held.length > 0, 'the earlier tests left messages');
    // Chosen without an extension on purpose: the host has to add HISTORY_EXT itself, and the
    // check after the export looks for the file under the longer name.
    const file = join(folder, 'история');
    dialogs.answers.push(file);
    await menuItem(main, 'Экспортировать историю');
    const exporting = await dialogPage('exportHistory');
    await exporting.eval(() => {
      document.querySelector<HTMLInputElement>('.tool-sheet input')!.value = 'пароль файла';
    });
    await tap(exporting, '.modal-foot .btn.primary');
    await gone(exporting.win);
    assert.equal(dialogs.calls.at(-1)!.kind, 'save');
    assert.ok(existsSync(file + HISTORY_EXT));

    await menuItem(main, 'Удалить всю локальную историю');
    const clearing = await dialogPage('clearHistory');
    await tap(clearing, '.modal-foot .btn.danger');
    await gone(clearing.win);
    // The empty list matters for the end of the test: it shows that the messages found after the
    // import came from the file.
    assert.deepEqual(tail(chatId), []);

    dialogs.answers.push(file + HISTORY_EXT);
    await menuItem(main, 'Импортировать историю');
    const importing = await dialogPage('importHistory');
    await tap(importing, '.import-pick .btn');
    // The chosen path has to appear in the sheet before the import is confirmed, because the
    // picker answers asynchronously.
    await until(
      importing,
      (f: string) => document.querySelector('.import-file')!.textContent === f,
      file + HISTORY_EXT,
    );
    await importing.eval(() => {
      document.querySelector<HTMLInputElement>('.tool-sheet input[type=password]')!.value = 'пароль файла';
    });
    await tap(importing, '.modal-foot .btn.primary');
    await gone(importing.win);
    assert.equal(dialogs.calls.at(-1)!.kind, 'file');
    assert.deepEqual(
      tail(chatId).map((m) => m.id),
      held,
    );
  });

  it(
    'sends the log report, which the server receives as a ZIP that unzip accepts',
    { skip: needTool('unzip') },
    async () => {
      const { main } = await setUp();
      // The server may already hold reports, so the test counts from here and reads the last one.
      const before = real.server.ctx.media.logReports.length;
      await menuItem(main, 'Отправить логи');
      const sheet = await dialogPage('sendLogs');
      await sheet.eval(() => {
        document.querySelector<HTMLTextAreaElement>('.tool-sheet textarea')!.value = 'Не открывается чат';
      });
      await tap(sheet, '.modal-foot .btn.primary');
      await gone(sheet.win);
      const reports = real.server.ctx.media.logReports;
      assert.equal(reports.length, before + 1);
      const zip = join(folder, 'logs.zip');
      writeFileSync(zip, reports.at(-1)!.body);
      // With -t, unzip checks each entry against its checksum without extracting it. A non-zero
      // exit code makes execFileSync throw, so a damaged archive fails before its output is read.
      const tested = execFileSync('unzip', ['-t', zip], { encoding: 'utf8' });
      assert.match(tested, /No errors detected/);
    },
  );

  it('saves the settings it changed without undoing what another window noted meanwhile', async () => {
    const { main } = await setUp();
    await main.eval(() => void pevro.openSettings());
    const win = await real.windowWhere('the settings window', (h) => h.registry.settingsWindow);
    const settings = real.pageOf(win);
    await until(settings, () => !!document.querySelector('.settings'));
    // Another window notes a reaction while the dialog holds its copy.
    await main.eval(() => pevro.noteReaction('🔥'));
    // Changes three settings in the window's own copy, which was loaded before the reaction was
    // noted and so doesn't know of it.
    await settings.eval(() => {
      const row = (l: string) =>
        [...document.querySelectorAll('.settings-row')].find(
          (r) => r.querySelector('.settings-label')?.textContent === l,
        )!;
      row('Тёмная тема').querySelector<HTMLInputElement>('input')!.click();
      row('Проверять орфографию при наборе').querySelector<HTMLInputElement>('input')!.click();
      const timeout = row('Прятать уведомления после').querySelector<HTMLInputElement>('input')!;
      timeout.value = '25';
      timeout.dispatchEvent(new Event('input'));
    });
    await tap(settings, '.modal-foot .btn.primary');
    await gone(win);
    const stored = real.running.state.store!.getSettings() as Record<string, unknown>;
    assert.equal(stored.theme, 'dark');
    assert.equal(stored.spellcheck, true);
    assert.equal(stored.notificationTimeout, 25);
    // The count survives only because the dialog sends the keys it changed. Had it written back
    // its whole copy, the older reactionUsage would have replaced this one.
    assert.deepEqual(stored.reactionUsage, { '🔥': 1 });
    // The notice is looked for in the main window, as the settings window is closed by now. The
    // theme is read there too, to show that the saved look reached another window.
    await until(
      main,
      () => document.getElementById('toast')!.textContent === 'Сохранено, перезапустите Pevro',
    );
    assert.equal(await main.eval(() => document.documentElement.dataset.theme), 'dark');
  });

  it('switches the PIN and the destruction PIN on and changes the password, with the chains checking', async () => {
    const { main, login } = await setUp();
    // Looked up again at each call, so every check sees the account as the server holds it then.
    const account = () => [...real.server.state.accounts.values()].find((a) => a.login === login)!;
    await main.eval(() => void pevro.openSettings());
    const win = await real.windowWhere('the settings window', (h) => h.registry.settingsWindow);
    const settings = real.pageOf(win);
    await until(settings, () => !!document.querySelector('.settings'));
    // Box 0 is the PIN and box 1 the destruction PIN, in the order of the page. boxes() below
    // returns a [checked, disabled] pair for each in the same order.
    const pinBox = (n: number) =>
      settings.eval(
        (i: number) => document.querySelectorAll<HTMLInputElement>('.settings-pin input')[i]!.click(),
        n,
      );
    const boxes = () =>
      settings.eval(() =>
        [...document.querySelectorAll<HTMLInputElement>('.settings-pin input')].map((b) => [
          b.checked,
          b.disabled,
        ]),
      );

    await pinBox(0);
    // One letter among the digits has to end the chain at once: no password prompt is answered
    // here, and the account must still be without a PIN.
    await answerPrompt('12a4');
    await until(
      settings,
      () => document.getElementById('toast')!.textContent === 'ПИН-код должен состоять из 4 цифр',
    );
    await until(settings, () => !!document.querySelector('.settings'));
    assert.equal(account().pin ?? null, null);

    await pinBox(0);
    await answerPrompt('2580');
    await answerPrompt(REAL_HOST_PASSWORD);
    await eventually('the PIN', () => !!account().pin);
    await until(settings, () => document.querySelector<HTMLInputElement>('.settings-pin input')?.checked);
    // With the PIN set, its box is ticked and the destruction PIN's box is free to use but still
    // empty.
    assert.deepEqual(await boxes(), [
      [true, false],
      [false, false],
    ]);

    await pinBox(1);
    await answerPrompt('1379');
    await answerPrompt(REAL_HOST_PASSWORD);
    await eventually('the destruction PIN', () => !!account().destructionPin);
    await until(
      settings,
      () => document.querySelectorAll<HTMLInputElement>('.settings-pin input')[1]?.checked,
    );

    // Remembered to tell a refused change from a real one: it must be the same after the two new
    // entries differ by their last letter, and different after they match.
    const passkey = account().passkey;
    await tap(settings, '.settings-group .btn.wide');
    await answerPrompt(REAL_HOST_PASSWORD);
    await answerPrompt('новый пароль');
    await answerPrompt('новый парол');
    await until(settings, () => document.getElementById('toast')!.textContent === 'Пароли не совпадают');
    assert.equal(account().passkey, passkey);
    await tap(settings, '.settings-group .btn.wide');
    await answerPrompt(REAL_HOST_PASSWORD);
    await answerPrompt('новый пароль');
    await answerPrompt('новый пароль');
    await until(settings, () => document.getElementById('toast')!.textContent === 'Пароль изменён');
    assert.notEqual(account().passkey, passkey);
  });

  it('logs out after the confirmation and forgets the session in the main window', async () => {
    const { main, b } = await setUp();
    // Puts something in the page to forget: an open chat and two ids remembered as deleted. The
    // check at the end expects null and 0 in their place. The test comes last because it signs out
    // the account that all the others share.
    await main.eval((chatId: number) => {
      const { ui, hooks } = __pevroTest.page!;
      ui.chatId = chatId;
      hooks.rememberDeleted(chatId, [1, 2]);
    }, chatOf(b));
    await menuItem(main, 'Выход');
    const confirm = await dialogPage('confirm');
    assert.equal(await confirm.text('.confirm-text'), 'Выйти из аккаунта на этом устройстве?');
    await tap(confirm, '.modal-foot .btn.danger');
    await gone(confirm.win);
    await until(main, () => document.getElementById('authStatus')!.textContent === 'Вы вышли из аккаунта');
    assert.deepEqual([await main.shown('#auth'), await main.shown('#app')], [true, false]);
    assert.deepEqual(
      await main.eval(() => {
        const { ui } = __pevroTest.page!;
        // The host's pushes after the log-out carry an account-less snapshot at most.
        return [ui.state?.contacts?.length ?? 0, ui.chatId, ui.deletedIds.size];
      }),
      [0, null, 0],
    );
    // The client object still exists after the log-out, but it no longer counts as ready.
    assert.equal(real.running.state.client!.ready, false);
  });
});
