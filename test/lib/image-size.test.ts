import { describe, test } from '../helpers/suite.ts';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runProgramSync } from '../../app/platform/os.ts';
import { DEFAULT_HEAD_BYTES, imageSizeFromBuffer, imageSizeFromFile } from '../../app/lib/image-size.ts';
import { INSTALL_HINT, needTool, tempDir } from '../helpers/tmp.ts';

// Debian's ImageMagick; a stand-in that only serves screenshots may sit earlier on PATH.
const MAGICK = '/usr/bin/convert';
const magickSkip = runProgramSync(MAGICK, ['-version']).stdout.includes('ImageMagick')
  ? false
  : `${MAGICK} is not Debian's ImageMagick — ${INSTALL_HINT}`;
const cwebpSkip = needTool('cwebp');

// Width and height differ so that a swapped pair shows.
const W = 37;
const H = 23;

function make(dir: string, name: string, args: string[]): Buffer {
  const out = join(dir, name);
  const r = runProgramSync(MAGICK, [...args, out]);
  assert.ok(r.ok, `convert failed: ${r.error}`);
  return readFileSync(out);
}

function webp(dir: string, name: string, args: string[]): Buffer {
  const src = join(dir, `${name}.png`);
  runProgramSync(MAGICK, ['-size', `${W}x${H}`, 'xc:rgba(255,0,0,0.5)', src]);
  const out = join(dir, name);
  const r = runProgramSync('cwebp', ['-quiet', ...args, src, '-o', out]);
  assert.ok(r.ok, `cwebp failed: ${r.error}`);
  return readFileSync(out);
}

