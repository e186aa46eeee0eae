// Reading a large history file (about 50 MB): our page codec turning a 50 MB version 3 file into a plain database
// file, against Debian's sqlcipher exporting the same file into a plain database.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decryptSqlCipher, exportPassphrase } from '../app/lib/sqlcipher.ts';
import { runProgramSync } from '../app/platform/os.ts';
import { findTool } from '../test/helpers/tmp.ts';
import { median, report, timeIt } from './harness.ts';

const ROWS = 240000;
const RUNS = 3;
const TOOL_TIMEOUT_MS = 300000;

function sqlcipher(tool: string, dbPath: string, sql: string): void {
  const result = runProgramSync(tool, ['-batch', dbPath], { input: sql, timeoutMs: TOOL_TIMEOUT_MS });
  if (!result.ok) throw new Error(`sqlcipher failed: ${result.error ?? ''} ${result.stderr}`);
}

/** A version 3 file of about 50 MB, written by sqlcipher itself so that we read someone else's file. */
function makeFile(tool: string, path: string, key: string): void {
  sqlcipher(
    tool,
    path,
    [
      `PRAGMA key = '${key}';`,
      'CREATE TABLE messages (text BLOB, datetime INTEGER, from_id INTEGER, chat_id INTEGER, id INTEGER UNIQUE,',
      '  lifetime INTEGER, status TINYINT, is_chat_event TINYINT, is_edited TINYINT, is_verified TINYINT);',
      'BEGIN;',
      `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${ROWS})`,
      "INSERT INTO messages SELECT CAST('сообщение номер ' || i || ' ' || hex(randomblob(48)) AS BLOB),",
      '  1700000000000 + i * 1000, i % 7, 100 + i % 50, i, 0, 1 + i % 3, 0, 0, 1 FROM c;',
      'COMMIT;',
    ].join('\n'),
  );
}

export async function decryptBenchmark(): Promise<void> {
  const tool = findTool('sqlcipher');
  if (!tool) {
    console.log('sqlcipher decrypt: skipped, sqlcipher is not installed (.ci/run installs it)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'pevro-bench-'));
  try {
    const passphrase = exportPassphrase('пароль для истории');
    const key = passphrase.toString('utf8');
    const encrypted = join(dir, 'history.sqlite');
    makeFile(tool, encrypted, key);
    const size = statSync(encrypted).size;

    const ours: number[] = [];
    const theirs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const ourPlain = join(dir, `ours-${run}.db`);
      ours.push(
        await timeIt(() => writeFileSync(ourPlain, decryptSqlCipher(readFileSync(encrypted), passphrase))),
      );
      rmSync(ourPlain);
      const theirPlain = join(dir, `theirs-${run}.db`);
      theirs.push(
        await timeIt(() =>
          sqlcipher(
            tool,
            encrypted,
            `PRAGMA key = '${key}';\nATTACH DATABASE '${theirPlain}' AS plaintext KEY '';\n` +
              "SELECT sqlcipher_export('plaintext');\nDETACH DATABASE plaintext;\n",
          ),
        ),
      );
      rmSync(theirPlain);
    }
    const mb = (size / 1024 / 1024).toFixed(1);
    const triesVersion4 = size % 4096 === 0 ? ', version 4 tried first' : '';
    report({
      name: `decrypt ${mb} MB SQLCipher 3 file to a plain database`,
      value: median(ours),
      unit: 'ms',
      reference: median(theirs),
      note: `(reference: sqlcipher_export; goal <= 1.5${triesVersion4})`,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default decryptBenchmark;
