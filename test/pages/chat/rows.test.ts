// One message as the list draws it: the ticks of each status, the failed own message with its resend
// button, the signature warning, authors and avatars in group chats, file chips with their names,
// icons, sizes, clicks and transfer bars, system lines, quotes, and outside text shown as text.
import assert from 'node:assert/strict';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { describe, it } from '../../helpers/suite.ts';
import { settingsRecord } from '../kit/fixtures.ts';
import { pageKit, pagesMissing, type PageWindow } from '../kit/kit.ts';
import { CHAT, ME, PEER, chatPage, msg, msgs } from './chat-kit.ts';

/**
 * Finds a row by its key and reads it inside the page, handing back plain facts that tests can
 * compare. Judging by the keys used below, a row is `i:` plus the server id, or `l:` plus the
 * local id when the message has one. A key with no direct child of the list gives null, so the
 * callers' `!` turns a missing row into a failure at the first property read.
 */
function row(page: PageWindow, key: string) {
  return page.eval((k: string) => {
    const node = document.querySelector<HTMLElement>(`#messages > [data-key="${k}"]`);
    if (!node) return null;
    const check = node.querySelector<HTMLElement>('.check');
    // An element that is in the row but has `display: none` of its own counts as not shown. A
    // hidden ancestor would not be noticed, since the computed display of a child stays what it
    // is.
    const shown = (sel: string) => {
      const n = node.querySelector(sel);
      return !!n && getComputedStyle(n).display !== 'none';
    };
    // The double tick is looked for first, because an svg with both classes also matches plain
    // `svg.tick` and would be read as a single ✓. The avatar is reported by its visibility:
    // 'hidden' means the element is there and keeps its place, null means the row has no avatar
    // element at all.
    return {
      classes: node.className,
      first: node.firstElementChild?.className ?? '',
      // The ticks are drawings: read back as signs, the other marks by their text.
      check: check
        ? {
            text: check.querySelector(':scope > svg.tick.double')
              ? '✓✓'
              : check.querySelector(':scope > svg.tick')
                ? '✓'
                : check.textContent,
            title: check.title,
            classes: check.className,
          }
        : null,
      meta: node.querySelector('.msg-meta')?.textContent ?? '',
      author: node.querySelector('.msg-author')?.textContent ?? null,
      avatar: node.querySelector('.msg-avatar')
        ? getComputedStyle(node.querySelector('.msg-avatar')!).visibility
        : null,
      resend: node.querySelector('.resend-btn')?.getAttribute('title') ?? null,
      reply: shown('.reply-btn'),
      body: node.querySelector('.msg-body')?.textContent ?? '',
      pad: node.querySelector('.meta-pad')?.textContent ?? '',
    };
  }, key);
}

/**
 * Builds the text part of a file message, with the name used both as the text and as the file's
 * name. A missing or zero size leaves the field out entirely, so this helper cannot make a file of
 * size 0.
 */
const file = (id: string, name: string, size?: number) => ({
  kind: 'file' as const,
  text: name,
  file: { id, name, ...(size ? { size } : {}) },
});

