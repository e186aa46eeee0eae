// Draws the program's pictures into app/src/assets: the icon at several sizes (and as main_icon.ico),
// the tray pictures by state, the logo mark, the sign-in screen's logo in both themes and the picture of the product's own reaction. Run again
// after a change of artwork: `npx tsx scripts/make-assets.ts`; the results are committed.
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';

const OUT = new URL('../app/src/assets/', import.meta.url).pathname;

const P_MARK = 'M22 13h15a12.5 12.5 0 0 1 0 25h-7v13h-8z M30 21v9h6.5a4.5 4.5 0 0 0 0-9z';

function icon(options: { grey?: boolean; dot?: boolean } = {}): string {
  const [from, to] = options.grey ? ['#9aa5ab', '#6f7b82'] : ['#ff9a6b', '#e0607e'];
  const dot = options.dot
    ? '<circle cx="50" cy="14" r="11" fill="#e53935" stroke="#ffffff" stroke-width="3"/>'
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect x="2" y="2" width="60" height="60" rx="17" fill="url(#g)"/>
  <path d="${P_MARK}" fill="#ffffff" fill-rule="evenodd"/>${dot}
</svg>`;
}

const MARK = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <rect width="64" height="64" rx="14" fill="#1b2327"/>
  <path d="${P_MARK}" fill="#ff9a6b" fill-rule="evenodd"/>
</svg>`;

// A parrot's head in profile: the product's own reaction.
const PARROT = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <path d="M30 58c-12 0-20-10-20-24C10 18 20 6 34 6c12 0 20 8 20 18 0 6-3 10-8 12l-6 2-4 20z" fill="#43a047"/>
  <path d="M34 6c12 0 20 8 20 18 0 3-1 6-3 8-2-8-8-14-17-14-6 0-11 3-14 7 2-11 7-19 14-19z" fill="#e53935"/>
  <path d="M46 22c6 0 10 5 10 11 0 5-3 8-6 9l-2-8c-1-4-3-6-6-6z" fill="#ffb300"/>
  <circle cx="38" cy="24" r="4.5" fill="#ffffff"/><circle cx="39" cy="24" r="2.2" fill="#1b2327"/>
  <path d="M30 58c-3-6-4-14-2-22l6 2c-1 7 0 14 2 20z" fill="#1e88e5"/>
</svg>`;

/** The sign-in screen's logo: the icon and the name, in dark letters for the light theme or light ones for the dark. */
function logo(letters: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="96" viewBox="0 0 360 96">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff9a6b"/><stop offset="1" stop-color="#e0607e"/></linearGradient></defs>
  <g transform="translate(8 8) scale(1.25)"><rect x="2" y="2" width="60" height="60" rx="17" fill="url(#g)"/>
  <path d="${P_MARK}" fill="#ffffff" fill-rule="evenodd"/></g>
  <text x="106" y="68" font-family="DejaVu Sans" font-weight="bold" font-size="58" fill="${letters}">Pevro</text>
</svg>`;
}

async function wide(svg: string, width: number, height: number): Promise<Buffer> {
  return sharp(Buffer.from(svg), { density: 72 * (width / 360) })
    .resize(width, height)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function png(svg: string, size: number): Promise<Buffer> {
  return sharp(Buffer.from(svg), { density: 72 * (size / 64) })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** An icon file whose images are PNGs, as every current system reads them. */
function ico(images: Array<{ size: number; data: Buffer }>): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.data)]);
}

const write = (name: string, data: Buffer) => writeFileSync(OUT + name, data);

write('icon-32.png', await png(icon(), 32));
write('icon-64.png', await png(icon(), 64));
write('main_icon.png', await png(icon(), 256));
write('tray-online.png', await png(icon(), 64));
write('tray-offline.png', await png(icon({ grey: true }), 64));
write('tray-new-message.png', await png(icon({ dot: true }), 64));
write('logo-mark.png', await png(MARK, 128));
write('pevro-emoji.png', await png(PARROT, 64));
write('logo.png', await wide(logo('#1b2327'), 360, 96));
write('logo-light.png', await wide(logo('#e7ecef'), 360, 96));
const sizes = [16, 24, 32, 48, 64, 256];
write(
  'main_icon.ico',
  ico(await Promise.all(sizes.map(async (size) => ({ size, data: await png(icon(), size) })))),
);
