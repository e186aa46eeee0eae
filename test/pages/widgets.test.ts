// The widget kit in a real page: where the popover stands and what closes it, the notice's timing on the
// page clock, the side drawer, the modal stack, the prompt and confirmation modals, and `run`.
import assert from 'node:assert/strict';
import { describe, it } from '../helpers/suite.ts';
import { pageKit, pagesMissing, type PageWindow } from './kit/kit.ts';

/**
 * One placement to try. It holds plain values, so it can be passed into the page whole; `name`
 * goes into the failure messages.
 */
interface PopoverCase {
  name: string;
  anchor: { left: number; top: number; width: number; height: number };
  /** The content's size. */
  size: { width: number; height: number };
  /**
   * Left out, the popover stands below its anchor.
   */
  above?: boolean;
}

describe('the popover', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  /** Opens the popover by an anchor at a place, with content of a size; where it stood and how tall. */
  async function place(page: PageWindow, c: PopoverCase) {
    // Opening, measuring and closing happen in one evaluation without a wait, so no timer of the
    // page runs in between.
    return page.eval((spec: PopoverCase) => {
      // A fixed anchor has window coordinates, the same ones `getBoundingClientRect` gives, so the
      // places can be compared without counting in scrolling.
      const anchor = document.createElement('div');
      Object.assign(anchor.style, {
        position: 'fixed',
        left: `${spec.anchor.left}px`,
        top: `${spec.anchor.top}px`,
        width: `${spec.anchor.width}px`,
        height: `${spec.anchor.height}px`,
      });
      document.body.append(anchor);
      pageParts.openPopover(
        anchor,
        (pop) => {
          // The only content, of an exact size, so that whatever the popover measures beyond it is
          // its own padding.
          const box = document.createElement('div');
          box.style.width = `${spec.size.width}px`;
          box.style.height = `${spec.size.height}px`;
          pop.append(box);
        },
        { above: spec.above },
      );
      const pop = document.getElementById('popover')!;
      const r = pop.getBoundingClientRect();
      // Taken while the popover is still open, since a hidden element measures zero. The content
      // scrolls when its full height exceeds the visible one.
      const out = {
        left: r.left,
        top: r.top,
        bottom: r.bottom,
        height: r.height,
        scrolls: pop.scrollHeight > pop.clientHeight,
      };
      // Leaves no popover and no anchor behind for the next case.
      pageParts.closePopover();
      anchor.remove();
      return out;
    }, c);
  }

  it('stands by its anchor and inside the window, 8 px from its edges, scrolling when taller', async () => {
    const page = await kit.open({ page: 'dom', bridge: false });
    // The window's size comes from the page, so the expected edges are written from it and not as
    // fixed numbers.
    const { W, H } = await page.eval(() => ({ W: innerWidth, H: innerHeight }));
    // The popover is its content plus 6 px of padding above and below.
    const PAD = 12;
    // The anchors share one size, 40 by 20. One at a top of 100 ends at 120, and the popover
    // stands 6 px lower, at 126.
    const a = (left: number, top: number) => ({ left, top, width: 40, height: 20 });
    // Where the plain place does not fit, the popover is moved. At the right edge, 200 px of
    // content must end 8 px before W, so it starts at W - 208. Above an anchor at 300, the top is
    // 300 - 112 - 6 = 182; above one at 50 it would be -68 and becomes 8. Content taller than the
    // window leaves 8 px at both ends, a height of H - 16.
    const cases: Array<[PopoverCase, { left: number; top: number; height?: number; scrolls?: boolean }]> = [
      [
        { name: 'below', anchor: a(100, 100), size: { width: 200, height: 100 } },
        { left: 100, top: 126 },
      ],
      [
        { name: 'at the right edge', anchor: a(W - 50, 100), size: { width: 200, height: 100 } },
        { left: W - 208, top: 126 },
      ],
      [
        { name: 'wider than the window', anchor: a(300, 100), size: { width: W + 100, height: 50 } },
        { left: 8, top: 126 },
      ],
      [
        { name: 'at the bottom edge', anchor: a(100, H - 40), size: { width: 200, height: 100 } },
        { left: 100, top: H - 100 - PAD - 8 },
      ],
      [
        { name: 'above', anchor: a(100, 300), size: { width: 200, height: 100 }, above: true },
        { left: 100, top: 300 - 100 - PAD - 6 },
      ],
      [
        {
          name: 'above, at the top edge',
          anchor: a(100, 50),
          size: { width: 200, height: 100 },
          above: true,
        },
        { left: 100, top: 8 },
      ],
      [
        { name: 'taller than the window', anchor: a(100, 300), size: { width: 200, height: H + 200 } },
        { left: 100, top: 8, height: H - 16, scrolls: true },
      ],
      [
        {
          name: 'taller than the window, above',
          anchor: a(100, 300),
          size: { width: 200, height: H + 200 },
          above: true,
        },
        { left: 100, top: 8, height: H - 16, scrolls: true },
      ],
    ];
    for (const [c, expected] of cases) {
      const got = await place(page, c);
      assert.equal(got.left, expected.left, `${c.name}: left`);
      assert.equal(got.top, expected.top, `${c.name}: top`);
      // Half a pixel is allowed for fractional layout.
      assert.ok(got.bottom <= H - 8 + 0.5, `${c.name}: bottom ${got.bottom} within the window`);
      if (expected.height !== undefined) assert.equal(got.height, expected.height, `${c.name}: height`);
      // A case that says nothing about scrolling must not scroll.
      assert.equal(got.scrolls, expected.scrolls ?? false, `${c.name}: scrolls`);
    }
  });

  it('closes on its own anchor again and on a press outside it, from the next turn', async () => {
    const page = await kit.open({ page: 'dom', bridge: false });
    await page.eval(() => {
      const anchor = document.createElement('button');
      anchor.id = 'anchor';
      anchor.textContent = 'Меню';
      Object.assign(anchor.style, {
        position: 'fixed',
        left: '20px',
        top: '20px',
        width: '80px',
        height: '30px',
      });
      // The handler does nothing but open. Closing on a second click is therefore the work of
      // `openPopover` itself, when it is called for the anchor it already stands by.
      anchor.addEventListener('click', () =>
        pageParts.openPopover(anchor, (pop) => pop.append(pageParts.el('div', 'inside', 'пункт')), {
          look: 'color-menu',
        }),
      );
      document.body.append(anchor);
    });
    const open = () => page.eval(() => !document.getElementById('popover')!.hidden);
    await page.click('#anchor');
    assert.equal(await open(), true);
    // A point away from both the anchor and the popover. Without a turn of the page clock this
    // press must change nothing, or the click that opens a popover could also close it.
    await page.click({ x: 600, y: 500 });
    assert.equal(await open(), true, 'the press that opened it is not watched yet');
    // Lets the page's due timers run, after which presses outside are watched.
    await page.advance(0);
    await page.click('.inside');
    assert.equal(await open(), true, 'a press inside keeps it');
    // The watch is on by now. Had it closed the popover on this press, the click that follows
    // would have opened it again, so ending closed shows that the anchor does not count as
    // outside.
    await page.click('#anchor');
    assert.equal(await open(), false, 'its own anchor closes it');
    // Closing also takes off the extra look, the inline width and the remembered anchor, so the
    // next popover starts plain.
    assert.deepEqual(
      await page.eval(() => {
        const pop = document.getElementById('popover')!;
        return [pop.className, pop.style.width, pageParts.ui.popoverAnchor];
      }),
      ['popover', '', null],
    );

    await page.click('#anchor');
    await page.advance(0);
    await page.click({ x: 600, y: 500 });
    assert.equal(await open(), false, 'a press outside closes it');

    // At a pointer position any press outside closes it; another popover replaces the first.
    await page.eval(() => {
      // Both open in one evaluation, so the second comes before a turn has passed for the first.
      pageParts.openPopover(pageParts.pointAnchor(300, 300), (pop) =>
        pop.append(pageParts.el('div', 'first', 'один')),
      );
      pageParts.openPopover(pageParts.pointAnchor(310, 310), (pop) =>
        pop.append(pageParts.el('div', 'second', 'два')),
      );
    });
    // The exact text shows that the first popover's content is gone and not merely followed by the
    // second's.
    assert.equal(await page.text('#popover'), 'два');
    await page.advance(0);
    await page.click({ x: 20, y: 600 });
    assert.equal(await open(), false);
  });

  it('items close the popover and the drawer, then run their action', async () => {
    const page = await kit.open({ page: 'dom', bridge: false });
    await page.eval(() => {
      // Kept on the page's global object so that a later evaluation can read what was picked.
      const picked: string[] = [];
      (globalThis as Record<string, unknown>).picked = picked;
      pageParts.openDrawer(() => {});
      pageParts.openPopover(pageParts.pointAnchor(200, 200), (pop) => {
        // The label has markup in it to show that it is put in as text. No icon is given here, so
        // the item must hold no `svg`.
        pageParts.popItem(pop, '<b>Переименовать</b>', null, () => picked.push('rename'));
        // The path is wrapped into an `svg`, and the last argument adds the `danger` class.
        pageParts.popItem(pop, 'Удалить', '<path d="M4 7h16"/>', () => {}, true);
      });
    });
    const items = await page.eval(() =>
      [...document.querySelectorAll('#popover .pop-item')].map((n) => [
        n.textContent,
        n.className,
        n.querySelectorAll('svg').length,
      ]),
    );
    assert.deepEqual(items, [
      ['<b>Переименовать</b>', 'pop-item', 0],
      ['Удалить', 'pop-item danger', 1],
    ]);
    // The selector fits both items; the first one, the renaming, takes the click.
    await page.click('#popover .pop-item');
    assert.deepEqual(await page.eval(() => (globalThis as Record<string, unknown>).picked), ['rename']);
    assert.equal(await page.eval(() => document.getElementById('popover')!.hidden), true);
    // The drawer stays open for 200 ms while it slides out, so it is read only after the clock has
    // moved.
    await page.advance(200);
    assert.equal(await page.eval(() => pageParts.drawerOpen()), false);
  });
});

