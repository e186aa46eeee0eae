// Device identity and keys per login: the current login's live in the session, every other
// login's in its account folder, so signing in with another login never replaces the first
// login's RSA and Ed25519 keys.
import { failUnreadable, isRecord, type ReadResult } from './files.ts';
import { pickDeviceKeys, type DeviceKeys, type Session } from './session.ts';

/** What these operations need of the `Store`. */
export interface DeviceHost {
  session: Session | null;
  _loginKey(login: unknown): string;
  _accountDevicePath(login: unknown): string | null;
  _tryReadJson(file: string): ReadResult;
  _writeJson(file: string, value: unknown): void;
  _writeSession(): void;
  log?: { warn(...values: unknown[]): void } | null;
}

export function stashDevice(
  store: DeviceHost,
  login: unknown,
  record?: Session | DeviceKeys | null,
): boolean {
  const source = record ?? store.session;
  if (!source || !source.guid) return false;
  const file = store._accountDevicePath(login);
  if (!file) return false;
  store._writeJson(file, pickDeviceKeys(source));
  return true;
}

/**
 * A login's device keys; empty when it has none here. A file that exists but cannot be read
 * fails instead: an empty answer would make the sign-in create new keys over the device's own.
 */
export function deviceFor(store: DeviceHost, login: unknown): DeviceKeys {
  const key = store._loginKey(login);
  if (!key) return {};
  if (store.session && key === store._loginKey(store.session.login ?? ''))
    return pickDeviceKeys(store.session);
  const file = store._accountDevicePath(login);
  if (!file) return {};
  const read = store._tryReadJson(file);
  failUnreadable(file, read);
  return read.kind === 'value' && isRecord(read.value) ? pickDeviceKeys(read.value) : {};
}

export function useDevice(store: DeviceHost, login: unknown, device: DeviceKeys | null | undefined): void {
  const current = store.session;
  if (store._loginKey(login) === store._loginKey(current?.login ?? '')) return;
  if (current) {
    try {
      stashDevice(store, current.login ?? '', current);
    } catch (err) {
      store.log?.warn('could not keep the device keys of the previous login:', (err as Error).message);
    }
  }
  store.session = { login: login as string, ...pickDeviceKeys(device) };
  store._writeSession();
}
