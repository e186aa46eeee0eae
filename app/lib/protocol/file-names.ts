// The names attachments get on this device. A card's name comes from another device and is only a wish:
// every path built from it goes through `safeFileName`, so no remote name can reach outside the
// download folder, hide its real extension or be refused by the file system.
import { plainText } from '../shape.ts';

/** A card's id names a server path and a local file only in this form. */
const USABLE_FILE_ID_RE = /^[a-z0-9]{32}$/;

/** Characters that no file system of ours accepts in a name. */
const UNSAFE_CHARS_RE = /[\\/:*?"<>|]/g;
/** Control characters and the marks that reorder text on screen (a name could show "gpj.exe" as "exe.jpg"). */
const HIDDEN_CHARS_RE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const TRAILING_DOTS_BLANKS_RE = /[. ]+$/;
/** Device names Windows reserves whatever the extension. */
const RESERVED_BASE_RE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

export const DEFAULT_FILE_NAME = 'file';
/** The longest name in UTF-8 bytes, so that the name, its " (999)" and the folder stay within limits. */
export const FILE_NAME_MAX_BYTES = 200;
/** What a unique name may add: " (999)". */
export const UNIQUE_SUFFIX_BYTES = 6;
/** An "extension" longer than this is part of the name: cutting the base to nothing for it helps nobody. */
const EXTENSION_MAX_BYTES = 32;

export function usableFileId(id: unknown): string | null {
  return typeof id === 'string' && USABLE_FILE_ID_RE.test(id) ? id : null;
}

/** The card's usable id, or null for no card or an id of another form. */
export function cardFileId(card: unknown): string | null {
  if (card === null || typeof card !== 'object') return null;
  return usableFileId((card as { id?: unknown }).id);
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The longest start of `text` within `maxBytes` UTF-8 bytes, cut between code points only. */
export function cutUtf8(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (used + size > maxBytes) break;
    out += ch;
    used += size;
  }
  return out;
}

/** What follows the last dot of a real extension: letters and digits only. */
const EXTENSION_RE = /^\.[\p{L}\p{N}]+$/u;

/**
 * Base and extension: the extension runs from the last dot, unless that dot starts the name, follows
 * another dot, or is followed by anything but letters and digits. So "archive.tar.gz" has ".gz", while
 * ".profile", "a..b" and ".._.._x" (what a path that climbs becomes) have none: a number put before
 * such a "dot" would land in the middle of the name.
 */
export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || name[dot - 1] === '.' || !EXTENSION_RE.test(name.slice(dot)))
    return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/**
 * The name a remote file name is stored under: unsafe characters as "_", hidden characters dropped,
 * trailing dots and blanks trimmed, Windows device names defused, at most 194 UTF-8 bytes (leaving room
 * for " (999)") with the extension kept; "file" when nothing is left.
 */
export function safeFileName(name: unknown): string {
  let text = plainText(name);
  text = text.replace(UNSAFE_CHARS_RE, '_').replace(HIDDEN_CHARS_RE, '');
  // A lone surrogate cannot be written as UTF-8: it would turn into another character on disk.
  text = text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '_');
  text = text.replace(TRAILING_DOTS_BLANKS_RE, '');
  if (!text) return DEFAULT_FILE_NAME;
  const limit = FILE_NAME_MAX_BYTES - UNIQUE_SUFFIX_BYTES;
  if (utf8Length(text) > limit) {
    const { base, ext } = splitExtension(text);
    const extBytes = utf8Length(ext);
    text =
      ext && extBytes <= EXTENSION_MAX_BYTES ? cutUtf8(base, limit - extBytes) + ext : cutUtf8(text, limit);
    text = text.replace(TRAILING_DOTS_BLANKS_RE, '');
    if (!text) return DEFAULT_FILE_NAME;
  }
  const firstDot = text.indexOf('.');
  const stem = firstDot < 0 ? text : text.slice(0, firstDot);
  if (RESERVED_BASE_RE.test(stem.trimEnd())) text = `_${text}`;
  return text;
}

/** The n-th alternative of a name: "<base> (n)<ext>". */
export function numberedName(name: string, n: number): string {
  const { base, ext } = splitExtension(name);
  return `${base} (${n})${ext}`;
}

/** The picture file of a server avatar: "srv_" and the key with every non-word character as "_". */
export function avatarFileName(key: string): string {
  return `srv_${key.replace(/[^A-Za-z0-9_]/g, '_')}.jpg`;
}
