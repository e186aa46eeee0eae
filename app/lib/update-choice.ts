// Which listed distributable is this machine's installer: the version order, the file-name patterns per
// platform, the tie-break score and the desktop manifest's entry. Pure functions of the names and the
// machine; nothing here touches the network or the disk.

/** The machine an installer must fit. */
export interface UpdateMachine {
  platform: NodeJS.Platform;
  arch: string;
  /** Linux: the program runs from an AppImage file, the one kind of Linux build that can replace itself. */
  appImage: boolean;
}

/** A listed installer: its key in the list (relative to the folder) and the version its name carries. */
export interface Candidate {
  key: string;
  version: string;
}

const MANIFEST_NAME = 'desktop.json';
const MAC_PATTERN = /pevro[_-](\d+\.\d+\.\d+).*mac[_-](?:arm64|x64)\.(?:dmg|zip)$/i;
// Exactly these two spellings and these two endings: other forms are not ours.
const LINUX_PATTERN = /(?:Pevro|pevro)[_-](\d+\.\d+\.\d+).*\.(?:AppImage|deb)$/;
const WINDOWS_PATTERN = /pevro[_-](\d+\.\d+\.\d+)(?!.*portable).*\.exe$/i;

/** The last component of a listed name, either slash separating. */
export function baseName(name: string): string {
  const parts = name.replace(/\\/g, '/').split('/');
  return parts[parts.length - 1] ?? '';
}

/** A listed name as a path under its folder: backslashes become slashes. */
export function slashed(name: string): string {
  return name.replace(/\\/g, '/');
}

function versionPieces(v: string | undefined | null): number[] {
  return String(v || '0')
    .split('.')
    .map((piece) => {
      const digits = /^\d+/.exec(piece);
      return digits ? Number(digits[0]) : 0;
    });
}

/** Above 0 when `a` is newer, below 0 when older; 2.5 equals 2.5.0 and 2.5.3-beta equals 2.5.3. */
export function cmpVer(a: string | undefined | null, b: string | undefined | null): number {
  const pa = versionPieces(a);
  const pb = versionPieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The version a name carries when it is an installer for this platform, else null. */
export function installerVersion(name: string, machine: UpdateMachine): string | null {
  const base = baseName(name);
  const pattern =
    machine.platform === 'darwin'
      ? MAC_PATTERN
      : machine.platform === 'linux'
        ? LINUX_PATTERN
        : WINDOWS_PATTERN;
  const match = pattern.exec(base);
  if (!match) return null;
  // A package cannot put itself over an AppImage; replacing the AppImage with one would break the program.
  if (machine.platform === 'linux' && machine.appImage && !base.endsWith('.AppImage')) return null;
  return match[1]!;
}

/** The tie-break between two installers of one version. */
export function fileScore(name: string, machine: UpdateMachine): number {
  const lower = baseName(name).toLowerCase();
  if (machine.platform === 'linux') return baseName(name).endsWith('.AppImage') ? 1 : 0;
  if (machine.platform !== 'darwin') return 0;
  const arm = machine.arch === 'arm64';
  let score = (arm && lower.includes('arm64')) || (!arm && lower.includes('x64')) ? 2 : 0;
  if (lower.endsWith('.dmg')) score += 1;
  return score;
}

/** The manifest's key and the best installer among the listed keys, in the list's order. */
export function installerFromFiles(
  keys: readonly string[],
  machine: UpdateMachine,
): { manifest: string | null; best: Candidate | null } {
  let manifest: string | null = null;
  let best: Candidate | null = null;
  for (const key of keys) {
    if (manifest === null && baseName(key).toLowerCase() === MANIFEST_NAME) manifest = key;
    const version = installerVersion(key, machine);
    if (version === null) continue;
    const order = best ? cmpVer(version, best.version) : 1;
    if (order > 0 || (order === 0 && fileScore(key, machine) > fileScore(best!.key, machine)))
      best = { key, version };
  }
  return { manifest, best };
}

function named(meta: Record<string, unknown>, field: string): string | null {
  const value = meta[field];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The manifest's version and this platform's installer, or null when it names none. */
export function fileFromManifest(meta: unknown, machine: UpdateMachine): Candidate | null {
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) return null;
  const record = meta as Record<string, unknown>;
  const version = record.version;
  if ((typeof version !== 'string' || version === '') && typeof version !== 'number') return null;
  let key: string | null;
  if (machine.platform === 'darwin')
    key =
      (machine.arch === 'arm64' ? named(record, 'mac_arm64') : null) ??
      named(record, 'mac_x64') ??
      named(record, 'mac');
  else if (machine.platform === 'linux') {
    key = named(record, 'linux') ?? named(record, 'linux_x64');
    if (key && machine.appImage && !baseName(key).endsWith('.AppImage')) key = null;
  } else key = named(record, 'win') ?? named(record, 'file') ?? named(record, 'installer');
  return key ? { key, version: String(version) } : null;
}

/** The listed digest of a file, its key's slashes taken either way (a manifest writes `/`, a list may not). */
export function digestFor(files: Record<string, unknown>, key: string): string | undefined {
  const exact = files[key];
  if (typeof exact === 'string') return exact;
  const wanted = slashed(key);
  for (const [listed, digest] of Object.entries(files))
    if (slashed(listed) === wanted && typeof digest === 'string') return digest;
  return undefined;
}