describe('message rows', { skip: pagesMissing() }, () => {
  // One kit serves the whole block, while each test draws its own page from its own stored
  // messages.
  const kit = pageKit();

  it('show each status of an own message by its mark, and build the double tick once', async () => {
    // The id stays 10 whatever the status, so the key stays `i:10` and each push changes one
    // existing row instead of adding another.
    const mine = (status: MessageRecord['status']) => msg(10, { mine: true, status });
    const { page, state } = await chatPage(kit, { stored: [...msgs(1, 9), mine('sending')] });
    // Each entry holds the status, the mark as `row` reads it, the title, and the classes expected
    // beside `check`. Only the mark of 'sending' is text; the ticks come back from svg drawings.
    const steps: Array<[MessageRecord['status'], string, string, string[]]> = [
      ['sending', '…', 'Отправляется…', []],
      ['sent', '✓', 'Отправлено', []],
      ['delivered', '✓✓', 'Доставлено', ['delivered', 'double']],
      ['read', '✓✓', 'Прочитано', ['read', 'double']],
    ];
    for (const [status, text, title, classes] of steps) {
      await page.push('state', state([...msgs(1, 9), mine(status)]));
      const drawn = (await row(page, 'i:10'))!;
      assert.deepEqual([drawn.check?.text, drawn.check?.title], [text, title], status);
      // Both sides are sorted, so the order of class names does not matter but the set must match
      // exactly. A `delivered` class left behind on a read message would fail here.
      assert.deepEqual(drawn.check!.classes.split(' ').sort(), ['check', ...classes].sort(), status);
      // The mark goes on as soon as the double tick is first drawn, so the next pass, 'read', is
      // the one that could lose it.
      if (status === 'delivered')
        await page.eval(() => {
          // A property set on the node itself lives only as long as that node. If the svg were
          // built again for the next status, the new one would come without it.
          (
            document.querySelector('#messages > [data-key="i:10"] .check')!.firstChild as unknown as Record<
              string,
              boolean
            >
          ).__glyph = true;
        });
    }
    // Runs after the last status, 'read'. A true value means the svg from 'delivered' is still the
    // first child and only the classes and title around it changed.
    assert.equal(
      await page.eval(
        () =>
          !!(
            document.querySelector('#messages > [data-key="i:10"] .check')!.firstChild as unknown as Record<
              string,
              boolean
            >
          ).__glyph,
      ),
      true,
      'delivered to read keeps the glyph',
    );
    // Message 9 is not an own one, and null here means that the row has no `.check` element, not
    // that it has an empty one.
    assert.equal((await row(page, 'i:9'))!.check, null, 'no ticks on others’ messages');
  });

  it('offer a resend for an own message that failed before the server took it, and drop it once sent', async () => {
    const failed = {
      ...msg(0, { mine: true, status: 'failed' as const, localId: 41, time: msg(9).time! + 1 }),
    };
    // Without an id the row can only be keyed by its local id, `l:41`, and it counts as a message
    // the server never took. That is what separates it from message 50 below, which failed too but
    // has a server id.
    delete failed.id;
    const sentAfterAll = msg(50, { mine: true, status: 'failed' });
    const { page, state } = await chatPage(kit, { stored: [...msgs(1, 8), failed, sentAfterAll] });
    let drawn = (await row(page, 'l:41'))!;
    // The resend button has to be the first element of the row, and the reply button must not be
    // shown while the message has not reached the server.
    assert.deepEqual(
      [drawn.check?.text, drawn.check?.title, drawn.first, drawn.resend, drawn.reply],
      ['!', 'Не отправлено', 'resend-btn', 'Повторить отправку', false],
    );
    assert.match(drawn.classes, /\bfailed\b/);
    drawn = (await row(page, 'i:50'))!;
    assert.deepEqual([drawn.check?.text, drawn.resend], ['!', null], 'a failed message with a server id');

    // The answer is set before the click, because the click itself makes the call.
    kit.host.answer('resendMessage', undefined);
    await page.click('#messages > [data-key="l:41"] .resend-btn');
    const [call] = await kit.host.waitFor('resendMessage', 1, page.win);
    // The call names the message by chat and local id, the only id it has at this point.
    assert.deepEqual(call!.args, [{ chatId: CHAT, localId: 41 }]);
    // The sent copy now has both ids, 49 and 41, and its row is still found under `l:41`: a local
    // id goes before a server id in the key. The same row must lose the button and the `failed`
    // class and show one tick.
    await page.push('state', state([...msgs(1, 8), { ...failed, id: 49, status: 'sent' }, sentAfterAll]));
    drawn = (await row(page, 'l:41'))!;
    assert.deepEqual([drawn.check?.text, drawn.resend, drawn.classes.includes('failed')], ['✓', null, false]);

    // A failing resend tells the person why.
    kit.host.answer('resendMessage', () => {
      throw new Error('timeout');
    });
    // Copied from `failed`, so it has no server id either. The new local id makes it a separate
    // row, and the later time puts it after the first one.
    const other = { ...failed, localId: 42, time: failed.time! + 1 };
    await page.push(
      'state',
      state([...msgs(1, 8), { ...failed, id: 49, status: 'sent' }, other, sentAfterAll]),
    );
    await page.click('#messages > [data-key="l:42"] .resend-btn');
    // The count is 2 because the resend of `l:41` was the first call; waiting for 1 would be met
    // at once by that older call.
    await kit.host.waitFor('resendMessage', 2, page.win);
    // The toast can only come after the host's error has travelled back to the page, so it is
    // waited for and not read straight after the click.
    await page.until(() => document.getElementById('toast')!.classList.contains('shown'));
  });

  // Both messages have `verified: false` and differ in whose they are, so a warning on one row
  // only must come from that difference.
  it('warn of an unverified signature on others’ messages only, and reserve the time line’s room', async () => {
    const { page } = await chatPage(kit, {
      stored: [msg(1, { verified: false }), msg(2, { verified: false, mine: true, edited: true })],
    });
    const theirs = (await row(page, 'i:1'))!;
    const mine = (await row(page, 'i:2'))!;
    // The pattern is tied to the start of the text, so the warning has to stand before the time.
    assert.match(theirs.meta, /^не проверено/);
    assert.doesNotMatch(mine.meta, /не проверено/);
    assert.equal(
      await page.eval(() => document.querySelector<HTMLElement>('#messages .unverified')!.title),
      'Подпись сообщения не подтверждена',
    );
    // The pad repeats as plain text what the time line shows, so that the bubble keeps room for
    // it: 'не проверено 12:34' for the other's message, '12:34 ✎ ✓✓' for the edited own one. Ticks
    // that are drawings in the time line are signs here. The digits are matched by shape only, so
    // the time zone of the run does not matter.
    assert.match(theirs.pad, /^не проверено \d\d:\d\d$/);
    assert.match(mine.pad, /^\d\d:\d\d ✎ ✓✓$/);
    // The time line never covers the last line of the text.
    const overlap = await page.eval(() =>
      [...document.querySelectorAll('#messages .bubble')].map((b) => {
        // For inline text `getClientRects` gives one box per line, so the last box shows where the
        // text really ends. A single bounding box would be as wide as the longest line and could
        // report an overlap that is not there.
        const text = b.querySelector('.msg-body')!.getClientRects();
        const last = text[text.length - 1]!;
        const meta = b.querySelector('.msg-meta')!.getBoundingClientRect();
        return last.right > meta.left && last.bottom > meta.top;
      }),
    );
    // One false per bubble, so the comparison also fails if fewer or more than two bubbles were
    // drawn.
    assert.deepEqual(overlap, [false, false]);
  });

  it('name and picture the authors of a group chat once per run', async () => {
    // A second author, with a direct chat in the fixtures, so that both ways of naming an author
    // appear in one list.
    const other = 106;
    const stored = [
      msg(1, { fromId: PEER }),
      msg(2, { fromId: PEER }),
      msg(3, { fromId: PEER }),
      msg(4, { fromId: other }),
      msg(5, { mine: true }),
      msg(6, { fromId: other }),
    ];
    const { page } = await chatPage(kit, {
      stored,
      contact: { isGroup: true, name: 'Друзья', peerId: null, participantIds: [PEER, other] },
      // Opening the author's chat would draw another chat: only the call counts here.
      setup: (test) => {
        // A fixed colour makes the later check exact; it is written the way the browser reports a
        // computed colour.
        test.stub('colorForUser', () => 'rgb(1, 2, 3)');
        test.stub('openDirectChat', () => {});
      },
    });
    const drawn = await Promise.all(['i:1', 'i:2', 'i:3', 'i:4', 'i:5', 'i:6'].map((k) => row(page, k)));
    // The name stands on the first row of each run. PEER is shown by number because this setup
    // turns the open chat into a group with no `peerId`, which leaves no direct chat to take a
    // name from.
    assert.deepEqual(
      drawn.map((r) => r!.author),
      // Chat 6 of the fixtures is the direct chat with user 106.
      [`#${PEER}`, null, null, 'Чат 6', null, 'Чат 6'],
    );
    // The avatar is visible on the last row of a run and hidden, but still in place, on the rows
    // before it: 1 and 2 are hidden, 3 is visible. Message 4 is a run of one, so it has both name
    // and avatar. The own message 5 has no avatar and ends the run, so message 6 starts again
    // though its author is the same as in 4.
    assert.deepEqual(
      drawn.map((r) => r!.avatar),
      ['hidden', 'hidden', 'visible', 'visible', null, 'visible'],
    );
    // An own message starts a group as well, even though it shows neither name nor avatar.
    assert.deepEqual(
      drawn.map((r) => r!.classes.includes('group-start')),
      [true, false, false, true, true, true],
    );
    assert.equal(
      await page.eval(() => getComputedStyle(document.querySelector('#messages .msg-author')!).color),
      'rgb(1, 2, 3)',
    );
    // Clearing the trace leaves only what the click causes.
    await page.clearTrace();
    await page.click('#messages > [data-key="i:4"] .msg-author');
    const opened = (await page.trace()).filter((c) => c.hook === 'openDirectChat');
    // Exactly one call, and with the user's id 106, not with the id of the chat whose title is
    // shown.
    assert.deepEqual(
      opened.map((c) => c.args),
      [[other]],
    );
    assert.equal(
      await page.eval(
        () => document.querySelector<HTMLElement>('#messages > [data-key="i:4"] .msg-author')!.title,
      ),
      'Открыть чат',
    );
  });

  it('name a user by the direct chat with them, the signed-in user by their nickname', async () => {
    const { page } = await chatPage(kit, { stored: msgs(1, 3) });
    const names = await page.eval(
      (me: number, peer: number) => {
        const name = __pevroTest.page!.hooks.nameOfUser;
        // The four cases in order: the signed-in user, a user with a direct chat, a user with
        // none, who is shown as # and the id, and no user at all, which gives an empty string and
        // no error.
        return [name(me), name(peer), name(999), name(null)];
      },
      ME,
      PEER,
    );
    assert.deepEqual(names, ['Анна', `Чат ${CHAT}`, '#999', '']);
  });

  it('draw file chips with the extension on the page, the size, and the click that opens the file', async () => {
    // Each name with the extension expected on its chip. The part after the last dot counts, five
    // characters are cut to four ('webm1' gives 'webm'), six give nothing, and a name without a
    // dot gives an empty page.
    const names: Array<[string, string]> = [
      ['report.final.docx', 'docx'],
      ['archive.tar.gz', 'gz'],
      ['README', ''],
      ['movie.webm1', 'webm'],
      ['x.abcdef', ''],
    ];
    // Only the first file goes without a size. The others have 1536 bytes, which is 1536 / 1024 =
    // 1.5 КБ.
    const stored = [
      ...names.map(([name], i) => msg(i + 1, { text: file(`f${i}`, name, i ? 1536 : undefined) })),
      msg(6, { text: { kind: 'file', text: '', file: null } }),
      msg(7, { text: { kind: 'image', text: '', file: { id: 'img', name: 'кот.jpg' } } }),
    ];
    // With pictures switched off the image message is drawn as a chip like the other files. This
    // has to be answered before the page is opened, so that the first drawing already knows it.
    kit.host.answer('getSettings', settingsRecord({ showImages: false }));
    const { page } = await chatPage(kit, { stored });
    const chips = await page.eval(() =>
      [...document.querySelectorAll('#messages .file-chip')].map((c) => ({
        glyph: c.querySelector('.file-doc')?.textContent ?? null,
        name: c.querySelector('.file-name')!.textContent,
        size: c.querySelector('.file-size')?.textContent ?? null,
        icon: !!c.querySelector('.file-icon'),
      })),
    );
    // The table of names doubles as the expected result, since both hold pairs of name and
    // extension.
    assert.deepEqual(
      chips.slice(0, 5).map((c) => [c.name, c.glyph]),
      names,
    );
    assert.deepEqual(
      chips.map((c) => c.size),
      [null, '1.5 КБ', '1.5 КБ', '1.5 КБ', '1.5 КБ', null, null],
    );
    // A message whose file is null still gets a chip, with a general word for its name and no
    // icon. The picture keeps its own name and has an icon.
    assert.deepEqual(
      chips.slice(5).map((c) => [c.name, c.icon]),
      [
        ['файл', false],
        ['кот.jpg', true],
      ],
    );

    kit.host.answer('openFile', '/home/anna/files/report.final.docx');
    await page.click('#messages > [data-key="i:1"] .file-chip');
    const [open] = await kit.host.waitFor('openFile', 1, page.win);
    assert.equal((open!.args[0] as { id: string }).id, 'f0');
    // With no file behind the chip there is nothing to ask the host for, so the click ends in a
    // toast.
    await page.click('#messages > [data-key="i:6"] .file-chip');
    assert.equal(await page.text('#toast'), 'Файл недоступен');
    await page.clearTrace();
    // A chip for a picture goes to `openImage` and not to `openFile`; the second argument of the
    // hook is the file.
    await page.click('#messages > [data-key="i:7"] .file-chip');
    assert.deepEqual(
      (await page.trace()).filter((c) => c.hook === 'openImage').map((c) => (c.args[1] as { id: string }).id),
      ['img'],
    );
  });

  it('show a transfer bar while an upload or a download runs, and drop it after', async () => {
    // An own message still on its way, known only by local id 8, which both its row key and the
    // progress events use.
    const uploading = {
      ...msg(0, {
        mine: true,
        status: 'sending' as const,
        localId: 8,
        uploadProgress: 40,
        text: file('up', 'a.pdf', 10),
      }),
    };
    delete uploading.id;
    const stored = [msg(1, { text: file('down', 'b.zip', 2048) }), uploading];
    const { page, state } = await chatPage(kit, { stored });
    // Gives the label of the row's bar, or null when there is no bar. A row that is missing
    // altogether also gives null, so a null is only meaningful for a key known to be drawn.
    const bar = (key: string) =>
      page.eval((k: string) => {
        const node = document.querySelector(`#messages > [data-key="${k}"] .transfer-bar`);
        return node ? node.querySelector('.transfer-label')!.textContent : null;
      }, key);
    assert.equal(await bar('l:8'), '40%');
    // The event alone moves the bar; no state push is needed for it.
    await page.push('uploadProgress', { chatId: CHAT, localId: 8, progress: 70 });
    assert.equal(await bar('l:8'), '70%');
    // The copy still carries `uploadProgress: 100`, so it is the status 'sent' that must take the
    // bar away, not a missing number.
    await page.push(
      'state',
      state([stored[0]!, { ...uploading, id: 2, status: 'sent', uploadProgress: 100 }]),
    );
    assert.equal(await bar('l:8'), null, 'an upload bar shows only while sending');

    assert.equal(await bar('i:1'), null);
    // A download is matched by file id and not by message: 'down' is the id of the file in message
    // 1.
    await page.push('downloadProgress', { fileId: 'down', progress: 55 });
    assert.equal(await bar('i:1'), '55%');
    await page.push('downloadProgress', { fileId: 'down', progress: 100 });
    assert.equal(await bar('i:1'), null, 'a finished download shows no bar at 100');
    // Checked again after 180 ms on the page clock, so that a drawing put off until then cannot
    // bring the bar back unnoticed.
    await page.advance(180);
    assert.equal(await bar('i:1'), null);
    // A pushed copy without a running download ends a bar; with one it shows it.
    await page.push(
      'state',
      state([
        { ...stored[0]!, downloadProgress: 30 },
        { ...uploading, id: 2, status: 'sent' },
      ]),
    );
    assert.equal(await bar('i:1'), '30%');
    // The plain copy has no `downloadProgress` at all, and that absence must end the bar at 30%.
    await page.push('state', state([stored[0]!, { ...uploading, id: 2, status: 'sent' }]));
    assert.equal(await bar('i:1'), null);
  });

  it('draw chat events as lines of their text, outside text as text everywhere', async () => {
    // If this were ever parsed as HTML, the broken picture would run its handler and set a flag on
    // the window, and the bold tag would become an element. The facts below look for both.
    const markup = '<img src=x onerror="window.__hacked=1"><b>жирный</b>';
    const stored = [
      msg(1, { system: true, text: { kind: 'text', text: 'Анна добавила Бориса' } }),
      msg(2, { text: { kind: 'text', text: markup } }),
      msg(3, { text: file('f', markup) }),
      msg(4, { quoted: { author: markup, text: markup } }),
      msg(5, { text: { kind: 'text', text: 'смотри https://example.org/a?b=1&c=2. и всё' } }),
    ];
    const { page } = await chatPage(kit, { stored });
    // Everything is read in one go. The counts cover the whole list, so markup that became an
    // element in a body, a file name or a quote would be found wherever it came from.
    const facts = await page.eval(() => {
      const list = document.getElementById('messages')!;
      const line = list.querySelector<HTMLElement>(':scope > [data-key="i:1"]')!;
      return {
        line: [line.className, line.textContent],
        images: list.querySelectorAll('img').length,
        bold: list.querySelectorAll('b').length,
        body: list.querySelector('[data-key="i:2"] .msg-body')!.textContent,
        fileName: list.querySelector('[data-key="i:3"] .file-name')!.textContent,
        quote: list.querySelector('[data-key="i:4"] .quote-author')!.textContent,
        link: [...list.querySelectorAll('[data-key="i:5"] a')].map((a) => a.getAttribute('href')),
        hacked: (globalThis as Record<string, unknown>).__hacked ?? null,
      };
    });
    // The texts must equal the markup character for character. The link keeps its query with the &
    // but loses the full stop after it, which belongs to the sentence.
    assert.deepEqual(facts, {
      line: ['system-line', 'Анна добавила Бориса'],
      images: 0,
      bold: 0,
      body: markup,
      fileName: markup,
      quote: markup,
      link: ['https://example.org/a?b=1&c=2'],
      hacked: null,
    });
  });

  it('show what a quote quotes, and jump to the quoted message on a click', async () => {
    // Each quote tests a different form: one with a server id, a sticker marker, a kind under
    // `kind`, a kind under `quote_type`, and one that can be found only by its time and text.
    const stored = [
      ...msgs(1, 10),
      msg(11, { quoted: { author: `Чат ${CHAT}`, text: 'раз', server_id: 3 } }),
      msg(12, { quoted: { text: '***12-34***' } }),
      msg(13, { quoted: { kind: 'image', text: '' } }),
      msg(14, { quoted: { quote_type: 'video', text: 'x' } }),
      msg(15, { quoted: { author: 'Кто-то', text: 'старая цитата', time: msg(4).time } }),
    ];
    const { page } = await chatPage(kit, {
      stored,
      // Tall enough that the centred message 3 leaves message 15 in view beside the head and composer.
      height: 1000,
      // No picture is loaded, but the trace still records the calls with their arguments.
      setup: (test) => test.stub('loadStickerImg', async () => {}),
    });
    const quotes = await page.eval(() =>
      [...document.querySelectorAll('#messages .quote-block')].map((q) => [
        q.querySelector('.quote-author')?.textContent ?? null,
        q.querySelector('.quote-text')?.textContent ?? (q.querySelector('.quote-sticker') ? 'sticker' : null),
      ]),
    );
    // For the video the word replaces the quoted text 'x', and a quote without an author has no
    // author element.
    assert.deepEqual(quotes, [
      [`Чат ${CHAT}`, 'раз'],
      [null, 'sticker'],
      [null, 'Изображение'],
      [null, 'Видео'],
      ['Кто-то', 'старая цитата'],
    ]);
    // The first argument is dropped before comparing; what remains are the two numbers of the
    // marker, '***12-34***' read as 12 and 34.
    const stickers = (await page.trace())
      .filter((c) => c.hook === 'loadStickerImg')
      .map((c) => c.args.slice(1));
    assert.deepEqual(stickers, [[12, 34]]);

    await page.clearTrace();
    await page.click('#messages > [data-key="i:11"] .quote-block');
    // The quote carries `server_id: 3`, and that id is what the jump is given.
    assert.deepEqual(
      (await page.trace()).filter((c) => c.hook === 'scrollToMessage').map((c) => c.args.slice(0, 2)),
      [[3, null]],
    );
    // This quote has no server id, so the page asks the host with the quote's time and text, and
    // jumps to the id in the answer.
    kit.host.answer('findQuoted', 4);
    await page.clearTrace();
    await page.click('#messages > [data-key="i:15"] .quote-block');
    const [asked] = await kit.host.waitFor('findQuoted', 1, page.win);
    assert.deepEqual(asked!.args, [CHAT, { time: msg(4).time, text: 'старая цитата' }]);
    // The jump follows the host's answer, so it comes some time after the click. The trace was
    // cleared before it, otherwise the earlier jump to 3 would end this wait at once.
    await page.until(() => __pevroTest.trace.some((c) => c.hook === 'scrollToMessage'));
    assert.deepEqual(
      (await page.trace()).filter((c) => c.hook === 'scrollToMessage').map((c) => c.args.slice(0, 2)),
      [[4, null]],
    );
  });

  it('reply to and open the menu of the row’s current message', async () => {
    const { page, state } = await chatPage(kit, { stored: msgs(1, 3) });
    // Message 3 changes after its row was drawn. If the handlers kept the message they were first
    // drawn with, both calls below would still carry the old text.
    await page.push(
      'state',
      state([...msgs(1, 2), msg(3, { edited: true, text: { kind: 'text', text: 'новое' } })]),
    );
    await page.clearTrace();
    await page.eval(() => {
      // The click is sent to the element itself, so it does not depend on where the pointer is.
      document.querySelector<HTMLElement>('#messages > [data-key="i:3"] .reply-btn')!.click();
    });
    await page.click({ x: 1, y: 1 }).catch(() => {});
    await page.driver.click('#messages > [data-key="i:3"] .msg-body', 'right');
    const calls = (await page.trace()).filter((c) => c.hook === 'setQuote' || c.hook === 'openMessageMenu');
    // The message is the first argument of `setQuote` but the second of `openMessageMenu`.
    assert.deepEqual(
      calls.map((c) => [
        c.hook,
        ((c.hook === 'setQuote' ? c.args[0] : c.args[1]) as { text: { text: string } }).text.text,
      ]),
      [
        ['setQuote', 'новое'],
        ['openMessageMenu', 'новое'],
      ],
    );
    assert.equal(await page.text('#messages > [data-key="i:3"] .msg-body'), 'новое', 'the body was replaced');
  });
});
