/*
 * Tests createZip in two ways: by decoding its bytes with a small reader written here, and by
 * handing the archive to the system's unzip and zipinfo. One shared list of entries feeds most
 * tests, each entry picked for an edge: odd seconds, a non-ASCII name and a year before 1980, raw
 * bytes, empty data. The reader starts at the end record, follows it to the central directory and
 * from there to the local headers, asserting signatures and fixed fields on the way. Expected
 * times hold only in the zone set at the top, so that has to happen before an archive is built.
 */
import { describe, test } from '../helpers/suite.ts';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { createZip, ZIP_TOO_LARGE, type ZipEntry } from '../../app/lib/zip.ts';
import { runProgramSync } from '../../app/platform/os.ts';
import { findTool, needTool, tempDir } from '../helpers/tmp.ts';

// Stamps are local time; a zone without daylight saving keeps the expectations fixed (UTC+5).
const TZ = 'Asia/Yekaterinburg';
// Date reads the zone from the process environment, so this line decides the hours that createZip
// writes: 18:59:59Z becomes 23:59:59.
process.env.TZ = TZ;

/**
 * Four hundred nearly identical lines compress well, which makes this the one entry that gets
 * deflated.
 */
const LOG = Array.from({ length: 400 }, (_, i) => `[2025-12-31 18:00:${i % 60}] [INFO] line ${i}\n`).join('');
const ENTRIES: ZipEntry[] = [
  { name: 'summary.txt', data: 'ok', date: new Date('2025-12-31T18:59:59Z') },
  { name: 'журнал-2025-12-31.log', data: LOG, date: new Date('2024-02-29T07:08:09Z') },
  { name: 'bytes.bin', data: Uint8Array.from([0, 1, 2, 250, 255]), date: new Date('1975-06-07T05:20:30Z') },
  { name: 'empty.txt', data: '', date: new Date('2030-01-01T00:00:00Z') },
];

/**
 * Decoded headers. In both lists size is the stored length of the body and raw the length before
 * compression; at is the header's own position.
 */
interface Parsed {
  local: {
    at: number;
    flags: number;
    method: number;
    time: number;
    date: number;
    crc: number;
    size: number;
    raw: number;
    name: string;
    body: Buffer;
  }[];
  central: {
    at: number;
    flags: number;
    method: number;
    offset: number;
    size: number;
    raw: number;
    name: string;
  }[];
  end: { entries: number; total: number; size: number; offset: number; commentLength: number };
}

/** Walks an archive by its own numbers, so that every offset and size we wrote is put to use. */
function parse(zip: Buffer): Parsed {
  // The end record is 22 bytes when it has no archive comment, so it can be located from the end
  // without a search.
  const endAt = zip.length - 22;
  assert.equal(zip.readUInt32LE(endAt), 0x06054b50);
  const end = {
    entries: zip.readUInt16LE(endAt + 8),
    total: zip.readUInt16LE(endAt + 10),
    size: zip.readUInt32LE(endAt + 12),
    offset: zip.readUInt32LE(endAt + 16),
    commentLength: zip.readUInt16LE(endAt + 20),
  };
  // The directory must stop exactly where the end record starts, with no gap or overlap.
  assert.equal(end.offset + end.size, endAt);
  const central: Parsed['central'] = [];
  for (let at = end.offset; at < endAt;) {
    assert.equal(zip.readUInt32LE(at), 0x02014b50);
    assert.equal(zip.readUInt16LE(at + 4), 20);
    assert.equal(zip.readUInt16LE(at + 6), 20);
    const nameLength = zip.readUInt16LE(at + 28);
    // Extra field length, comment length and external attributes must all be zero. With the first
    // two at zero, the next record starts right after the name, which the step at the end of the
    // loop relies on.
    assert.deepEqual(
      [zip.readUInt16LE(at + 30), zip.readUInt16LE(at + 32), zip.readUInt32LE(at + 38)],
      [0, 0, 0],
    );
    central.push({
      at,
      flags: zip.readUInt16LE(at + 8),
      method: zip.readUInt16LE(at + 10),
      size: zip.readUInt32LE(at + 20),
      raw: zip.readUInt32LE(at + 24),
      offset: zip.readUInt32LE(at + 42),
      name: zip.toString('utf8', at + 46, at + 46 + nameLength),
    });
    at += 46 + nameLength;
  }
  // Local headers are reached through the directory's offsets, so a wrong offset fails on the
  // signature. The result keeps directory order, so both lists share an index.
  const local = central.map((c) => {
    const at = c.offset;
    assert.equal(zip.readUInt32LE(at), 0x04034b50);
    assert.equal(zip.readUInt16LE(at + 4), 20);
    const nameLength = zip.readUInt16LE(at + 26);
    assert.equal(zip.readUInt16LE(at + 28), 0);
    const size = zip.readUInt32LE(at + 18);
    const bodyAt = at + 30 + nameLength;
    return {
      at,
      flags: zip.readUInt16LE(at + 6),
      method: zip.readUInt16LE(at + 8),
      time: zip.readUInt16LE(at + 10),
      date: zip.readUInt16LE(at + 12),
      crc: zip.readUInt32LE(at + 14),
      size,
      raw: zip.readUInt32LE(at + 22),
      name: zip.toString('utf8', at + 30, bodyAt),
      body: zip.subarray(bodyAt, bodyAt + size),
    };
  });
  return { local, central, end };
}

