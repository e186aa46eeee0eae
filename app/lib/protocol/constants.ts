// Constants of the protocol module: the identification the client sends, the wire limits and the timers.
import pkg from '../../../package.json' with { type: 'json' };

export const PROTOCOL_VERSION = 10;

export const SERVICE_USER_ID = 1;
export const SERVICE_LOGIN = 'pevro';

/** What the server calls the desktop platforms: our own name for the app, and the platform word. */
export function appPlatformOf(platform: string): 'MAC' | 'LINUX' | 'WIN' {
  if (platform === 'darwin') return 'MAC';
  if (platform === 'linux') return 'LINUX';
  return 'WIN';
}

export function wsPlatformOf(platform: string): 'macos' | 'linux' | 'windows' {
  if (platform === 'darwin') return 'macos';
  if (platform === 'linux') return 'linux';
  return 'windows';
}

export const APP_VERSION: string = pkg.version;
export const APP_PLATFORM = appPlatformOf(process.platform);
export const WS_PLATFORM = wsPlatformOf(process.platform);
/** Sent at sign-up, sign-in and authorisation, and the User-Agent of every HTTPS request. */
export const APP_NAME = `Pevro PC ${APP_PLATFORM} ${APP_VERSION}`;

// Connection.
export const STALE_RX_MS = 120_000;
export const CONNECT_TIMEOUT_MS = 15_000;
export const INIT_TIMEOUT_MS = 60_000;
export const HEARTBEAT_INTERVAL_MS = 30_000;
export const RECONNECT_BASE_MS = 2000;
export const RECONNECT_MAX_MS = 60_000;
export const RECONNECT_FACTOR = 1.7;

// Requests.
export const REQUEST_TIMEOUT_MS = 45_000;
export const HISTORY_TIMEOUT_MS = 90_000;
/** Actions sent without waiting for authorisation. */
export const AUTH_FREE_ACTIONS: ReadonlySet<string> = new Set(['authorize', 'sign_in', 'sign_up']);
export const CONTACTS_REFRESH_DELAY_MS = 1000;

// History and synchronisation.
export const HISTORY_PAGE = 80;
export const HISTORY_MORE_PAGE = 150;
export const HISTORY_GAP_PAGE = 300;
export const GAP_SCAN_MIN_MS = 3_600_000;
export const GAP_SCAN_PER_CHAT = 40;
/**
 * Older pages one deep search asks for at most (6000 messages): a server that always answers a full
 * page would keep it going for ever. The person asks again to look further.
 */
export const SEARCH_MAX_PAGES = 40;
export const MESSAGE_EVENTS_PAGE = 300;
export const MESSAGE_EVENTS_MAX_PAGES = 20;

// Statuses, read marks and expiry.
export const STATUS_CHECK_LIMIT = 300;
export const STATUS_RECHECK_MS = 10_000;
export const UNREAD_RESET_LIMIT = 50;
export const EXPIRY_MAX_DELAY = 21_600_000;

// Log report.
export const LOGS_COMMENT_MAX = 65_535;
export const LOGS_URL_MAX = 81_920;
export const LOGS_TAIL_BYTES = 4_194_304;

// Files, avatars and the HTTPS pool.
export const AUTOLOAD_DAYS_DEFAULT = 10;
export const META_HASH_CHECK_MAX = 33_554_432;
export const HTTP_POOL_SOCKETS = 6;
export const HTTP_KEEPALIVE_MS = 15_000;
export const HTTP_RETRIES = 2;
export const HTTP_IDLE_MS = 60_000;
export const AVATAR_PARALLEL = 2;
export const AVATAR_RETRIES = 3;
export const AVATAR_RETRY_MS = 20_000;
