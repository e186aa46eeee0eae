// The log report through the local server: the archive of the log tails and the summary (checked with
// unzip), the query with its login and platform pair and the comment's bounds, and every failure.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { createLogger, memoryLogger, type Logger } from '../../../app/lib/logger.ts';
import { APP_NAME, LOGS_TAIL_BYTES, WS_PLATFORM } from '../../../app/lib/protocol/constants.ts';
import { trimLogsComment } from '../../../app/lib/protocol/logs.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import { connectedClient, signedUpClient } from '../../helpers/clients.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { needTool, tempDir } from '../../helpers/tmp.ts';

/** A logger over a folder the test fills itself. */
function folderLogger(dir: string): Logger {
  // The methods come from memoryLogger and dir alone is replaced, so the report reads the given
  // folder while the files in it stay as the test wrote them.
  return { ...memoryLogger(), dir };
}

async function reporter(t: TestContext, log: Logger, options: { signedUp?: boolean; idleMs?: number } = {}) {
  const server = await startTestServer(t, { persist: false });
  // Leaving signedUp out means a signed-up client; just an explicit false gives one that is
  // connected without an account.
  const make = options.signedUp === false ? connectedClient : signedUpClient;
  const c = await make(t, server, { log, ...(options.idleMs ? { httpIdleMs: options.idleMs } : {}) });
  return { server, media: server.ctx.media, c };
}

function unzip(t: TestContext, archive: Buffer, ...args: string[]): string {
  const file = join(tempDir(t), 'report.zip');
  writeFileSync(file, archive);
  // unzip takes its options before the file name. execFileSync throws on a non-zero exit, so a
  // damaged archive fails the test here, and latin1 turns any byte into one character without
  // decoding errors.
  return execFileSync('unzip', [...args, file], { encoding: 'latin1', maxBuffer: 64 * 1024 * 1024 });
}

function lastReport(server: LocalServer) {
  const report = server.ctx.media.logReports.at(-1);
  assert.ok(report, 'a report arrived');
  return report;
}

