// Every failure the person sees passes through `humanError`: whatever arrived (a failed bridge call, the
// text of the error push, a failure of the page's own) is cut down to a short lower-case code, and the
// first rule of one ordered table that holds for it gives the Russian sentence. The table is the whole
// vocabulary of failures as the person reads them. Pure: no DOM, nothing but its argument.
import { FAILURE_PREFIX } from '../../shared/bridge-contract.ts';

/** The server's error families: a code that holds one of them is reduced to it. */
export const SERVER_FAMILIES = [
  'malformed_request',
  'irrelevant_request',
  'too_many_requests',
  'request_no_longer_supported',
  'resource_limit_reached',
  'internal_server_error',
] as const;

const GENERIC = 'Не удалось выполнить запрос';
const UNKNOWN = 'Неизвестная ошибка';

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function recordField(err: unknown, field: 'type' | 'message'): string {
  if (!err || typeof err !== 'object') return '';
  try {
    return fieldText((err as Record<string, unknown>)[field]);
  } catch {
    return '';
  }
}

/** The failure's `type`, else its `message`, else the value itself as text; empty for nothing. */
function sourceText(err: unknown): string {
  const type = recordField(err, 'type');
  if (type) return type;
  const message = recordField(err, 'message');
  if (message) return message;
  if (err === undefined || err === null) return '';
  if (typeof err === 'object') return '';
  return String(err);
}

/** The text without the prefix the bridge puts in front of a failure (none today), trimmed. */
function bareText(text: string, prefix: string = FAILURE_PREFIX): string {
  const start = text.trimStart();
  if (prefix && start.toLowerCase().startsWith(prefix.toLowerCase()))
    return start.slice(prefix.length).trim();
  return text.trim();
}

const CODE_TAIL = /^[\p{L}\p{N}_.[\]]*/u;

/** The failure's error code: its server family code when it holds one, else its bare text; lower case. */
export function errorCode(err: unknown): string {
  const bare = bareText(sourceText(err));
  const lower = bare.toLowerCase();
  let at = -1;
  for (const family of SERVER_FAMILIES) {
    const i = lower.indexOf(family);
    if (i >= 0 && (at < 0 || i < at)) at = i;
  }
  if (at < 0) return lower;
  return (CODE_TAIL.exec(bare.slice(at))?.[0] ?? '').toLowerCase();
}

const ATTEMPTS = /attempts_left[=:]?\s*(\d+)/i;

/** The attempts left that a PIN refusal carries in its message; none for a plain-text failure. */
function attemptsLeft(err: unknown): number | null {
  const m = ATTEMPTS.exec(recordField(err, 'message'));
  return m ? Number(m[1]) : null;
}

interface Rule {
  holds(code: string): boolean;
  message: string | ((attempts: number | null) => string);
}

function any(...parts: string[]): (code: string) => boolean {
  return (code) => parts.some((p) => code.includes(p));
}

function both(a: string, b: string): (code: string) => boolean {
  return (code) => code.includes(a) && code.includes(b);
}

const FAMILY_START = new RegExp(`^(?:${SERVER_FAMILIES.join('|')})(?:[._]|$)`);
const SERVER_TYPE_SHAPE = /^[a-z0-9]+(?:[._[][a-z0-9\]]+)+$/;

