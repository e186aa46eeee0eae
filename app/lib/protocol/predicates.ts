// Small tests shared across the protocol client: what an error means, who an account is, what a chat is.
import { num } from '../../shared/fields.ts';
import { SERVICE_LOGIN, SERVICE_USER_ID } from './constants.ts';

type Loose = Record<string, unknown>;

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Loose)[name] : undefined;
}

/** The text of a failure: an error's message, or the value itself as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = field(error, 'message');
  if (typeof message === 'string') return message;
  return error === undefined || error === null ? '' : String(error);
}

/** The server's error type carried by a failure, else its text. */
export function errorTypeOrText(error: unknown): string {
  const type = field(error, 'type');
  if (typeof type === 'string' && type) return type;
  return errorText(error);
}

function errorCode(error: unknown): string {
  const code = field(error, 'code');
  return typeof code === 'string' ? code : '';
}

const CERT_CODE_PREFIXES = ['UNABLE_TO_', 'SELF_SIGNED', 'CERT_', 'DEPTH_ZERO', 'ERR_TLS'];

export function isCertError(error: unknown): boolean {
  const code = errorCode(error);
  if (CERT_CODE_PREFIXES.some((prefix) => code.startsWith(prefix))) return true;
  return errorText(error).toLowerCase().includes('certificate');
}

export function isBadPinError(error: unknown): boolean {
  const text = errorText(error);
  return text.includes('pin.invalid') || text.includes('pin.malformed');
}

const TRANSIENT_CODES = new Set([
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EAI_AGAIN',
  'ENOTFOUND',
  'ECONNREFUSED',
]);
const TRANSIENT_WORDS = ['socket hang up', 'timeout', 'aborted', 'network'];

export function isTransientNetError(error: unknown): boolean {
  if (TRANSIENT_CODES.has(errorCode(error))) return true;
  const text = errorText(error).toLowerCase();
  return TRANSIENT_WORDS.some((word) => text.includes(word));
}

export function isServiceAccount(userId: unknown, login?: unknown): boolean {
  if (num(userId) === SERVICE_USER_ID) return true;
  return typeof login === 'string' && login.toLowerCase() === SERVICE_LOGIN;
}

/** The saved-messages chat: the server lists nobody but the user in it, or nobody at all. */
export function isFavoritesChat(contact: unknown, userId: unknown): boolean {
  if (contact === null || typeof contact !== 'object') return false;
  const c = contact as Loose;
  if (c.is_group) return false;
  const ids = Array.isArray(c.chat_participant_ids) ? c.chat_participant_ids : [];
  if (!ids.length) return true;
  const me = Number(userId);
  if (userId === undefined || userId === null || userId === '' || !Number.isFinite(me) || me === 0)
    return false;
  return ids.every((id) => Number(id) === me);
}

export function isIncomingRequest(contact: unknown): boolean {
  if (contact === null || typeof contact !== 'object') return false;
  const c = contact as Loose;
  return !c.is_group && c.status === 'incoming_request' && !c.removed;
}

export function isInvalidSessionError(error: unknown): boolean {
  const text = errorTypeOrText(error).toLowerCase();
  return text.includes('session_key.invalid') || text.includes('guid.invalid');
}

const EXPECTED_RE = /irrelevant_request\.expected\.([a-z0-9_]+)/i;

/** The action that the server wants done first, from a refusal "irrelevant_request.expected.<action>". */
export function expectedActionOf(error: unknown): string | undefined {
  const match = EXPECTED_RE.exec(errorTypeOrText(error));
  return match ? match[1]!.toLowerCase() : undefined;
}

export interface Reaction {
  userId: number;
  emoji: string;
}

export function normalizeReactions(list: unknown): Reaction[] {
  if (!Array.isArray(list)) return [];
  const out: Reaction[] = [];
  for (const entry of list) {
    const emoji = field(entry, 'emoji');
    // Read as the field readers read ids: converting an object of the server's making can throw.
    const userId = num(field(entry, 'user_id') ?? field(entry, 'userId'));
    if (typeof emoji !== 'string' || !emoji) continue;
    if (userId <= 0) continue;
    out.push({ userId, emoji });
  }
  return out;
}

export function incomingSoundOf(payload: unknown): 'file_in' | 'in' {
  return field(payload, 'kind') === 'file' ? 'file_in' : 'in';
}
