// The service account as every part of the page recognises it, and its messages' alert and confirmation
// markers: cut from the text of the service account's incoming messages, kept in everybody else's.
import assert from 'node:assert/strict';
import type { MessageRecord } from '../../app/shared/records.ts';
import { describe, it } from '../helpers/suite.ts';
import { chat, message, snapshot } from './kit/fixtures.ts';
import { pageKit, pagesMissing, type PageWindow } from './kit/kit.ts';

describe('the service account and its markers', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // Every test needs the page's pageParts global, which the evaluated functions name directly. It
  // is therefore waited for here, once per page, before any of them runs.
  async function page(): Promise<PageWindow> {
    const p = await kit.open({ page: 'dom', bridge: false });
    await p.until(() => typeof pageParts === 'object');
    return p;
  }

  it('know the service account by its flag, its id 1 or its login in any letter case', async () => {
    const p = await page();
    // Each row holds an argument list, spread into isServiceUser, and the answer expected. The id
    // 11 and the login pevro2 rule out matching by a prefix, and the empty list shows that missing
    // arguments give false instead of throwing.
    const cases: Array<[unknown[], boolean]> = [
      [[1], true],
      [['1'], true],
      [[2, 'Pevro'], true],
      [[2, 'PEVRO'], true],
      [[undefined, undefined, true], true],
      [[2, 'pevro2'], false],
      [[2, 'anna', false], false],
      [[11], false],
      [[], false],
    ];
    // The callback runs inside the page and cannot close over `cases`, so the inputs travel as an
    // argument and the comparison happens back in the test.
    const out = await p.eval(
      (args: unknown[][]) => args.map((a) => pageParts.service.isServiceUser(...(a as [unknown]))),
      cases.map((c) => c[0]),
    );
    assert.deepEqual(
      out,
      cases.map((c) => c[1]),
    );
  });

  it('tell the banner kind and cut the markers, the blank start and runs of empty lines', async () => {
    const p = await page();
    // A row is the raw text, the kind and the text left over. With both markers present alert
    // wins, yet both are cut: '__OK__ и !!ACHTUNG!! вместе' becomes 'и  вместе', losing its
    // leading blank but keeping the two inner ones. Three or more line breaks shrink to two, and
    // single exclamation marks make no marker.
    const cases: Array<[string, string | null, string]> = [
      [
        '!!ACHTUNG!!\nВаш аккаунт входил с нового устройства.',
        'alert',
        'Ваш аккаунт входил с нового устройства.',
      ],
      ['  !! achtung !!  \r\n\nТекст', 'alert', 'Текст'],
      ['Готово __OK__', 'ok', 'Готово '],
      ['__ok__\n\n\n\nДальше', 'ok', 'Дальше'],
      ['__OK__ и !!ACHTUNG!! вместе', 'alert', 'и  вместе'],
      ['Строка\n\n\n\nещё\n\n\nи ещё', null, 'Строка\n\nещё\n\nи ещё'],
      ['\t  Просто текст', null, 'Просто текст'],
      ['!ACHTUNG! одно', null, '!ACHTUNG! одно'],
      ['', null, ''],
    ];
    const out = await p.eval(
      (texts: string[]) => texts.map((t) => pageParts.service.serviceBanner(t)),
      cases.map((c) => c[0]),
    );
    assert.deepEqual(
      out,
      cases.map(([, kind, text]) => ({ kind, text })),
    );
  });

  it("show the service account's incoming messages without markers, and anybody else's as written", async () => {
    const p = await page();
    const marked = '!!ACHTUNG!!\nВнимание';
    // Chat 3 is the service account's own, chat 4 a person's and chat 5 a group. In the group the
    // chat says nothing about the sender, so only fromId can decide there.
    const state = snapshot({
      contacts: [
        chat(3, { isService: true, peerId: 1, login: 'pevro' }),
        chat(4),
        chat(5, { isGroup: true }),
      ],
    });
    // The partial record is spread over a message with the marked text, so `text: undefined` in
    // the last row removes that text. The person's own message in chat 3 keeps its markers: being
    // in the service chat is not enough.
    const cases: Array<[string, number, Partial<MessageRecord>, string]> = [
      ['incoming in the service chat', 3, { fromId: 1 }, 'Внимание'],
      ['own in the service chat', 3, { fromId: 7, mine: true }, marked],
      ['from the service account in a group', 5, { fromId: 1 }, 'Внимание'],
      ['from a person in a group', 5, { fromId: 9 }, marked],
      ['from a person', 4, { fromId: 104 }, marked],
      ['without a text', 4, { fromId: 1, text: undefined }, ''],
    ];
    const out = await p.eval(
      (s: unknown, list: Array<[number, MessageRecord]>) => {
        pageParts.ui.state = s as never;
        return list.map(([chatId, m]) => {
          // Neither function takes a chat, so the row's chat is made the open one before both are
          // called.
          pageParts.ui.chatId = chatId;
          return [pageParts.service.isServiceMessage(m), pageParts.service.displayMessageText(m)];
        });
      },
      state,
      cases.map(([, chatId, fields]): [number, MessageRecord] => [
        chatId,
        message(10, { text: { kind: 'text', text: marked }, ...fields }),
      ]),
    );
    assert.deepEqual(
      out.map(([, text]) => text),
      cases.map((c) => c[3]),
      cases.map((c) => c[0]).join(', '),
    );
    // The last row is true although it has no text: a message is recognised by who sent it, not by
    // what it contains.
    assert.deepEqual(
      out.map(([service]) => service),
      [true, false, true, false, false, true],
    );
  });
});