describe('the notice, the drawer and the modals', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('the notice stays 2600 ms after the latest call, with the latest text', async () => {
    const page = await kit.open({ page: 'dom', bridge: false });
    const notice = () =>
      page.eval(() => {
        const node = document.getElementById('toast')!;
        return node.classList.contains('shown') ? node.textContent : null;
      });
    // The first notice would end at 2600 ms. The second comes at 2000 and starts the time anew, so
    // it ends at 4600: still there at 4000 and at 4599, gone at 4600. Had the first timer been
    // left running, the check at 4000 would find nothing.
    await page.eval(() => pageParts.toast('Первое'));
    await page.advance(2000);
    await page.eval(() => pageParts.toast('Второе'));
    await page.advance(2000);
    assert.equal(await notice(), 'Второе');
    await page.advance(599);
    assert.equal(await notice(), 'Второе');
    await page.advance(1);
    assert.equal(await notice(), null);
  });

  it('the drawer slides in below the top bar and hides 200 ms after closing, unless opened again', async () => {
    const page = await kit.open({ page: 'dom', bridge: false });
    // Four signs that change at different moments: the drawer being shown, its slide class, the
    // mark on the root element and the menu button's look.
    const state = () =>
      page.eval(() => ({
        open: pageParts.drawerOpen(),
        sliding: document.getElementById('drawer')!.classList.contains('open'),
        marked: document.documentElement.classList.contains('drawer-open'),
        button: document.getElementById('menuBtn')!.classList.contains('active'),
      }));
    // The top bar is measured with the page marked `app-shown`, as it is on screen then. The
    // figure is rounded because the drawer's top is set in whole pixels.
    const expectedTop = await page.eval(() => {
      document.documentElement.classList.add('app-shown');
      return Math.round(document.getElementById('sidebarTop')!.getBoundingClientRect().bottom);
    });
    await page.eval(() =>
      pageParts.openDrawer((panel) => panel.append(pageParts.el('div', null, 'Мой профиль'))),
    );
    // The drawer is shown first without its slide class. A transition needs a drawn starting
    // place, so the class comes a frame later.
    assert.deepEqual(await state(), { open: true, sliding: false, marked: true, button: true });
    assert.equal(await page.eval(() => document.getElementById('drawer')!.style.top), `${expectedTop}px`);
    // About one frame on the page clock.
    await page.advance(16);
    assert.equal((await state()).sliding, true);

    await page.eval(() => pageParts.closeDrawer());
    // The marks go at once, while the drawer itself stays shown for the slide out.
    assert.deepEqual(await state(), { open: true, sliding: false, marked: false, button: false });
    await page.advance(100);
    // Halfway through the 200 ms. Opening again must call off the hiding that is due: the next 200
    // ms run past that moment, and the drawer must still be open.
    await page.eval(() => pageParts.openDrawer(() => {}));
    await page.advance(200);
    assert.deepEqual(
      await state(),
      { open: true, sliding: true, marked: true, button: true },
      'opened again meanwhile',
    );

    await page.click('#drawerDim');
    // One millisecond short of the hiding, to pin the delay from both sides.
    await page.advance(199);
    assert.equal((await state()).open, true);
    await page.advance(1);
    assert.equal((await state()).open, false);

    // Without the top bar on screen the drawer starts 56 px down.
    await page.eval(() => {
      document.documentElement.classList.remove('app-shown');
      pageParts.openDrawer(() => {});
    });
    assert.equal(await page.eval(() => document.getElementById('drawer')!.style.top), '56px');
  });

  it('a closed modal shows the one beneath with its close action, and the backdrop closes the shown one', async () => {
    const page = await kit.open({ page: 'dom', bridge: false });
    await page.eval(() => {
      const log: string[] = [];
      (globalThis as Record<string, unknown>).closedModals = log;
      // The first modal goes beneath when the second opens. Its text has markup in it to show that
      // a string body is not read as HTML.
      pageParts.openModal({
        title: 'Первый',
        size: 'narrow',
        body: '<i>текст</i>',
        onClose: () => log.push('first'),
      });
      pageParts.openModal({
        title: 'Второй',
        size: 'lg',
        footer: [pageParts.button('OK', 'primary')],
        onClose: () => log.push('second'),
      });
    });
    // Describes the modal on show, or null without one. `count` tells whether a modal beneath is
    // still in the page, and `innerHTML` shows how the body was put in.
    const shown = () =>
      page.eval(() => {
        const modal = document.querySelector('#modalRoot .modal');
        return modal
          ? {
              title: modal.querySelector('.modal-title')!.textContent,
              cls: modal.className,
              cross: modal.querySelector('.modal-close')?.getAttribute('title') ?? null,
              body: modal.querySelector('.modal-body')!.innerHTML,
              count: document.querySelectorAll('#modalRoot .modal').length,
            }
          : null;
      });
    // One modal in the page although two are open. The size 'lg' adds no class, unlike 'narrow'
    // below, and a modal without a body has an empty one.
    assert.deepEqual(await shown(), { title: 'Второй', cls: 'modal', cross: 'Закрыть', body: '', count: 1 });
    await page.click('.modal-close');
    assert.deepEqual(await shown(), {
      title: 'Первый',
      cls: 'modal narrow',
      cross: 'Закрыть',
      body: '&lt;i&gt;текст&lt;/i&gt;',
      count: 1,
    });
    // The close action that ran belongs to the modal that was closed; the one shown again keeps
    // its own for later.
    assert.deepEqual(await page.eval(() => (globalThis as Record<string, unknown>).closedModals), ['second']);
    await page.click('.modal-body');
    assert.notEqual(await shown(), null, 'a press on the modal keeps it');
    // The window's corner, outside the modal, so the press lands on the backdrop.
    await page.click({ x: 3, y: 3 });
    assert.equal(await shown(), null);
    assert.deepEqual(await page.eval(() => (globalThis as Record<string, unknown>).closedModals), [
      'second',
      'first',
    ]);
    // With no modal left the root is hidden too, so it no longer covers the page.
    assert.equal(await page.eval(() => document.getElementById('modalRoot')!.hidden), true);
  });

  it('all overlays go at once under the lock, without their close actions', async () => {
    const page = await kit.open({ page: 'dom', bridge: false });
    // Everything is opened, dismissed and read in one evaluation, with the clock standing still.
    // The drawer must therefore be gone at once, without its usual 200 ms slide.
    const left = await page.eval(() => {
      const log: string[] = [];
      pageParts.openDrawer(() => {});
      pageParts.openPopover(pageParts.pointAnchor(10, 10), (pop) => pop.append('x'));
      pageParts.openModal({ title: 'a', onClose: () => log.push('a') });
      // A second modal, so that one lies beneath when the overlays go. An empty log shows that
      // neither close action ran.
      pageParts.openModal({ title: 'b', onClose: () => log.push('b') });
      pageParts.dismissOverlays();
      return {
        log,
        stack: pageParts.ui.modalStack.length,
        close: pageParts.ui.modalClose,
        root:
          document.getElementById('modalRoot')!.hidden &&
          !document.getElementById('modalRoot')!.children.length,
        popover: document.getElementById('popover')!.hidden,
        drawer: pageParts.drawerOpen(),
      };
    });
    assert.deepEqual(left, { log: [], stack: 0, close: null, root: true, popover: true, drawer: false });
  });
});

