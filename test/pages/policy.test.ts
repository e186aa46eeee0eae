// The page's security: its policy lets the early script run and refuses every other inline script, eval
// and pictures or media from elsewhere; and outside text (a server's failure, a prompt's question) shows
// as text and runs nothing, whichever road it takes to the screen.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from '../helpers/suite.ts';
import { builtPages } from './kit/build.ts';
import { chat, readySnapshot, snapshot } from './kit/fixtures.ts';
import { pageKit, pagesMissing, type PageWindow } from './kit/kit.ts';

/** Markup that would run code if it were ever taken as markup. */
const HOSTILE = [
  '<img src=x onerror="window.__xss=(window.__xss||0)+1">',
  '<svg onload="window.__xss=1"></svg>',
  '"><script>window.__xss=1</script>',
  '<iframe srcdoc="<script>parent.__xss=1</script>"></iframe>',
];

/** Nothing ran, and nothing in the page's body is an element the hostile texts could have made. */
async function ranNothing(page: PageWindow): Promise<void> {
  // A picture's error handler runs only after its load has failed, and a frame loads later too, so
  // the check gives such markup 30 ms to act. Looked at straight away, the page could seem
  // untouched while code was still on its way.
  await page.eval(() => new Promise((r) => setTimeout(r, 30)));
  const found = await page.eval(() => ({
    ran: (globalThis as Record<string, unknown>).__xss ?? null,
    // The page's own pictures (the logo, avatars) come from its assets.
    made: document.body.querySelectorAll(
      'img:not([src^="assets/"]), svg:not(.icon), iframe, script:not([src])',
    ).length,
  }));
  // Both halves count. The policy refuses inline handlers, so hostile text parsed as markup could
  // leave `ran` at null and still have built its elements. The first text would then add a picture
  // whose source is `x`, not under `assets/`, and `made` would be 1.
  assert.deepEqual(found, { ran: null, made: 0 });
}

describe('the page policy', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('lets the early script run and meets no violation in a booted page', async () => {
    kit.host.answer('hasSession', true);
    const page = await kit.open({
      query: { role: 'dialog', kind: 'about' },
      storage: { 'pevro.theme': 'dark' },
      // The boot would apply the settings' theme over the early paint's.
      setup: (test) => {
        test.recordBody('about');
        // With `applyTheme` stubbed, the dark theme read below can come only from the early script
        // and the stored `pevro.theme`. Without the stub the boot could set the theme itself and
        // hide an early script that was refused.
        test.stub('applyTheme', () => {});
      },
    });
    await page.booted();
    assert.equal(await page.eval(() => document.documentElement.dataset.theme), 'dark');
    assert.deepEqual(await page.eval(() => __pevroTest.violations), []);
  });

  it('refuses an inline script, an inline handler, eval, and pictures and media from elsewhere', async () => {
    const page = await kit.open({ page: 'dom', bridge: false });
    const outcome = await page.eval(async () => {
      const ran: string[] = [];
      // The inline code can reach only globals, so the array is put on the global object. The same
      // array goes back in the outcome, where each piece of code that ran would have left its
      // name.
      (globalThis as Record<string, unknown>).ran = ran;
      const script = document.createElement('script');
      script.textContent = 'window.ran.push("inline script")';
      document.body.append(script);
      const button = document.createElement('button');
      // Setting the attribute makes the browser compile the text as an inline handler, which the
      // policy governs. A function assigned to `button.onclick` would not be subject to it and
      // would prove nothing.
      button.setAttribute('onclick', 'window.ran.push("inline handler")');
      document.body.append(button);
      button.click();
      // Later, in the page's own turn: the test's own evaluation is exempt from the policy.
      const evaluated = await new Promise<string>((resolve) =>
        setTimeout(() => {
          // Under the policy `eval` throws, and the catch turns that into `refused`. Were it
          // allowed, the promise would give `2`.
          try {
            resolve(String(eval('1 + 1')));
          } catch {
            resolve('refused');
          }
        }),
      );
      // Settles on whichever event comes first: pictures report `load`, audio reports
      // `loadedmetadata`, and both report failure through `error`. The listeners go on before
      // `src` is set, so no outcome can be missed.
      const load = (node: HTMLImageElement | HTMLAudioElement, src: string) =>
        new Promise<string>((resolve) => {
          node.addEventListener(node instanceof HTMLImageElement ? 'load' : 'loadedmetadata', () =>
            resolve('loaded'),
          );
          node.addEventListener('error', () => resolve('refused'));
          node.src = src;
        });
      const pixel = 'data:image/gif;base64,R0lGODlhAQABAAAAACwAAAAAAQABAAA=';
      // The fields are worked out from top to bottom, each load awaited before the next.
      // `directives` has to stay last, or the violations of the loads would not be in it yet.
      return {
        ran,
        evaluated,
        dataImage: await load(new Image(), pixel),
        httpImage: await load(new Image(), 'http://127.0.0.1:9/a.png'),
        httpsAudio: await load(new Audio(), 'https://media.pevro.invalid/a.ogg'),
        directives: [...new Set(__pevroTest.violations.map((v) => v.directive))].sort(),
      };
    });
    assert.deepEqual(outcome.ran, []);
    assert.equal(outcome.evaluated, 'refused');
    // The data picture is the control: it shows that `load` can answer `loaded`, so the two
    // refusals below are not just a helper that reports failure for everything.
    assert.equal(outcome.dataImage, 'loaded');
    assert.equal(outcome.httpImage, 'refused');
    assert.equal(outcome.httpsAudio, 'refused');
    // An address that cannot be reached also ends in `error`, so the outcomes alone do not show
    // who refused. The recorded directives do: `script-src` is for eval, `script-src-attr` for the
    // handler and `script-src-elem` for the inline script element.
    for (const directive of ['img-src', 'media-src', 'script-src', 'script-src-attr', 'script-src-elem'])
      assert.ok(outcome.directives.includes(directive), `${directive} in ${outcome.directives}`);
  });

  it('refuses the early script itself once its text no longer matches the hash', async () => {
    const { dir } = await builtPages();
    const markup = readFileSync(join(dir, 'index.html'), 'utf8');
    // One added space leaves the script's behaviour as it was but changes its hash. The
    // replacement depends on the built script opening with exactly this text; if that changes, the
    // copy stays identical, no violation comes and the wait below cannot end well.
    writeFileSync(join(dir, 'tampered.html'), markup.replace('<script>(()=>{', '<script>(()=>{ '));
    // Only the early script paints a theme: the boot's own look stays out of it.
    const page = await kit.open({ page: 'tampered', setup: (test) => test.stub('applyTheme', () => {}) });
    // The violation is awaited first, because a missing theme means nothing until the browser has
    // reached the script and turned it down.
    await page.until(() => __pevroTest.violations.length > 0);
    assert.equal(await page.eval(() => document.documentElement.dataset.theme ?? null), null);
    assert.equal((await page.eval(() => __pevroTest.violations))[0]!.directive, 'script-src-elem');
  });
});

