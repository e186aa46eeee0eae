// Reduced copies of picture attachments for the chat. A chat shows a picture at most 300 by 320 points,
// 640 physical pixels on a screen of double density; a decoded large picture costs much memory (about
// 50 MB for 4000 by 3000), so the chat gets a copy whose longer side is 640 pixels and only the image
// viewer gets the whole picture. Copies live on disk so a scroll does not reduce the same picture again.
//
// Pictures are reduced one at a time on one chain, each job starting on a later turn of the event loop,
// so a scroll that asks for ten pictures at once leaves room for other work between them. The decoder
// itself works off the loop; what the loop spends on a job is timed as "image preview".
import { mkdirSync, unlinkSync } from 'node:fs';
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { timed } from '../lib/perf.ts';
import { dataUrl, isJpegExt } from './media-types.ts';
import { replaceFile } from './replace-file.ts';

export const PREVIEW_MAX_PX = 640;
export const PREVIEW_TTL_DAYS = 30;
export const PREVIEWS_DIR = 'previews';
export const PREVIEW_JPEG_QUALITY = 85;
const DAY_MS = 86_400_000;

/** Only ids of this form name preview files: the protocol client's own ids are 32 letters and digits. */
const PREVIEW_ID_RE = /^[A-Za-z0-9]+$/;
/** The sized names, as the sweep keeps them. */
const SIZED_NAME_RE = new RegExp(`-${PREVIEW_MAX_PX}\\.`);

export interface PreviewImage {
  type: 'image/jpeg' | 'image/png';
  data: Buffer;
}

export function isPreviewId(fileId: unknown): fileId is string {
  return typeof fileId === 'string' && PREVIEW_ID_RE.test(fileId);
}

/** The preview's file name and type: JPEG for a JPEG picture, else PNG. */
export function previewFile(fileId: string, ext: string): { name: string; type: PreviewImage['type'] } {
  return isJpegExt(ext)
    ? { name: `${fileId}-${PREVIEW_MAX_PX}.jpg`, type: 'image/jpeg' }
    : { name: `${fileId}-${PREVIEW_MAX_PX}.png`, type: 'image/png' };
}

/** Every name a preview of the file may have: the sized ones, then those of earlier versions. */
export function previewNames(fileId: string): string[] {
  return [
    `${fileId}-${PREVIEW_MAX_PX}.jpg`,
    `${fileId}-${PREVIEW_MAX_PX}.png`,
    `${fileId}.jpg`,
    `${fileId}.png`,
  ];
}

/** A reduced copy of the picture, or null when it needs none or cannot be decoded. */
export async function buildPreview(data: Uint8Array, ext: string): Promise<PreviewImage | null> {
  // Rebuilding an animation would keep only one of its frames.
  if (ext === '.gif') return null;
  try {
    const meta = await sharp(data).metadata();
    if ((meta.pages ?? 1) > 1) return null;
    // The pages turn a picture by its orientation mark, so the copy is turned the same way.
    const turned = (meta.orientation ?? 1) >= 5;
    const width = turned ? meta.height : meta.width;
    const height = turned ? meta.width : meta.height;
    if (!width || !height) return null;
    const side = Math.max(width, height);
    if (side <= PREVIEW_MAX_PX) return null;
    const scale = PREVIEW_MAX_PX / side;
    const size = {
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
    };
    const jpeg = isJpegExt(ext);
    const out = await timed('image preview', () => {
      const pipeline = sharp(data)
        .rotate()
        .resize({ ...size, fit: 'fill', kernel: 'lanczos3' });
      // The standard quantisation tables, so any reader takes the quality for what it is.
      return (
        jpeg ? pipeline.jpeg({ quality: PREVIEW_JPEG_QUALITY, mozjpeg: false }) : pipeline.png()
      ).toBuffer();
    });
    if (!out.length) return null;
    return { type: jpeg ? 'image/jpeg' : 'image/png', data: out };
  } catch {
    return null;
  }
}

export interface PreviewsOptions {
  /** The data folder `pevro-data`; previews go into its `previews`. */
  dataDir: string;
  now?: () => number;
  build?: typeof buildPreview;
}

export class Previews {
  /** `previewDir`: kept for the life of the process, made on the first write. */
  readonly dir: string;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly build: typeof buildPreview;

  constructor(options: PreviewsOptions) {
    this.dir = join(options.dataDir, PREVIEWS_DIR);
    this.now = options.now ?? Date.now;
    this.build = options.build ?? buildPreview;
  }

  /**
   * Runs `fn` after every earlier job has ended, on a later turn of the event loop (after pending
   * input and output); settles with its result, or null when it throws. The chain goes on either way.
   */
  queuePreview<T>(fn: () => T | Promise<T>): Promise<T | null> {
    const job = this.chain.then(
      () =>
        new Promise<T | null>((resolve) => {
          setImmediate(() => {
            Promise.resolve()
              .then(fn)
              .then(resolve, () => resolve(null));
          });
        }),
    );
    this.chain = job;
    return job;
  }

  /** The stored preview as a data URL, or null (a GIF never has one; an empty file counts as none). */
  async readPreview(fileId: string, ext: string): Promise<string | null> {
    if (ext === '.gif' || !isPreviewId(fileId)) return null;
    const { name, type } = previewFile(fileId, ext);
    try {
      const bytes = await readFile(join(this.dir, name));
      return bytes.length ? dataUrl(type, bytes) : null;
    } catch {
      return null;
    }
  }

  /** Builds, writes and answers a preview as a data URL; null when the picture needs or gets none. */
  async makePreview(fileId: string, data: Uint8Array, ext: string): Promise<string | null> {
    if (!isPreviewId(fileId)) return null;
    const built = await this.queuePreview(() => this.build(data, ext));
    if (!built) return null;
    // The cache is optional: a preview that cannot be written is made again next time.
    await this.writePreview(previewFile(fileId, ext).name, built.data).catch(() => undefined);
    return dataUrl(built.type, built.data);
  }

  private async writePreview(name: string, data: Buffer): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    await replaceFile(join(this.dir, name), (temp) => writeFile(temp, data));
  }

  /** Deletes every preview of the file; each failure is ignored. */
  dropPreview(fileId: string): void {
    if (!isPreviewId(fileId)) return;
    for (const name of previewNames(fileId)) {
      try {
        unlinkSync(join(this.dir, name));
      } catch {
        // missing already, or it goes at the next sweep
      }
    }
  }

  /**
   * Keeps the sized previews written within the last 30 days and deletes everything else in the
   * folder: previews of other sizes left by earlier versions, and old ones. Answers how many went.
   */
  async sweepPreviews(): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return 0;
    }
    const oldest = this.now() - PREVIEW_TTL_DAYS * DAY_MS;
    let deleted = 0;
    for (const name of names) {
      const path = join(this.dir, name);
      try {
        if (SIZED_NAME_RE.test(name) && (await stat(path)).mtimeMs >= oldest) continue;
        await unlink(path);
        deleted++;
      } catch {
        // examined or deleted at the next sweep
      }
    }
    return deleted;
  }
}
