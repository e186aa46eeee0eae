// Picture sizes from file headers, so the chat view can reserve a picture's place before it loads.
// Nothing is decoded: each reader looks at a few fixed offsets, and JPEG walks its markers.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

export interface ImageSize {
  w: number;
  h: number;
}

/** Extensions (lower-case, with the dot) of the downloads whose sizes the background index reads. */
export const IMAGE_EXT: ReadonlySet<string> = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.jfif',
  '.jpe',
  '.pjpeg',
  '.gif',
  '.webp',
  '.bmp',
]);

export const DEFAULT_HEAD_BYTES = 262_144;

const MIN_HEADER_BYTES = 16;

/** A reader's verdict: `null` when the format is not its own, else what it found (possibly nothing). */
type Reading = ImageSize | undefined | null;

function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function view(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}

function readPng(b: Uint8Array): Reading {
  if (b.length < 24) return null;
  if (b[0] !== 0x89 || b[1] !== 0x50 || b[2] !== 0x4e || b[3] !== 0x47) return null;
  if (!ascii(b, 12, 'IHDR')) return null;
  const v = view(b);
  return { w: v.getUint32(16), h: v.getUint32(20) };
}

function readGif(b: Uint8Array): Reading {
  if (b.length < 10 || !ascii(b, 0, 'GIF')) return null;
  const v = view(b);
  return { w: v.getUint16(6, true), h: v.getUint16(8, true) };
}

function readBmp(b: Uint8Array): Reading {
  if (b.length < 26 || !ascii(b, 0, 'BM')) return null;
  const v = view(b);
  // A negative height marks a top-down bitmap; the size is the same.
  return { w: Math.abs(v.getInt32(18, true)), h: Math.abs(v.getInt32(22, true)) };
}

function u24le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
}

function readWebp(b: Uint8Array): Reading {
  if (b.length < 30 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
  const v = view(b);
  if (ascii(b, 12, 'VP8X')) return { w: u24le(b, 24) + 1, h: u24le(b, 27) + 1 };
  if (ascii(b, 12, 'VP8 ')) return { w: v.getUint16(26, true) & 0x3fff, h: v.getUint16(28, true) & 0x3fff };
  if (ascii(b, 12, 'VP8L')) {
    const bits = v.getUint32(21, true);
    return { w: (bits & 0x3fff) + 1, h: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return null;
}

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function readJpeg(b: Uint8Array): Reading {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  const v = view(b);
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) {
      at += 1;
      continue;
    }
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1;
    } else if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
    } else if (marker === 0xd9 || marker === 0xda) {
      return undefined;
    } else {
      if (isStartOfFrame(marker)) return { w: v.getUint16(at + 7), h: v.getUint16(at + 5) };
      const length = v.getUint16(at + 2);
      if (length < 2) return undefined;
      at += 2 + length;
    }
  }
  return undefined;
}

const READERS = [readPng, readGif, readBmp, readWebp, readJpeg];

/** The picture's size from its first bytes, or undefined when they are no known header or a side is 0. */
export function imageSizeFromBuffer(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < MIN_HEADER_BYTES) return undefined;
  for (const read of READERS) {
    const found = read(bytes);
    if (found === null) continue;
    return found && found.w > 0 && found.h > 0 ? found : undefined;
  }
  return undefined;
}

/** The size read from the first `maxBytes` of a file; never fails. */
export function imageSizeFromFile(path: string, maxBytes = DEFAULT_HEAD_BYTES): ImageSize | undefined {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return undefined;
  }
  try {
    const want = Math.max(0, Math.min(maxBytes, fstatSync(fd).size));
    const head = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const n = readSync(fd, head, got, want - got, got);
      if (n === 0) break;
      got += n;
    }
    return imageSizeFromBuffer(head.subarray(0, got));
  } catch {
    return undefined;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // the descriptor is gone either way
    }
  }
}