describe('outside text', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('from a failed request shows as text through run', async () => {
    // Each text gets a page of its own, so neither a toast nor an `__xss` mark can be left over
    // from the text before.
    for (const text of HOSTILE) {
      kit.host.answer('sendText', () => {
        throw new Error(text);
      });
      const page = await kit.open({ page: 'dom' });
      const shown = await page.eval(async () => {
        // `run` turns the failed request into null and puts the message in the toast. Comparing
        // `textContent` catches parsing too: taken as markup, the first text would become a
        // picture and leave an empty string.
        const result = await pageParts.run(pevro.sendText(5, 'привет'));
        return { result, toast: document.getElementById('toast')!.textContent };
      });
      assert.deepEqual(shown, { result: null, toast: text });
      await ranNothing(page);
    }
  });

  it('from the error push shows as text, as a notice or on the sign-in screen', async () => {
    const signedIn = await kit.open();
    await signedIn.booted();
    await signedIn.push('ready', readySnapshot({ contacts: [chat(5)] }));
    // Where an error shows depends on the window's mode, so the page must be in `app` before the
    // first error. The other page gets no ready push and stays on the sign-in screen.
    await signedIn.until(() => __pevroTest.page!.ui.windowMode === 'app');
    const signIn = await kit.open();
    await signIn.booted();
    for (const text of HOSTILE) {
      await signedIn.push('error', text);
      assert.equal(await signedIn.text('#toast'), text);
      await signIn.push('error', text);
      assert.equal(await signIn.text('#authStatus'), text);
    }
    // One look after the loop covers all four texts for code that ran, since nothing resets
    // `__xss` between the pushes.
    await ranNothing(signedIn);
    await ranNothing(signIn);
  });

  it('of a prompt and a confirmation shows as text', async () => {
    const [title, label, hint, okLabel] = HOSTILE;
    kit.host.answer('hasSession', true).answer('getState', snapshot());
    kit.host.answer('dialogSpec', {
      title,
      label,
      hint,
      okLabel,
      value: HOSTILE[2],
      placeholder: HOSTILE[3],
    });
    const prompt = await kit.open({ query: { role: 'dialog', kind: 'prompt', promptId: 1 } });
    // The dialog's content comes from the host's `dialogSpec` answer, so the input is awaited
    // before any field is read.
    await prompt.until(() => !!document.querySelector('.prompt-input'));
    const shown = await prompt.eval(() => {
      const field = document.querySelector<HTMLInputElement>('.prompt-input')!;
      return [
        document.querySelector('.modal-title')!.textContent,
        document.querySelector('.prompt-label')!.textContent,
        document.querySelector('.prompt-hint')!.textContent,
        document.querySelector('.modal-foot .btn.primary')!.textContent,
        field.value,
        field.placeholder,
      ];
    });
    assert.deepEqual(shown, [title, label, hint, okLabel, HOSTILE[2], HOSTILE[3]]);
    // The title takes a second road, to the window's own title, and must arrive there unchanged as
    // well.
    assert.equal(prompt.win.getTitle(), title);
    await ranNothing(prompt);

    // Joining the texts with line breaks also checks that the confirmation keeps its lines, since
    // `textContent` must give back the same string.
    kit.host.answer('dialogSpec', { title: HOSTILE[1], text: HOSTILE.join('\n'), okLabel: HOSTILE[0] });
    const confirm = await kit.open({ query: { role: 'dialog', kind: 'confirm', promptId: 2 } });
    await confirm.until(() => !!document.querySelector('.confirm-text'));
    assert.equal(await confirm.text('.confirm-text'), HOSTILE.join('\n'));
    assert.equal(await confirm.text('.modal-foot .btn.primary'), HOSTILE[0]);
    await ranNothing(confirm);
  });
});
