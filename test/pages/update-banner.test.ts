// The update banner in a real main window: what each phase shows, an installation from a click with the
// host's progress pushes and its failure and retry, the close button, and the menu's update check.
import assert from 'node:assert/strict';
import type { UpdateBannerState } from '../../app/src/renderer/ui.ts';
import type { UpdateOffer } from '../../app/shared/updates.ts';
import { describe, it } from '../helpers/suite.ts';
import { chat, readySnapshot, snapshot } from './kit/fixtures.ts';
import { pageKit, pagesMissing, type PageKit, type PageWindow } from './kit/kit.ts';

/**
 * The base offer that the cases spread and override. With `ready: false` the banner asks to
 * download, not to install. `downloading` is the one field here that does not go back to the host
 * with an installation.
 */
const OFFER: UpdateOffer = {
  current: '1.0.0',
  available: true,
  version: '1.1.0',
  file: 'Pevro_1.1.0.exe',
  folder: 'desktop',
  ready: false,
  digest: 'ab'.repeat(32),
  downloading: false,
};

/** A main window signed in, showing the chat list. */
async function mainWindow(kit: PageKit): Promise<PageWindow> {
  // The same list goes into the state answer and the `ready` push, so the two do not disagree
  // about the chats.
  const contacts = [chat(5)];
  // The answers are in place before the window opens, so whatever its start asks for finds them.
  kit.host.answer('hasSession', true).answer('getState', snapshot({ contacts }));
  const main = await kit.open();
  await main.booted();
  await main.push('ready', readySnapshot({ contacts }));
  // Both tests are needed: an element without the `hidden` attribute can still be kept off the
  // screen by a style rule.
  await main.until(
    () =>
      !document.getElementById('app')!.hidden &&
      getComputedStyle(document.getElementById('app')!).display !== 'none',
  );
  return main;
}

/**
 * What a person would see of the banner, read from the page's elements and not from its state.
 * `title` and `note` are null when the element is missing; `bar` is the inline width, such as
 * '38%', and empty when none is set.
 */
interface Drawn {
  shown: boolean;
  title: string | null;
  note: string | null;
  bar: string;
  mainEnabled: boolean;
  closeShown: boolean;
  turning: boolean;
}

/**
 * Reads all the fields in one evaluation, so they describe the same moment.
 */
function drawn(page: PageWindow): Promise<Drawn> {
  return page.eval(() => {
    const root = document.getElementById('updateBanner')!;
    const q = (s: string) => root.querySelector(s) as HTMLElement | null;
    const icon = root.querySelector('.update-icon svg');
    // `getClientRects` is empty for an element without a box, so a banner or close button hidden
    // through a parent or a style rule counts as not shown too.
    return {
      shown: !root.hidden && root.getClientRects().length > 0,
      title: q('.update-title')?.textContent ?? null,
      note: q('.update-note')?.textContent ?? null,
      bar: q('.update-fill')?.style.width ?? '',
      mainEnabled: !(q('.update-main') as HTMLButtonElement | null)?.disabled,
      closeShown: !!q('.update-close') && q('.update-close')!.getClientRects().length > 0,
      turning: !!icon && getComputedStyle(icon).animationName === 'update-turn',
    };
  });
}

/**
 * Puts a state straight into the banner, past the host and the clicks. The state travels as an
 * argument because the function runs in the page, not here.
 */
function setBanner(page: PageWindow, state: UpdateBannerState | null): Promise<void> {
  return page.eval((s: UpdateBannerState | null) => __pevroTest.page!.hooks.setUpdateBanner(s), state);
}

/**
 * The text counts only while the `shown` class is on; without it the notice reads as null, even if
 * the element still holds words.
 */
function toastOf(page: PageWindow): Promise<string | null> {
  return page.eval(() => {
    const node = document.getElementById('toast')!;
    return node.classList.contains('shown') ? node.textContent : null;
  });
}

