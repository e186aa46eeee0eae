// Pictures made on the spot for the picture tests: one colour, of a size and format, with an orientation
// mark when asked for.
import sharp from 'sharp';

export async function picture(
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'gif' | 'webp',
  orientation?: number,
): Promise<Buffer> {
  const encoded = sharp({ create: { width, height, channels: 3, background: '#2080c0' } })[format]();
  return orientation ? encoded.withMetadata({ orientation }).toBuffer() : encoded.toBuffer();
}

/** A 24-bit BMP, written by hand: the host's decoder reads no BMP, the page runtime's does. */
export function bmp(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => [number, number, number],
): Buffer {
  const row = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + row * height;
  const out = Buffer.alloc(size);
  out.write('BM', 0, 'ascii');
  out.writeUInt32LE(size, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++) {
    // Rows run from the bottom up, each pixel blue, green, red.
    const at = 54 + (height - 1 - y) * row;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colourAt(x, y);
      out[at + x * 3] = b;
      out[at + x * 3 + 1] = g;
      out[at + x * 3 + 2] = r;
    }
  }
  return out;
}

/** 300 by 200: red in the 50 columns on the left, blue in the 50 on the right, green between. */
export function threeBands(x: number): [number, number, number] {
  return x < 50 ? [255, 0, 0] : x >= 250 ? [0, 0, 255] : [0, 255, 0];
}

/** The picture as PNG from a colour function, drawn pixel by pixel. */
export async function drawn(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => [number, number, number],
): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) raw.set(colourAt(x, y), (y * width + x) * 3);
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** The colours of a decoded picture at some points, and its size. */
export async function sample(
  image: Buffer,
  points: Array<[number, number]>,
): Promise<{ width: number; height: number; colours: Array<[number, number, number]> }> {
  const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const colours = points.map(([x, y]) => {
    const at = (y * info.width + x) * info.channels;
    return [data[at]!, data[at + 1]!, data[at + 2]!] as [number, number, number];
  });
  return { width: info.width, height: info.height, colours };
}

/** Whether each channel is within `tolerance` of the wanted colour (JPEG moves colours a little). */
export function near(
  actual: [number, number, number],
  wanted: [number, number, number],
  tolerance = 40,
): boolean {
  return actual.every((v, i) => Math.abs(v - wanted[i]!) <= tolerance);
}
