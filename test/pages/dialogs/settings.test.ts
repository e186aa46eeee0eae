// The settings dialog in the settings window, in real Chromium behind a scripted host: the put-right copy,
// "OK" sending only the keys that differ from the host's answer, the live preview undone on every
// closing, the rows that act at once (folder, PIN boxes) and the PIN, destruction-PIN and password
// chains with their checks.
import assert from 'node:assert/strict';
import type { SettingsRead } from '../../../app/shared/settings.ts';
import { describe, it } from '../../helpers/suite.ts';
import { savedSettings, settingsRecord, snapshot } from '../kit/fixtures.ts';
import { pageKit, pagesMissing, type PageKit, type PageWindow } from '../kit/kit.ts';

interface Pins {
  pinSet?: boolean;
  destructionPinSet?: boolean;
}

/**
 * The first snapshot only supplies the default `me`. Both flags are then set to false and `pins`
 * is spread last, so { pinSet: true } gives a PIN without a destruction PIN.
 */
function state(pins: Pins = {}) {
  const s = snapshot();
  return snapshot({ me: { ...s.me, pinSet: false, destructionPinSet: false, ...pins } });
}

async function settingsWindow(
  kit: PageKit,
  settings: Partial<SettingsRead> = {},
  pins: Pins = {},
): Promise<PageWindow> {
  // The answers have to be in place before the page opens, because it asks for them while it
  // starts. saveSettings answers as a host would, with the given settings overlaid by the patch it
  // received.
  kit.host
    .answer('hasSession', true)
    .answer('getState', state(pins))
    .answer('getSettings', settingsRecord(settings))
    .answer('getStickers', { packs: [], lastUpdated: 0, lastConfigured: 0 })
    .answer('saveSettings', ([patch]) => savedSettings({ ...settingsRecord(settings), ...(patch as object) }))
    .answer('setNickname', undefined);
  const page = await kit.open({
    query: { role: 'settings' },
    clock: 'browser',
    // Replaces the sticker pack editor by an empty element with a `commit` that resolves to false,
    // so the tests of the settings don't depend on how the packs are drawn or saved.
    setup: (t) => {
      t.stub('stickerPacksEditor', () => {
        const node = document.createElement('div');
        node.className = 'packs-stand-in';
        return {
          node,
          commit: async () => {
            (globalThis as Record<string, unknown>).committed = true;
            return false;
          },
        };
      });
    },
  });
  await page.booted();
  await page.until(() => !!document.querySelector('.settings'));
  return page;
}

/** The row control whose label reads `label`: its box, switch, list or number field. */
function control(page: PageWindow, label: string, act: 'click' | { value: string }): Promise<void> {
  return page.eval(
    (l: string, a: 'click' | { value: string }) => {
      // The label has to match exactly; a misspelt or missing row throws in the page instead of
      // changing another one.
      const row = [...document.querySelectorAll('.settings-row')].find(
        (r) => r.querySelector('.settings-label')?.textContent === l,
      )!;
      const field = row.querySelector<HTMLInputElement | HTMLSelectElement>('input, select')!;
      if (a === 'click') {
        (field as HTMLInputElement).click();
        return;
      }
      field.value = a.value;
      // A script that sets a value fires no event, and the dialog would not notice the change.
      // Lists report theirs by 'change' and text or number fields by 'input', so the kind of field
      // decides.
      field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? 'change' : 'input'));
    },
    label,
    act,
  );
}

async function pressOk(kit: PageKit, page: PageWindow): Promise<Record<string, unknown>> {
  await page.click('.modal-foot .btn.primary');
  // Saving ends with the window closing, so the call is read only after that. The patch returned
  // is the first argument of the last saveSettings call, and it may be an empty object when
  // nothing differs.
  await page.closed;
  return kit.host.callsOf('saveSettings').at(-1)!.args[0] as Record<string, unknown>;
}

