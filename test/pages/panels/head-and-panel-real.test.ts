// The chat head and the information panel behind the real program: the mute button keeps the person's
// choice while the server has not answered (state pushes do not flip it, the reader's paged history
// stays), the panel of a direct chat, a group and the saved-messages chat, and a lifetime chosen in the
// panel that reaches the peer as a chat event.
import assert from 'node:assert/strict';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { after, describe, it } from '../../helpers/suite.ts';
import { pagesMissing, type PageWindow } from '../kit/kit.ts';
import { realHostKit } from '../kit/real-host.ts';
import { eventually, openIn, peerMessages, RealWorld, until, type PeerChat } from '../chat/real-world.ts';

/**
 * One panel row as the page shows it. The label is null for a row that has just a value, as with
 * the actions at the bottom.
 */
interface Row {
  label: string | null;
  value: string;
}

describe('the chat head and the information panel behind the real program', { skip: pagesMissing() }, () => {
  const real = realHostKit();
  const world = new RealWorld(real);
  // The three tests share this page, so the chat and the panel that one test leaves open are still
  // there when the next one starts. openPanel allows for that.
  let main: PageWindow | null = null;

  after(() => world.end());

  // Opens the page on the first call and returns the same one afterwards. The first call also
  // widens the window and waits until the page itself reports more than 1000 pixels, because the
  // new bounds are set in the host and the page learns of them separately.
  const mainPage = async () => {
    if (main) return main;
    main = await world.mainPage();
    real.host.registry.main!.setBounds({ width: 1100, height: 760 });
    await until(main, () => window.innerWidth > 1000);
    return main;
  };

  /** `count` messages of the peer's stored in the program's store, as if the server had sent them. */
  function storeHistory(chat: PeerChat, count: number): void {
    const store = real.running.state.store!;
    // With a count of 120 the first message is dated 120 minutes before this moment and the last
    // one 1 minute before it, so the whole history lies in the past and its times rise with the
    // ids drawn from the server.
    const last = Date.now() - 60_000;
    for (let i = 0; i < count; i++) {
      const m: MessageRecord = {
        id: real.server.state.nextItemId(),
        chatId: chat.chatId,
        fromId: chat.peerId,
        time: last - (count - i) * 60_000,
        status: 'delivered',
        verified: true,
        readByMe: true,
        text: { kind: 'text', text: `старое ${i + 1}` },
      };
      store.upsertMessage(chat.chatId, m);
    }
    store.flushMessages();
  }

  // How many messages the page itself holds for the open chat, which is what paging back makes
  // longer and a careless snapshot would make shorter.
  const listLength = (page: PageWindow) =>
    page.eval(() => {
      const { ui } = __pevroTest.page!;
      return ui.state!.messages[String(ui.chatId)]!.length;
    });

  const muteShown = (page: PageWindow) =>
    page.eval(() => {
      const b = document.getElementById('muteBtn')!;
      return { title: b.title, icon: b.dataset.icon, on: b.classList.contains('active') };
    });
  // The active class stands for notifications being on, so a muted chat has it off. The two
  // constants are easy to swap by mistake.
  const MUTED = { title: 'Уведомления отключены', icon: 'bellOff', on: false };
  const UNMUTED = { title: 'Уведомления включены', icon: 'bell', on: true };

  it('keep the mute choice while the server has not answered, and the paged history with it', async () => {
    const chat = await world.peerChat();
    // The history goes into the store before the chat is opened, so that there is something older
    // to page back to.
    storeHistory(chat, 120);
    const page = await mainPage();
    await openIn(page, chat.chatId);
    await page.eval(() => __pevroTest.page!.hooks.revealOlderMessages());
    await until(page, () => !__pevroTest.page!.ui.loadingOlder);
    const paged = await listLength(page);
    // Guards the later comparison of lengths: had nothing been paged in, an unchanged length after
    // the snapshot would prove nothing.
    assert.ok(paged > 50, `the reader paged back to ${paged} messages`);
    assert.deepEqual(await muteShown(page), UNMUTED);
    // The hold has to be in place before the click, otherwise the answer could arrive before the
    // button is looked at. The returned function lets the held answer go.
    const release = real.server.control.holdAnswers('mute_contact');
    await page.click('#muteBtn');
    assert.deepEqual(await muteShown(page), MUTED, 'the button shows the choice at once');
    // Puts a mark on the icon's DOM node itself. A redraw that builds a new node loses the mark,
    // so reading it back later tells whether the same node survived.
    await page.eval(() => {
      (document.querySelector('#muteBtn > *') as unknown as Record<string, boolean>).drawnFirst = true;
    });
    // Until the server answers, a state push may still carry the old flag (the server's event to this
    // device may come first or not): the host pushes one that surely does.
    const old = real.running.state.client!._snapshot();
    // The push is the program's current snapshot with this chat's flag forced to false and the
    // other contacts left as they are.
    real.host.pushes.send('state', {
      ...old,
      contacts: old.contacts.map((c) => (c.chatId === chat.chatId ? { ...c, muted: false } : c)),
    });
    // Waits until the page has taken in the old flag. Without this the next assertion could run
    // before the push arrived and pass for the wrong reason.
    await until(
      page,
      (id: number) => __pevroTest.page!.ui.state!.contacts.find((c) => c.chatId === id)!.muted === false,
      chat.chatId,
    );
    assert.deepEqual(await muteShown(page), MUTED, 'a state push did not flip it back');
    assert.equal(
      await page.eval(
        () => (document.querySelector('#muteBtn > *') as unknown as Record<string, boolean>).drawnFirst,
      ),
      true,
      'the head drawn again kept the icon it had',
    );
    release();
    // pendingMute going back to null marks the end of the wait for the server. From here the
    // button has to agree with the chat's own flag, so the program's snapshot is checked as well.
    await until(page, () => __pevroTest.page!.ui.pendingMute === null);
    assert.deepEqual(await muteShown(page), MUTED);
    assert.equal(
      real.running.state.client!._snapshot().contacts.find((c) => c.chatId === chat.chatId)!.muted,
      true,
    );
    assert.equal(await listLength(page), paged, 'the fresh snapshot did not cut the paged history');

    // Two quick clicks before the answer: the second wins, the first one's answer changes nothing.
    const hold = real.server.control.holdAnswers('unmute_contact');
    const holdMute = real.server.control.holdAnswers('mute_contact');
    // The chat is muted at this point, so the first click asks to unmute and the second to mute
    // again. Both answers are held, hence the button shows the second choice with neither of them
    // in.
    await page.click('#muteBtn');
    await page.click('#muteBtn');
    assert.deepEqual(await muteShown(page), MUTED);
    // The answer to the first click is let go first. It belongs to a choice already replaced, so
    // it must not turn the button to unmuted.
    hold();
    holdMute();
    await until(page, () => __pevroTest.page!.ui.pendingMute === null);
    assert.deepEqual(await muteShown(page), MUTED);

    // A refused change: a notice, and the button shows the chat's flag again.
    real.server.control.refuseNext('unmute_contact', 'chat.not_found');
    await page.click('#muteBtn');
    // The click asked to unmute and was refused, so once nothing is pending the button falls back
    // to the flag, which is still muted.
    await until(page, () => __pevroTest.page!.ui.pendingMute === null);
    assert.deepEqual(await muteShown(page), MUTED);
    assert.ok(await page.eval(() => document.getElementById('toast')!.classList.contains('shown')));
  });

  // Opens the panel for a chat from a known start. A panel left open earlier is closed first, so
  // the click on the button opens a new one and the wait for its head does not meet the old
  // content.
  async function openPanel(page: PageWindow, chatId: number): Promise<void> {
    await openIn(page, chatId);
    if (await page.eval(() => __pevroTest.page!.ui.infoOpen))
      await page.eval(() => __pevroTest.page!.hooks.closeInfoPanel());
    await page.click('#chatInfoBtn');
    await until(page, () => !!document.querySelector('#infoPanel .info-head'));
  }

  // Reads the drawn panel back as plain data. It relies on the order of the sections: the first
  // holds the details and the last the actions, with the participants of a group in between.
  const panel = (page: PageWindow) =>
    page.eval(() => {
      const node = document.getElementById('infoPanel')!;
      // Takes direct children of the section alone, so rows nested deeper inside it are not
      // counted as its own.
      const rows = (root: Element) =>
        [...root.querySelectorAll(':scope > .info-row')].map((r) => ({
          label: r.querySelector('.info-row-label')?.textContent ?? null,
          value: r.querySelector('.info-row-value')!.textContent!,
        }));
      const sections = [...node.querySelectorAll('.info-section')];
      return {
        name: node.querySelector('.info-name')?.textContent ?? null,
        status: node.querySelector('.info-status')?.textContent ?? null,
        rows: rows(sections[0]!),
        participants: [...node.querySelectorAll('.participant')].map((p) => [
          p.querySelector('.participant-name')!.textContent,
          p.querySelector('.participant-login')?.textContent ?? null,
        ]),
        heading: node.querySelector('.participants .info-section-title')?.textContent ?? null,
        actions: rows(sections.at(-1)!).map((r) => r.value),
      };
    });

  /** The colour rows show only where the user's colour may be changed: the page decides. */
  const colourRow = (page: PageWindow, userId: number, row: Row) =>
    page
      .eval((id: number) => __pevroTest.page!.hooks.canRecolorUser(id), userId)
      .then((may) => (may ? [row] : []));

  it('show the panel of a direct chat, a group and the saved-messages chat', async () => {
    const me = await world.account();
    const a = await world.peerChat();
    const b = await world.peerChat();
    const page = await mainPage();

    await openPanel(page, a.chatId);
    const direct = await panel(page);
    // The test peers carry their login in capitals as their nickname, so the expected value can be
    // derived from the login.
    const name = a.peer.login.toUpperCase();
    // The colour row adds one entry or none, depending on the page's own answer. The key row's
    // value is the text of two parts read together, the action and the state. The contact name is
    // compared with the name in the panel's head, so this checks that the two agree.
    assert.deepEqual(direct.rows, [
      ...(await colourRow(page, a.peerId, { label: 'Цвет контакта', value: 'в списке и в группах' })),
      { label: 'Логин', value: `@${a.peer.login}` },
      { label: 'Никнейм', value: name },
      { label: 'Публичный ключ', value: 'Показать и сверить не проверен' },
      { label: 'Название контакта', value: direct.name },
      { label: 'Уведомления', value: 'включены' },
      { label: 'Срок хранения сообщений', value: 'Не ограничено' },
    ]);
    // The test does not control whether the peer counts as online at this moment, so either text
    // is accepted.
    assert.ok(['в сети', 'не в сети'].includes(direct.status!));
    assert.deepEqual([direct.participants, direct.actions], [[], ['Очистить историю', 'Удалить контакт']]);

    const client = real.running.state.client!;
    // The group is made through the program's client and not by the page, so the page has to be
    // given time to receive the new contact before it can open it.
    const groupId = await client.createGroupChat('Команда', [a.peerId, b.peerId]);
    await until(
      page,
      (id: number) => !!__pevroTest.page!.ui.state!.contacts.some((c) => c.chatId === id),
      groupId,
    );
    await openPanel(page, groupId);
    const group = await panel(page);
    // The count of 3 is the account itself plus the two invited peers. A group has neither login,
    // nickname nor key rows, and its last action is leaving instead of deleting.
    assert.deepEqual(
      {
        name: group.name,
        status: group.status,
        rows: group.rows,
        heading: group.heading,
        actions: group.actions,
      },
      {
        name: 'Команда',
        status: '3 участника',
        rows: [
          { label: 'Цвет чата', value: 'в списке чатов' },
          { label: 'Уведомления', value: 'включены' },
          { label: 'Срок хранения сообщений', value: 'Не ограничено' },
        ],
        heading: 'Участники · 3',
        actions: ['Очистить историю', 'Выйти из чата'],
      },
    );
    assert.equal(group.participants[0]![0]!.endsWith(' (вы)'), true, 'the own entry first');
    // Both sides are sorted because the order of the other participants is not part of what is
    // checked. The own entry's place was checked just above.
    assert.deepEqual(
      group.participants.map((p) => p[1]).sort(),
      [`@${me.login}`, `@${a.peer.login}`, `@${b.peer.login}`].sort(),
    );
    // The row for adding people closes the participants section, so it is outside the first and
    // last sections that the helper reads.
    assert.equal(
      await page.eval(
        () => document.querySelector('.participants > .info-row:last-child .info-row-value')?.textContent,
      ),
      'Добавить участников',
    );

    const saved = client._snapshot().contacts.find((c) => c.isFavorites);
    assert.ok(saved, 'the account has its saved-messages chat');
    await openPanel(page, saved.chatId);
    const own = await panel(page);
    assert.deepEqual(
      { status: own.status, rows: own.rows, actions: own.actions },
      {
        status: 'сохранённые сообщения',
        rows: [
          { label: 'Название контакта', value: saved.name },
          { label: 'Уведомления', value: 'включены' },
          { label: 'Срок хранения сообщений', value: 'Не ограничено' },
        ],
        actions: ['Очистить историю', 'Удалить контакт'],
      },
    );
    // The picture of this chat offers no camera button for changing it.
    assert.equal(await page.eval(() => !!document.querySelector('#infoPanel .avatar-camera')), false);
  });

  it('set a lifetime from the panel that reaches the peer as a chat event', async () => {
    const chat = await world.peerChat();
    const page = await mainPage();
    await openPanel(page, chat.chatId);
    // The row is found by its label, so the step does not depend on how many rows stand before it.
    await page.eval(() => {
      const row = [...document.querySelectorAll<HTMLElement>('#infoPanel .info-row')].find(
        (r) => r.querySelector('.info-row-label')?.textContent === 'Срок хранения сообщений',
      )!;
      row.click();
    });
    const items = await page.eval(() =>
      [...document.querySelectorAll('#popover .pop-item')].map((n) => [
        n.textContent,
        n.getAttribute('aria-checked'),
      ]),
    );
    assert.deepEqual(
      items.map((i) => i[0]),
      [
        'Не ограничено',
        '5 секунд',
        '15 секунд',
        '30 секунд',
        '1 минута',
        '1 час',
        '1 день',
        '1 неделя',
        '1 месяц',
      ],
    );
    // A new chat has no lifetime, so the unlimited entry is the one marked, and exactly one entry
    // is marked.
    assert.deepEqual(
      items.filter((i) => i[1] === 'true').map((i) => i[0]),
      ['Не ограничено'],
    );
    await page.eval(() =>
      [...document.querySelectorAll<HTMLElement>('#popover .pop-item')]
        .find((n) => n.textContent === '1 день')!
        .click(),
    );
    // The choice travels from the page through the program and the server to the other client, so
    // the event is waited for at the far end.
    await eventually('the chat event at the peer', () =>
      peerMessages(chat).some((m) => m.eventType === 'messages_lifetime_updated'),
    );
    // The open panel has to show the new value by itself; the test does not reopen it.
    await until(page, () =>
      [...document.querySelectorAll('#infoPanel .info-row-value')].some((n) => n.textContent === '1 день'),
    );
    assert.equal(await page.text('#toast'), 'Срок хранения обновлён');
    assert.deepEqual(
      await page.eval(() => {
        const b = document.getElementById('lifetimeBtn')!;
        return [b.title, b.classList.contains('active')];
      }),
      ['Таймер удаления: 1 день', true],
    );
    // One day is 24 × 60 × 60 = 86400 seconds. The peer knows the chat under an id of its own, so
    // its contact is looked up by theirChatId.
    assert.equal(peer(chat).contacts.find((c) => c.chatId === chat.theirChatId)?.messagesLifetime, 86400);
  });

  // Reads the other side's state. It is declared below the test that calls it, which works because
  // that call comes after several awaits, when this constant has long been set.
  const peer = (chat: PeerChat) => chat.peer.client._snapshot();
});
