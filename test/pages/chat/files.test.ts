// Files into a chat behind a scripted host, with real drops from the disk (the browser gives their
// paths) and in-memory files (their bytes): the open chat takes the reply's quote along, a chat-list row
// opens its chat and sends without one, blocked chats refuse; pastes of text go to the composer's caret
// and a picture goes through its check window to the chat open at the paste; the attach button.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { describe, it } from '../../helpers/suite.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { chat } from '../kit/fixtures.ts';
import { pageKit, pagesMissing, type PageWindow } from '../kit/kit.ts';
import { CHAT, chatPage, msgs, replyTo } from './chat-kit.ts';

/**
 * The chat whose request the other side has not accepted yet, which makes it the one that cannot
 * be written to.
 */
const PENDING = 7;

/** A file request's record as it travelled. */
interface FileSend {
  /**
   * One shape covers the three requests: sendFilePath is read for filePath, sendFileData for data
   * and name, and sendFile for the chat and the quote.
   */
  chatId?: number;
  filePath?: string;
  data?: Uint8Array;
  name?: string;
  /**
   * May be null or left out when there is no reply, so some checks below fold both into null
   * before comparing.
   */
  quoted?: { server_id?: number } | null;
}
/**
 * The host records a call's arguments as a list, and the request is the first of them.
 */
const sentOf = (c: { args: unknown[] }) => c.args[0] as FileSend;

const quoteBarShown = (page: PageWindow) => page.eval(() => !document.getElementById('quoteBar')!.hidden);
const notice = (page: PageWindow) => page.text('#toast');

/** Dispatches a drag of in-memory files (name and size each; an empty name stays empty) at `selector`. */
function dropMemoryFiles(page: PageWindow, selector: string, files: Array<[string, number]>) {
  // Plays the whole drag in one evaluation and reports how the page reacted to it. The sends that
  // follow are asynchronous, so callers wait for them at the host.
  return page.eval(
    (s: string, list: Array<[string, number]>) => {
      const target = document.querySelector(s)!;
      const data = new DataTransfer();
      // The contents are the byte 7 repeated, so a file of size 5 must reach the host as [7, 7, 7,
      // 7, 7], and size 0 makes an empty file.
      for (const [name, size] of list) data.items.add(new File([new Uint8Array(size).fill(7)], name));
      // The three events share one DataTransfer, as in a real drag, so the effect the page sets
      // can be read from it at the end.
      const fire = (type: string) =>
        target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
      fire('dragenter');
      // dispatchEvent gives false when a handler prevented the default, and for a dragover that is
      // how a page says it takes the drop.
      const overAccepted = !fire('dragover');
      // Read before the drop is fired, since the mark belongs to the drag and should be gone
      // afterwards. The marked element may be the target or one of its ancestors.
      const highlighted = !!target.closest('.drop-target');
      fire('drop');
      return { overAccepted, highlighted, effect: data.dropEffect };
    },
    selector,
    files,
  );
}

/** Pastes at the focused element (or `selector`) a clipboard of text entries and picture files. */
function paste(
  page: PageWindow,
  clip: { text?: string; html?: string; picture?: { name: string; type: string; bytes: number[] } },
  selector?: string,
) {
  // Resolves to true when the page took the paste over by preventing the default, and to false
  // when it left the paste to the focused field.
  return page.eval(
    (c: typeof clip, s: string | null) => {
      const data = new DataTransfer();
      // Compared with undefined so that an empty string still makes a text entry; an empty clip
      // gives a clipboard with nothing in it.
      if (c.text !== undefined) data.setData('text/plain', c.text);
      if (c.html !== undefined) data.setData('text/html', c.html);
      if (c.picture)
        data.items.add(new File([new Uint8Array(c.picture.bytes)], c.picture.name, { type: c.picture.type }));
      // A given selector wins over the focused element, and the body is the last resort.
      const target = (s ? document.querySelector(s) : document.activeElement) ?? document.body;
      // Without cancelable, preventDefault would do nothing and the result would be false for
      // every paste.
      const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
      return !target.dispatchEvent(event);
    },
    clip,
    selector ?? null,
  );
}