/** Answers the prompts in order (null for none left) and keeps what each asked. */
function prompts(kit: PageKit, answers: Array<string | null>): unknown[] {
  // The returned list fills as the dialog asks, so it is read after the chain has run. `answers`
  // is emptied on the way: callers that still need its length pass a copy. ['1234', null] answers
  // the first prompt and cancels the second.
  const asked: unknown[] = [];
  kit.host.answer('dialogAsk', (args) => {
    asked.push(args[1]);
    return answers.length ? answers.shift()! : null;
  });
  return asked;
}

/** A click on an element that may lie below the window's fold. */
function tap(page: PageWindow, selector: string): Promise<void> {
  return page.eval((sel: string) => document.querySelector<HTMLElement>(sel)!.click(), selector);
}

function checked(page: PageWindow, label: string): Promise<[boolean, boolean]> {
  return page.eval((l: string) => {
    const row = [...document.querySelectorAll('.settings-row')].find(
      (r) => r.querySelector('.settings-label')?.textContent === l,
    )!;
    const box = row.querySelector('input')!;
    // The pair is always [checked, disabled]: [false, true] is an empty box that can't be ticked.
    return [box.checked, box.disabled];
  }, label);
}

function changeButtons(page: PageWindow): Promise<boolean[]> {
  // True means disabled. The first entry belongs to the PIN and the second to the destruction PIN,
  // the order that `press` in CHAINS counts by.
  return page.eval(() =>
    [...document.querySelectorAll<HTMLButtonElement>('.settings-pin .btn')].map((b) => b.disabled),
  );
}

