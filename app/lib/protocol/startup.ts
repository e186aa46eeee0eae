// From an authorised socket to ready: the account's data opened with the device's home key, then one
// fixed sequence (old history moved, device reported, contacts and missed history fetched, the self
// chat, stickers, heartbeat) and the first snapshot announced once per session.
import type WebSocket from 'ws';
import { randomHex } from '../crypto.ts';
import type { Logger } from '../logger.ts';
import type { Os } from '../../platform/os.ts';
import type { Clock } from './clock.ts';
import type { Emit } from './notify.ts';
import { errorText } from './predicates.ts';
import type { Steps } from './steps.ts';
import type { CacheView, SessionView } from './store-port.ts';
import type { UnlockView } from './account-store.ts';
import type { StateSnapshot } from './wire.ts';

export const NO_HOME_KEY_OPEN = 'Локальные данные не открыты: нет home key';

export interface StartupStore {
  unlockData(login: unknown, homeKey: unknown): UnlockView;
  isUnlocked(): boolean;
  restorePinned(login: unknown): void;
  getCache(): CacheView;
  totalMessageCount(): number;
  armReadMessages(): boolean;
}

/** What the start-up asks of the connection. */
export interface StartupLink {
  readonly ws: WebSocket | null;
  markReady(): void;
  markInitialized(): void;
  clearInitWatchdog(): void;
}

export interface StartupOptions {
  store: StartupStore;
  session(): SessionView;
  clock: Clock;
  log: Logger;
  emit: Emit;
  os: Os;
  steps: Steps;
  link: StartupLink;
  /** The account's data just opened: the catch-up marks of its chats are taken. */
  markCatchUp(): void;
  /** The account's data just opened: whatever waited for them goes on. */
  accountOpened(): void;
  /** The keys of a password change the server did not take yet; never fails. */
  resendPendingKeys(): Promise<void>;
  snapshot(): StateSnapshot;
}

export class Startup {
  private key: string | null = null;
  private sequenceOf: WebSocket | null = null;
  private announced = false;
  private favorites = false;

  constructor(private readonly o: StartupOptions) {}

  /** The home key that opened the account's data this session. */
  get homeKey(): string | null {
    return this.key;
  }
  /** The socket whose authorisation the sequence after authorisation is completing, while it runs. */
  get sequenceSocket(): WebSocket | null {
    return this.sequenceOf;
  }
  /** The saved-messages chat was found or made this session. */
  get favoritesEnsured(): boolean {
    return this.favorites;
  }

  noteFavoritesEnsured(value = true): void {
    this.favorites = value;
  }

  forgetHomeKey(): void {
    this.key = null;
  }

  /** What the session held here: the home key and the once-per-session marks. */
  reset(): void {
    this.key = null;
    this.announced = false;
    this.favorites = false;
  }

  /** Unlocks the session login's data with the home key, and says in the log how they opened. */
  unlockWith(homeKey: string): void {
    const { log } = this.o;
    const result = this.o.store.unlockData(this.o.session().login, homeKey);
    this.o.markCatchUp();
    this.o.accountOpened();
    if (result.status === 'reset') {
      log.warn('локальные данные не открылись ключом сервера, начаты заново');
    } else if (
      result.status !== 'open' ||
      (result.cacheStatus !== undefined && result.cacheStatus !== 'ok' && result.cacheStatus !== 'empty')
    ) {
      log.info('локальные данные:', result.status, result.cacheStatus ?? '');
    }
  }

  /** Takes the home key for the session and opens the account's data with it. */
  adoptHomeKey(homeKey: string): void {
    this.key = homeKey;
    this.unlockWith(homeKey);
  }

  /** Opens the account's data with the server's home key; a device the server holds none for gets one. */
  async openStore(homeKey?: string | null): Promise<void> {
    let key = homeKey;
    if (!key) {
      // Devices registered by old clients have none: the new key must reach the server before it locks data.
      key = randomHex(32);
      await this.o.steps.request('update_keys', { home_key: key }, { skipAuthWait: true });
      this.o.log.warn('home key на сервере не было, установлен новый');
    }
    this.adoptHomeKey(key);
  }

  /** The post-authorisation sequence; fails when the data cannot open or the contact list cannot be had. */
  async afterAuth(): Promise<void> {
    const socket = this.o.link.ws;
    this.sequenceOf = socket;
    try {
      await this.sequence();
    } finally {
      if (this.sequenceOf === socket) this.sequenceOf = null;
    }
  }

  private async sequence(): Promise<void> {
    const { store, clock, log, emit, steps, link } = this.o;
    const started = clock.now();
    // From here requests go out without waiting for authorisation: the socket is authorised.
    link.markReady();
    if (this.key) this.unlockWith(this.key);
    else if (!store.isUnlocked()) throw new Error(NO_HOME_KEY_OPEN);
    await steps.migrateStore();
    store.restorePinned(this.o.session().login);
    emit('progress', 'Загружаем контакты…');
    const deviceId = this.o.session().deviceId;
    if (deviceId) {
      const name = this.o.os.hostname();
      const description = `${this.o.os.type()} ${this.o.os.release()}`;
      try {
        await steps.request('set_device_info', { device_id: deviceId, name, description });
      } catch (err) {
        log.warn('set_device_info failed', errorText(err));
      }
      try {
        await steps.request('set_device_locale', { locale: 'ru' });
      } catch (err) {
        log.warn('set_device_locale failed', errorText(err));
      }
    }
    await steps.refreshContacts();
    await steps.ensureFavoritesChat();
    // The keys of a password change the server did not take yet; never fails.
    await this.o.resendPendingKeys();
    try {
      await steps.refreshStickers();
    } catch (err) {
      log.warn('stickers refresh failed', errorText(err));
    }
    link.markInitialized();
    link.clearInitWatchdog();
    steps.startHeartbeat();
    const chats = Object.keys(store.getCache().contacts ?? {}).length;
    log.info(`ready in ${clock.now() - started} ms, chats ${chats} messages ${store.totalMessageCount()}`);
    if (!this.announced) {
      this.announced = true;
      emit('ready', this.o.snapshot());
    } else {
      emit('state');
    }
    // Housekeeping after ready: none of it may turn a completed authorisation into a failed one.
    const housekeeping: Array<[string, () => void]> = [
      ['stuck sends', () => steps.markStuckSendsFailed()],
      ['read expiry', () => void store.armReadMessages()],
      ['expiry sweep', () => steps.sweepExpired()],
    ];
    for (const [label, step] of housekeeping) {
      try {
        step();
      } catch (err) {
        log.warn(`after ready: ${label} failed`, errorText(err));
      }
    }
    steps.refreshOwnMessageStatuses().catch((err) => log.warn('own statuses failed', errorText(err)));
  }
}
