// The one dialog chain with the real pass-key derivation (Argon2i of 128 MiB): the program's account is
// signed up with it, and the PIN switched on from the settings window is accepted by the server only
// because the password typed into the host's prompt window derives the same pass-key again.
import assert from 'node:assert/strict';
import { realKeyWork } from '../../../app/lib/protocol/key-work.ts';
import type { ShellWindow } from '../../../app/platform/shell/types.ts';
import { fastKeyWork } from '../../helpers/clients.ts';
import { describe, it } from '../../helpers/suite.ts';
import { pagesMissing, type PageWindow } from '../kit/kit.ts';
import { REAL_HOST_PASSWORD, realHostKit } from '../kit/real-host.ts';

const LIMIT_MS = 30_000;

describe('a PIN set with the real pass-key derivation', { skip: pagesMissing() }, () => {
  const real = realHostKit({ keyWork: { passkey: realKeyWork.passkey } });

  async function until(page: PageWindow, fn: () => unknown): Promise<void> {
    const deadline = Date.now() + LIMIT_MS;
    while (!(await page.eval(fn))) {
      if (Date.now() > deadline) throw new Error(`the page never reached: ${fn.toString()}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  const gone = (win: ShellWindow) =>
    new Promise<void>((resolve) => (win.isDestroyed() ? resolve() : win.once('closed', () => resolve())));

  async function answerPrompt(text: string): Promise<void> {
    const win = await real.windowWhere(
      'the prompt window',
      (h) =>
        [...h.registry.dialogWindows.entries()].find(
          ([key, w]) => key.startsWith('prompt:') && !w.isDestroyed(),
        )?.[1],
    );
    const prompt = real.pageOf(win);
    await until(prompt, () => !!document.querySelector('.prompt-input'));
    await prompt.eval((value: string) => {
      document.querySelector<HTMLInputElement>('.prompt-input')!.value = value;
      document.querySelector<HTMLElement>('.modal-foot .btn.primary')!.click();
    }, text);
    await gone(win);
  }

  it('is accepted by the server', async () => {
    const { login } = await real.signUp();
    const account = [...real.server.state.accounts.values()].find((a) => a.login === login)!;
    // The real Argon2i pass-key (checked against the argon2 tool where the derivation is tested), not
    // the tests' precomputed stand-in.
    assert.match(String(account.passkey), /^[0-9a-f]{64}$/);
    assert.notEqual(account.passkey, await fastKeyWork(real.server).passkey(login, REAL_HOST_PASSWORD));
    const main = real.pageOf(await real.windowWhere('the main window', (h) => h.registry.main));
    await until(main, () => document.documentElement.classList.contains('app-shown'));
    await main.eval(() => void pevro.openSettings());
    const settings = real.pageOf(
      await real.windowWhere('the settings window', (h) => h.registry.settingsWindow),
    );
    await until(settings, () => !!document.querySelector('.settings-pin input'));
    await settings.eval(() => document.querySelector<HTMLInputElement>('.settings-pin input')!.click());
    await answerPrompt('4711');
    await answerPrompt(REAL_HOST_PASSWORD);
    await until(
      settings,
      () => document.querySelector<HTMLInputElement>('.settings-pin input')?.checked === true,
    );
    assert.ok(account.pin, 'the server holds the PIN');
    assert.equal(real.running.state.client!._snapshot().me.pinSet, true);
  });
});
