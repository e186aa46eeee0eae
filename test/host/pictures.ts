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
