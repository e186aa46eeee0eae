// Drafts behind the real program: the host's windows with their shared page storage, the protocol
// client and the local server. A draft lives through a reload, goes with its chat from the main window
// to a chat window and back across layout switches, outlives the chat's information and dialog windows,
// and a draft sent from a chat window does not come back in the main window.
import assert from 'node:assert/strict';
import type { ShellWindow } from '../../../app/platform/shell/types.ts';
import { after, describe, it } from '../../helpers/suite.ts';
import { pagesMissing, type PageWindow } from '../kit/kit.ts';
import { realHostKit } from '../kit/real-host.ts';
import {
  composerText,
  eventually,
  openIn,
  peerMessages,
  RealWorld,
  storedDraft,
  typeInComposer,
  until,
} from './real-world.ts';

/**
 * A destroyed window has already fired `closed`, and waiting for the event then would never end,
 * so that state is checked first.
 */
const gone = (win: ShellWindow) =>
  new Promise<void>((resolve) => (win.isDestroyed() ? resolve() : win.once('closed', () => resolve())));

describe('drafts behind the real program', { skip: pagesMissing() }, () => {
  const real = realHostKit();
  const world = new RealWorld(real);
  let main: PageWindow | null = null;

  after(() => world.end());

  const mainPage = async () => (main ??= await world.mainPage());

  // The layout is changed in the host's settings, and the page learns of it later. Waiting for its
  // ui.layout keeps the next step from running against the old layout.
  async function switchLayout(layout: 'classic' | 'unified'): Promise<void> {
    real.host.settingsService.saveSettings(null, { layout });
    const page = await mainPage();
    await until(page, (want: string) => __pevroTest.page!.ui.layout === want, layout);
  }

  async function chatWindow(chatId: number): Promise<PageWindow> {
    const win = real.host.windowing.chats.openChatWindow(chatId);
    assert.ok(win, 'the host opened a chat window');
    const page = await world.seamed(win);
    // The composer belongs to the rendered chat, so its text means nothing before that chat is
    // shown.
    await until(page, (id: number) => __pevroTest.page!.ui.renderedChatId === id, chatId);
    return page;
  }

  it('keep a draft through a reload and carry it between the main window and a chat window', async () => {
    const { login } = await world.account();
    const { chatId } = await world.peerChat();
    const page = await mainPage();
    await openIn(page, chatId);
    await typeInComposer(page, 'начало письма');
    assert.deepEqual(await storedDraft(page, login, chatId), {
      text: 'начало письма',
      quote: null,
      editing: null,
    });

    await switchLayout('classic');
    // Chat windows are opened only after the switch to classic; the switch back to unified closes
    // them.
    let win = await chatWindow(chatId);
    assert.equal(await composerText(win), 'начало письма', 'the chat window took the draft over');
    // The typed text joins what the field already holds, so the later checks expect both pieces
    // and would show the loss of either.
    await typeInComposer(win, ', продолжение');
    // A reload of the chat window reads the draft back from the storage.
    win = await world.seamed(win.win);
    // The reloaded page renders its chat anew, so the wait is needed a second time.
    await until(win, (id: number) => __pevroTest.page!.ui.renderedChatId === id, chatId);
    assert.equal(await composerText(win), 'начало письма, продолжение');

    await switchLayout('unified');
    // Nothing here closes the window: the switch to unified has to do it, and its draft is
    // expected in the main window only after that.
    await gone(win.win);
    await openIn(page, chatId);
    assert.equal(
      await composerText(page),
      'начало письма, продолжение',
      'the main window read what the chat window stored',
    );
    await page.eval(() => {
      const field = document.getElementById('messageInput') as HTMLTextAreaElement;
      field.value = '';
      // Without the event the page would not notice the emptied field, and the stored draft would
      // stay.
      field.dispatchEvent(new Event('input'));
    });
    assert.equal(await storedDraft(page, login, chatId), null, 'an emptied composer keeps no draft');
  });

  it("leave a draft typed in the main window alone in that chat's information and dialog windows", async () => {
    const { login } = await world.account();
    const { chatId } = await world.peerChat();
    const page = await mainPage();
    await openIn(page, chatId);
    await typeInComposer(page, 'не потеряй меня');
    const draft = { text: 'не потеряй меня', quote: null, editing: null };
    const mainWin = real.host.registry.main;

    const info = real.host.windowing.infoWindows.openInfoWindow(chatId, mainWin);
    assert.ok(info, 'the host opened the information window');
    // A filled row shows that the window has loaded this chat's data; closing it sooner would not
    // test what its page does to the draft.
    await until(real.pageOf(info), () => !!document.querySelector('#infoPanel .info-row'));
    info.close();
    await gone(info);
    for (const kind of ['renameContact', 'clearChat', 'removeContact']) {
      const dialog = real.host.windowing.dialogs.openDialogWindow(kind, { chatId }, mainWin);
      assert.ok(dialog, `the host opened the ${kind} window`);
      // A dialog that goes away while loading makes this wait fail. The failure is swallowed
      // because only the draft matters here, and the next line closes the dialog only if it still
      // exists.
      await real
        .pageOf(dialog)
        .until(() => document.readyState === 'complete')
        .catch(() => {});
      if (!dialog.isDestroyed()) dialog.close();
      await gone(dialog);
    }
    // Checked once after all four windows, against the whole record, so an added quote or edit
    // would show as well as a lost text.
    assert.deepEqual(await storedDraft(page, login, chatId), draft);
    // What a later layout switch reads back is still the draft.
    await switchLayout('classic');
    await switchLayout('unified');
    await openIn(page, chatId);
    assert.equal(await composerText(page), draft.text);
  });

  it('keep a draft sent from a chat window gone in the main window after switching back to unified', async () => {
    const { login } = await world.account();
    const chat = await world.peerChat();
    const { chatId } = chat;
    const page = await mainPage();
    await openIn(page, chatId);
    // The main window writes the draft first and so has it in its own memory; this is the copy
    // that must not come back after the chat window has sent it.
    await typeInComposer(page, 'отправлю из окна');
    await switchLayout('classic');
    const win = await chatWindow(chatId);
    assert.equal(await composerText(win), 'отправлю из окна');
    await win.eval(() => document.getElementById('messageInput')!.focus());
    await win.driver.press('Enter');
    await eventually('the peer got the message', () =>
      peerMessages(chat).some((m) => m.text?.text === 'отправлю из окна'),
    );
    // The chat window's send has removed the stored entry, the only sign the main window can read
    // later.
    assert.equal(await storedDraft(win, login, chatId), null);

    await switchLayout('unified');
    await gone(win.win);
    // Looked up before the chat is opened again, so the draft must have been dropped by the switch
    // itself and not by the opening.
    assert.equal(
      await page.eval((id: number) => __pevroTest.page!.ui.drafts.has(id), chatId),
      false,
      'the main window dropped the draft the storage no longer holds',
    );
    await openIn(page, chatId);
    assert.equal(await composerText(page), '');
  });
});
