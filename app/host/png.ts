// The PNG format as the host needs it: writing the badge picture (RGBA, no filter, one IDAT) and
// reading the tray pictures of the page assets, so that neither waits for an asynchronous image
// library while the chrome refresh runs.
import * as zlib from 'node:zlib';
import type { Picture } from '../platform/picture.ts';

export const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Entry n is the CRC of the single byte n, worked out bit by bit with the reflected polynomial, so
 * the loop over the data needs one lookup per byte. For n = 128 seven shifts leave 1 and the
 * eighth gives 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The standard CRC-32 computed here, for runtimes without one of their own. */
export function bitwiseCrc(bytes: Uint8Array): number {
  // Starting from all ones makes leading zero bytes count. The bitwise operators give signed
  // numbers, so the last shift by zero makes the result unsigned; empty input gives 0.
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Looked up on the namespace, so a runtime without the function gives undefined here, where a
 * named import would fail to load.
 */
const platformCrc = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

/** CRC-32 as PNG chunks carry it, an unsigned 32-bit number. */
export function pngCrc(bytes: Uint8Array): number {
  return platformCrc ? platformCrc(bytes) >>> 0 : bitwiseCrc(bytes);
}

/**
 * The length counts the data alone, while the CRC covers type and data. `type` must be four ASCII
 * characters; empty data gives a chunk of 12 bytes.
 */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(pngCrc(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/**
 * Each row gets a leading filter byte before deflating: at width 2 a row of 8 bytes takes 9, so
 * row 1 is copied from offset 8 to offset 10. Bytes missing at the end of `rgba` stay zero, which
 * is transparent.
 */
export function encodePngRgba(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * 4 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0;
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * stride + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Samples per pixel by colour type; a palette pixel is one index. The starting colour of -1 has no
 * entry, so a file without IHDR is refused.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const MAX_SIDE = 4096;

/**
 * Reads a PNG of 8 or 16 bits per channel (1, 2 and 4 bits for grey and palette pictures too), not
 * interlaced, into RGBA; null for anything else or anything damaged (a failed chunk check included).
 */
export function decodePng(bytes: Uint8Array): Picture | null {
  // Short headers, broken compressed data and unknown filters throw further down; here they become
  // null like the explicit refusals.
  try {
    return decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    return null;
  }
}

function decode(buf: Buffer): Picture | null {
  if (buf.length < 8 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let at = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = -1;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  for (;;) {
    // Length, type and CRC take 12 bytes even in an empty chunk. A file that ends without IEND
    // also leaves here.
    if (at + 12 > buf.length) return null;
    const length = buf.readUInt32BE(at);
    const type = buf.toString('ascii', at + 4, at + 8);
    if (at + 12 + length > buf.length) return null;
    const body = buf.subarray(at + 8, at + 8 + length);
    if (pngCrc(buf.subarray(at + 4, at + 8 + length)) !== buf.readUInt32BE(at + 8 + length)) return null;
    at += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8]!;
      colour = body[9]!;
      if (body[12] !== 0 || body[10] !== 0 || body[11] !== 0) return null;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  const channels = CHANNELS[colour];
  if (!channels || !width || !height || width > MAX_SIDE || height > MAX_SIDE) return null;
  if (![1, 2, 4, 8, 16].includes(depth) || (depth < 8 && channels !== 1) || (colour === 3 && !palette))
    return null;
  // The IDAT bodies are pieces of one zlib stream, so they are joined in file order before
  // inflating.
  const raw = zlib.inflateSync(Buffer.concat(data));
  const bitsPerPixel = channels * depth;
  // Rows start on a whole byte: 10 pixels of 1 bit take 2 bytes.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // The filters' distance to the left neighbour in bytes; pixels smaller than a byte use the byte
  // before.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  if (raw.length < (stride + 1) * height) return null;
  const rows = unfilter(raw, stride, height, bpp);
  const rgba = Buffer.alloc(width * height * 4);
  // Brings a sample to 8 bits: 16-bit ones keep their high byte, small grey ones are stretched (2
  // of 3 becomes 170), and palette indexes stay as they are.
  const sample = (row: Buffer, index: number): number => {
    if (depth === 8) return row[index]!;
    if (depth === 16) return row[index * 2]!;
    const bit = index * depth;
    const max = (1 << depth) - 1;
    const value = (row[bit >> 3]! >> (8 - depth - (bit & 7))) & max;
    return colour === 3 ? value : Math.round((value * 255) / max);
  };
  // Without a usable key this gives -1, which no sample can equal.
  const key16 = (i: number) =>
    transparency && transparency.length >= i * 2 + 2 ? transparency.readUInt16BE(i * 2) : -1;
  for (let y = 0; y < height; y++) {
    const row = rows[y]!;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const s = (c: number) => sample(row, x * channels + c);
      let r: number, g: number, b: number, a: number;
      if (colour === 3) {
        const i = s(0);
        if (i * 3 + 2 >= palette!.length) return null;
        [r, g, b] = [palette![i * 3]!, palette![i * 3 + 1]!, palette![i * 3 + 2]!];
        // The transparency list may be shorter than the palette; entries beyond it are opaque.
        a = transparency && i < transparency.length ? transparency[i]! : 255;
      } else if (colour === 0 || colour === 4) {
        r = g = b = s(0);
        a = colour === 4 ? s(1) : 255;
        // Compared at full depth, since 0x1234 and 0x12ff are both 0x12 once reduced.
        if (colour === 0 && key16(0) >= 0 && rawSample(row, x, 0, channels, depth) === key16(0)) a = 0;
      } else {
        [r, g, b] = [s(0), s(1), s(2)];
        a = colour === 6 ? s(3) : 255;
        if (
          colour === 2 &&
          key16(2) >= 0 &&
          rawSample(row, x, 0, channels, depth) === key16(0) &&
          rawSample(row, x, 1, channels, depth) === key16(1) &&
          rawSample(row, x, 2, channels, depth) === key16(2)
        )
          a = 0;
      }
      rgba[o] = r;
      rgba[o + 1] = g;
      rgba[o + 2] = b;
      rgba[o + 3] = a;
    }
  }
  return { width, height, rgba };
}

/** A sample at its own depth, as a transparency key compares it. */
function rawSample(row: Buffer, x: number, c: number, channels: number, depth: number): number {
  const index = x * channels + c;
  if (depth === 16) return row.readUInt16BE(index * 2);
  if (depth === 8) return row[index]!;
  const bit = index * depth;
  return (row[bit >> 3]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
}

/**
 * Rows must be restored from the top down, because each filter adds to bytes already restored in
 * this row and the one above. Neighbours outside the picture count as zero.
 */
function unfilter(raw: Buffer, stride: number, height: number, bpp: number): Buffer[] {
  const rows: Buffer[] = [];
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const left = i >= bpp ? line[i - bpp]! : 0;
      const up = prev[i]!;
      const corner = i >= bpp ? prev[i - bpp]! : 0;
      let add: number;
      switch (filter) {
        case 0:
          add = 0;
          break;
        case 1:
          add = left;
          break;
        case 2:
          add = up;
          break;
        case 3:
          add = (left + up) >> 1;
          break;
        case 4: {
          const p = left + up - corner;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - corner);
          // The Paeth choice; ties go to left, then up. With left 10, up 20 and corner 15, p is 15
          // and the corner wins.
          add = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
          break;
        }
        default:
          throw new Error(`unknown PNG filter ${filter}`);
      }
      // Sums wrap at 256: 200 + 100 gives 44.
      line[i] = (line[i]! + add) & 0xff;
    }
    rows.push(line);
    prev = line;
  }
  return rows;
}
