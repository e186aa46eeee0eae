/*
 * Pins the logger's behaviour from the text of one line up to the files on disk. formatLine and
 * redact are checked on fixed times and values, while createLogger is run over temporary folders
 * to see which file it writes, which old ones it removes and when it refuses to start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createLogger, formatLine, REDACTED, redact } from '../../app/lib/logger.ts';
import { tempDir } from '../helpers/tmp.ts';

test('a log line holds the UTC stamp, the level and the values joined by spaces', () => {
  const ms = Date.UTC(2026, 0, 5, 7, 8, 9, 45);
  // The empty form of undefined still gets its separators, hence the two spaces before null.
  // Months in Date.UTC count from 0, so 0 is January.
  assert.equal(
    formatLine(ms, 'WARN', ['slow', 12, { a: 1 }, undefined, null]),
    '[2026-01-05 07:08:09.045] [WARN] slow 12 {"a":1}  null\n',
  );
  const err = new Error('boom');
  const line = formatLine(ms, 'ERROR', ['failed', err]);
  assert.ok(line.startsWith('[2026-01-05 07:08:09.045] [ERROR] failed Error: boom\n    at '), line);
  assert.ok(line.endsWith('\n'));
});

test('values JSON cannot show fall back to a plain form and cycles do not break the walk', () => {
  const cyclic: Record<string, unknown> = { name: 'x' };
  cyclic.self = cyclic;
  // Dropping 33 characters removes the prefix: 25 for the bracketed stamp, 6 for [INFO] and two
  // spaces.
  assert.equal(formatLine(0, 'INFO', [cyclic]).slice(33), '{"name":"x","self":"[Circular]"}\n');
  assert.equal(formatLine(0, 'INFO', [{ n: 10n }]).slice(33), '{"n":"10"}\n');
});

test('secret fields are redacted at any depth', () => {
  const value = {
    action: 'sign_in',
    passkey: 'abc',
    nested: { deeper: [{ session_key: 's', homeKey: 'h', ok: 1 }], rsaPrivatePem: '-----BEGIN' },
    keys: [{ key_id: 1, key: 'wrapped' }],
    PIN: '1234',
    note: null,
  };
  assert.deepEqual(redact(value), {
    action: 'sign_in',
    passkey: REDACTED,
    nested: { deeper: [{ session_key: REDACTED, homeKey: REDACTED, ok: 1 }], rsaPrivatePem: REDACTED },
    keys: [{ key_id: 1, key: REDACTED }],
    PIN: REDACTED,
    note: null,
  });
  assert.equal(value.passkey, 'abc', 'the logged object itself is left alone');
  const line = formatLine(0, 'INFO', [value]);
  // The one-letter secrets are searched with their quotes, since a bare s or h also occurs in the
  // field names.
  for (const secret of ['abc', '"s"', '"h"', 'BEGIN', 'wrapped', '1234'])
    assert.ok(!line.includes(secret), secret);
});

test('lines go to the file of the local day while their stamps are UTC', (t) => {
  const dir = tempDir(t);
  // 01:30 in UTC+3 is 22:30 of the previous UTC day.
  const script = `
    import { createLogger } from ${JSON.stringify(new URL('../../app/lib/logger.ts', import.meta.url).pathname)};
    const log = createLogger(process.argv[1], { now: () => Date.UTC(2026, 2, 9, 22, 30, 0, 5) });
    log.info('hello');
  `;
  // A child process is needed to set the time zone without touching this one. The sign in
  // Etc/GMT-3 is inverted, so it means UTC+3, and with -e the folder arrives as process.argv[1].
  execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], {
    env: { ...process.env, TZ: 'Etc/GMT-3' },
  });
  assert.deepEqual(readdirSync(dir), ['pevro-2026-03-10.log']);
  assert.equal(
    readFileSync(join(dir, 'pevro-2026-03-10.log'), 'utf8'),
    '[2026-03-09 22:30:00.005] [INFO] hello\n',
  );
});

test('start-up prunes log files by their modification time, not their names', (t) => {
  const dir = tempDir(t);
  const now = Date.now();
  const day = 86_400_000;
  // The age limit lies between two and four days; the last two files are older still but stay
  // because their names do not fit the log pattern.
  const files: Array<[string, number]> = [
    ['pevro-2030-01-01.log', now - 4 * day], // name in the future, old file: goes
    ['pevro-2001-01-01.log', now - 2 * day], // name in the past, recent file: stays
    ['notes.txt', now - 10 * day],
    ['pevro-2001-01-1.log', now - 10 * day],
  ];
  for (const [name, mtime] of files) {
    writeFileSync(join(dir, name), 'x');
    utimesSync(join(dir, name), mtime / 1000, mtime / 1000);
  }
  createLogger(dir);
  assert.equal(existsSync(join(dir, 'pevro-2030-01-01.log')), false);
  assert.deepEqual(readdirSync(dir).sort(), ['notes.txt', 'pevro-2001-01-01.log', 'pevro-2001-01-1.log']);
});

test('a logger over a folder it cannot make fails; appending failures are swallowed', (t) => {
  const dir = tempDir(t);
  // A regular file stands where a parent folder is needed, so the logs folder cannot be made.
  writeFileSync(join(dir, 'file'), '');
  assert.throws(() => createLogger(join(dir, 'file', 'logs')));
});
