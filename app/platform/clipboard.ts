// The system clipboard: plain text in, a picture out. On Linux through `xclip` on the X display;
// Windows and macOS through their own tools. Text travels on standard input, never as an argument
// (other users of the machine can read arguments).
import { OSASCRIPT, POWERSHELL, powershellArgs } from './script-hosts.ts';
import type { Os, RunResult } from './os.ts';

export interface ClipboardPicture {
  /** The picture's type as the clipboard offered it ("image/png", "image/jpeg", ...). */
  type: string;
  data: Buffer;
}

export interface Clipboard {
  /** Replaces the clipboard with the text; fails with the tool's reason. */
  writeText(text: string): Promise<void>;
  /** The picture on the clipboard, or null when it holds none (text only, empty, or unreadable). */
  readImage(): Promise<ClipboardPicture | null>;
}

export const XCLIP = 'xclip';
/** The clipboard answers at once or not at all (no owner, no display). */
export const CLIPBOARD_TIMEOUT_MS = 3000;
/** A picture larger than this is not taken from the clipboard. */
export const CLIPBOARD_IMAGE_MAX_BYTES = 64 * 1024 * 1024;

/** The picture types we ask for first, best first; any other image type comes after them. */
export const PREFERRED_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/bmp'];

function failure(what: string, r: RunResult): Error {
  return new Error(`clipboard ${what}: ${r.stderr.trim() || r.error || `exit ${r.code}`}`);
}

/** The best picture type among the clipboard's targets, or null when it offers none. */
export function pickImageType(targets: readonly string[]): string | null {
  for (const type of PREFERRED_IMAGE_TYPES) if (targets.includes(type)) return type;
  return targets.find((t) => t.startsWith('image/')) ?? null;
}

// ----- Linux: xclip -----

/**
 * xclip answers every type asked of it with whatever it holds, so a picture is read only after the
 * clipboard's list of targets names one.
 */
export function xclipClipboard(os: Os, program = XCLIP): Clipboard {
  const base = { timeoutMs: CLIPBOARD_TIMEOUT_MS, env: { ...os.env } };
  return {
    async writeText(text) {
      // xclip stays behind as the selection's owner; it must not hold the call until someone pastes.
      const r = await os.run(program, ['-selection', 'clipboard', '-in'], {
        ...base,
        input: text,
        leavesChild: true,
      });
      if (!r.ok) throw failure('write', r);
    },
    async readImage() {
      const listed = await os.run(program, ['-selection', 'clipboard', '-target', 'TARGETS', '-out'], base);
      // An empty clipboard (no owner) fails the listing: nothing to read.
      if (!listed.ok) return null;
      const type = pickImageType(listed.stdout.split(/\r?\n/).map((t) => t.trim()));
      if (!type) return null;
      const r = await os.run(program, ['-selection', 'clipboard', '-target', type, '-out'], {
        ...base,
        binaryOutput: true,
        maxOutputBytes: CLIPBOARD_IMAGE_MAX_BYTES,
      });
      if (!r.ok || !r.bytes?.length) return null;
      return { type, data: r.bytes };
    },
  };
}

// ----- Windows: the Forms clipboard through PowerShell -----

const PS_WRITE_TEXT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::InputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$t = [Console]::In.ReadToEnd()',
  'if ($t.Length -eq 0) { [System.Windows.Forms.Clipboard]::Clear() }',
  'else { [System.Windows.Forms.Clipboard]::SetText($t, [System.Windows.Forms.TextDataFormat]::UnicodeText) }',
].join('\n');

/** The picture as PNG in base64 text: PowerShell's output is text, not bytes. */
const PS_READ_IMAGE = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '$img = [System.Windows.Forms.Clipboard]::GetImage()',
  'if ($img -ne $null) {',
  '  $ms = New-Object System.IO.MemoryStream',
  '  $img.Save($ms, [System.Drawing.Imaging.ImageFormat]::Png)',
  '  [Console]::Out.Write([Convert]::ToBase64String($ms.ToArray()))',
  '}',
].join('\n');

export function windowsClipboard(os: Os, program = POWERSHELL): Clipboard {
  return {
    async writeText(text) {
      const r = await os.run(program, powershellArgs(PS_WRITE_TEXT), {
        timeoutMs: CLIPBOARD_TIMEOUT_MS * 3,
        input: Buffer.from(text, 'utf8'),
      });
      if (!r.ok) throw failure('write', r);
    },
    async readImage() {
      const r = await os.run(program, powershellArgs(PS_READ_IMAGE), {
        timeoutMs: CLIPBOARD_TIMEOUT_MS * 3,
        maxOutputBytes: Math.ceil((CLIPBOARD_IMAGE_MAX_BYTES * 4) / 3) + 4,
      });
      const text = r.ok ? r.stdout.trim() : '';
      if (!text) return null;
      const data = Buffer.from(text, 'base64');
      return data.length ? { type: 'image/png', data } : null;
    },
  };
}

// ----- macOS: pbcopy and AppleScript -----

export const PBCOPY = 'pbcopy';

/** AppleScript prints the clipboard's PNG data as «data PNGf» followed by hexadecimal digits. */
const PNG_DATA = /«data PNGf([0-9A-Fa-f]*)»/;

export function macClipboard(os: Os): Clipboard {
  return {
    async writeText(text) {
      // pbcopy reads its input in the locale's encoding.
      const r = await os.run(PBCOPY, [], {
        timeoutMs: CLIPBOARD_TIMEOUT_MS,
        input: Buffer.from(text, 'utf8'),
        env: { ...os.env, LANG: 'en_US.UTF-8', LC_CTYPE: 'UTF-8' },
      });
      if (!r.ok) throw failure('write', r);
    },
    async readImage() {
      const r = await os.run(OSASCRIPT, ['-e', 'the clipboard as «class PNGf»'], {
        timeoutMs: CLIPBOARD_TIMEOUT_MS,
        maxOutputBytes: CLIPBOARD_IMAGE_MAX_BYTES * 2 + 64,
      });
      const hex = r.ok ? PNG_DATA.exec(r.stdout)?.[1] : undefined;
      if (!hex) return null;
      return { type: 'image/png', data: Buffer.from(hex, 'hex') };
    },
  };
}

/** This platform's clipboard. */
export function systemClipboard(os: Os): Clipboard {
  if (os.platform === 'win32') return windowsClipboard(os);
  if (os.platform === 'darwin') return macClipboard(os);
  return xclipClipboard(os);
}

// ----- the fake -----

export interface FakeClipboard extends Clipboard {
  text: string | null;
  picture: ClipboardPicture | null;
  /** The next write fails with this. */
  failWrite: Error | null;
}

export function fakeClipboard(): FakeClipboard {
  const fake: FakeClipboard = {
    text: null,
    picture: null,
    failWrite: null,
    async writeText(text) {
      if (fake.failWrite) throw fake.failWrite;
      fake.text = text;
      fake.picture = null;
    },
    async readImage() {
      return fake.picture;
    },
  };
  return fake;
}