describe('dropped, picked and pasted files', { skip: pagesMissing() }, () => {
  const kit = pageKit();
  const others = [chat(PENDING, { status: 'outgoing_request' })];

  async function open(stored: MessageRecord[] = msgs(1, 5)) {
    // Chat 5 is open with the stored messages, and the pending chat is added to the list. The send
    // answers are scripted here so that each test can go straight to its drop or paste.
    const { page } = await chatPage(kit, { stored, others });
    kit.host.answer('sendFilePath', undefined).answer('sendFileData', undefined);
    return page;
  }

  it('sends files dropped from the disk onto the open chat by their paths, in order, all with the reply’s quote, skipping empty files and folders', async (t) => {
    const dir = tempDir(t);
    const paths = ['один.txt', 'два.pdf', 'три.bin'].map((name, i) => {
      const path = join(dir, name);
      // Sizes of 10, 11 and 12 bytes: even the first file, filled with zeros, is not empty and
      // must be sent.
      writeFileSync(path, Buffer.alloc(10 + i, i));
      return path;
    });
    const empty = join(dir, 'пусто.txt');
    writeFileSync(empty, '');
    const folder = join(dir, 'папка');
    mkdirSync(folder);
    const page = await open();
    await replyTo(page, 4);
    // The empty file and the folder stand between good files, so the check on order also proves
    // that skipping them does not stop or shuffle the rest.
    await page.driver.dropFiles('#messages', [paths[0]!, empty, folder, paths[1]!, paths[2]!]);
    const sent = await kit.host.waitFor('sendFilePath', 3);
    // All three sends must carry message 4 as the quote, although the reply itself ends with the
    // drop.
    assert.deepEqual(
      sent.map((c) => [sentOf(c).chatId, sentOf(c).filePath, sentOf(c).quoted?.server_id]),
      paths.map((p) => [CHAT, p, 4]),
    );
    assert.equal(await quoteBarShown(page), false, 'the drop ended the reply');
    // A file that has a path goes by the path alone; its bytes are never sent as well.
    assert.equal(kit.host.callsOf('sendFileData').length, 0);
    assert.equal(await page.eval(() => document.querySelector('.drop-target')), null);
  });

  it('sends in-memory files by their bytes, "file" for one without a name, and refuses one too big for the bridge', async () => {
    const page = await open();
    // Three files go in and two sends are expected: the nameless one goes out as 'file', and the
    // one of size 0 is skipped.
    const drop = await dropMemoryFiles(page, '#messages', [
      ['заметка.txt', 5],
      ['', 3],
      ['пусто', 0],
    ]);
    assert.deepEqual([drop.overAccepted, drop.highlighted], [true, true]);
    const sent = await kit.host.waitFor('sendFileData', 2);
    assert.deepEqual(
      sent.map((c) => [
        sentOf(c).chatId,
        Array.from(sentOf(c).data!),
        sentOf(c).name,
        sentOf(c).quoted ?? null,
      ]),
      [
        [CHAT, [7, 7, 7, 7, 7], 'заметка.txt', null],
        [CHAT, [7, 7, 7], 'file', null],
      ],
    );
    await page.eval(() => {
      const data = new DataTransfer();
      // One byte past 64 MiB, that is 67108865 bytes. It is built here and not by the helper,
      // which would fill it and read back the drag's state for nothing.
      data.items.add(new File([new Uint8Array(64 * 1024 * 1024 + 1)], 'огромный.bin'));
      document
        .getElementById('messages')!
        .dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await page.until(() => /слишком большой/.test(document.getElementById('toast')!.textContent ?? ''));
    // Still the two sends from before, so the refusal came with a notice and without a request.
    assert.equal(kit.host.callsOf('sendFileData').length, 2);
  });

  it('opens the chat of the row files are dropped on and sends them there without a quote; a pending chat’s row takes none', async () => {
    const page = await open();
    await replyTo(page, 3);
    // Chat 5 is open with a reply pending, and the drop goes to the row of chat 6.
    const onRow = await dropMemoryFiles(page, '.contact-row[data-chat-id="6"]', [['отчёт.txt', 4]]);
    assert.deepEqual([onRow.overAccepted, onRow.highlighted], [true, true]);
    const [sent] = await kit.host.waitFor('sendFileData');
    // The quote belongs to chat 5, so a file for chat 6 has to go with an explicit null.
    assert.deepEqual(
      [sentOf(sent!).chatId, sentOf(sent!).name, sentOf(sent!).quoted],
      [6, 'отчёт.txt', null],
    );
    assert.equal(await page.eval(() => __pevroTest.page!.ui.chatId), 6);
    // The reply stays with chat 5, in its draft.
    assert.equal(await page.eval(() => __pevroTest.page!.ui.drafts.get(5)?.quote?.server_id ?? null), 3);

    const pending = await dropMemoryFiles(page, `.contact-row[data-chat-id="${PENDING}"]`, [['x.txt', 4]]);
    // The page still handles the dragover here, but with the effect 'none' and no highlight: it
    // answers the drag itself in order to refuse it.
    assert.deepEqual([pending.overAccepted, pending.highlighted, pending.effect], [true, false, 'none']);
    assert.equal(kit.host.callsOf('sendFileData').length, 1);
    assert.equal(await page.eval(() => __pevroTest.page!.ui.chatId), 6);
  });

  it('refuses drops, pastes and the attach button in a chat that cannot be written to', async () => {
    const page = await open();
    await page.eval((id: number) => __pevroTest.page!.hooks.openChat(id), PENDING);
    await dropMemoryFiles(page, '#messages', [['x.txt', 4]]);
    await page.until(() => /заявку/.test(document.getElementById('toast')!.textContent ?? ''));
    // The notice is wiped between the attempts; otherwise the text left by the drop would satisfy
    // the checks for the button and the paste.
    await page.eval(() => (document.getElementById('toast')!.textContent = ''));
    await page.eval(() => document.getElementById('attachBtn')!.click());
    // Read straight after the click with no wait, so the button has to refuse at once.
    assert.equal(await notice(page), 'Нельзя писать, пока собеседник не примет заявку');
    await page.eval(() => (document.getElementById('toast')!.textContent = ''));
    await paste(page, { picture: { name: 'image.png', type: 'image/png', bytes: [1, 2, 3] } }, '#messages');
    await page.until(() => /заявку/.test(document.getElementById('toast')!.textContent ?? ''));
    assert.equal(kit.host.callsOf('sendFileData').length + kit.host.callsOf('sendFile').length, 0);
    // The paste is refused before the check window, so the user is not asked about a picture that
    // could not be sent.
    assert.equal(kit.host.callsOf('dialogAsk').length, 0);
  });

  it('inserts pasted text at the composer’s caret from anywhere but another field, and text wins over a picture of it', async () => {
    const page = await open();
    await page.eval(() => {
      const field = document.getElementById('messageInput') as HTMLTextAreaElement;
      field.value = 'начало конец';
      // 'начало ' is 7 characters long, so the caret stands between the space and 'конец'. The
      // field keeps this position after it loses focus.
      field.setSelectionRange(7, 7);
      field.blur();
      document.getElementById('messages')!.focus();
    });
    const prevented = await paste(page, { text: 'середина ' }, '#messages');
    const composer = await page.eval(() => {
      const field = document.getElementById('messageInput') as HTMLTextAreaElement;
      return { value: field.value, caret: field.selectionStart, focused: document.activeElement === field };
    });
    // The inserted text has 9 characters, so the caret moves from 7 to 16, and the composer gets
    // the focus back.
    assert.deepEqual(
      [prevented, composer],
      [true, { value: 'начало середина конец', caret: 16, focused: true }],
    );

    // Cells of a spreadsheet: their text and a picture of them.
    await paste(
      page,
      { text: 'A1\tB1', picture: { name: 'image.png', type: 'image/png', bytes: [1] } },
      '#messages',
    );
    // The second paste goes in at 16, where the first left the caret. The cells' text is used and
    // their picture is ignored.
    assert.equal(
      await page.eval(() => (document.getElementById('messageInput') as HTMLTextAreaElement).value),
      'начало середина A1\tB1конец',
    );
    // The chat list's search box and the find field keep their pastes.
    for (const field of ['#searchInput', '#findInput']) {
      // False means the page did not touch the event. A dispatched paste inserts nothing by
      // itself, so the result is what tells, not the field's value.
      const taken = await paste(page, { text: 'чужое' }, field);
      assert.equal(taken, false, field);
    }
    assert.equal(kit.host.callsOf('dialogAsk').length, 0);
  });

  it('checks a pasted picture in its window and sends it under its clipboard name with the reply’s quote', async () => {
    const page = await open();
    // A generic or missing name becomes 'clipboard' with an extension that fits the type, while a
    // name of the picture's own is kept.
    const cases: Array<[{ name: string; type: string }, string]> = [
      [{ name: 'image.png', type: 'image/png' }, 'clipboard.png'],
      [{ name: '', type: 'image/jpeg' }, 'clipboard.jpg'],
      [{ name: 'снимок.webp', type: 'image/webp' }, 'снимок.webp'],
    ];
    // The second picture is declined, so three questions lead to two sends, and 'clipboard.jpg' is
    // asked about but never sent.
    const answers = [true, false, true];
    kit.host.answer('dialogAsk', () => answers.shift()!);
    for (const [i, [picture]] of cases.entries()) {
      // The reply is set anew for each picture because a send ends it.
      await replyTo(page, 2);
      await paste(page, { picture: { ...picture, bytes: [137, 80, 78, 71] } }, '#messages');
      await kit.host.waitFor('dialogAsk', i + 1);
      // The first send is awaited before the next round sets its reply, so the two rounds cannot
      // mix; the last send is awaited after the loop.
      if (i === 0) await kit.host.waitFor('sendFileData');
    }
    const asked = kit.host.callsOf('dialogAsk');
    assert.deepEqual(
      asked.map((c) => [
        c.args[0],
        (c.args[1] as { name: string }).name,
        Array.from((c.args[1] as { data: Uint8Array }).data),
      ]),
      cases.map(([, name]) => ['pasteImage', name, [137, 80, 78, 71]]),
    );
    const sent = await kit.host.waitFor('sendFileData', 2);
    assert.deepEqual(
      sent.map((c) => [sentOf(c).chatId, sentOf(c).name, sentOf(c).quoted?.server_id ?? null]),
      [
        [CHAT, 'clipboard.png', 2],
        [CHAT, 'снимок.webp', 2],
      ],
    );
  });

  it('sends a picture pasted before a switch to the chat it was pasted in, leaving the new chat’s reply alone', async () => {
    const page = await open();
    let answer: (v: boolean) => void = () => {};
    // The host's answer stays open until the test calls answer. The real resolver is stored only
    // when the question arrives, so the wait for dialogAsk must come before the switch and the
    // answer.
    kit.host.answer('dialogAsk', () => new Promise<boolean>((resolve) => (answer = resolve)));
    await replyTo(page, 5);
    await paste(page, { picture: { name: 'image.png', type: 'image/png', bytes: [1, 2] } }, '#messages');
    await kit.host.waitFor('dialogAsk');
    await page.eval(() => __pevroTest.page!.hooks.openChat(6));
    await page.eval(() => {
      const { ui, hooks } = __pevroTest.page!;
      // Chat 6 gets a reply of its own, to message 60, so that a send which wrongly took or
      // cleared the current quote would show.
      hooks.setQuote(
        { id: 60, chatId: 6, fromId: 106, time: 1, text: { kind: 'text', text: 'там' } } as never,
        '',
      );
      return ui.quote?.server_id;
    });
    answer(true);
    const [sent] = await kit.host.waitFor('sendFileData');
    // The quote is null: the picture goes to chat 5 with neither that chat's message 5 nor message
    // 60 of the chat now open.
    assert.deepEqual(
      [sentOf(sent!).chatId, sentOf(sent!).name, sentOf(sent!).quoted],
      [CHAT, 'clipboard.png', null],
    );
    assert.equal(
      await page.eval(() => __pevroTest.page!.ui.quote?.server_id ?? null),
      60,
      'chat 6 still replies',
    );
    assert.equal(await quoteBarShown(page), true);
  });

  it('asks the host for the clipboard’s picture when the paste brings neither text nor a picture', async () => {
    const page = await open();
    // The second source of a picture: the paste event is empty, and the host is asked for what the
    // clipboard holds.
    kit.host.answer('clipboardImage', { name: 'clipboard.png', data: new Uint8Array([9, 9]) });
    kit.host.answer('dialogAsk', true);
    await paste(page, {}, '#messages');
    const [sent] = await kit.host.waitFor('sendFileData');
    assert.deepEqual(
      [sentOf(sent!).chatId, Array.from(sentOf(sent!).data!), sentOf(sent!).name],
      [CHAT, [9, 9], 'clipboard.png'],
    );
    kit.host.answer('clipboardImage', null);
    await paste(page, {}, '#messages');
    // Waiting for the second clipboardImage call shows that the empty paste was handled; with null
    // in answer, the check window count stays at 1.
    await kit.host.waitFor('clipboardImage', 2);
    assert.equal(kit.host.callsOf('dialogAsk').length, 1);
  });

  it('the attach button sends the picked file with the reply’s quote, and a cancelled picker still ends the reply', async () => {
    const page = await open();
    // Null stands for a picker closed without a choice.
    kit.host.answer('sendFile', null);
    await replyTo(page, 1);
    await page.eval(() => document.getElementById('attachBtn')!.click());
    const [picked] = await kit.host.waitFor('sendFile');
    // The request carries the chat and the quote but is checked for no file, since picking one is
    // the host's part.
    assert.deepEqual([sentOf(picked!).chatId, sentOf(picked!).quoted?.server_id], [CHAT, 1]);
    assert.equal(await quoteBarShown(page), false);
  });
});

describe('the pasted picture’s check window', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('shows the held picture, answers once through the host and closes; without a picture it closes at once', async () => {
    const png = [137, 80, 78, 71, 13, 10, 26, 10];
    // Only prompt '4' has a picture behind it; for any other id the window gets null, which the
    // last step uses.
    kit.host.answer('dialogSpec', ([id]) =>
      id === '4' ? { data: new Uint8Array(png), name: 'снимок.jpg' } : null,
    );
    kit.host.answer('hasSession', true);
    const page = await kit.open({ query: { role: 'dialog', kind: 'pasteImage', promptId: '4' } });
    await page.until(() => !!document.querySelector('#modalRoot .paste-preview'));
    const shown = await page.eval(() => {
      const img = document.querySelector<HTMLImageElement>('#modalRoot .paste-preview')!;
      return {
        title: document.querySelector('#modalRoot .modal-title')?.textContent ?? null,
        src: img.src.startsWith('blob:'),
        buttons: [...document.querySelectorAll('#modalRoot button.btn')].map((b) => b.textContent),
        focused: document.activeElement?.textContent,
      };
    });
    assert.deepEqual(shown, {
      title: 'Отправить изображение',
      src: true,
      buttons: ['Отправить', 'Отмена'],
      focused: 'Отправить',
    });
    assert.equal(page.win.getTitle(), 'Отправить изображение');
    await page.click('#modalRoot button.btn.primary');
    // The calls are read after the window has gone, so a second answer sent while closing would be
    // counted too.
    await page.closed;
    assert.deepEqual(
      kit.host.callsOf('dialogResolve').map((c) => c.args),
      [['4', true]],
    );

    // Prompt '5' has no picture, so nobody clicks anything here: the window must close by itself,
    // or this wait never ends.
    const empty = await kit.open({ query: { role: 'dialog', kind: 'pasteImage', promptId: '5' } });
    await empty.closed;
  });
});
