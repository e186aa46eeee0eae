// The composer in a main window behind the scripted host: the drafts in the page storage (their keys,
// the older whole map, damaged entries, a storage that refuses, the forced read of a layout switch),
// what a draft save stamps, the keys of the field, the quote bar's previews, and the sends that must not
// go out.
import assert from 'node:assert/strict';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { afterEach, describe, it } from '../../helpers/suite.ts';
import { pageKit, pagesMissing, type PageWindow } from '../kit/kit.ts';
import { CHAT, chatPage, msg, msgs } from './chat-kit.ts';

/**
 * One entry per login and chat. The older whole map lies under the same key without the chat id.
 */
const KEY = `pevro.drafts:anna:${CHAT}`;

const field = (page: PageWindow) =>
  page.eval(() => (document.getElementById('messageInput') as HTMLTextAreaElement).value);

/**
 * A script's assignment fires no input event, so one is sent to make the page save the draft. The
 * focus is there for the key presses that often follow.
 */
const setField = (page: PageWindow, text: string) =>
  page.eval((t: string) => {
    const node = document.getElementById('messageInput') as HTMLTextAreaElement;
    node.focus();
    node.value = t;
    node.dispatchEvent(new Event('input'));
  }, text);

/**
 * An absent entry gives null; a damaged one makes JSON.parse throw, so this is for entries the
 * page should have written or left well formed.
 */
const stored = (page: PageWindow, key: string) =>
  page.eval((k: string) => {
    const raw = localStorage.getItem(k);
    return raw === null ? null : JSON.parse(raw);
  }, key);

const bar = (page: PageWindow) =>
  page.eval(() => {
    const node = document.getElementById('quoteBar')!;
    return node.hidden
      ? null
      : [
          node.querySelector('.quote-bar-title')!.textContent,
          node.querySelector('.quote-bar-preview')!.textContent,
        ];
  });