/** The rules in their order: the first that holds gives the message. */
export const ERROR_RULES: readonly Rule[] = [
  { holds: any('passkey', 'old_passkey'), message: 'Неверный логин или пароль' },
  {
    holds: (c) =>
      c.includes('login.invalid.occupied') || (c.includes('login.invalid') && !c.includes('device')),
    message: 'Неверный логин или такой логин уже занят',
  },
  { holds: any('already_muted', 'already_unmuted'), message: 'Настройка уже применена' },
  { holds: any('device_locked'), message: 'Устройство заблокировано' },
  {
    holds: any('session_key.invalid', 'guid.invalid'),
    message: 'Сессия недействительна. Войдите логином и паролем.',
  },
  { holds: any('pin.missing'), message: 'Нужен PIN-код' },
  {
    holds: any('pin.invalid', 'pin.malformed', 'pin_required'),
    message: (n) => (n === null ? 'Неверный PIN-код' : `Неверный PIN-код. Осталось попыток: ${n}`),
  },
  {
    holds: any('irrelevant_request.expected.set_destruction_pin'),
    message: 'Сначала установите PIN-код уничтожения',
  },
  { holds: any('destruction_pin'), message: 'Неверный PIN-код уничтожения' },
  {
    holds: any('sign_in_blocked', 'too_many_requests'),
    message: 'Слишком много попыток входа. Подождите и попробуйте снова',
  },
  { holds: any('unsupported_protocol', 'request_no_longer_supported'), message: 'Нужно обновить Pevro' },
  { holds: any('new_devices_not_allowed'), message: 'Вход с новых устройств запрещён' },
  { holds: both('already_exists', 'guid'), message: 'Это устройство уже привязано к аккаунту' },
  {
    holds: any('resource_limit_reached.participants', 'too_many'),
    message: 'В чате слишком много участников',
  },
  { holds: any('resource_limit_reached'), message: 'Достигнут лимит устройств' },
  { holds: any('irrelevant_request.expected.authorize'), message: 'Сессия прервалась. Переподключаемся…' },
  {
    holds: any('irrelevant_request.expected.update_keys'),
    message: 'Нужно заново войти, чтобы обновить ключи устройства',
  },
  { holds: any('irrelevant_request.expected.get_contacts'), message: 'Сначала нужно загрузить список чатов' },
  { holds: any('irrelevant_request.expected.log_out'), message: 'Вы уже авторизованы' },
  { holds: any('irrelevant_request.expected.set_pin'), message: 'Сначала установите PIN-код' },
  { holds: any('irrelevant_request.expected.allow_new_devices'), message: 'Новые устройства уже разрешены' },
  {
    holds: any('irrelevant_request.expected.disallow_new_devices'),
    message: 'Новые устройства уже запрещены',
  },
  { holds: any('irrelevant_request'), message: 'Сейчас этот запрос нельзя выполнить' },
  { holds: any('action_unknown'), message: 'Сервер пока не поддерживает эту возможность' },
  { holds: any('message_already_sent', 'send_failed', 'send_timeout'), message: 'Не удалось отправить' },
  {
    holds: any(
      'timeout',
      'offline',
      'enotfound',
      'getaddrinfo',
      'eai_again',
      'enetunreach',
      'ehostunreach',
      'econnrefused',
      'econnreset',
      'etimedout',
      'socket hang up',
    ),
    message: 'Нет связи с сервером',
  },
  { holds: any('devices_hashes'), message: 'Ошибка синхронизации контактов, попробуйте ещё раз' },
  { holds: any('certificate', 'unable_to_verify'), message: 'Ошибка TLS-сертификата' },
  { holds: any('contact.request_pending'), message: 'Нельзя писать, пока собеседник не примет заявку' },
  { holds: any('chat_id.invalid'), message: 'Этот чат недоступен' },
  { holds: any('user_id.invalid.already_added'), message: 'Контакт уже добавлен' },
  { holds: any('user_id.invalid'), message: 'Пользователь не найден' },
  { holds: both('participant', 'sender'), message: 'Нельзя добавить самого себя' },
  { holds: both('participant', 'existing'), message: 'Этот человек уже в чате' },
  { holds: both('participant', 'empty'), message: 'Выберите хотя бы одного участника' },
  { holds: both('participant', 'service'), message: 'Сервисный аккаунт нельзя добавить в группу' },
  { holds: any('file_missing'), message: 'Файл для переотправки не найден' },
  { holds: any('too_old'), message: 'Сообщение слишком старое, его уже нельзя изменить' },
  { holds: any('chat_event'), message: 'Системное сообщение нельзя изменить' },
  { holds: any('wrong_sender'), message: 'Нельзя изменить чужое сообщение' },
  { holds: any('inaccessible', 'already_deleted'), message: 'Сообщение уже удалено' },
  { holds: any('user_is_not_in_chat'), message: 'Вас нет в этом чате' },
  { holds: any('device_id.invalid.matches_sender'), message: 'Нельзя удалить текущее устройство' },
  { holds: any('device_id.invalid.already_logged_out'), message: 'Устройство уже отключено' },
  { holds: any('device_id.invalid'), message: 'Устройство не найдено' },
  {
    holds: any('keys.invalid', 'keys.missing'),
    message: 'Не удалось изменить сообщение. Попробуйте ещё раз',
  },
  {
    holds: any('home_key.missing', 'public_key.missing', 'guid.missing'),
    message: 'Не хватает данных устройства. Войдите по паролю',
  },
  { holds: any('public_key', 'trust_signatures'), message: 'Ошибка ключей шифрования. Войдите ещё раз' },
  { holds: any('sticker', 'enabled_pack_ids'), message: 'Не удалось обновить стикеры' },
  { holds: any('token.invalid'), message: 'Недействительный токен уведомлений' },
  { holds: any('invalid_json', 'incorrect_request', 'action_'), message: 'Сервер не понял запрос' },
  { holds: any('protocol.invalid'), message: 'Неподдерживаемая версия протокола' },
  { holds: any('internal_server_error'), message: 'Ошибка сервера. Попробуйте позже' },
  { holds: (c) => FAMILY_START.test(c), message: GENERIC },
  { holds: (c) => SERVER_TYPE_SHAPE.test(c.trim()), message: GENERIC },
];

/** The sentence to show for a failure; never empty. */
export function humanError(err: unknown): string {
  const code = errorCode(err);
  for (const rule of ERROR_RULES) {
    if (!rule.holds(code)) continue;
    return typeof rule.message === 'string' ? rule.message : rule.message(attemptsLeft(err));
  }
  return bareText(sourceText(err)) || UNKNOWN;
}

const NETWORK_WORDS = [
  'offline',
  'timeout',
  'enotfound',
  'eai_again',
  'enetunreach',
  'ehostunreach',
  'econnrefused',
  'econnreset',
  'etimedout',
  'getaddrinfo',
  'socket hang up',
  'network',
];

/**
 * Whether a failure is the network's: such failures are never shown as errors, since the offline
 * banner and the sign-in screen already tell the person. Reads the message (a plain text itself).
 */
export function isNetworkError(err: unknown): boolean {
  const text = (typeof err === 'string' ? err : recordField(err, 'message')).toLowerCase();
  return NETWORK_WORDS.some((w) => text.includes(w));
}