describe('prompts and confirmations in place', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  /** Shows a modal whose answers the page keeps in `answers`. */
  async function prompt(page: PageWindow, kind: 'prompt' | 'confirm', spec: Record<string, unknown>) {
    // Each call starts a new list, so earlier answers do not carry over. A list and not a single
    // value also shows an answer given twice.
    await page.eval(
      (k: string, s: Record<string, unknown>) => {
        const answers: unknown[] = [];
        (globalThis as Record<string, unknown>).answers = answers;
        if (k === 'prompt') pageParts.renderPromptModal(s, (v) => answers.push(v));
        else pageParts.renderConfirmModal(s, (v) => answers.push(v));
      },
      kind,
      spec,
    );
  }
  const answers = (page: PageWindow) => page.eval(() => (globalThis as Record<string, unknown>).answers);
  const modalGone = (page: PageWindow) => page.eval(() => !document.querySelector('#modalRoot .modal'));

  it('a text prompt answers the typed text, the empty text, or null for every other way out', async () => {
    const page = await kit.open({ page: 'dom', bridge: false });
    // An empty text and null differ: '' means the person confirmed an empty field, null that they
    // left without answering.
    const ways: Array<[string, (p: PageWindow) => Promise<void>, unknown]> = [
      [
        'Enter',
        async (p) => {
          // Nothing clicks the field first: the typing reaches it because the prompt puts the
          // focus there.
          await p.driver.type('Работа');
          await p.driver.press('Enter');
        },
        'Работа',
      ],
      ['the confirming button on an empty field', (p) => p.click('.modal-foot .btn.primary'), ''],
      ['Отмена', (p) => p.click('.modal-foot .btn:not(.primary)'), null],
      ['the cross', (p) => p.click('.modal-close'), null],
      ['the backdrop', (p) => p.click({ x: 3, y: 3 }), null],
    ];
    for (const [way, act, expected] of ways) {
      await prompt(page, 'prompt', { title: 'Название', label: 'Имя чата', hint: 'До 70 знаков' });
      await act(page);
      // The list must hold one answer, so a way out that both confirms and closes may not answer
      // twice.
      assert.deepEqual(await answers(page), [expected], way);
      assert.equal(await modalGone(page), true, way);
    }
  });

  it('shows the prompt as its spec says, and Enter in a text area adds a line', async () => {
    const page = await kit.open({ page: 'dom', bridge: false });
    // No title is given, so the default 'Ввод' is expected, while the confirming button takes its
    // label from the spec.
    await prompt(page, 'prompt', {
      password: true,
      value: 'старое',
      placeholder: 'PIN',
      okLabel: 'Сохранить',
    });
    const shown = await page.eval(() => {
      const field = document.querySelector<HTMLInputElement>('#modalRoot input')!;
      return {
        title: document.querySelector('.modal-title')!.textContent,
        cls: document.querySelector('#modalRoot .modal')!.className,
        type: field.type,
        value: field.value,
        placeholder: field.placeholder,
        focused: document.activeElement === field,
        buttons: [...document.querySelectorAll('.modal-foot .btn')].map((b) => b.textContent),
      };
    });
    assert.deepEqual(shown, {
      title: 'Ввод',
      cls: 'modal narrow',
      type: 'password',
      value: 'старое',
      placeholder: 'PIN',
      focused: true,
      buttons: ['Сохранить', 'Отмена'],
    });
    // The given value is the answer when nothing was typed.
    await page.click('.modal-foot .btn.primary');
    assert.deepEqual(await answers(page), ['старое']);

    // With both flags set the text area wins: the field typed into below is a `textarea`.
    await prompt(page, 'prompt', { multiline: true, password: true });
    await page.driver.type('строка');
    await page.driver.press('Enter');
    await page.driver.type('ещё');
    // Enter went into the text as a new line, so nothing has been answered until the button is
    // clicked.
    assert.deepEqual(await answers(page), []);
    assert.equal(
      await page.eval(() => document.querySelector<HTMLTextAreaElement>('#modalRoot textarea')!.value),
      'строка\nещё',
    );
    await page.click('.modal-foot .btn.primary');
    assert.deepEqual(await answers(page), ['строка\nещё']);
  });

  it('a confirmation answers true for its button only, once', async () => {
    const page = await kit.open({ page: 'dom', bridge: false });
    // A dangerous confirmation gives its button the `danger` look in place of `primary`. The title
    // is left out to check the default.
    await prompt(page, 'confirm', { text: 'Удалить чат?', okLabel: 'Удалить', danger: true });
    assert.deepEqual(
      await page.eval(() => [
        document.querySelector('.modal-title')!.textContent,
        document.querySelector('.confirm-text')!.textContent,
        [...document.querySelectorAll('.modal-foot .btn')].map((b) => `${b.textContent}:${b.className}`),
      ]),
      ['Подтверждение', 'Удалить чат?', ['Удалить:btn danger', 'Отмена:btn']],
    );
    await page.click('.modal-foot .btn.danger');
    assert.deepEqual(await answers(page), [true]);
    // An empty spec gives a `primary` button labelled 'Да', so excluding both looks leaves the
    // cancelling one. Leaving a confirmation answers false, where leaving a prompt answers null.
    for (const close of ['.modal-foot .btn:not(.danger):not(.primary)', '.modal-close']) {
      await prompt(page, 'confirm', {});
      assert.equal(await page.text('.modal-foot .btn.primary'), 'Да');
      await page.click(close);
      assert.deepEqual(await answers(page), [false], close);
    }
  });
});