describe('the composer', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // The windows of a test file share one page storage: every test starts from an empty one.
  afterEach(async () => {
    // A page of its own does the clearing, which works even when the test has closed its window,
    // as the last one here does.
    const page = await kit.open({ page: 'dom' });
    await page.eval(() => localStorage.clear());
  });

  it('reads per-chat drafts before the older whole map, moves the map into entries and removes it', async () => {
    // One entry for the open chat, which competes with an entry of its own, one found in the map
    // only, and one that is a bare string and no draft.
    const old = {
      [CHAT]: { text: 'из старой карты', quote: null, editing: null },
      6: { text: 'только в карте', quote: null, editing: null },
      8: 'не запись',
    };
    // The entry for chat 7 is broken JSON. The other login's entry has chat id 6 as well, so a
    // read that ignored the login would mix it up with the map's draft.
    const { page } = await chatPage(kit, {
      storage: {
        [KEY]: JSON.stringify({ text: 'своя запись', quote: null, editing: null }),
        'pevro.drafts:anna': JSON.stringify(old),
        'pevro.drafts:anna:7': '{не json',
        'pevro.drafts:boris:6': JSON.stringify({ text: 'чужой логин' }),
      },
    });
    assert.equal(await field(page), 'своя запись', 'the entry of its own wins over the map');
    assert.deepEqual(await stored(page, 'pevro.drafts:anna:6'), old[6], 'moved into an entry of its own');
    assert.equal(await stored(page, 'pevro.drafts:anna'), null, 'the map is gone');
    assert.deepEqual(
      await page.eval(() => [...__pevroTest.page!.ui.drafts.keys()].sort()),
      [CHAT, 6],
      'the damaged entry, the bad value and the other login are left out',
    );
    // Sent, the chat's draft cannot come back from the map at a later read.
    await page.eval(() => __pevroTest.page!.hooks.hydrateDrafts(true));
    // The map is gone by the second read, so this text can come only from the entry the map was
    // moved into or from memory.
    await page.eval(() => __pevroTest.page!.hooks.openChat(6));
    assert.equal(await field(page), 'только в карте');
  });

  it('keeps what the composer holds as the draft, stamping the chat only for fresh writing', async () => {
    const { page } = await chatPage(kit, { stored: msgs(1, 3) });
    // Opening the chat may itself leave calls in the trace; they must not count for the first
    // case.
    await page.clearTrace();
    // Reads the touchChatUse calls and then empties the trace, so each case sees only the calls
    // made since the one before.
    const stamps = async () => {
      const calls = (await page.fullTrace()).filter((c) => c.hook === 'touchChatUse').map((c) => c.args);
      await page.clearTrace();
      return calls;
    };
    // Each row gives the action, the draft expected in the storage and the expected stamps. The
    // order matters, as each case starts from what the last one left: 'the same text again' is a
    // repeat only because 'new text' ran before it.
    const cases: Array<[string, () => Promise<unknown>, unknown, unknown[]]> = [
      ['spaces only', () => setField(page, '   '), null, []],
      [
        'new text',
        () => setField(page, 'привет'),
        { text: 'привет', quote: null, editing: null },
        [[CHAT, 1]],
      ],
      [
        'the same text again',
        () => setField(page, 'привет'),
        { text: 'привет', quote: null, editing: null },
        [],
      ],
      ['empty again', () => setField(page, ''), null, []],
      [
        'a quote without text',
        () =>
          page.eval(() =>
            __pevroTest.page!.hooks.setQuote(__pevroTest.page!.ui.state!.messages['5']![0]!, ''),
          ),
        'quote',
        [[CHAT, 1]],
      ],
    ];
    for (const [what, act, want, stamped] of cases) {
      await act();
      const draft = await stored(page, KEY);
      // The word 'quote' is a marker for a draft whose quote has more fields than matter here;
      // only its text and the quoted id are compared.
      if (want === 'quote') assert.deepEqual([draft?.text, draft?.quote?.server_id], ['', 1], what);
      else assert.deepEqual(draft, want, what);
      assert.deepEqual(await stamps(), stamped, what);
    }
    // An edit is no fresh writing.
    await page.eval(() => __pevroTest.page!.hooks.cancelCompose());
    await page.eval(() => {
      const { ui } = __pevroTest.page!;
      // Up edits only the person's own messages, so one is added at the end, a copy of the first
      // with its own id and `mine` set.
      ui.state!.messages['5']!.push({ ...ui.state!.messages['5']![0]!, id: 50, mine: true, fromId: 7 });
    });
    await page.eval(() => document.getElementById('messageInput')!.focus());
    await page.driver.press('ArrowUp');
    await setField(page, 'правка');
    assert.equal((await stored(page, KEY))?.editing?.id, 50);
    // Only calls with 1 as second argument count, the form that fresh writing produced above;
    // other calls to the hook are let through.
    assert.deepEqual(
      (await stamps()).filter((args) => args[1] === 1),
      [],
    );
  });

  it('stores nothing without a signed-in login', async () => {
    const page = await kit.open();
    await page.booted();
    const result = await page.eval(() => {
      const { hooks } = __pevroTest.page!;
      const node = document.getElementById('messageInput') as HTMLTextAreaElement;
      node.value = 'до входа';
      // Saving and then restoring shows both halves: no key appears in the storage, and the field
      // comes back empty, so the text was not kept in memory either.
      hooks.saveComposer(5);
      hooks.restoreComposer(5, false);
      return {
        keys: Object.keys(localStorage).filter((k) => k.startsWith('pevro.drafts')),
        text: node.value,
      };
    });
    assert.deepEqual(result, { keys: [], text: '' });
  });

  it('lets the storage win at a layout switch, except over a draft the storage refused to take', async () => {
    const { page } = await chatPage(kit, {
      setup: () => {
        // The storage refuses the entry of chat 6, as a full storage would.
        const setItem = Storage.prototype.setItem;
        // The method is replaced on the prototype because assigning to localStorage.setItem would
        // store an item under that name instead of replacing the method.
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key === 'pevro.drafts:anna:6') throw new DOMException('full', 'QuotaExceededError');
          return setItem.call(this, key, value);
        };
      },
    });
    // Going from chat 5 to 6 and back leaves both drafts in memory, but only chat 5's in the
    // storage.
    await setField(page, 'в памяти пять');
    await page.eval(() => __pevroTest.page!.hooks.openChat(6));
    await setField(page, 'в памяти шесть');
    await page.eval(() => __pevroTest.page!.hooks.openChat(5));
    assert.equal(await stored(page, 'pevro.drafts:anna:6'), null, 'refused by the storage');
    // Another window sent chat 5's draft and wrote chat 9's.
    await page.eval(() => {
      // These changes go past the page's hooks, so its drafts in memory still hold chat 5 and know
      // nothing of chat 9 until the next read.
      localStorage.removeItem('pevro.drafts:anna:5');
      localStorage.setItem(
        'pevro.drafts:anna:9',
        JSON.stringify({ text: 'из окна чата', quote: null, editing: null }),
      );
    });
    await page.push('layout', { layout: 'unified', openChatIds: [] });
    const drafts = await page.eval(() =>
      Object.fromEntries([...__pevroTest.page!.ui.drafts].map(([id, d]) => [id, d.text])),
    );
    // Chat 5 is dropped because the storage once took its draft and no longer has it. Chat 6 stays
    // because its draft never got into the storage, so its absence there says nothing. Chat 9 is
    // new from the storage.
    assert.deepEqual(drafts, { 6: 'в памяти шесть', 9: 'из окна чата' });
  });

  it('sends on Enter and Alt+Enter, breaks the line on Shift+Enter, and sends nothing blank', async () => {
    const { page } = await chatPage(kit, { stored: msgs(1, 3) });
    // The answer is the sent record with an id, so each send completes as an accepted one.
    kit.host.answer('sendText', ([record]) => ({ ...(record as object), id: 99 }) as MessageRecord);
    // Each row ends with the text that must go out, null for none, and what the field must hold
    // afterwards. '  привет  ' goes out trimmed, while the blank text is neither sent nor cleared.
    const cases: Array<[string, string, string[], string | null, string]> = [
      ['Enter', '  привет  ', [], 'привет', ''],
      ['Alt+Enter', 'ещё', ['Alt'], 'ещё', ''],
      ['Shift+Enter', 'строка', ['Shift'], null, 'строка\n'],
      ['blank Enter', '   ', [], null, '   '],
    ];
    for (const [what, text, modifiers, sent, left] of cases) {
      // The host collects the calls of all cases, so each case looks only at those after this
      // count.
      const before = kit.host.callsOf('sendText').length;
      await setField(page, text);
      await page.driver.press('Enter', modifiers);
      const calls = kit.host.callsOf('sendText').slice(before);
      assert.deepEqual(
        calls.map((c) => (c.args[0] as { text: string }).text),
        sent === null ? [] : [sent],
        what,
      );
      assert.equal(await field(page), left, what);
    }
  });

  it('lets Escape leave a reply without closing anything, then passes the next one on', async () => {
    const { page } = await chatPage(kit, { stored: msgs(1, 3) });
    await page.eval(() => {
      (globalThis as Record<string, unknown>).escapes = 0;
      // The listener sits on the document, so it counts only the Escapes the composer lets
      // through.
      document.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') (globalThis as unknown as Record<string, number>).escapes!++;
      });
      __pevroTest.page!.hooks.setQuote(__pevroTest.page!.ui.state!.messages['5']![1]!, '');
    });
    await setField(page, 'мой ответ');
    await page.driver.press('Escape');
    // The first Escape takes away the quote alone: the text stays in the field, and the document
    // has not heard the key.
    assert.deepEqual(
      [
        await bar(page),
        await field(page),
        await page.eval(() => (globalThis as unknown as Record<string, number>).escapes),
      ],
      [null, 'мой ответ', 0],
    );
    await page.driver.press('Escape');
    assert.equal(await page.eval(() => (globalThis as unknown as Record<string, number>).escapes), 1);
  });

  it('starts editing on Up only in an empty field without modifiers', async () => {
    // The own message is not the last one: a message of the peer's follows it, and Up has to pass
    // over that.
    const own = msg(4, { mine: true, text: { kind: 'text', text: 'моё' } });
    const { page } = await chatPage(kit, { stored: [...msgs(1, 3), own, msg(5)] });
    // The case that starts an edit comes last, since an edit begun earlier would still be set when
    // the next case is checked.
    const cases: Array<[string, string, string[], boolean]> = [
      ['with text', 'начато', [], false],
      ['with Shift', '', ['Shift'], false],
      ['with Control', '', ['Control'], false],
      ['bare, empty', '', [], true],
    ];
    for (const [what, text, modifiers, edits] of cases) {
      await setField(page, text);
      await page.driver.press('ArrowUp', modifiers);
      const editing = await page.eval(() => __pevroTest.page!.ui.editing?.id ?? null);
      assert.equal(editing, edits ? 4 : null, what);
    }
    assert.deepEqual(await bar(page), ['Редактирование', 'моё']);
    assert.equal(await field(page), 'моё');
    // The send passes the edited message's own quote, never a reply's.
    kit.host.answer('editMessage', undefined);
    await page.driver.press('Enter');
    const [call] = await kit.host.waitFor('editMessage', 1, page.win);
    // Message 4 quotes nothing, so null goes along even though the text is unchanged.
    assert.deepEqual(call!.args[0], { chatId: CHAT, id: 4, text: 'моё', quoted: null });
  });

  it('previews what each kind of message quotes', async () => {
    const long = 'д'.repeat(450);
    // The video and the file case are both of kind `file` and differ only in their names and ids:
    // the .mp4 name makes one a video, the .pdf one is previewed by its name. The 450 letters are
    // cut to exactly 400, with no ellipsis. The last column is undefined where a quote carries no
    // type.
    const cases: Array<[string, MessageRecord['text'], string, string | undefined]> = [
      ['text', { kind: 'text', text: 'просто текст' }, 'просто текст', 'text'],
      ['long text', { kind: 'text', text: long }, 'д'.repeat(400), 'text'],
      ['image', { kind: 'image', text: '', file: { id: 'f1', name: 'a.png' } }, 'Изображение', 'image'],
      ['video', { kind: 'file', text: '', file: { id: 'f2', name: 'кино.mp4' } }, 'Видео', 'video'],
      [
        'voice',
        { kind: 'voice', text: '', file: { id: 'f3', name: 'v.ogg', type: 'voice' } },
        'Голосовое сообщение',
        undefined,
      ],
      ['file', { kind: 'file', text: '', file: { id: 'f4', name: 'отчёт.pdf' } }, 'отчёт.pdf', undefined],
      ['sticker', { kind: 'sticker', text: '', packId: 3, stickerId: 4 }, 'Стикер', undefined],
    ];
    const { page } = await chatPage(kit, {
      stored: cases.map(([, text], i) => msg(i + 1, { text })),
      // The rows of the chat include a sticker; the stub keeps its picture from being loaded.
      setup: (test) => test.stub('loadStickerImg', async () => {}),
    });
    for (const [i, [what, , preview, type]] of cases.entries()) {
      const quote = await page.eval((n: number) => {
        const { hooks, ui } = __pevroTest.page!;
        hooks.setQuote(
          ui.state!.messages['5']!.find((m) => m.id === n)!,
          '',
        );
        return ui.quote;
      }, i + 1);
      assert.equal((await bar(page))?.[1], preview, what);
      assert.deepEqual([quote?.quote_type, quote?.server_id, quote?.authorId], [type, i + 1, 105], what);
    }
    // A selected fragment is quoted from a text message only, white space folded.
    const fragment = await page.eval(() => {
      const { hooks, ui } = __pevroTest.page!;
      // The first message is the plain text one, the kind a fragment may be taken from.
      hooks.setQuote(ui.state!.messages['5']![0]!, '  кусок  ');
      return ui.quote?.quote_text;
    });
    assert.equal(fragment, 'кусок');
  });

  it('keeps the text where a send may not go: offline, or to a chat that cannot be written to', async () => {
    // The request bar puts the composer away while a request waits; kept here, the send's own check
    // is the last guard.
    const { page } = await chatPage(kit, {
      contact: { status: 'incoming_request' },
      // With the lock stubbed the field stays usable despite the waiting request, so Enter gets as
      // far as the check in the send.
      setup: (test) => test.stub('updateComposerLock', () => {}),
    });
    await setField(page, 'подожду');
    await page.driver.press('Enter');
    assert.equal(await page.text('#toast'), 'Нельзя писать, пока собеседник не примет заявку');
    // Offline the field is disabled, so no key reaches it; a submit that comes anyway meets the guard.
    await page.push('connection', { connected: false });
    assert.deepEqual(
      await page.eval(() => {
        const input = document.getElementById('messageInput') as HTMLTextAreaElement;
        return [input.disabled, input.placeholder];
      }),
      [true, 'Нет связи с сервером'],
    );
    // requestSubmit fires the submit event as a real submit does, whereas submit() would go past
    // the page's handler.
    await page.eval(() => document.getElementById('messageInput')!.closest('form')!.requestSubmit());
    assert.equal(await page.text('#toast'), 'Нет связи с сервером');
    // The text dates from before the first attempt, so it has lived through both refusals; the
    // count below also covers both.
    assert.equal(await field(page), 'подожду');
    assert.equal(kit.host.callsOf('sendText').length, 0);
  });

  it('saves the draft and closes the window when a chat window closes its chat', async () => {
    const { page } = await chatPage(kit, { query: { role: 'chat', chatId: CHAT } });
    await setField(page, 'в окне чата');
    await page.eval(() => {
      // No input event follows this change, so the stored draft can have this text only if closing
      // the chat saves what the field holds at that moment.
      (document.getElementById('messageInput') as HTMLTextAreaElement).value = 'изменено без ввода';
      __pevroTest.page!.hooks.closeChat();
    });
    // The storage is read only after the window is gone, when the closing save must be done.
    await page.closed;
    assert.deepEqual(kit.host.namesOf(page.win).at(-1), 'closeWindow');
    const after = await kit.open({ page: 'dom' });
    // A missing entry is read as JSON null and gives undefined, so the assertion fails with a
    // clear difference instead of a parse error.
    assert.equal(
      await after.eval((key: string) => JSON.parse(localStorage.getItem(key) ?? 'null')?.text, KEY),
      'изменено без ввода',
    );
  });
});
