// Drawing the open chat's list and keeping the view: the least drawing for each change (nothing,
// patching, appending, prepending, rebuilding) as a MutationObserver on the list sees it, day
// separators and groups at the seams, the anchor row held still while rows above it grow, the bottom
// followed, and the scroll-down button with its count of unseen messages.
import assert from 'node:assert/strict';
import { describe, it } from '../../helpers/suite.ts';
import { pageKit, pagesMissing, type PageWindow } from '../kit/kit.ts';
import { CHAT, chatPage, checkMark, drawnKeys, msg, msgs } from './chat-kit.ts';

/**
 * A day in milliseconds, the unit the message times are counted in.
 */
const DAY = 86_400_000;

/** Starts recording the list's child changes: what each drawing added and removed, by kind. */
function watchList(page: PageWindow): Promise<void> {
  return page.eval(() => {
    const g = globalThis as Record<string, unknown>;
    const seen: Array<{ added: string[]; removed: string[]; at: 'start' | 'end' | 'middle' }> = [];
    // Kept on the global object so that `listChanges`, which runs in a later call into the page,
    // can find it.
    g.__listChanges = seen;
    const list = document.getElementById('messages')!;
    // A row is named by its key, anything else by its first class, so a day separator reads as
    // 'day-sep'.
    const label = (n: Node) =>
      n instanceof HTMLElement ? (n.dataset.key ?? n.className.split(' ')[0] ?? n.nodeName) : n.nodeName;
    new MutationObserver((records) => {
      for (const r of records) {
        // The observer sees the whole subtree, but only children added to or removed from the list
        // itself are kept. Patching inside a row therefore leaves no entry, which is how the tests
        // tell patching from replacing.
        if (r.type !== 'childList' || r.target !== list) continue;
        // The place is told from the neighbours of the change: nothing before it is the start,
        // nothing after it is the end. A change with no neighbours at all, such as replacing the
        // whole content, counts as 'start'.
        const at = !r.previousSibling ? 'start' : !r.nextSibling ? 'end' : 'middle';
        seen.push({ added: [...r.addedNodes].map(label), removed: [...r.removedNodes].map(label), at });
      }
    }).observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
    // Every node a test marks keeps its mark only while it is the same node.
    for (const row of list.querySelectorAll<HTMLElement>('[data-key]'))
      (row as unknown as Record<string, boolean>).__old = true;
  });
}

async function listChanges(page: PageWindow) {
  return page.eval(async () => {
    // Observer records are delivered in a microtask, so after a timeout's turn all changes made so
    // far have been noted.
    await new Promise((r) => setTimeout(r, 0));
    const g = globalThis as Record<string, unknown>;
    const seen = g.__listChanges as Array<{ added: string[]; removed: string[]; at: string }>;
    // Takes the entries out as it returns them, so each call reports only what came after the one
    // before.
    return seen.splice(0);
  });
}

/** Every mutation inside the list, rows' own content included, since the last call. */
function countAllMutations(page: PageWindow): Promise<number> {
  // The promise settles only when `__stopCount` is called in the page. A caller has to keep it,
  // make its change, call the stop, and await the promise last; awaiting it at once would hang.
  return page.eval(
    () =>
      new Promise<number>((resolve) => {
        const list = document.getElementById('messages')!;
        let n = 0;
        const observer = new MutationObserver((records) => (n += records.length));
        observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
        (globalThis as Record<string, unknown>).__stopCount = () => {
          observer.disconnect();
          // Records not yet delivered to the callback would be lost on disconnecting, and are
          // counted only if they are still in the queue. Whatever the callback has already
          // received is in `n`.
          resolve(n + observer.takeRecords().length);
        };
      }),
  ) as unknown as Promise<number>;
}

async function scrollFacts(page: PageWindow) {
  // `fromEnd` is the distance still left to scroll, 0 at the very bottom, and can be a fraction,
  // so the tests allow a pixel. A badge that exists but is hidden is reported as null, the same as
  // no button.
  return page.eval(() => {
    const list = document.getElementById('messages')!;
    const btn = document.getElementById('scrollDownBtn');
    return {
      top: list.scrollTop,
      fromEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
      stuck: __pevroTest.page!.ui.stickToBottom,
      button: !!btn && !btn.hidden,
      badge:
        btn && !(btn.firstElementChild as HTMLElement).hidden ? btn.firstElementChild!.textContent : null,
    };
  });
}