/** A promise the test settles from outside, for a host answer that waits. */
function deferred<T>() {
  // The `!` holds because a promise runs its executor at once: both functions are set before
  // `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the update banner', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('shows each phase by its table', async () => {
    const main = await mainWindow(kit);
    assert.equal((await drawn(main)).shown, false, 'hidden until an offer');
    // The looks shared by the rows. The note stays out of both because it differs from row to row.
    const ASK = {
      title: 'Доступно обновление',
      bar: '0%',
      mainEnabled: true,
      closeShown: true,
      turning: false,
    };
    const BUSY = { mainEnabled: false, closeShown: false, turning: true };
    // A row names just the fields it is about, and the rest are not compared. The percent is
    // rounded and kept to 100 at most: 37.6 gives '38%', 140 gives '100%', and a missing one gives
    // '0%'. The installation ignores its figure: with 12 the bar is still full.
    const CASES: Array<[what: string, state: UpdateBannerState, look: Partial<Drawn>]> = [
      ['an offer to download', { ...OFFER }, { ...ASK, note: 'Нажмите, чтобы загрузить версию 1.1.0' }],
      [
        'a downloaded offer',
        { ...OFFER, ready: true, phase: 'ask' },
        { ...ASK, note: 'Нажмите, чтобы установить версию 1.1.0' },
      ],
      [
        'an offer without a version',
        { available: true, ready: false },
        { ...ASK, note: 'Нажмите, чтобы загрузить' },
      ],
      [
        'a download',
        { ...OFFER, phase: 'download', percent: 37.6 },
        { ...BUSY, title: 'Загружаем обновление', note: '38%', bar: '38%' },
      ],
      [
        'a download past the end',
        { ...OFFER, phase: 'download', percent: 140 },
        { note: '100%', bar: '100%' },
      ],
      ['a download without a figure', { ...OFFER, phase: 'download' }, { note: '0%', bar: '0%' }],
      [
        'the installation',
        { ...OFFER, phase: 'install', percent: 12 },
        { ...BUSY, title: 'Устанавливаем обновление', note: 'Приложение перезапустится', bar: '100%' },
      ],
      [
        'the launch',
        { ...OFFER, phase: 'launch' },
        { ...BUSY, title: 'Устанавливаем обновление', bar: '100%' },
      ],
      [
        'a failure',
        { ...OFFER, phase: 'error', error: 'Не удалось скачать обновление' },
        {
          title: 'Не удалось обновить',
          note: 'Не удалось скачать обновление — нажмите, чтобы повторить',
          bar: '0%',
          mainEnabled: true,
          closeShown: true,
          turning: false,
        },
      ],
      [
        'a failure without a text',
        { ...OFFER, phase: 'error' },
        { note: 'Ошибка — нажмите, чтобы повторить' },
      ],
    ];
    // One window takes the states in turn, so nothing may linger from the state before: the
    // download without a figure comes right after the one at 140 and must show '0%'.
    for (const [what, state, look] of CASES) {
      await setBanner(main, state);
      const seen = await drawn(main);
      assert.equal(seen.shown, true, what);
      for (const [key, value] of Object.entries(look))
        assert.equal(seen[key as keyof Drawn], value, `${what}: ${key}`);
    }
    assert.equal(
      await main.eval(() => document.querySelector('#updateBanner .update-close')?.getAttribute('title')),
      'Скрыть',
    );

    // The note takes two lines at most, and outside text stays text.
    await setBanner(main, {
      ...OFFER,
      phase: 'error',
      error: `<b>${'очень длинная причина '.repeat(30)}</b>`,
    });
    // Thirty repeats are far more than two lines can hold. A `normal` line height parses to NaN,
    // and 17 is used in its place.
    const note = await main.eval(() => {
      const node = document.querySelector('#updateBanner .update-note') as HTMLElement;
      return {
        height: node.clientHeight,
        line: parseFloat(getComputedStyle(node).lineHeight) || 17,
        bold: !!node.querySelector('b'),
      };
    });
    // `clientHeight` is a whole number while the line height may be a fraction, hence the spare
    // pixel: with lines of 17 the limit is 35.
    assert.ok(note.height <= 2 * note.line + 1, `two lines: ${note.height} against ${note.line}`);
    // The `<b>` in the error must not have become an element.
    assert.equal(note.bold, false);
  });

  it('installs from a click: the pushes move the bar; a failure shows its text and a click tries again', async () => {
    const main = await mainWindow(kit);
    // One answer for each expected call, the first to be rejected and the second resolved. A third
    // call would find no entry and throw.
    const answers = [deferred<string>(), deferred<string>()];
    let asked = 0;
    kit.host.answer('installUpdate', () => answers[asked++]!.promise);
    await main.push('updateOffer', OFFER);
    await main.click('#updateBanner .update-main');
    await kit.host.waitFor('installUpdate');
    // The offer goes back as the host sent it, without the banner's own fields.
    const { downloading: _downloading, ...info } = OFFER;
    assert.deepEqual(kit.host.callsOf('installUpdate')[0]!.args, [info]);
    // No progress has been pushed yet: the click itself moves the banner to the download at zero.
    assert.deepEqual(await drawn(main).then((d) => [d.title, d.note]), ['Загружаем обновление', '0%']);

    await main.push('updateProgress', { ratio: 0.4, percent: 40, version: '1.1.0', phase: 'download' });
    assert.equal((await drawn(main)).note, '40%');
    // A busy banner ignores clicks: no second installation.
    await main.click('#updateBanner .update-main');
    assert.equal(kit.host.callsOf('installUpdate').length, 1);

    answers[0]!.reject(new Error('Не удалось скачать обновление'));
    // The rejection reaches the page some time later, so the test waits for the phase before it
    // reads the banner.
    await main.until(() => __pevroTest.page!.ui.updateBanner?.phase === 'error');
    assert.deepEqual(await drawn(main).then((d) => [d.title, d.note, d.mainEnabled]), [
      'Не удалось обновить',
      'Не удалось скачать обновление — нажмите, чтобы повторить',
      true,
    ]);

    // The same button now means a retry, and the host must get a second call.
    await main.click('#updateBanner .update-main');
    await kit.host.waitFor('installUpdate', 2);
    await main.push('updateProgress', { ratio: 1, percent: 100, version: '1.1.0', phase: 'install' });
    assert.equal((await drawn(main)).title, 'Устанавливаем обновление');
    answers[1]!.resolve('C:\\Users\\a\\Pevro_1.1.0.exe');
    await main.until(() => __pevroTest.page!.ui.updateBanner?.percent === 100);
    // Success does not hide the banner: it stays busy with a full bar and a disabled button.
    assert.deepEqual(await drawn(main).then((d) => [d.title, d.bar, d.mainEnabled]), [
      'Устанавливаем обновление',
      '100%',
      false,
    ]);
  });

  it('an offer already downloaded goes straight to the installation with a full bar', async () => {
    const main = await mainWindow(kit);
    // Left unsettled so that the look between the click and the host's answer can be read.
    const answer = deferred<string>();
    kit.host.answer('installUpdate', () => answer.promise);
    await main.push('updateOffer', { ...OFFER, ready: true });
    assert.equal((await drawn(main)).note, 'Нажмите, чтобы установить версию 1.1.0');
    await main.click('#updateBanner .update-main');
    await kit.host.waitFor('installUpdate');
    // The full bar comes from the click alone, as no progress was pushed.
    assert.deepEqual(await drawn(main).then((d) => [d.title, d.bar]), ['Устанавливаем обновление', '100%']);
    answer.resolve('/tmp/Pevro_1.1.0.exe');
  });

  it('the close button hides it until the next offer, which shows it asking whatever it showed', async () => {
    const main = await mainWindow(kit);
    await main.push('updateOffer', OFFER);
    await main.click('#updateBanner .update-close');
    assert.equal((await drawn(main)).shown, false);
    // Closing clears the state as well as hiding the element, so nothing of the old offer remains.
    assert.equal(await main.eval(() => __pevroTest.page!.ui.updateBanner), null);
    await main.push('updateOffer', { ...OFFER, version: '1.2.0' });
    assert.deepEqual(await drawn(main).then((d) => [d.shown, d.note]), [
      true,
      'Нажмите, чтобы загрузить версию 1.2.0',
    ]);
    // A failure set directly, without an installation. The next offer must bring the phase back to
    // 'ask'.
    await setBanner(main, { ...OFFER, phase: 'error', error: 'x' });
    await main.push('updateOffer', OFFER);
    assert.equal(await main.eval(() => __pevroTest.page!.ui.updateBanner?.phase), 'ask');
  });

  it("the menu's check runs one at a time, says it is checking, and shows a failure as a notice", async () => {
    const main = await mainWindow(kit);
    const answer = deferred<UpdateOffer | null>();
    kit.host.answer('checkUpdate', () => answer.promise);
    // Both checks start in one evaluation, the second while the first is still waiting. They are
    // not awaited, because the answer is settled further down and the evaluation would never end.
    await main.eval(() => {
      const hooks = __pevroTest.page!.hooks;
      void hooks.startUpdateCheck();
      void hooks.startUpdateCheck();
    });
    assert.equal(await toastOf(main), 'Проверяем обновления…');
    await kit.host.waitFor('checkUpdate');
    assert.equal(kit.host.callsOf('checkUpdate').length, 1);
    assert.equal(await main.eval(() => __pevroTest.page!.ui.updateChecking), true);
    answer.resolve(null);
    // The flag must drop before the next check, which would otherwise be ignored like the second
    // one above.
    await main.until(() => !__pevroTest.page!.ui.updateChecking);

    kit.host.answer('checkUpdate', () => {
      throw new Error('Не удалось проверить обновления');
    });
    // This time the check is awaited, so the notice and the flag can be read straight after it.
    await main.eval(() => __pevroTest.page!.hooks.startUpdateCheck());
    assert.equal(await toastOf(main), 'Не удалось проверить обновления');
    assert.equal(await main.eval(() => __pevroTest.page!.ui.updateChecking), false);
    assert.equal((await drawn(main)).shown, false, 'a failed check leaves the banner as it was');
  });
});