describe('the settings dialog', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('puts right the values it cannot show and saves them, and nothing it did not touch', async () => {
    // The first five values are none that the dialog offers, and the casts get them past the
    // types. The reaction counts and the switched-off acceleration are valid, so they must not
    // turn up in what is saved.
    const page = await settingsWindow(kit, {
      fontSize: 'huge' as never,
      contactSort: 'alphabet' as never,
      layout: 'tabs' as never,
      bubbleColor: 'gold' as never,
      imageViewer: 'gimp' as never,
      reactionUsage: { '👍': 3 },
      hardwareAcceleration: false,
    });
    // Reads the text of the selected option, which is what a person sees, and not the stored value
    // behind it.
    const list = (label: string) =>
      page.eval((l: string) => {
        const row = [...document.querySelectorAll('.settings-row')].find(
          (r) => r.querySelector('.settings-label')?.textContent === l,
        )!;
        const select = row.querySelector('select')!;
        return select.options[select.selectedIndex]!.textContent;
      }, label);
    assert.equal(await list('Размер текста'), 'Обычный');
    assert.equal(await list('Порядок контактов'), 'По последней активности');
    assert.equal(await list('Открывать изображения'), 'Программой по умолчанию');
    // The patch compares against the host's answer, not against the corrected copy. That is why
    // five values nobody touched are sent: 'huge' became 'md', and so on.
    assert.deepEqual(await pressOk(kit, page), {
      fontSize: 'md',
      contactSort: 'activity',
      layout: 'unified',
      bubbleColor: 'peach',
      imageViewer: 'system',
    });
    assert.equal(kit.host.callsOf('setNickname').length, 0, 'the nickname is unchanged');
  });

  it('changes every setting it shows and sends exactly those keys with the nickname and the packs', async () => {
    const page = await settingsWindow(kit);
    await page.eval(() => {
      const field = document.querySelector<HTMLInputElement>('.settings-group input[type=text]')!;
      // No event is dispatched here, so the name has to be read from the field when OK is pressed.
      // The spaces around it must be gone in the setNickname call.
      field.value = ' Аня ';
    });
    // Each step moves a setting away from the value the window opened with, so every key has to
    // appear in the patch. A click flips a switch; the other steps enter text, as a person would.
    const STEPS: Array<[string, 'click' | { value: string }]> = [
      ['Тёмная тема', 'click'],
      ['Размер текста', { value: 'xl' }],
      ['Порядок контактов', { value: 'online' }],
      ['Отдельные окна чатов', 'click'],
      ['Включить звуки', 'click'],
      ['Показывать всплывающие уведомления', 'click'],
      ['Прятать уведомления после', { value: '90' }],
      ['Автоматически скачивать входящие файлы', 'click'],
      ['Подтягивать вложения из истории за', { value: '-5' }],
      ['Отображать изображения в истории чата', 'click'],
      ['Загружать изображения по ссылкам', 'click'],
      ['Открывать изображения', { value: 'internal' }],
      ['Хранить локальные файлы', { value: '30' }],
      ['Запускать Pevro при входе в систему', 'click'],
      ['Проверять орфографию при наборе', 'click'],
      ['Аппаратное ускорение отрисовки', 'click'],
    ];
    for (const [label, act] of STEPS) await control(page, label, act);
    await tap(page, '.swatch[data-color="teal"]');
    // Some values are converted on the way: the text '90' is saved as the number 90, '-5' is
    // raised to 0, and the switch for separate chat windows is stored as the layout 'classic'.
    assert.deepEqual(await pressOk(kit, page), {
      sounds: false,
      fileRetentionDays: 30,
      notifications: false,
      notificationTimeout: 90,
      autoDownload: false,
      showImages: false,
      loadImagesByLinks: false,
      imageViewer: 'internal',
      fileAutoloadDays: 0,
      autoStart: true,
      theme: 'dark',
      bubbleColor: 'teal',
      fontSize: 'xl',
      layout: 'classic',
      contactSort: 'online',
      spellcheck: true,
      hardwareAcceleration: true,
    });
    assert.deepEqual(kit.host.callsOf('setNickname')[0]!.args, ['Аня']);
  });

  it('stores an emptied notification field as 0, and a cleared label click flips its box', async () => {
    const page = await settingsWindow(kit);
    // An emptied field gives an empty text, which has to be stored as the number 0 and not be left
    // out of the patch.
    await control(page, 'Прятать уведомления после', { value: '' });
    // Clicks the label and not the box beside it: the sounds must go off all the same.
    await page.eval(() =>
      [...document.querySelectorAll<HTMLElement>('.settings-label')]
        .find((l) => l.textContent === 'Включить звуки')!
        .click(),
    );
    assert.deepEqual(await pressOk(kit, page), { notificationTimeout: 0, sounds: false });
  });

  it('previews the look in its window and puts the saved look back on "Отмена"', async () => {
    const page = await settingsWindow(kit);
    // The three places where the look shows on the root element: the theme, the bubble colour and
    // the font scale. Comparing them before and after tells whether the preview was undone.
    const look = () =>
      page.eval(() => [
        document.documentElement.dataset.theme,
        document.documentElement.style.getPropertyValue('--bubble'),
        document.documentElement.style.getPropertyValue('--font-scale'),
      ]);
    const saved = await look();
    await control(page, 'Тёмная тема', 'click');
    await tap(page, '.swatch[data-color="azure"]');
    await control(page, 'Размер текста', { value: 'lg' });
    const preview = await look();
    // The preview has to be visible before anything is saved. Without these checks the comparison
    // at the end would also hold for a dialog that previews nothing.
    assert.equal(preview[0], 'dark');
    assert.notEqual(preview[1], saved[1]);
    assert.notEqual(preview[2], saved[2]);
    assert.equal(
      await page.eval(() => document.querySelector('.swatch.current')!.getAttribute('title')),
      'Голубой',
    );
    // The window stays open here, so that the look after the closing can be read.
    kit.host.answer('closeWindow', () => true);
    // The footer's button that isn't the primary one is "Отмена". The look is compared only after
    // the dialog has asked the host to close, since by then it has to be restored.
    await page.click('.modal-foot .btn:not(.primary)');
    await kit.host.waitFor('closeWindow');
    assert.deepEqual(await look(), saved);
    assert.equal(kit.host.callsOf('saveSettings').length, 0);
  });

  it('keeps a chosen download folder after "Отмена" and shows no start-up row in portable mode', async () => {
    // Answered before the window opens; settingsWindow sets its own answers and leaves this one
    // alone.
    kit.host.answer('pickFolder', '/media/usb/Загрузки');
    const page = await settingsWindow(kit, { portable: true });
    assert.equal(
      await page.eval(() =>
        [...document.querySelectorAll('.settings-label')].some(
          (l) => l.textContent === 'Запускать Pevro при входе в систему',
        ),
      ),
      false,
    );
    await tap(page, '.settings-folder-line .btn');
    await page.until(() => document.querySelector('.settings-folder')!.textContent === '/media/usb/Загрузки');
    // The window shows the new folder, yet the patch is empty: choosing it is no pending change
    // that OK would have to send.
    assert.deepEqual(await pressOk(kit, page), {}, 'the host saved the folder when it was chosen');
    assert.equal(kit.host.callsOf('pickFolder').length, 1);
  });

  it('opens the VPN service site', async () => {
    kit.host.answer('openExternal', undefined);
    const page = await settingsWindow(kit);
    await tap(page, '.settings-link');
    const [call] = await kit.host.waitFor('openExternal');
    assert.deepEqual(call!.args, ['https://nelvo.app/']);
  });
});

