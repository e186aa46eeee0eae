// Settings and dialog windows show only modal sheets: a prompt or confirmation window fetches its
// question, answers it through the host and closes with its last modal.
import assert from 'node:assert/strict';
import { describe, it } from '../helpers/suite.ts';
import { snapshot } from './kit/fixtures.ts';
import { pageKit, pagesMissing } from './kit/kit.ts';

describe('a sheet window', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('of a confirmation answers through the host, then closes with its modal', async () => {
    // The answers are scripted before the window opens, because the page asks for them while it
    // starts.
    kit.host.answer('hasSession', true).answer('getState', snapshot()).answer('dialogSpec', {
      title: 'Удалить чат',
      text: 'Удалить чат «Работа»?',
      okLabel: 'Удалить',
      danger: true,
    });
    // The prompt id is a number here but travels through the window's query, so the host gets it
    // back as the string '4' in both calls checked below.
    const page = await kit.open({ query: { role: 'dialog', kind: 'confirm', promptId: 4 } });
    await page.until(() => !!document.querySelector('#modalRoot .modal'));
    assert.equal(page.win.getTitle(), 'Удалить чат');
    const sheet = await page.eval(() => ({
      cls: document.querySelector('#modalRoot .modal')!.className,
      cross: !!document.querySelector('.modal-close'),
    }));
    assert.deepEqual(sheet, { cls: 'modal sheet', cross: false });
    // The selector finds the button only if `danger: true` in the spec has reached its class.
    await page.click('.modal-foot .btn.danger');
    await page.closed;
    // The last four calls are compared in order, and what the page asks while starting is left
    // out. The answer has to go out before closeWindow, because a closed window can no longer send
    // it.
    assert.deepEqual(kit.host.namesOf(page.win).slice(-4), [
      'dialogSpec',
      'setTitle',
      'dialogResolve',
      'closeWindow',
    ]);
    assert.deepEqual(kit.host.callsOf('dialogResolve')[0]!.args, ['4', true]);
    assert.deepEqual(kit.host.callsOf('dialogSpec')[0]!.args, ['4']);
  });

  it('of a prompt answers the typed text and takes the default title', async () => {
    // The spec carries no title, which is what brings out the default one.
    kit.host.answer('hasSession', true).answer('dialogSpec', { label: 'Название', value: '' });
    const page = await kit.open({ query: { role: 'dialog', kind: 'prompt', promptId: 9 } });
    // Typed keys go to whichever element has the focus, so typing before the prompt field has it
    // would lose letters.
    await page.until(() => document.activeElement?.classList.contains('prompt-input'));
    assert.equal(page.win.getTitle(), 'Ввод');
    await page.driver.type('Друзья');
    await page.driver.press('Enter');
    await page.closed;
    assert.deepEqual(kit.host.callsOf('dialogResolve')[0]!.args, ['9', 'Друзья']);
  });

  it('whose question has gone, or that has no prompt id, closes at once', async () => {
    // A null spec is how the host says that the question no longer exists.
    kit.host.answer('hasSession', true).answer('dialogSpec', null);
    const gone = await kit.open({ query: { role: 'dialog', kind: 'prompt', promptId: 2 } });
    await gone.closed;
    // closeWindow directly after dialogSpec means that no title was set and no answer sent in
    // between.
    assert.deepEqual(kit.host.namesOf(gone.win).slice(-2), ['dialogSpec', 'closeWindow']);
    const none = await kit.open({ query: { role: 'dialog', kind: 'confirm' } });
    await none.closed;
    assert.equal(kit.host.namesOf(none.win).includes('dialogSpec'), false);
    assert.equal(kit.host.callsOf('dialogResolve').length, 0);
  });

  it('stays while a modal stands beneath the closed one, and while the settings are rebuilt', async () => {
    const page = await kit.open({ page: 'dom', query: { role: 'settings' } });
    // The 50 ms pause gives an unwanted closeWindow time to arrive; without it the zero count
    // below could pass too early.
    const close = () =>
      page.eval(() => {
        pageParts.closeModal();
        return new Promise((r) => setTimeout(r, 50));
      });
    // Two modals are stacked, so closing 'Точно?' uncovers 'Настройки' and the window has a reason
    // to stay.
    await page.eval(() => {
      pageParts.readWindowRole();
      pageParts.openModal({ title: 'Настройки' });
      pageParts.openModal({ title: 'Точно?' });
    });
    await close();
    assert.equal(await page.text('.modal-title'), 'Настройки');
    // With this flag up even the last modal may close without taking the window along, which
    // covers the moment between the old settings modal and the new one.
    await page.eval(() => {
      pageParts.ui.settingsReloading = true;
    });
    await close();
    assert.equal(page.isClosed, false);
    assert.equal(kit.host.callsOf('closeWindow').length, 0);
    await page.eval(() => {
      pageParts.ui.settingsReloading = false;
      pageParts.openModal({ title: 'Настройки' });
    });
    // The `close` helper is not used here: its pause runs inside the page, and this time the page
    // goes away with the window.
    await page.eval(() => pageParts.closeModal());
    await page.closed;
    assert.equal(kit.host.callsOf('closeWindow').length, 1);
  });
});
