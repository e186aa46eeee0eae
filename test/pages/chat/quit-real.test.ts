// Quitting the real program on its Chromium shell with three chat windows of the classic layout open:
// the window-state file keeps their chats and the shared page storage each page's draft, the last one
// stored only by its page's unload. A new start on the same data folder reads both back and reopens
// the windows with their drafts.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WINDOW_STATE_FILE } from '../../../app/host/window-state.ts';
import { makeContacts, signedUpClient } from '../../helpers/clients.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { describe, it } from '../../helpers/suite.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { pagesMissing, PageWindow } from '../kit/kit.ts';
import { signUpHost, startRealHost, type RealHost } from '../kit/real-host-start.ts';
import type { ChromiumWindow } from '../../../app/platform/shell/chromium-window.ts';
import type { ShellWindow } from '../../../app/platform/shell/types.ts';
import { eventually } from './real-world.ts';

function pageOf(host: RealHost, win: ShellWindow): PageWindow {
  return new PageWindow(win as ChromiumWindow, host.shell.testDriver(win as ChromiumWindow));
}

describe('quitting with chat windows open', { skip: pagesMissing() }, () => {
  it('keeps their chats in the window-state file and their drafts in the page storage for the next start', async (t) => {
    const dir = tempDir(t, 'pevro-quit-');
    const server = await startTestServer(t);
    const first = await startRealHost({ dir, server });
    let second: RealHost | null = null;
    t.after(async () => {
      await second?.stop();
      await first.stop();
    });
    // The main page listens before the account is made, so that it hears the ready push.
    await eventually('the main window', () => first.running.host?.registry.main);
    await pageOf(first, first.running.host!.registry.main!).until(
      () => document.readyState === 'complete' && !!document.getElementById('authStatus'),
    );
    const { login } = await signUpHost(first.running);
    const client = first.running.state.client!;
    const chatIds: number[] = [];
    for (let i = 0; i < 3; i++) {
      const peer = await signedUpClient(t, server);
      await makeContacts({ client }, peer);
      const peerId = Number(peer.client.session.userId);
      chatIds.push(client._snapshot().contacts.find((c) => c.peerId === peerId)!.chatId);
    }
    const host = first.running.host!;
    await eventually('the application screen', () => host.registry.windowMode === 'app');
    host.settingsService.saveSettings(null, { layout: 'classic' });

    const drafts = ['черновик один', 'черновик два', 'черновик три'];
    for (const [i, chatId] of chatIds.entries()) {
      const win = host.windowing.chats.openChatWindow(chatId)!;
      const page = pageOf(first, win);
      await page.until(
        () =>
          !!document.getElementById('messageInput') && !!document.querySelector('#chatTitle')?.textContent,
      );
      if (i < 2) {
        await page.eval(() => document.getElementById('messageInput')!.focus());
        await page.driver.type(drafts[i]!);
      } else {
        // No input event: only the page's unload can store this one.
        await page.eval((text: string) => {
          (document.getElementById('messageInput') as HTMLTextAreaElement).value = text;
        }, drafts[i]!);
      }
    }
    await first.running.shell.quit();

    const stateFile = JSON.parse(readFileSync(join(dir, 'user-data', WINDOW_STATE_FILE), 'utf8'));
    assert.deepEqual([...stateFile.openChats].sort(), [...chatIds].sort());
    await first.stop();

    second = await startRealHost({ dir, server });
    const again = second.running.host!;
    // The main page resumes the saved session, as the sign-in screen does at start.
    await eventually('the main window again', () => again.registry.main);
    const mainAgain = pageOf(second, again.registry.main!);
    await mainAgain.until(() => document.readyState === 'complete' && typeof pevro?.authorize === 'function');
    await mainAgain.eval(() => pevro.authorize());
    await eventually('the chat windows again', () =>
      chatIds.every((id) => again.registry.chatWindows.has(id)),
    );
    for (const [i, chatId] of chatIds.entries()) {
      const page = pageOf(second, again.registry.chatWindows.get(chatId)!);
      await page.until(
        (text: string) =>
          (document.getElementById('messageInput') as HTMLTextAreaElement | null)?.value === text,
        drafts[i]!,
      );
      const stored = await page.eval(
        (key: string) => localStorage.getItem(key),
        `pevro.drafts:${login.toLowerCase()}:${chatId}`,
      );
      assert.deepEqual(JSON.parse(stored!), { text: drafts[i], quote: null, editing: null });
    }
  });
});