/**
 * Gives the bytes expected after extraction as a Buffer in either case, since strict deepEqual
 * also compares prototypes and a plain Uint8Array would not match.
 */
const dataOf = (e: ZipEntry) =>
  Buffer.from(typeof e.data === 'string' ? Buffer.from(e.data, 'utf8') : e.data);

describe('archive layout', () => {
  test('headers, directory and end record agree, with UTF-8 names flagged in both headers', () => {
    const zip = createZip(ENTRIES);
    const { local, central, end } = parse(zip);
    assert.deepEqual([end.entries, end.total, end.commentLength], [4, 4, 0]);
    const last = local[local.length - 1]!;
    // Names count in bytes, not characters. The directory must begin right where the last body
    // ends.
    assert.equal(end.offset, last.at + 30 + Buffer.byteLength(last.name) + last.size);
    assert.equal(local[0]!.at, 0);
    for (let i = 0; i < ENTRIES.length; i++) {
      const entry = ENTRIES[i]!;
      const [l, c] = [local[i]!, central[i]!];
      // Bit 11 marks the name as UTF-8. Comparing the whole field also requires bit 3 to be clear,
      // so sizes and CRC sit in the header and not in a descriptor after the body.
      assert.equal(l.flags, 0x0800, `local flags of ${entry.name}`);
      assert.equal(c.flags, 0x0800, `central flags of ${entry.name}`);
      assert.deepEqual([l.name, c.name], [entry.name, entry.name]);
      assert.deepEqual([c.method, c.size, c.raw], [l.method, l.size, l.raw]);
      const data = dataOf(entry);
      assert.equal(l.raw, data.length);
      // Method 8 holds a bare deflate stream without a zlib wrapper, hence inflateRawSync.
      assert.deepEqual(l.method === 8 ? inflateRawSync(l.body) : l.body, data);
      // Each local header follows the previous body directly.
      if (i > 0) {
        const prev = local[i - 1]!;
        assert.equal(l.at, prev.at + 30 + Buffer.byteLength(prev.name) + prev.size);
      }
    }
    const cyrillic = local[1]!;
    // The Cyrillic name has 21 characters but 27 bytes, as its six Cyrillic letters take two bytes
    // each.
    assert.equal(zip.readUInt16LE(cyrillic.at + 26), Buffer.byteLength(ENTRIES[1]!.name, 'utf8'));
  });

  test('an entry is stored when deflate does not make it smaller, else deflated', () => {
    const { local } = parse(createZip(ENTRIES));
    const methods = local.map((l) => [l.name, l.method, l.size === l.raw]);
    assert.deepEqual(methods, [
      ['summary.txt', 0, true],
      ['журнал-2025-12-31.log', 8, false],
      ['bytes.bin', 0, true],
      ['empty.txt', 0, true],
    ]);
    assert.ok(local[1]!.size < local[1]!.raw / 4);
  });

  test('local MS-DOS stamps at two-second steps; years before 1980 count as 1980', () => {
    // Unpacks the date as 7 bits of year since 1980, 4 of month and 5 of day, and the time as 5
    // bits of hour, 6 of minute and 5 of two-second steps.
    const stamps = parse(createZip(ENTRIES)).local.map((l) => [
      1980 + (l.date >> 9),
      (l.date >> 5) & 15,
      l.date & 31,
      l.time >> 11,
      (l.time >> 5) & 63,
      (l.time & 31) * 2,
    ]);
    // Odd seconds round down: 59 is kept as 29 steps and reads back as 58. For the 1975 entry only
    // the year changes; month, day and time stay.
    assert.deepEqual(stamps, [
      [2025, 12, 31, 23, 59, 58],
      [2024, 2, 29, 12, 8, 8],
      [1980, 6, 7, 10, 20, 30],
      [2030, 1, 1, 5, 0, 0],
    ]);
  });

  test('a missing or invalid date stamps the current time', () => {
    for (const date of [undefined, new Date(Number.NaN)]) {
      const before = Date.now();
      const [l] = parse(createZip([{ name: 'now.txt', data: 'x', date }])).local;
      // Date counts months from zero and takes local time, the same zone the stamp was written in.
      const stamped = new Date(
        1980 + (l!.date >> 9),
        ((l!.date >> 5) & 15) - 1,
        l!.date & 31,
        l!.time >> 11,
        (l!.time >> 5) & 63,
        (l!.time & 31) * 2,
      ).getTime();
      // Rounding down can put the stamp almost two seconds before the call, but never after it.
      assert.ok(stamped >= before - 2000 && stamped <= Date.now(), String(date));
    }
  });

  test('an empty list gives the end record alone', () => {
    // The four signature bytes and 18 zeros: counts, directory size, offset and comment length are
    // all zero.
    assert.deepEqual(createZip([]), Buffer.from('504b0506' + '00'.repeat(18), 'hex'));
  });

  test('more entries than the format counts are refused instead of written wrong', () => {
    // The count field has 16 bits, so 65535 is the highest number it holds and this list is one
    // over.
    const many = Array.from({ length: 65536 }, (_, i) => ({ name: `${i}`, data: '' }));
    assert.throws(() => createZip(many), { message: ZIP_TOO_LARGE });
    // 300 does not fit in one byte, so both bytes of the count matter here.
    assert.equal(parse(createZip(many.slice(0, 300))).end.entries, 300);
  });
});

