// From an authorised socket to ready: the account's data opened with the device's home key, then one
// fixed sequence (old history moved, device reported, contacts and missed history fetched, the self
// chat, stickers, heartbeat) and the first snapshot announced once per session.
import { randomHex } from '../crypto.ts';
import { accountOpened } from './account-open.ts';
import { markCatchUp } from './caught-up.ts';
import type { ProtocolClient } from './client.ts';
import { errorText } from './predicates.ts';
import { resendPendingKeys } from './account.ts';
import { clearInitWatchdog } from './connection.ts';
import { snapshot } from './snapshot.ts';

export const NO_HOME_KEY_OPEN = 'Локальные данные не открыты: нет home key';

/** Unlocks the session login's data with the home key, and says in the log how they opened. */
export function unlockWith(c: ProtocolClient, homeKey: string): void {
  const result = c.store.unlockData(c.session.login, homeKey);
  markCatchUp(c);
  accountOpened(c);
  if (result.status === 'reset') {
    c.log.warn('локальные данные не открылись ключом сервера, начаты заново');
  } else if (
    result.status !== 'open' ||
    (result.cacheStatus !== undefined && result.cacheStatus !== 'ok' && result.cacheStatus !== 'empty')
  ) {
    c.log.info('локальные данные:', result.status, result.cacheStatus ?? '');
  }
}

/** Opens the account's data with the server's home key; a device the server holds none for gets one. */
export async function openStore(c: ProtocolClient, homeKey?: string | null): Promise<void> {
  let key = homeKey;
  if (!key) {
    // Devices registered by old clients have none: the new key must reach the server before it locks data.
    key = randomHex(32);
    await c.steps.request('update_keys', { home_key: key }, { skipAuthWait: true });
    c.log.warn('home key на сервере не было, установлен новый');
  }
  c.homeKey = key;
  unlockWith(c, key);
}

function deviceInfo(c: ProtocolClient): { name: string; description: string } {
  return { name: c.os.hostname(), description: `${c.os.type()} ${c.os.release()}` };
}

/** The post-authorisation sequence; fails when the data cannot open or the contact list cannot be had. */
export async function afterAuth(c: ProtocolClient): Promise<void> {
  const socket = c.ws;
  c.sequenceSocket = socket;
  try {
    await sequence(c);
  } finally {
    if (c.sequenceSocket === socket) c.sequenceSocket = null;
  }
}

async function sequence(c: ProtocolClient): Promise<void> {
  const started = c.clock.now();
  // From here requests go out without waiting for authorisation: the socket is authorised.
  c.ready = true;
  if (c.homeKey) unlockWith(c, c.homeKey);
  else if (!c.store.isUnlocked()) throw new Error(NO_HOME_KEY_OPEN);
  await c.steps.migrateStore();
  c.store.restorePinned(c.session.login);
  c.emit('progress', 'Загружаем контакты…');
  const deviceId = c.session.deviceId;
  if (deviceId) {
    const { name, description } = deviceInfo(c);
    try {
      await c.steps.request('set_device_info', { device_id: deviceId, name, description });
    } catch (err) {
      c.log.warn('set_device_info failed', errorText(err));
    }
    try {
      await c.steps.request('set_device_locale', { locale: 'ru' });
    } catch (err) {
      c.log.warn('set_device_locale failed', errorText(err));
    }
  }
  await c.steps.refreshContacts();
  await c.steps.ensureFavoritesChat();
  // The keys of a password change the server did not take yet; never fails.
  await resendPendingKeys(c);
  try {
    await c.steps.refreshStickers();
  } catch (err) {
    c.log.warn('stickers refresh failed', errorText(err));
  }
  c.initialized = true;
  clearInitWatchdog(c);
  c.steps.startHeartbeat();
  const chats = Object.keys(c.store.getCache().contacts ?? {}).length;
  c.log.info(
    `ready in ${c.clock.now() - started} ms, chats ${chats} messages ${c.store.totalMessageCount()}`,
  );
  if (!c.didAnnounceReady) {
    c.didAnnounceReady = true;
    c.emit('ready', snapshot(c));
  } else {
    c.emit('state');
  }
  // Housekeeping after ready: none of it may turn a completed authorisation into a failed one.
  const steps: Array<[string, () => void]> = [
    ['stuck sends', () => c.steps.markStuckSendsFailed()],
    ['read expiry', () => void c.store.armReadMessages()],
    ['expiry sweep', () => c.steps.sweepExpired()],
  ];
  for (const [label, step] of steps) {
    try {
      step();
    } catch (err) {
      c.log.warn(`after ready: ${label} failed`, errorText(err));
    }
  }
  c.steps.refreshOwnMessageStatuses().catch((err) => c.log.warn('own statuses failed', errorText(err)));
}