describe('the log report', () => {
  test('tails of the non-empty .log files in name order, then info.txt; unzip accepts the archive', async (t) => {
    const dir = tempDir(t);
    // The sizes lie on both sides of the 4 MiB tail: 10 MiB has to be cut, 3 MiB goes in whole.
    // Random bytes make a tail taken from a wrong offset differ.
    const big = randomBytes(10 * 1024 * 1024);
    const small = randomBytes(3 * 1024 * 1024);
    // Written before a-small.log, so the order in the archive shows sorting by name rather than by
    // creation.
    writeFileSync(join(dir, 'b-big.log'), big);
    writeFileSync(join(dir, 'a-small.log'), small);
    writeFileSync(join(dir, 'c-empty.log'), '');
    writeFileSync(join(dir, 'notes.txt'), 'not a log');
    // The real logger writes its own dated file into the same folder, which becomes the third log
    // of the report.
    const log = createLogger(dir);
    const { server, c } = await reporter(t, log);
    const result = await c.client.sendLogs('  что-то сломалось\nвторая строка ');
    const report = lastReport(server);
    // Four entries: a-small, b-big, the logger's file and info.txt. The empty log and notes.txt
    // are left out. size is the length of the archive as the server received it.
    assert.deepEqual(result, { files: 4, size: report.body.length });
    assert.equal(report.headers['content-type'], 'application/zip');
    assert.equal(report.headers['user-agent'], APP_NAME);
    assert.equal(Number(report.headers['content-length']), report.body.length);

    // What comes before needs no outside tool, so a machine without unzip still checks the result
    // and the headers and ends with a diagnostic.
    const skip = needTool('unzip');
    if (skip) return t.diagnostic(skip);
    assert.match(unzip(t, report.body, '-t'), /No errors detected/);
    const names = unzip(t, report.body, '-Z1').trim().split('\n');
    // This name depends on the date, so it is taken from the listing and its shape is checked
    // separately.
    const today = names[2]!;
    assert.deepEqual(names, ['a-small.log', 'b-big.log', today, 'info.txt']);
    assert.match(today, /^pevro-\d{4}-\d{2}-\d{2}\.log$/);
    const file = join(tempDir(t), 'r.zip');
    writeFileSync(file, report.body);
    // Without an encoding the result is a Buffer, as the byte comparison needs. The limit is
    // raised to 64 MiB because Node's default of 1 MiB is less than the 4 MiB tail.
    const read = (name: string) => execFileSync('unzip', ['-p', file, name], { maxBuffer: 64 << 20 });
    assert.ok(read('b-big.log').equals(big.subarray(big.length - LOGS_TAIL_BYTES)), 'exactly the last 4 MiB');
    assert.ok(read('a-small.log').equals(small), 'a 3 MiB file whole');
    const info = read('info.txt').toString('utf8');
    const lines = info.split('\n');
    assert.deepEqual(lines.slice(0, 1), [`app: ${APP_NAME}`]);
    assert.equal(lines[1], `platform: ${WS_PLATFORM}`);
    assert.equal(lines[3], 'host: testhost');
    assert.equal(lines[4], `login: ${c.client.session.login}`);
    assert.equal(lines[5], `user_id: ${c.client.session.userId}`);
    assert.equal(lines[7], `server: ${server.wsUrl}`);
    assert.match(lines[8]!, /^time: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // info.txt keeps the comment as typed, with its outer blanks and line break, unlike the query,
    // which gets it trimmed. It stands last, so its own line breaks cannot shift the fields above.
    assert.equal(lines.slice(9).join('\n'), 'comment:\n  что-то сломалось\nвторая строка \n');
    assert.ok(log.dir && readLogLine(log.dir, 'logs sent 4'));
  });

  test('the query: login and platform together, then the trimmed comment, spaces as "+"', async (t) => {
    const dir = tempDir(t);
    writeFileSync(join(dir, 'x.log'), 'line\n');
    const { server, c } = await reporter(t, folderLogger(dir));
    await c.client.sendLogs('  всё & сразу ');
    const query = lastReport(server).query;
    assert.deepEqual([...query.keys()], ['login', 'platform', 'comment']);
    assert.deepEqual(
      [query.get('login'), query.get('platform'), query.get('comment')],
      [c.client.session.login, WS_PLATFORM, 'всё & сразу'],
    );
    const raw = server.ctx.media.requests.find((r) => r.path === '/logs')!;
    // In UTF-8 the three letters are D0 B2, D1 81 and D1 91. The ampersand has to be %26, or it
    // would end the comment parameter early.
    assert.ok(raw.query.toString().includes('comment=%D0%B2%D1%81%D1%91+%26+'));

    await c.client.sendLogs('    ');
    assert.equal(lastReport(server).query.has('comment'), false, 'a comment of blanks is left out');
  });

  test('without a saved login the query has neither login nor platform, and info.txt shows dashes', async (t) => {
    const dir = tempDir(t);
    writeFileSync(join(dir, 'x.log'), 'line\n');
    const { server, c } = await reporter(t, folderLogger(dir), { signedUp: false });
    await c.client.sendLogs('');
    const report = lastReport(server);
    assert.deepEqual([...report.query.keys()], []);
    // The summary is asked from the client directly, so this check needs no unzip. An empty
    // comment is shown as a dash too.
    const info = c.client.logReport.logsSummary('');
    assert.match(info, /\nlogin: -\nuser_id: -\ndevice_id: -\n/);
    assert.ok(info.endsWith('comment:\n-\n'));
  });

  test('the report goes to "/logs" at the root even when the HTTPS base has a path', async (t) => {
    const dir = tempDir(t);
    writeFileSync(join(dir, 'x.log'), 'line\n');
    const server = await startTestServer(t, { persist: false });
    // The cast to object lets httpBase through the type check of the helper's options; the
    // assertion below confirms that it took effect.
    const c = await signedUpClient(t, server, {
      log: folderLogger(dir),
      ...({ httpBase: `${server.httpBase}/api` } as object),
    });
    assert.equal(c.client.httpBase, `${server.httpBase}/api`);
    await c.client.sendLogs('');
    assert.equal(server.ctx.media.logReports.length, 1);
    // Files are resources under the base: this server has none there.
    await assert.rejects(c.client.http.httpGet(`/file/${'a'.repeat(32)}`), {
      message: 'download failed: 404',
    });
    // Had httpGet dropped the /api part, the server would have counted a GET under /file/ here.
    assert.equal(server.ctx.media.count('GET', /^\/file\//), 0);
  });

  // Each row builds its logger inside its own test, so the temporary folder belongs to that test.
  // setUp is kept apart because the server does not exist yet at that point.
  const failures: Array<
    [string, (t: TestContext) => { log: Logger; setUp?: (s: LocalServer) => void; idleMs?: number }, RegExp]
  > = [
    ['a client without a log folder', () => ({ log: memoryLogger() }), /^Логи не ведутся$/],
    [
      'a log folder that cannot be listed',
      (t) => {
        // A plain file stands where the folder should be, so listing it fails.
        const file = join(tempDir(t), 'plain');
        writeFileSync(file, '');
        return { log: folderLogger(file) };
      },
      /^Не удалось прочитать папку с логами$/,
    ],
    [
      'no non-empty log file',
      (t) => {
        const dir = tempDir(t);
        // One file has the right extension but no content, the other has content but the wrong
        // extension; neither counts as a log.
        writeFileSync(join(dir, 'empty.log'), '');
        writeFileSync(join(dir, 'other.txt'), 'x');
        return { log: folderLogger(dir) };
      },
      /^Логов пока нет$/,
    ],
    [
      'an answer of 201',
      (t) => {
        const dir = tempDir(t);
        writeFileSync(join(dir, 'x.log'), 'x');
        // 201 lies within the HTTP success range and is still reported as a refusal.
        return { log: folderLogger(dir), setUp: (s) => (s.ctx.media.logsStatus = 201) };
      },
      /^Сервер отклонил отчёт: 201$/,
    ],
    [
      'a server that stops answering (the idle limit)',
      (t) => {
        const dir = tempDir(t);
        writeFileSync(join(dir, 'x.log'), 'x');
        // The server takes the request and never answers. The 300 ms limit replaces the usual one
        // to keep the test short.
        return { log: folderLogger(dir), setUp: (s) => s.ctx.media.failNext('/logs', 'stall'), idleMs: 300 };
      },
      /^upload timeout$/,
    ],
  ];
  for (const [what, make, error] of failures) {
    test(`${what} fails the report`, async (t) => {
      const { log, setUp, idleMs } = make(t);
      const { server, c } = await reporter(t, log, { idleMs });
      // Runs once the client is connected, so the prepared failure meets the report and not the
      // sign-up.
      setUp?.(server);
      await assert.rejects(c.client.sendLogs('x'), { message: error });
      // Zero for the cases that fail before sending, one for those the server sees; a repeated
      // upload would make it two.
      assert.equal(server.ctx.media.count('POST', /^\/logs$/) <= 1, true);
    });
  }
});

describe('the comment in the query', () => {
  test('70000 letters are cut to 65535, then to 80% while the encoded query is too long', () => {
    // The second argument is the length of the rest of the query. 65535 + 30 = 65565 is below
    // 81920, so for Latin letters the first cut is enough.
    const latin = trimLogsComment('a'.repeat(70_000), 30);
    assert.equal(latin.length, 65_535);
    // Each Cyrillic letter takes six characters encoded: 65535, 52428, ... 13742, then 10993 fits.
    const cyrillic = trimLogsComment('я'.repeat(70_000), 30);
    // 13742 letters encode to 82452 characters, still over 81920; 80% of that, rounded down, is
    // 10993, which encodes to 65958.
    assert.equal(cyrillic.length, 10_993);
    assert.ok(30 + encodeURIComponent(cyrillic).length <= 81_920);
  });

  test('a cut never splits a surrogate pair, and a lone surrogate does not throw', () => {
    // The emoji takes positions 65534 and 65535, so a cut at 65535 units would keep its first
    // half. That half is dropped as well, leaving 65534.
    const text = `${'a'.repeat(65_534)}😀tail`;
    const cut = trimLogsComment(text, 0);
    assert.equal(cut, 'a'.repeat(65_534));
    // encodeURIComponent throws on half a pair, so a lone one is replaced by U+FFFD instead of
    // failing the report.
    assert.equal(trimLogsComment('a\ud800b', 10), 'a\ufffdb');
    assert.equal(trimLogsComment(' \udc00 ', 10), '\ufffd');
    // 80000 units, with 12 encoded characters for each emoji, so several 80% cuts follow the first
    // one. Any of them may land inside a pair, and the encoding below would throw if a half were
    // left.
    const long = trimLogsComment('😀'.repeat(40_000), 100);
    assert.doesNotThrow(() => encodeURIComponent(long));
  });
});

/**
 * Looks through every .log file in the folder, so the caller need not know the dated name the
 * logger chose.
 */
function readLogLine(dir: string, text: string): boolean {
  return readdirSync(dir).some(
    (name) => name.endsWith('.log') && readFileSync(join(dir, name), 'utf8').includes(text),
  );
}