describe('against Debian unzip', { skip: needTool('unzip') || needTool('zipinfo') }, () => {
  // The env option replaces the child's whole environment, so the current one is spread in first.
  const env = { ...process.env, TZ, LC_ALL: 'C.UTF-8' };

  test('unzip tests every CRC and extracts every entry as written', (t) => {
    const path = join(tempDir(t), 'report.zip');
    writeFileSync(path, createZip(ENTRIES));
    // The reader above extracts the CRC but compares it with nothing; unzip -t recomputes it from
    // the data.
    const tested = runProgramSync(findTool('unzip')!, ['-t', path], { env });
    assert.ok(tested.ok, tested.stdout + tested.stderr);
    assert.match(tested.stdout, /No errors detected/);
    // The whole archive to standard output: the entries in order, back to back.
    const extracted = execFileSync(findTool('unzip')!, ['-p', path], { env });
    // Without an encoding execFileSync returns a Buffer, so bytes such as 250 and 255 are compared
    // unchanged.
    assert.deepEqual(extracted, Buffer.concat(ENTRIES.map(dataOf)));
  });

  test('zipinfo shows the method and the time of each entry', (t) => {
    const path = join(tempDir(t), 'report.zip');
    writeFileSync(path, createZip(ENTRIES));
    const info = runProgramSync(findTool('zipinfo')!, ['-v', path], { env });
    assert.ok(info.ok, info.stderr);
    const methods = [...info.stdout.matchAll(/compression method:\s+(.+)/g)].map((m) => m[1]!.trim());
    const times = [...info.stdout.matchAll(/file last modified on \(DOS date\/time\):\s+(.+)/g)].map((m) =>
      m[1]!.trim(),
    );
    assert.deepEqual(methods, ['none (stored)', 'deflated', 'none (stored)', 'none (stored)']);
    assert.deepEqual(times, [
      '2025 Dec 31 23:59:58',
      '2024 Feb 29 12:08:08',
      '1980 Jun 7 10:20:30',
      '2030 Jan 1 05:00:00',
    ]);
    // The pattern also matches inside "uncompressed size", so every entry yields two numbers,
    // compressed first, in line with the [size, raw] pairs below.
    const sizes = [...info.stdout.matchAll(/compressed size:\s+(\d+) bytes/g)].map((m) => Number(m[1]));
    const parsed = parse(createZip(ENTRIES)).local;
    assert.deepEqual(
      sizes,
      parsed.flatMap((l) => [l.size, l.raw]),
    );
    assert.equal([...info.stdout.matchAll(/length of extra field:\s+0 bytes/g)].length, 4);
  });
});
