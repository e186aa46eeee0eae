// The small application requests on the real host: links handed to the browser, the version, and the
// log report uploaded to the local server.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startTestServer } from '../helpers/local-server.ts';
import { signUpHost, startTestHost } from './host-fixtures.ts';

// Refusals are silent: a link that is not allowed resolves to `undefined` just as an opened one
// does, so only the recorded calls of the system opener tell the two apart.
test('only http and https links reach the browser; others are neither opened nor reported', async (t) => {
  const th = await startTestHost(t);
  // Each row pairs a link with whether it should reach the opener. The schemes are matched without
  // regard to case, but a leading space is enough for a refusal, and so is a value that is not a
  // string.
  const links: Array<[unknown, boolean]> = [
    ['https://vorna.tv/m/movie/1', true],
    ['HTTP://example.org/путь?a=1&b=2', true],
    ['mailto:someone@example.org', false],
    ['file:///etc/passwd', false],
    ['/home/a/pevro-data/files/x.exe', false],
    ['javascript:alert(1)', false],
    [' https://example.org', false],
    ['', false],
    [null, false],
    [{ href: 'https://example.org' }, false],
  ];
  for (const [link] of links)
    assert.equal(await th.host.appRequests.openExternal(th.main(), link), undefined);
  // The expected calls come from the table itself: two of its ten rows are marked `true`, so
  // exactly two calls must be there, in table order and with the link text unchanged, capitals and
  // Cyrillic included.
  assert.deepEqual(
    th.services.openWithSystem.calls,
    links.filter(([, opened]) => opened).map(([link]) => ({ action: 'url', path: link })),
  );
  // For an allowed link the opener's failure does reach the caller, unlike a refusal.
  th.services.openWithSystem.failOpen = 'no browser is set';
  await assert.rejects(th.host.appRequests.openExternal(th.main(), 'https://example.org'), {
    message: 'no browser is set',
  });
});

test('the version is the program’s own', async (t) => {
  const th = await startTestHost(t);
  assert.equal(th.host.appRequests.version(th.main()), '9.9.9-test');
});

test('the log report goes to the server with the comment; its archive size and entries come back', async (t) => {
  const server = await startTestServer(t);
  const th = await startTestHost(t, { server });
  await signUpHost(th);
  const report = await th.host.appRequests.sendLogs(th.main(), 'окно не открывается');
  assert.ok(report.files >= 2, 'one log file and the summary');
  assert.equal(server.ctx.media.logReports.at(-1)!.body.length, report.size);
  // Set only after the successful upload, since the status stays in force for the later calls of
  // this test.
  server.ctx.media.logsStatus = 503;
  await assert.rejects(th.host.appRequests.sendLogs(th.main(), ''), {
    message: 'Сервер отклонил отчёт: 503',
  });
  // The server is still set to 503 here, so getting the folder's message instead shows that
  // unreadable logs end the request before the server's answer counts.
  rmSync(join(th.userData, 'pevro-data', 'logs'), { recursive: true, force: true });
  await assert.rejects(th.host.appRequests.sendLogs(th.main(), ''), {
    message: 'Не удалось прочитать папку с логами',
  });
});

test('the pages reach these requests, the history and the card through the one handler table', async (t) => {
  const th = await startTestHost(t);
  const page = th.main().page!;
  assert.equal(await page.invoke('version'), '9.9.9-test');
  assert.equal(await page.invoke('openExternal', 'mailto:someone@example.org'), undefined);
  assert.equal(await page.invoke('vornaCard', 'http://vorna.tv/m/movie/1'), null);
  assert.equal(await page.invoke('importHistory', { filePath: '', password: 'x' }), null);
  // Wrapped: the page gets the failure's text; no account is open before sign-in.
  await assert.rejects(page.invoke('exportHistory', 'x'), { message: 'Нет подключения к аккаунту' });
  // None of the calls above showed a dialog, the import with an empty path and the export without
  // an account included.
  assert.equal(th.services.dialogs.calls.length, 0);
});
