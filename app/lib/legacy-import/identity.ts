// The legacy client kept no device GUID: it hashed the machine's hardware identity each time. We
// rebuild the byte strings it may have hashed, in the form it hashed them, from every source it used.
import { join } from 'node:path';
import { sha256 } from '../crypto.ts';
import { containsPevro, listDir, run, type ResolvedEnv } from './env.ts';

const IDENTITY_BYTES = 32;
const UUID_RE = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/;
const PLATFORM_UUID_RE = /"IOPlatformUUID"\s*=\s*"([^"]*)"/;

/** The first UUID in the text as its 16 bytes twice over, as the legacy client padded it to 32 bytes. */
export function doubledUuid(text: string): Buffer | undefined {
  const found = UUID_RE.exec(text);
  if (!found) return undefined;
  const half = Buffer.from(found[0].replace(/-/g, ''), 'hex');
  return Buffer.concat([half, half]);
}

/** The sandbox containers of the legacy client's macOS builds, whose `Data` holds its home. */
export function pevroContainers(env: ResolvedEnv): string[] {
  if (!env.home) return [];
  const base = join(env.home, 'Library', 'Containers');
  return listDir(env, base)
    .filter(containsPevro)
    .map((name) => join(base, name));
}

/** The identity file the legacy client wrote when the system gave it no 32 bytes of its own. */
export function readFallbackUuid(env: ResolvedEnv): Buffer | undefined {
  const places: string[] = [];
  if (env.home) places.push(join(env.home, '.Pevro', 'uuid'));
  if (env.os.platform === 'darwin') {
    for (const container of pevroContainers(env)) places.push(join(container, 'Data', '.Pevro', 'uuid'));
  }
  for (const place of places) {
    try {
      const bytes = env.fs.readFileSync(place);
      if (bytes.length === IDENTITY_BYTES) return bytes;
    } catch {
      // not there or unreadable: the next place may have it
    }
  }
  return undefined;
}

function readMachineId(env: ResolvedEnv): Buffer | undefined {
  try {
    const bytes = env.fs.readFileSync(env.machineIdFile);
    return bytes.length >= IDENTITY_BYTES ? Buffer.from(bytes.subarray(0, IDENTITY_BYTES)) : undefined;
  } catch {
    return undefined;
  }
}

/** The hardware identity candidates of this machine, in order, without empty ones or repeats. */
export async function hardwareUuids(env: ResolvedEnv): Promise<Buffer[]> {
  const found: Array<Buffer | undefined> = [];
  const platform = env.os.platform;
  if (platform === 'win32') {
    const text = (
      await run(env, 'powershell.exe', [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        '(Get-CimInstance -ClassName Win32_ComputerSystemProduct).UUID',
      ])
    ).trim();
    if (text) found.push(Buffer.from(text, 'utf8'));
  } else if (platform === 'linux') {
    found.push(readMachineId(env));
  } else if (platform === 'darwin') {
    found.push(doubledUuid(await run(env, '/usr/sbin/sysctl', ['-n', 'kern.uuid'])));
    const ioreg = await run(env, '/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
    const platformUuid = PLATFORM_UUID_RE.exec(ioreg);
    if (platformUuid) found.push(doubledUuid(platformUuid[1]!));
  }
  found.push(readFallbackUuid(env));

  const out: Buffer[] = [];
  for (const candidate of found) {
    if (!candidate || candidate.length === 0) continue;
    if (out.some((seen) => seen.equals(candidate))) continue;
    out.push(candidate);
  }
  return out;
}

/** The legacy device GUIDs: SHA-256 of each candidate, lower-case hex, without repeats. */
export async function legacyGuids(env: ResolvedEnv): Promise<string[]> {
  const guids: string[] = [];
  for (const candidate of await hardwareUuids(env)) {
    const guid = sha256(candidate).toString('hex');
    if (!guids.includes(guid)) guids.push(guid);
  }
  return guids;
}
