// Names of attachments on disk: remote names made safe, unique names in the download folder, exclusive
// writes that race, and the search for a copy already there (by name, size and hash).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { safeFileName, splitExtension, usableFileId } from '../../../app/lib/protocol/file-names.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { identity, offlineDevice } from './messaging-fixtures.ts';

/**
 * Builds an offline device whose download folder is a fresh temporary directory. The returned dir
 * is the same path that was saved in the settings, so tests can place files there beforehand and
 * compare full paths.
 */
function device(t: Parameters<typeof tempDir>[0]) {
  const d = offlineDevice(t, identity(7, 70));
  const dir = tempDir(t);
  d.store.saveSettings({ downloadDir: dir });
  return { ...d, dir };
}

/**
 * A well-formed id: 32 lower-case characters. The tests for bad ids vary it by one character too
 * few, by case, or by a slash.
 */
const ID = 'a'.repeat(32);

describe('safe file names', () => {
  // Each row is title, input, expected name. Inputs are typed unknown because a name may be
  // missing altogether. Only trailing dots are trimmed, so '../../etc/passwd' keeps its leading
  // ones and loses just its slashes.
  const cases: Array<[string, unknown, string]> = [
    ['a plain name stays', 'report.pdf', 'report.pdf'],
    ['nothing gives "file"', undefined, 'file'],
    ['path separators and reserved marks become "_"', '../../etc/passwd', '.._.._etc_passwd'],
    ['a backslash path cannot climb', '..\\..\\x.exe', '.._.._x.exe'],
    ['control characters go', 'a\u0000b\u0007c\r\n.txt', 'abc.txt'],
    ['bidirectional overrides go', 'photo\u202Egpj.exe', 'photogpj.exe'],
    ['isolates and marks go', '\u2066a\u2069\u200f.png', 'a.png'],
    ['trailing dots and blanks are trimmed', 'notes. . ', 'notes'],
    ['a name of dots only is "file"', '..', 'file'],
    ['a Windows device name is defused', 'CON.txt', '_CON.txt'],
    ['device names in any case, with a number', 'lpt1', '_lpt1'],
    ['a name that only starts like a device stays', 'console.log', 'console.log'],
    ['a lone surrogate becomes "_"', 'a\ud800b.txt', 'a_b.txt'],
  ];
  for (const [what, input, expected] of cases) {
    test(what, () => assert.equal(safeFileName(input), expected));
  }

  test('a long name is cut to 194 UTF-8 bytes between characters, keeping its extension', () => {
    // At 2 bytes per Cyrillic letter and 4 per emoji this is 300 + 8 + 5 = 313 bytes, well past
    // the limit although it has far fewer characters.
    const name = `${'я'.repeat(150)}😀😀.docx`;
    const safe = safeFileName(name);
    assert.ok(Buffer.byteLength(safe) <= 194, `${Buffer.byteLength(safe)} bytes`);
    assert.ok(safe.endsWith('.docx'));
    // U+FFFD would appear if the cut fell inside a multi-byte character and the remaining bytes
    // were decoded again.
    assert.ok(!safe.includes('\ufffd'));
    // With " (999)" the name still fits 200 bytes.
    assert.ok(Buffer.byteLength(`${splitExtension(safe).base} (999).docx`) <= 200);
    // Each emoji takes 4 bytes and 194 is not a multiple of 4, so the limit falls inside a
    // character: at most 48 of them fit, in 192 bytes. Spreading the string walks code points, so
    // a lone surrogate would show up as an element of its own.
    const emoji = safeFileName(`${'😀'.repeat(100)}`);
    assert.equal(
      [...emoji].every((ch) => ch === '😀'),
      true,
      'no half of a pair left',
    );
  });

  test('only 32 lower-case letters and digits make a usable file id', () => {
    assert.equal(usableFileId(ID), ID);
    // The slash and '../' values are also exactly 32 characters long, so length alone cannot
    // decide. The number 42 covers input that is no string.
    for (const bad of ['a'.repeat(31), 'A'.repeat(32), `${'a'.repeat(31)}/`, `../${'a'.repeat(29)}`, 42]) {
      assert.equal(usableFileId(bad), null, String(bad));
    }
  });
});