/** Scrolls the list as the person would, and lets its scroll event arrive. */
async function personScrollsTo(page: PageWindow, top: number): Promise<void> {
  // The page's own last scroll is released on its next frame, which runs on the page clock.
  await page.advance(100);
  // A scroll event is sent at the start of a frame, so after two frames its handler has run. The
  // browser limits `scrollTop` to the valid range, so a huge value simply means the bottom.
  await page.eval(async (t: number) => {
    const list = document.getElementById('messages')!;
    list.scrollTop = t;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, top);
}

/** The top of a drawn row on screen, to the fraction of a pixel. */
function rowTop(page: PageWindow, key: string): Promise<number> {
  // Measured against the viewport, so it changes both when the list scrolls and when something
  // above the row grows.
  return page.eval(
    (k: string) => document.querySelector(`#messages > [data-key="${k}"]`)!.getBoundingClientRect().top,
    key,
  );
}

/** Lets the page render `n` real frames (its size notices come with them). */
function frames(page: PageWindow, n = 2): Promise<void> {
  // Size observers report after the frame callbacks of the same frame. By the second frame the
  // notices of the first have been handled.
  return page.eval(async (count: number) => {
    for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(r));
  }, n);
}

describe('the message list', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('draws each change by its least path: nothing, in place, appending, prepending, or anew', async () => {
    const stored = msgs(1, 200);
    const { page, state } = await chatPage(kit, { stored });
    // Of 200 stored messages only the last 50, 151 to 200, are drawn at first.
    assert.deepEqual(
      await drawnKeys(page),
      stored.slice(-50).map((m) => `i:${m.id}`),
    );
    await watchList(page);

    // Deliberately not awaited here: counting has to start before the push, and the promise
    // settles only after the stop two lines on.
    const stop = countAllMutations(page);
    await page.push('state', state());
    await page.eval(() => ((globalThis as Record<string, unknown>).__stopCount as () => void)());
    assert.equal(await stop, 0, 'an unchanged push touches nothing');

    // The last message read: its row is patched, not replaced.
    const read = [...stored.slice(-50, -1), { ...stored.at(-1)!, status: 'read' as const }];
    await page.push('state', state(read));
    // No child of the list was added or removed. The mark checked next shows that the row is also
    // the same element as before.
    assert.deepEqual(await listChanges(page), []);
    assert.equal(
      await page.eval(
        () =>
          !!(document.querySelector('#messages > [data-key="i:200"]') as unknown as { __old?: boolean })
            .__old,
      ),
      true,
    );

    // The push leaves out 151 and 152 and adds 201 and 202. Messages missing from a push are kept,
    // so nothing may be removed and the list grows to 52 rows.
    await page.push('state', state([...read.slice(2), msg(201), msg(202)]));
    const appended = await listChanges(page);
    assert.deepEqual(
      appended.flatMap((c) => c.added),
      ['i:201', 'i:202'],
    );
    assert.deepEqual(
      appended.flatMap((c) => c.removed),
      [],
    );
    assert.ok(appended.every((c) => c.at === 'end'));

    // Reaching the top makes the page load older messages. The wait then asks for both the end of
    // the loading and more than 52 rows, so that it cannot pass before the load has begun.
    await personScrollsTo(page, 0);
    await page.until(
      () =>
        __pevroTest.page!.ui.loadingOlder === false &&
        document.querySelectorAll('#messages > [data-key]').length > 52,
    );
    const prepended = await listChanges(page);
    // The 50 messages just before 151, that is 101 to 150. Separators are filtered out and looked
    // at on their own below.
    assert.deepEqual(
      prepended.flatMap((c) => c.added).filter((k) => k.startsWith('i:')),
      msgs(101, 50).map((m) => `i:${m.id}`),
    );
    assert.deepEqual(
      prepended.flatMap((c) => c.removed),
      ['day-sep'],
      'only the seam’s second separator of the day',
    );
    // 52 rows and the 50 older ones.
    assert.equal((await drawnKeys(page)).length, 102);

    // A pushed page that shares nothing with the list starts it anew.
    await page.push('state', state(msgs(500, 50)));
    const rebuilt = await listChanges(page);
    // All 102 rows must leave in a single change, so the list is emptied at once and not row by
    // row. Separators may make the number larger.
    assert.ok(
      rebuilt.some((c) => c.removed.length >= 102),
      JSON.stringify(rebuilt.map((c) => c.removed.length)),
    );
    assert.deepEqual(
      await drawnKeys(page),
      msgs(500, 50).map((m) => `i:${m.id}`),
    );
  });

  it('patches an own message in place when its entry moves from its server id to its local id', async () => {
    const { page, state } = await chatPage(kit, { stored: msgs(1, 10) });
    // The message is drawn before the watching starts, otherwise its own appending would be
    // recorded too.
    await page.push('state', state([...msgs(1, 10), msg(11, { mine: true, status: 'sent' })]));
    await watchList(page);
    await page.push(
      'state',
      state([...msgs(1, 10), msg(11, { mine: true, status: 'delivered', localId: 4 })]),
    );
    // No change among the list's children means the element that was `i:11` is now `l:4`, with its
    // key and ticks rewritten in place.
    assert.deepEqual(await listChanges(page), []);
    assert.deepEqual((await drawnKeys(page)).slice(-1), ['l:4']);
    assert.equal(await checkMark(page, '#messages > [data-key="l:4"]'), '✓✓');
  });

  it('separates days, and mends the seam where an older page meets the drawn rows', async () => {
    const today = msg(300).time!;
    // Message 1 is two days back, 2 and 3 are a day back, and 4 to 53 follow 3 by a few
    // milliseconds each, so the seam falls inside one day.
    const stored = [
      msg(1, { time: today - 2 * DAY }),
      msg(2, { time: today - DAY - 1000 }),
      msg(3, { time: today - DAY, mine: true }),
      ...msgs(4, 50, { fromId: 105 }).map((m) => ({ ...m, time: today - DAY + m.id! })),
    ];
    // The older page ends yesterday with the peer, and the drawn list starts yesterday with the peer.
    const { page } = await chatPage(kit, { stored, pushed: stored.slice(-50) });
    const daySeps = () =>
      page.eval(() =>
        [...document.querySelectorAll<HTMLElement>('#messages > .day-sep')].map((n) => n.dataset.day),
      );
    assert.equal((await daySeps()).length, 1);
    await personScrollsTo(page, 0);
    await page.until(() => document.querySelectorAll('#messages > [data-key]').length === 53);
    assert.equal((await daySeps()).length, 2, 'the day before yesterday and yesterday, once each');
    const seam = await page.eval(() => {
      const row = document.querySelector<HTMLElement>('#messages > [data-key="i:4"]')!;
      return {
        groupStart: row.classList.contains('group-start'),
        before: row.previousElementSibling!.className,
      };
    });
    // Directly before row 4 stands the own message 3 and no separator, so the one drawn above row
    // 4 earlier has gone. Row 4 still starts a group, because the sender changes there.
    assert.deepEqual(seam, { groupStart: true, before: 'msg-row mine group-start' }, 'after an own message');
  });

  it('holds the first visible row still while an older page goes on top and its rows grow', async () => {
    const { page } = await chatPage(kit, { stored: msgs(1, 150), height: 500 });
    await personScrollsTo(page, 450);
    // The first row whose top edge is not above the list's own top; a row cut by the edge is
    // passed over.
    const anchor = (await page.eval(() => {
      const list = document.getElementById('messages')!;
      const top = list.getBoundingClientRect().top;
      return [...list.querySelectorAll<HTMLElement>(':scope > [data-key]')].find(
        (n) => n.getBoundingClientRect().top >= top,
      )!.dataset.key!;
    }))!;
    const before = await rowTop(page, anchor);
    // Moves up again, near enough to the top for the older page to load. The drift is measured
    // from this position and not from the one before it.
    await personScrollsTo(page, 300);
    const scrolled = await rowTop(page, anchor);
    await page.until(() => document.querySelectorAll('#messages > [data-key]').length === 100);
    const afterPrepend = await rowTop(page, anchor);
    assert.ok(Math.abs(afterPrepend - scrolled) <= 0.5, `drift ${afterPrepend - scrolled} px`);
    // Guards the test itself: had the list not moved, the small drift above would prove little.
    assert.ok(Math.abs(scrolled - before) > 100, 'the person did scroll');
    // Pictures in the new rows load meanwhile: rows above the anchor grow by odd amounts.
    for (const [key, grow] of [
      ['i:60', 137.3],
      ['i:75', 41.6],
      ['i:99', 200.25],
    ] as const) {
      // The box goes straight into the page without any call to its code, so the growth can be
      // noticed only from the size of the row.
      await page.eval(
        (k: string, g: number) => {
          const box = document.createElement('div');
          box.style.height = `${g}px`;
          document.querySelector(`#messages > [data-key="${k}"] .bubble`)!.append(box);
        },
        key,
        grow,
      );
      await frames(page);
      const now = await rowTop(page, anchor);
      // Each time the comparison is with the first position, so small errors from the odd heights
      // would add up over the three rows and show.
      assert.ok(Math.abs(now - scrolled) <= 0.5, `drift ${now - scrolled} px after ${key} grew`);
    }
    // After its time the hold lets go: growth above no longer moves the list.
    await page.advance(1600);
    await page.eval(() => {
      const box = document.createElement('div');
      box.style.height = '90px';
      document.querySelector('#messages > [data-key="i:61"] .bubble')!.append(box);
    });
    await frames(page);
    const late = await rowTop(page, anchor);
    // Now the 90 px added above push the row down by the full 90, so nothing makes up for them any
    // more.
    assert.ok(Math.abs(late - scrolled - 90) < 1, `moved ${late - scrolled}`);
  });

  it('grows a picture above the view without a jump, and one in view downwards', async () => {
    const { page } = await chatPage(kit, { stored: msgs(1, 60), height: 500 });
    await personScrollsTo(page, 900);
    const grow = (key: string, px: number) =>
      page.eval(
        (k: string, h: number) => {
          const body = document.querySelector<HTMLElement>(`#messages > [data-key="${k}"] .bubble`)!;
          // The change is passed as a function, so the hook can act on both sides of it; growing
          // the row before the call would leave no earlier position to keep.
          __pevroTest.page!.hooks.growWithoutJump(body, () => {
            const box = document.createElement('div');
            box.style.height = `${h}px`;
            body.append(box);
          });
        },
        key,
        px,
      );
    // The first row starting more than 20 px below the list's top, so its upper edge is clearly in
    // view.
    const visible = await page.eval(() => {
      const list = document.getElementById('messages')!;
      const top = list.getBoundingClientRect().top;
      return [...list.querySelectorAll<HTMLElement>(':scope > [data-key]')].find(
        (n) => n.getBoundingClientRect().top > top + 20,
      )!.dataset.key!;
    });
    const before = await scrollFacts(page);
    const seen = await rowTop(page, visible);
    await grow('i:13', 200);
    const grown = await scrollFacts(page);
    // Row 13 lies above the view, so the offset has to rise by the same 200 px for the visible
    // rows to stay where they are.
    assert.ok(Math.abs(grown.top - before.top - 200) <= 1, `offset ${before.top} → ${grown.top}`);
    let drift = (await rowTop(page, visible)) - seen;
    assert.ok(Math.abs(drift) <= 0.5, `drift ${drift}`);
    await grow(visible, 120);
    drift = (await rowTop(page, visible)) - seen;
    assert.ok(Math.abs(drift) <= 0.5, `a picture in view grows downwards: drift ${drift}`);
    // The row in view grew below its own top edge, so the offset must not be touched this time.
    assert.equal((await scrollFacts(page)).top, grown.top);
  });

  it('starts anew around a surviving row while the person reads mid-list, and stays at the bottom there', async () => {
    // An own message not sent yet survives a restart by a pushed page that shares nothing with the list.
    const mine = msg(0, { mine: true, status: 'sending', localId: 77, time: msg(25).time! + 500 });
    delete mine.id;
    const { page, state } = await chatPage(kit, { pushed: [...msgs(1, 50), mine], height: 500 });
    const offset = await page.eval(() => {
      const row = document.querySelector<HTMLElement>('#messages > [data-key="l:77"]')!;
      return row.offsetTop;
    });
    // Puts the own row about 200 px below the top of the view, away from the bottom, so the page
    // must hold a place and not follow the end.
    await personScrollsTo(page, offset - 200);
    const before = await rowTop(page, 'l:77');
    // New ids from 1001 on, with the times of messages 1 to 50 moved by 100 ms. No id matches the
    // drawn ones, yet the own message still belongs in the middle by time.
    const fresh = msgs(1001, 50).map((m) => ({ ...m, time: msg(m.id! - 1000).time! + 100 }));
    await page.push('state', state(fresh));
    const keys = await drawnKeys(page);
    // 50 fresh messages and the surviving own one.
    assert.deepEqual([keys[0], keys.length, keys.includes('l:77')], ['i:1001', 51, true]);
    assert.ok(Math.abs((await rowTop(page, 'l:77')) - before) <= 0.5, 'the surviving row stays put');

    await page.eval(() => __pevroTest.page!.hooks.scrollToLatest());
    await page.advance(200);
    // The same kind of restart, this time from the bottom, where following the end matters and not
    // holding a row.
    await page.push('state', state(msgs(5001, 50)));
    await page.advance(200);
    assert.ok((await scrollFacts(page)).fromEnd <= 1, 'at the bottom it stays at the bottom');
  });

  it('appends below a view away from the bottom without moving it, counting what it did not see', async () => {
    const { page, state } = await chatPage(kit, { stored: msgs(1, 50), height: 500 });
    assert.equal((await scrollFacts(page)).fromEnd <= 1, true);
    const end = (await scrollFacts(page)).top;
    // 300 px up is well outside the 80 px that count as being at the end.
    await personScrollsTo(page, end - 300);
    let facts = await scrollFacts(page);
    // The button shows as soon as the view leaves the bottom, but its badge stays hidden until
    // something unseen arrives.
    assert.deepEqual([facts.stuck, facts.button, facts.badge], [false, true, null]);
    await page.push('state', state([...msgs(1, 50), msg(51)]));
    facts = await scrollFacts(page);
    assert.deepEqual([facts.top, facts.button, facts.badge], [end - 300, true, '1']);
    await page.push('state', state([...msgs(1, 50), msg(51), msg(52)]));
    assert.equal((await scrollFacts(page)).badge, '2');
    // `msgs(53, 150)` runs to 202, so 152 messages are unseen by now, and a count above 99 is
    // shown as '99+'.
    await page.push('state', state([...msgs(1, 52), ...msgs(53, 150)]));
    assert.equal((await scrollFacts(page)).badge, '99+');
    // Back within 80 px of the end the button hides and the count starts again.
    await personScrollsTo(page, 1e6);
    facts = await scrollFacts(page);
    assert.deepEqual([facts.stuck, facts.button], [true, false]);
    // The counter itself is checked too, since a hidden button would hide a stale number until the
    // next time it is shown.
    assert.equal(await page.eval(() => __pevroTest.page!.ui.unseenBelow), 0);
    await page.push('state', state([...msgs(1, 52), ...msgs(53, 151)]));
    await page.advance(100);
    assert.ok((await scrollFacts(page)).fromEnd <= 1, 'a stuck list follows what arrives');
  });

  it('stops following the bottom with a wheel turn upwards, before a pending end scroll', async () => {
    const { page, state } = await chatPage(kit, { stored: msgs(1, 50), height: 500 });
    await page.push('state', state([...msgs(1, 50), msg(51)]));
    // Within the 80 ms after the message the person turns the wheel 20 px up.
    await page.eval(async () => {
      const list = document.getElementById('messages')!;
      // A wheel event made by a script does not scroll, so the offset is changed by hand after it.
      // The event goes first, as with a real wheel.
      list.dispatchEvent(new WheelEvent('wheel', { deltaY: -20, bubbles: true }));
      list.scrollTop -= 20;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    // 200 ms is past the time of the pending end scroll, which would have moved the list back down
    // by now.
    await page.advance(200);
    const facts = await scrollFacts(page);
    // At 20 px from the end the button stays hidden, as within 80 px it does, but the list no
    // longer follows. Being near the end is not enough to follow it once the person has turned the
    // wheel up.
    assert.deepEqual([facts.stuck, facts.button, Math.round(facts.fromEnd)], [false, false, 20]);
  });

  it('scrolls by a page as the keys do, and loads older messages near the top', async () => {
    const { page } = await chatPage(kit, { stored: msgs(1, 120), height: 500 });
    const top = (await scrollFacts(page)).top;
    await page.eval(() => __pevroTest.page!.hooks.scrollChatBy(-300));
    assert.equal((await scrollFacts(page)).top, top - 300);
    assert.equal(await page.eval(() => __pevroTest.page!.ui.stickToBottom), false);
    // More than there is to scroll, so the list stops at its top, where the older page is asked
    // for.
    await page.eval(() => __pevroTest.page!.hooks.scrollChatBy(-1e6));
    await page.until(() => document.querySelectorAll('#messages > [data-key]').length === 100);
    // The list started with 71 to 120, so the one request has to ask for what comes before 71, by
    // both id and time.
    assert.deepEqual(
      kit.host.callsOf('localMessages', page.win).map((c) => c.args[1]),
      [{ beforeId: 71, beforeTime: msg(71).time }],
    );
  });

  it('trims the open chat to its last 50 when drawn forced to the bottom', async () => {
    const { page, state } = await chatPage(kit, { stored: msgs(1, 120) });
    await page.push('state', state(msgs(1, 120)));
    // A push into the open chat is not cut: all 120 are drawn until the forced drawing below.
    assert.equal((await drawnKeys(page)).length, 120);
    await page.eval(() => __pevroTest.page!.hooks.renderMessages(true));
    assert.deepEqual(
      await drawnKeys(page),
      msgs(71, 50).map((m) => `i:${m.id}`),
    );
    // The list in the page's state is shortened as well, not only the drawn rows, so the two keep
    // agreeing.
    assert.equal(
      await page.eval((c: number) => __pevroTest.page!.ui.state!.messages[String(c)]!.length, CHAT),
      50,
    );
  });
});
