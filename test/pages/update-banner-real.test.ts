// The update from end to end in the real program run as an AppImage: the silent check after the sign-up
// downloads the update in the background, the main window's banner offers it ready, and a click installs
// it: the AppImage file is replaced, the new one started, and the program quits.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DetachedOptions } from '../../app/platform/os.ts';
import { UpdateService } from '../../local-server/update-service.ts';
import { after, describe, it } from '../helpers/suite.ts';
import { pagesMissing } from './kit/kit.ts';
import { realHostKit } from './kit/real-host.ts';

const folder = mkdtempSync(join(tmpdir(), 'pevro-appimage-'));
const appImage = join(folder, 'Pevro.AppImage');
writeFileSync(appImage, 'the running program');
chmodSync(appImage, 0o755);
const newProgram = Buffer.from(`#!/bin/sh\n# the new program\n${'#'.repeat(4096)}\n`);
const updates = new UpdateService();
updates.publish('Pevro-10.0.0-x86_64.AppImage', newProgram);
const starts: Array<{ file: string; args: readonly string[]; env: DetachedOptions['env'] }> = [];

describe('an update through the banner', { skip: pagesMissing() }, () => {
  const real = realHostKit({
    routes: updates.routes(),
    env: { APPIMAGE: appImage },
    startDetached: async (file, args, options) => {
      starts.push({ file, args, env: options?.env });
      return { ok: true };
    },
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('is downloaded in the background, offered ready, and installed by a click', async () => {
    const page = real.pageOf(await real.windowWhere('the main window', (h) => h.registry.main));
    // Booted to the sign-in form before the account signs up, as when the person signs up there.
    await page.until(() => document.readyState === 'complete' && !!document.getElementById('authStatus'));
    await page.until(() => typeof pevro?.installUpdate === 'function');
    await real.signUp();
    await page.until(() => document.documentElement.classList.contains('app-shown'));
    await page.until(
      () =>
        document.querySelector('#updateBanner .update-note')?.textContent ===
        'Нажмите, чтобы установить версию 10.0.0',
    );
    assert.equal(await page.text('#updateBanner .update-title'), 'Доступно обновление');
    await page.until(() => (document.getElementById('updateBanner')?.getClientRects().length ?? 0) > 0);

    await page.click('#updateBanner .update-main');
    await page.until(
      () => document.querySelector('#updateBanner .update-title')?.textContent === 'Устанавливаем обновление',
    );
    const exited = await real.running.exited;
    assert.equal(exited, 0);

    assert.deepEqual(readFileSync(appImage), newProgram);
    assert.equal(statSync(appImage).mode & 0o111, 0o111);
    assert.equal(starts.length, 1);
    assert.equal(starts[0]!.file, appImage);
    assert.deepEqual(starts[0]!.args, []);
    assert.equal(starts[0]!.env?.PEVRO_REPLACES_PID, String(process.pid));
    assert.equal(updates.count(/AppImage$/), 1, 'downloaded once, in the background');
    // The next start, the new program's, comes forward as a start after an update.
    const mark = join(real.shell.paths.get('userData'), 'pevro-data', 'update-restart.json');
    assert.equal(JSON.parse(readFileSync(mark, 'utf8')).version, '10.0.0');
  });
});