describe('unique names in the download folder', () => {
  // Each row is title, entries that already exist, expected name. An entry ending in '/' is
  // created as a folder, the others as files.
  const table: Array<[string, string[], string]> = [
    ['the next free number', ['report.pdf', 'report (1).pdf'], 'report (2).pdf'],
    ['a double extension numbers the part before the last dot', ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['a leading dot is no extension', ['.profile'], '.profile (1)'],
    ['a free name is used as it is', [], 'photo.jpg'],
    ['a folder of that name counts as taken', ['photo.jpg/'], 'photo (1).jpg'],
  ];
  for (const [what, existing, expected] of table) {
    test(what, (t) => {
      const d = device(t);
      for (const name of existing) {
        if (name.endsWith('/')) mkdirSync(join(d.dir, name));
        else writeFileSync(join(d.dir, name), 'x');
      }
      // The photo rows name their request outright: one has no existing entry to take it from, and
      // the other's entry carries the folder slash. Every other row asks for its first existing
      // name.
      const want = expected.startsWith('photo') ? 'photo.jpg' : existing[0]!;
      assert.equal(d.client.downloads.uniqueDownloadPath(want), join(d.dir, expected));
    });
  }

  test('every number taken up to 999 falls back to a stamped name', (t) => {
    const d = device(t);
    writeFileSync(join(d.dir, 'a.txt'), '');
    // Together with the bare a.txt this occupies 1000 names, so no number from 1 to 999 is left.
    for (let n = 1; n <= 999; n++) writeFileSync(join(d.dir, `a (${n}).txt`), '');
    const path = d.client.downloads.uniqueDownloadPath('a.txt');
    // The slice drops the folder and its separator. The stamp differs from run to run, so only its
    // shape is checked: digits, six lower-case letters or digits, then the wanted name.
    assert.match(path.slice(d.dir.length + 1), /^\d+_[a-z0-9]{6}_a\.txt$/);
  });

  test('two writes of the same name at once end in two files, neither overwritten', async (t) => {
    const d = device(t);
    // Both calls start before either is awaited, so they compete for one name. Promise.all keeps
    // argument order: a is always the path given to 'first'.
    const [a, b] = await Promise.all([
      d.client.downloads.writeUniqueFile('photo.jpg', Buffer.from('first')),
      d.client.downloads.writeUniqueFile('photo.jpg', Buffer.from('second')),
    ]);
    // Either call may win the bare name, hence the sort; a blank sorts before a dot, which puts
    // 'photo (1).jpg' first.
    assert.deepEqual([a, b].sort(), [join(d.dir, 'photo (1).jpg'), join(d.dir, 'photo.jpg')]);
    assert.deepEqual([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')], ['first', 'second']);
    // A reservation that outlived its write would keep this count above 0.
    assert.equal(d.client.downloads.reservedCount, 0);
    assert.deepEqual(readdirSync(d.dir).sort(), ['photo (1).jpg', 'photo.jpg'], 'no temporary file left');
  });

  test('a name taken by someone else between choosing and writing moves the write on', async (t) => {
    const d = device(t);
    // The name is free when chosen; another program creates it before the file is placed.
    const write = d.client.downloads.writeUniqueFile('x.bin', Buffer.from('mine'));
    // This runs while the write is still pending. Awaiting the write first would let it finish as
    // x.bin, and this line would then overwrite it.
    writeFileSync(join(d.dir, 'x.bin'), 'theirs');
    const path = await write;
    assert.equal(path, join(d.dir, 'x (1).bin'));
    assert.equal(readFileSync(join(d.dir, 'x.bin'), 'utf8'), 'theirs');
  });

  test("a download folder that cannot be made gives way to the data folder's files", async (t) => {
    const d = device(t);
    // A download folder below a regular file cannot be written: the data folder's files serve instead.
    const blocker = join(d.dir, 'plain');
    writeFileSync(blocker, '');
    d.store.saveSettings({ downloadDir: join(blocker, 'sub') });
    const path = await d.client.downloads.writeUniqueFile('ok.txt', Buffer.from('x'));
    assert.equal(path, join(d.store.cacheDir(), 'ok.txt'));
  });
});

describe('a copy already on disk', () => {
  // Size and hash are computed from the content, so a card agrees with a file holding exactly
  // those bytes.
  function card(content: Buffer, extra: Record<string, unknown> = {}) {
    return {
      id: ID,
      name: 'clip.png',
      size: content.length,
      hash: createHash('sha256').update(content).digest('hex'),
      ...extra,
    };
  }

  test('a same-named file of the same size and hash is found and adopted, not marked as written', (t) => {
    const d = device(t);
    const content = Buffer.from('picture bytes');
    writeFileSync(join(d.dir, 'clip (3).png'), content);
    const path = d.client.downloads.resolveLocalFile(card(content));
    assert.equal(path, join(d.dir, 'clip (3).png'));
    assert.equal(d.store.getDownloadPath(ID), path);
    // Adopting records the path under the id but leaves writtenDownloads alone, which keeps a
    // found file distinct from one the client wrote itself.
    assert.equal(d.store.cache.writtenDownloads?.[ID], undefined);
    assert.equal(d.client.hasLocalFile(card(content)), true);
  });

  test('a file of the right name and size whose hash differs is not used', (t) => {
    const d = device(t);
    // Both contents are 13 bytes long, so name and size agree and only the hash can reject the
    // file.
    writeFileSync(join(d.dir, 'clip.png'), Buffer.from('other bytes!!'));
    assert.equal(d.client.downloads.findDownloadedByMeta(card(Buffer.from('picture bytes'))), null);
  });

  test('without a hash, name and size suffice; a size of 0 never matches', (t) => {
    const d = device(t);
    writeFileSync(join(d.dir, 'clip.png'), Buffer.from('12345'));
    writeFileSync(join(d.dir, 'empty.png'), '');
    assert.equal(
      d.client.downloads.findDownloadedByMeta({ id: ID, name: 'clip.png', size: 5 }),
      join(d.dir, 'clip.png'),
    );
    assert.equal(d.client.downloads.findDownloadedByMeta({ id: ID, name: 'empty.png', size: 0 }), null);
  });

  test('a file past 32 MiB whose card has a hash is never matched by name and size', (t) => {
    const d = device(t);
    const big = join(d.dir, 'big.iso');
    writeFileSync(big, '');
    // Extends the empty file to 33 MiB without building a buffer of that size in memory.
    truncateSync(big, 33 * 1024 * 1024);
    const size = 33 * 1024 * 1024;
    assert.equal(
      d.client.downloads.findDownloadedByMeta({ id: ID, name: 'big.iso', size, hash: 'ab'.repeat(32) }),
      null,
    );
    // Same file, name and size as above; only the hash is gone from the card, and now it matches.
    assert.equal(d.client.downloads.findDownloadedByMeta({ id: ID, name: 'big.iso', size }), big);
  });

  test('the older versions\' "<id>_<name>" in the data folder is taken over under the safe name', (t) => {
    const d = device(t);
    // The card's name is 'a/b.txt', but its slash cannot be part of a file name, so the lookup has
    // to use the safe form 'a_b.txt' after the id. The file stays where it is and its path is
    // recorded.
    const old = join(d.store.cacheDir(), `${ID}_a_b.txt`);
    writeFileSync(old, 'old');
    assert.equal(d.client.downloads.resolveLocalFile({ id: ID, name: 'a/b.txt', size: 3 }), old);
    assert.equal(d.store.getDownloadPath(ID), old);
  });

  test('a card with an unusable id has no local copy, whatever lies on disk', (t) => {
    const d = device(t);
    // Name and 5-byte size fit the card, so a null result can only come from the id.
    writeFileSync(join(d.dir, 'clip.png'), '12345');
    for (const id of ['a'.repeat(31), `${'a'.repeat(31)}/`, undefined]) {
      assert.equal(d.client.downloads.resolveLocalFile({ id, name: 'clip.png', size: 5 } as never), null);
    }
  });
});

describe('names that only look like they have an extension', () => {
  // In '.._.._x' the last dot is followed by '_x', which is not purely letters and digits, so the
  // number goes at the end. The last row's object has a toString that is not a function, so
  // converting it to a string throws.
  const table: Array<[string, unknown, string]> = [
    ['a path that climbs gets its number at the end', '..\\..\\x', '.._.._x (1)'],
    ['a dot after a dot starts no extension', 'a..b', 'a..b (1)'],
    ['what follows the dot must be letters and digits', 'notes.v1_final', 'notes.v1_final (1)'],
    ['a real extension in another script keeps its place', 'отчёт.докс', 'отчёт (1).докс'],
    ['a name that cannot become text is "file"', JSON.parse('{"toString":1}'), 'file (1)'],
  ];
  for (const [what, name, expected] of table) {
    test(what, (t) => {
      const d = device(t);
      // Occupying the safe name forces a number, which reveals where the name is split. The raw
      // name is then passed on, so uniqueDownloadPath has to clean it itself.
      writeFileSync(join(d.dir, safeFileName(name)), 'x');
      assert.equal(d.client.downloads.uniqueDownloadPath(name as string), join(d.dir, expected));
    });
  }
});