/** A JPEG with APP1 segments of `bytes` in total put before everything else. */
function withLargeExif(jpeg: Buffer, bytes: number): Buffer {
  const segments: Buffer[] = [];
  for (let left = bytes; left > 0;) {
    const body = Math.min(left, 65_000);
    const seg = Buffer.alloc(4 + body, 0x41);
    seg.writeUInt16BE(0xffe1, 0);
    seg.writeUInt16BE(body + 2, 2);
    seg.write('Exif\0\0', 4, 'latin1');
    segments.push(seg);
    left -= body;
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

describe('pictures made by ImageMagick and cwebp', { skip: magickSkip }, () => {
  test('PNG, GIF, BMP and JPEG (baseline and progressive)', (t) => {
    const dir = tempDir(t);
    const cases: Array<[string, string[]]> = [
      ['a.png', ['-size', `${W}x${H}`, 'xc:red']],
      ['a.gif', ['-size', `${W}x${H}`, 'xc:red']],
      ['a.bmp', ['-size', `${W}x${H}`, 'xc:red']],
      ['base.jpg', ['-size', `${W}x${H}`, 'gradient:']],
      ['prog.jpg', ['-size', `${W}x${H}`, 'gradient:', '-interlace', 'JPEG']],
    ];
    for (const [name, args] of cases) {
      const bytes = make(dir, name, args);
      assert.deepEqual(imageSizeFromBuffer(bytes), { w: W, h: H }, name);
      assert.deepEqual(imageSizeFromFile(join(dir, name)), { w: W, h: H }, `${name} from file`);
    }
    // The walk really crossed a progressive frame marker, not a baseline one.
    assert.ok(readFileSync(join(dir, 'prog.jpg')).includes(Buffer.from([0xff, 0xc2])));
  });

  test('a JPEG whose frame header follows a large EXIF segment', (t) => {
    const dir = tempDir(t);
    const jpeg = make(dir, 'a.jpg', ['-size', `${W}x${H}`, 'gradient:']);
    const near = withLargeExif(jpeg, 200_000);
    writeFileSync(join(dir, 'near.jpg'), near);
    assert.deepEqual(imageSizeFromFile(join(dir, 'near.jpg')), { w: W, h: H });

    // Beyond the first 256 KiB the file read gives nothing; the whole buffer still has the size.
    const far = withLargeExif(jpeg, DEFAULT_HEAD_BYTES + 10_000);
    writeFileSync(join(dir, 'far.jpg'), far);
    assert.equal(imageSizeFromFile(join(dir, 'far.jpg')), undefined);
    assert.deepEqual(imageSizeFromBuffer(far), { w: W, h: H });
    assert.deepEqual(imageSizeFromFile(join(dir, 'far.jpg'), far.length), { w: W, h: H });
  });

  test('WebP lossy, lossless and extended', { skip: cwebpSkip }, (t) => {
    const dir = tempDir(t);
    const cases: Array<[string, string[], string]> = [
      ['lossy.webp', ['-noalpha'], 'VP8 '],
      ['lossless.webp', ['-lossless'], 'VP8L'],
      // Lossy with an alpha channel needs the extended header.
      ['alpha.webp', [], 'VP8X'],
    ];
    for (const [name, args, tag] of cases) {
      const bytes = webp(dir, name, args);
      assert.equal(bytes.toString('latin1', 12, 16), tag, name);
      assert.deepEqual(imageSizeFromBuffer(bytes), { w: W, h: H }, name);
    }
  });
});

function png(w: number, h: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
}

function bmp(w: number, h: number): Buffer {
  const b = Buffer.alloc(54);
  b.write('BM', 0, 'latin1');
  b.writeInt32LE(w, 18);
  b.writeInt32LE(h, 22);
  return b;
}

function vp8x(wMinus1: number, hMinus1: number): Buffer {
  const b = Buffer.alloc(30);
  b.write('RIFF', 0, 'latin1');
  b.write('WEBPVP8X', 8, 'latin1');
  b.writeUIntLE(wMinus1, 24, 3);
  b.writeUIntLE(hMinus1, 27, 3);
  return b;
}

function jpeg(...segments: number[][]): Buffer {
  // Trailing padding keeps the walk's "offset plus 9" bound from cutting the test short.
  return Buffer.from([0xff, 0xd8, ...segments.flat(), ...new Array(16).fill(0)]);
}

const SOF0 = [0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, H, 0x00, W];

describe('headers built by hand', () => {
  const cases: Array<[string, Buffer, { w: number; h: number } | undefined]> = [
    ['fewer than 16 bytes of a PNG', png(5, 6).subarray(0, 15), undefined],
    ['a PNG', png(5, 6), { w: 5, h: 6 }],
    ['a PNG with width 0', png(0, 6), undefined],
    ['a bottom-up BMP', bmp(7, 9), { w: 7, h: 9 }],
    ['a top-down BMP', bmp(7, -9), { w: 7, h: 9 }],
    ['a VP8X with zero fields', vp8x(0, 0), { w: 1, h: 1 }],
    ['a VP8X at the 24-bit limit', vp8x(0xffffff, 2), { w: 0x1000000, h: 3 }],
    [
      'a RIFF/WEBP with another chunk',
      Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPALPH'), Buffer.alloc(20)]),
      undefined,
    ],
    ['a JPEG frame after fill bytes', jpeg([0xff, 0xff, 0xff], SOF0), { w: W, h: H }],
    [
      'a JPEG frame after restart and APP0',
      jpeg([0xff, 0xd0], [0xff, 0xe0, 0x00, 0x04, 0, 0], SOF0),
      { w: W, h: H },
    ],
    ['a JPEG reaching its scan first', jpeg([0xff, 0xda, 0x00, 0x04, 0, 0], SOF0), undefined],
    ['a JPEG ending before its frame', jpeg([0xff, 0xd9], SOF0), undefined],
    ['a JPEG with a segment length below 2', jpeg([0xff, 0xe1, 0x00, 0x01], SOF0), undefined],
    // DHT (C4) sits in the frame range but holds no size.
    ['a JPEG whose DHT precedes the frame', jpeg([0xff, 0xc4, 0x00, 0x04, 0, 0], SOF0), { w: W, h: H }],
    [
      'a JPEG cut before any frame',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...new Array(14).fill(0)]),
      undefined,
    ],
    ['random bytes', Buffer.from('not a picture at all, sorry'), undefined],
  ];
  for (const [name, bytes, want] of cases) {
    test(name, () => assert.deepEqual(imageSizeFromBuffer(bytes), want));
  }
});

test('a file is read up to its length, a missing one gives nothing', (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'small.png'), png(3, 4));
  assert.deepEqual(imageSizeFromFile(join(dir, 'small.png')), { w: 3, h: 4 });
  assert.equal(imageSizeFromFile(join(dir, 'missing.png')), undefined);
  assert.equal(imageSizeFromFile(dir), undefined);
  assert.equal(imageSizeFromFile(join(dir, 'small.png', 'below-a-file.png')), undefined);
});
