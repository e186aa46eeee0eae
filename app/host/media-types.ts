// Which attachments are pictures or sounds, by their lower-case extension, and how their bytes reach
// the pages: as data URLs of their type.
import { extname } from 'node:path';

export const IMAGE_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.jfif': 'image/jpeg',
  '.jpe': 'image/jpeg',
  '.pjpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};

/** Any other extension plays as "audio/wav". */
export const AUDIO_MIME: Readonly<Record<string, string>> = {
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.webm': 'audio/webm',
  '.flac': 'audio/flac',
  '.amr': 'audio/amr',
};

export const DEFAULT_AUDIO_MIME = 'audio/wav';

/** The table's own entry only: an extension such as ".constructor" is no picture. */
function own(table: Readonly<Record<string, string>>, ext: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, ext) ? table[ext] : undefined;
}

export function imageMime(ext: string): string | undefined {
  return own(IMAGE_MIME, ext);
}

export function audioMime(ext: string): string {
  return own(AUDIO_MIME, ext) ?? DEFAULT_AUDIO_MIME;
}

export function isJpegExt(ext: string): boolean {
  return imageMime(ext) === 'image/jpeg';
}

/** The lower-case extension of a name ("" when it has none or is no text). */
export function lowerExt(name: unknown): string {
  return typeof name === 'string' ? extname(name).toLowerCase() : '';
}

export function dataUrl(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}