describe('the PIN rows and the chains', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  async function rebuilt(page: PageWindow, builds: number): Promise<void> {
    // `builds` is the total number of getSettings calls to wait for. Opening the window has
    // already made some, so callers take the count before they act and pass one more.
    await kit.host.waitFor('getSettings', builds);
    await page.until(() => !!document.querySelector('.settings'));
  }

  it('without a PIN offers only its box; a cancelled first prompt leaves both boxes unticked after the rebuild', async () => {
    const page = await settingsWindow(kit);
    assert.deepEqual(await checked(page, 'Включить ПИН-коды'), [false, false]);
    // The destruction PIN depends on the PIN: as long as none is set, its box is disabled, and so
    // are both buttons for changing a PIN.
    assert.deepEqual(await checked(page, 'Включить ПИН-код уничтожения'), [false, true]);
    assert.deepEqual(await changeButtons(page), [true, true]);
    // With no answers left, the very first prompt returns null, which is a cancelled prompt. The
    // dialog still builds itself anew, and that puts the box clicked below back to unticked.
    const asked = prompts(kit, []);
    const builds = kit.host.callsOf('getSettings').length;
    await control(page, 'Включить ПИН-коды', 'click');
    await rebuilt(page, builds + 1);
    // Comparing the whole list also shows that just one prompt was opened: after the cancelled
    // PIN, the password isn't asked for.
    assert.deepEqual(asked, [
      {
        title: 'Включить ПИН-код',
        label: 'ПИН (4 цифры)',
        password: true,
        placeholder: '0000',
        okLabel: 'Сохранить',
      },
    ]);
    assert.deepEqual(await checked(page, 'Включить ПИН-коды'), [false, false]);
    assert.deepEqual(await checked(page, 'Включить ПИН-код уничтожения'), [false, true]);
    assert.equal(page.isClosed, false, 'the window stays through the rebuild');
  });

  it('refuses PINs of another form before asking for the password, and sends nothing without the password', async () => {
    const page = await settingsWindow(kit);
    kit.host.answer('setPin', undefined);
    // Too short, too long, a letter, four spaces, and four Arabic-Indic digits, which are digits
    // in Unicode but not 0 to 9. The last case has a valid PIN and a cancelled password, so it
    // brings no notice.
    for (const [answers, notice] of [
      [['123'], 'ПИН-код должен состоять из 4 цифр'],
      [['12345'], 'ПИН-код должен состоять из 4 цифр'],
      [['12a4'], 'ПИН-код должен состоять из 4 цифр'],
      [['    '], 'ПИН-код должен состоять из 4 цифр'],
      [['١٢٣٤'], 'ПИН-код должен состоять из 4 цифр'],
      [['1234', null], null],
    ] as const) {
      // A copy, because the prompts use up their list and the number of answers is needed again
      // below.
      const asked = prompts(kit, [...answers]);
      const builds = kit.host.callsOf('getSettings').length;
      await control(page, 'Включить ПИН-коды', 'click');
      await rebuilt(page, builds + 1);
      // A refused PIN must leave one prompt asked; a second would mean that the password was
      // requested in spite of it. The valid PIN gives two.
      assert.equal(asked.length, answers.length, JSON.stringify(answers));
      if (notice) assert.equal(await page.text('#toast'), notice);
    }
    assert.equal(kit.host.callsOf('setPin').length, 0);
  });

  // The four chains differ only in their data. `press` is 'box' where the row's box is clicked,
  // found by `row`, or else the index among the change buttons: 0 for the PIN and 1 for the
  // destruction PIN. `pins` is the state the window opens with.
  const CHAINS = [
    {
      name: 'switches the PIN on',
      pins: {},
      press: 'box' as const,
      row: 'Включить ПИН-коды',
      title: 'Включить ПИН-код',
      op: 'setPin' as const,
      notice: 'ПИН-код включён',
    },
    {
      name: 'changes the PIN',
      pins: { pinSet: true },
      press: 0,
      row: 'Включить ПИН-коды',
      title: 'Изменить ПИН-код',
      op: 'setPin' as const,
      notice: 'ПИН-код изменён',
    },
    {
      name: 'switches the destruction PIN on',
      pins: { pinSet: true },
      press: 'box' as const,
      row: 'Включить ПИН-код уничтожения',
      title: 'Включить ПИН-код уничтожения',
      op: 'setDestructionPin' as const,
      notice: 'ПИН-код уничтожения включён',
    },
    {
      name: 'changes the destruction PIN',
      pins: { pinSet: true, destructionPinSet: true },
      press: 1,
      row: 'Включить ПИН-код уничтожения',
      title: 'Изменить ПИН-код уничтожения',
      op: 'setDestructionPin' as const,
      notice: 'ПИН-код уничтожения изменён',
    },
  ];

  for (const c of CHAINS) {
    it(`${c.name} with the PIN and the password`, async () => {
      const page = await settingsWindow(kit, {}, c.pins);
      kit.host.answer(c.op, undefined);
      // The order counts: the new PIN is asked for first and the password that confirms it second.
      // Both are sent together in one call at the end.
      const asked = prompts(kit, ['2580', 'пароль']);
      const builds = kit.host.callsOf('getSettings').length;
      if (c.press === 'box') await control(page, c.row, 'click');
      else
        await page.eval(
          (n: number) => document.querySelectorAll<HTMLElement>('.settings-pin .btn')[n]!.click(),
          c.press,
        );
      await rebuilt(page, builds + 1);
      // The title is what tells switching on from changing, as both lead to the same host call.
      assert.equal((asked[0] as { title: string }).title, c.title);
      assert.deepEqual(asked[1], {
        title: 'Подтверждение',
        label: 'Пароль',
        password: true,
        okLabel: 'Сохранить',
      });
      assert.deepEqual(kit.host.callsOf(c.op)[0]!.args, [{ password: 'пароль', pin: '2580' }]);
      assert.equal(await page.text('#toast'), c.notice);
    });
  }

  it('switches the PIN off with the password, and a cancelled password keeps it on', async () => {
    const page = await settingsWindow(kit, {}, { pinSet: true, destructionPinSet: true });
    assert.deepEqual(await checked(page, 'Включить ПИН-код уничтожения'), [true, false]);
    assert.deepEqual(await changeButtons(page), [false, false]);
    kit.host.answer('deletePin', undefined);
    let asked = prompts(kit, [null]);
    const builds = kit.host.callsOf('getSettings').length;
    await control(page, 'Включить ПИН-коды', 'click');
    // The click unticks the box by itself, so the dialog has to tick it again after the cancelled
    // password. Unlike a cancelled switching-on, this happens without reading the settings anew.
    await page.until(() => document.querySelector<HTMLInputElement>('.settings-pin input')!.checked);
    assert.deepEqual(asked, [
      { title: 'Отключить ПИН-код', label: 'Пароль', password: true, okLabel: 'Отключить' },
    ]);
    assert.equal(kit.host.callsOf('deletePin').length, 0);
    assert.equal(kit.host.callsOf('getSettings').length, builds, 'no rebuild');

    asked = prompts(kit, ['пароль']);
    // The client clears the destruction PIN with the PIN.
    kit.host.answer('getState', state());
    // The state without PINs is set before this click because the dialog reads it when it
    // rebuilds, and both boxes are drawn from it.
    await control(page, 'Включить ПИН-коды', 'click');
    await rebuilt(page, builds + 1);
    assert.deepEqual(kit.host.callsOf('deletePin')[0]!.args, ['пароль']);
    assert.equal(await page.text('#toast'), 'ПИН-код отключён');
    assert.deepEqual(await checked(page, 'Включить ПИН-коды'), [false, false]);
    assert.deepEqual(await checked(page, 'Включить ПИН-код уничтожения'), [false, true]);
  });

  it('switches the destruction PIN off with its own prompt', async () => {
    const page = await settingsWindow(kit, {}, { pinSet: true, destructionPinSet: true });
    kit.host.answer('deleteDestructionPin', undefined);
    const asked = prompts(kit, ['пароль']);
    const builds = kit.host.callsOf('getSettings').length;
    await control(page, 'Включить ПИН-код уничтожения', 'click');
    await rebuilt(page, builds + 1);
    assert.equal((asked[0] as { title: string }).title, 'Отключить ПИН-код уничтожения');
    // Switching off needs the password alone, passed as a plain string, while setting a PIN passes
    // an object with the password and the PIN.
    assert.deepEqual(kit.host.callsOf('deleteDestructionPin')[0]!.args, ['пароль']);
    assert.equal(await page.text('#toast'), 'ПИН-код уничтожения отключён');
  });

  it('changes the password only when both new entries match', async () => {
    const page = await settingsWindow(kit);
    kit.host.answer('changePassword', undefined);
    const pressChange = () =>
      page.eval(() => document.querySelector<HTMLElement>('.settings-group .btn.wide')!.click());
    // Cancels at each of the three prompts in turn. The number of prompts asked must equal the
    // number of answers: for ['старый', null] two, with no third one after the cancelled entry.
    for (const answers of [[null], ['старый', null], ['старый', 'новый', null]]) {
      const before = kit.host.callsOf('dialogAsk').length;
      const asked = prompts(kit, [...answers]);
      await pressChange();
      // A cancelled chain leaves no notice to wait for, so the test counts the dialogAsk calls on
      // top of those made in earlier rounds.
      await kit.host.waitFor('dialogAsk', before + answers.length);
      assert.equal(asked.length, answers.length, 'a cancelled prompt ends the chain');
    }
    // The two new entries differ only in the case of the last letter, so the comparison has to be
    // exact.
    let asked = prompts(kit, ['старый', 'новый', 'новыЙ']);
    await pressChange();
    await page.until(() => document.getElementById('toast')!.textContent === 'Пароли не совпадают');
    // All three prompts are asked before the new entries are compared, and only the last one has
    // the button that makes the change; the first two lead on to the next.
    assert.deepEqual(
      asked.map((a) => (a as { label: string; okLabel: string }).okLabel),
      ['Далее', 'Далее', 'Сменить'],
    );
    assert.deepEqual(
      asked.map((a) => (a as { label: string }).label),
      ['Текущий пароль', 'Новый пароль', 'Повторите новый пароль'],
    );
    assert.equal(kit.host.callsOf('changePassword').length, 0);

    asked = prompts(kit, ['старый', 'новый', 'новый']);
    await pressChange();
    await page.until(() => document.getElementById('toast')!.textContent === 'Пароль изменён');
    // The repeated entry serves the comparison alone: the host gets the old password and the new
    // one, once.
    assert.deepEqual(kit.host.callsOf('changePassword')[0]!.args, [
      { oldPassword: 'старый', newPassword: 'новый' },
    ]);
    assert.equal(asked.length, 3);
  });
});