describe('asking the host, and run', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('askText and confirmDialog outside their dialog windows ask the host and pass on its answer', async () => {
    // The host's answer looks into this object at each call, so changing a field below changes the
    // next answer without setting it again.
    const answers: Record<string, unknown> = { prompt: 'Ответ', confirm: true };
    kit.host.answer('dialogAsk', ([kind]) => answers[String(kind)] as never);
    // Opened with its bridge, unlike the widget pages above, because these functions call the
    // host.
    const page = await kit.open({ page: 'dom' });
    // One question after the other, which fixes the order of the recorded calls.
    const ask = () =>
      page.eval(async () => [await pageParts.askText({ title: 'Имя' }), await pageParts.confirmDialog()]);
    assert.deepEqual(await ask(), ['Ответ', true]);
    // Called without a spec, `confirmDialog` still sends an empty object.
    assert.deepEqual(
      kit.host.callsOf('dialogAsk').map((c) => c.args),
      [
        ['prompt', { title: 'Имя' }],
        ['confirm', {}],
      ],
    );
    // Whatever else comes back is no answer.
    answers.prompt = undefined;
    // A truthy value is not enough: 'yes' must come out as false, and the undefined text as null.
    answers.confirm = 'yes';
    assert.deepEqual(await ask(), [null, false]);
  });

  it('askText inside a prompt window answers in place and hands the answer to the host, then the window closes', async () => {
    // The number passes through the page's query and so comes back to the host as the text '3'.
    const page = await kit.open({ page: 'dom', query: { role: 'dialog', kind: 'prompt', promptId: 3 } });
    // The role is read first, because `askText` goes by it: in a prompt window it shows the field
    // here and does not ask the host. It is not awaited, since its answer comes only with the
    // typing below.
    await page.eval(() => {
      pageParts.readWindowRole();
      void pageParts.askText({ label: 'Название' });
    });
    await page.driver.type('Друзья');
    await page.driver.press('Enter');
    await page.closed;
    // The order matters: the answer has to reach the host before the window that gives it closes.
    assert.deepEqual(kit.host.namesOf(page.win), ['dialogResolve', 'closeWindow']);
    assert.deepEqual(kit.host.callsOf('dialogResolve')[0]!.args, ['3', 'Друзья']);
  });

  it('run shows the success text and passes the result on, or shows the failure and gives null', async () => {
    // One call succeeds with nothing to return, the other fails with an error code.
    kit.host
      .answer('renameContact', () => undefined)
      .answer('removeContact', () => {
        throw new Error('chat_id.invalid');
      });
    const page = await kit.open({ page: 'dom' });
    // Both calls run in one evaluation, and the notice is read after each, before the next text
    // replaces it.
    const outcome = await page.eval(async () => {
      const toast = () => document.getElementById('toast')!.textContent;
      const ok = await pageParts.run(pevro.renameContact(5, 'Работа'), 'Сохранено');
      const afterOk = toast();
      const failed = await pageParts.run(pevro.removeContact(5), 'Удалено');
      // A result of nothing is given a name here, so that it can be told from the null a failure
      // gives.
      return { ok: ok ?? 'nothing', afterOk, failed, afterFailed: toast() };
    });
    // The code 'chat_id.invalid' must reach the person as a readable sentence, and the success
    // text 'Удалено' must not appear.
    assert.deepEqual(outcome, {
      ok: 'nothing',
      afterOk: 'Сохранено',
      failed: null,
      afterFailed: 'Этот чат недоступен',
    });
  });
});
