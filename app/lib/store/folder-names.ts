// Everything kept per login is keyed by its login key, and its folder under `accounts` is named
// from it. The login is typed by a person (or sent by the server), so the name must never reach
// outside `accounts` nor name a file the system treats specially.

export const FOLDER_NAME_MAX = 80;

/** Trimmed of surrounding blanks and in lower case; the empty text means "no login". */
export function loginKey(login: unknown): string {
  if (login === null || login === undefined) return '';
  return String(login).trim().toLowerCase();
}

const REPLACED_RE = /[\\/:*?"<>|]/g;
const CONTROL_RE = /[\u0000-\u001f\u007f]/g;
const TRAILING_RE = /[. ]+$/;
const ONLY_DOTS_AND_BLANKS_RE = /^[. ]+$/;
// Device names of Windows, also with an extension ("con.txt" is the console as well).
const RESERVED_RE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])( *\..*)?$/i;

function encodeChar(ch: string): string {
  return Array.from(Buffer.from(ch, 'utf8'), (b) => '%' + b.toString(16).toUpperCase().padStart(2, '0')).join(
    '',
  );
}

function encodeAll(text: string): string {
  return Array.from(text, encodeChar).join('');
}

/**
 * The folder name of a login key: the characters no file system takes become "_", then the
 * first 80 characters. What would still be unsafe (".", "..", only dots and blanks, a trailing
 * dot or blank, a device name, a control character) is percent-encoded, so a name that was
 * already safe stays exactly as older versions named it.
 */
export function safeFolderName(key: string): string {
  let name = key.replace(REPLACED_RE, '_').slice(0, FOLDER_NAME_MAX);
  // The cut must not leave half of a surrogate pair, which no file system can store.
  if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
  name = name.replace(CONTROL_RE, encodeChar);
  if (ONLY_DOTS_AND_BLANKS_RE.test(name)) return encodeAll(name);
  const trailing = TRAILING_RE.exec(name);
  if (trailing) name = name.slice(0, trailing.index) + encodeAll(trailing[0]);
  if (RESERVED_RE.test(name)) name = encodeChar(name[0]!) + name.slice(1);
  return name;
}
