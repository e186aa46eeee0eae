// The one encrypted payload every message carries: a file card, a sticker code or a text. Other
// clients write these bytes too, so reading is lenient (never fails) and writing is exact.
import type { FileCard, PayloadKind, PayloadKindName } from '../shared/records.ts';
import { encryptAesCbc, generateAesKey, randomId, sha256, tameCombiningMarks } from './crypto.ts';
import {
  fitsShape,
  isFiniteNumber,
  isNumberList,
  isPlainRecord as isPlainObject,
  isText,
  isTextOrNumber,
  plainText,
  type Shape,
} from './shape.ts';

/** Two zero bytes, "file", two zero bytes: the start of every file card payload. */
export const FILE_SIGNATURE: Buffer = Buffer.from([0x00, 0x00, 0x66, 0x69, 0x6c, 0x65, 0x00, 0x00]);

/** A whole payload that is a sticker code; readers accept two or three asterisks on either side. */
export const STICKER_RE = /^\*{2,3}(\d+)-(\d+)\*{2,3}$/;
export const IMAGE_NAME_RE = /\.(?:png|jpe?g|gif|webp|bmp|tiff?|jfif)$/i;

const UNREADABLE_CARD_TEXT = 'файл';
const DEFAULT_FILE_NAME = 'file';

function startsWithSignature(bytes: Uint8Array): boolean {
  if (bytes.length < FILE_SIGNATURE.length) return false;
  for (let i = 0; i < FILE_SIGNATURE.length; i++) if (bytes[i] !== FILE_SIGNATURE[i]) return false;
  return true;
}

/** A Buffer view of the payload without copying it. */
export function payloadBytes(payload: Uint8Array | string): Buffer {
  return typeof payload === 'string'
    ? Buffer.from(payload, 'utf8')
    : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
}

/**
 * The types of the card fields this client reads. A card from another device that gives one of them
 * another type (an object where the name belongs, say) is an unreadable card, not one that makes every
 * later use of its name fail.
 */
export const FILE_CARD_SHAPE: Shape = {
  id: isTextOrNumber,
  iv: isText,
  key: isText,
  name: isTextOrNumber,
  size: isFiniteNumber,
  hash: isText,
  type: isText,
  volume_peaks: isNumberList,
  duration: isFiniteNumber,
};

/** Whether a value is a card whose known fields have their types. */
export function isFileCard(value: unknown): value is FileCard {
  return isPlainObject(value) && fitsShape(value, FILE_CARD_SHAPE);
}

const PAYLOAD_KIND_NAMES: ReadonlySet<unknown> = new Set<PayloadKindName>([
  'empty',
  'text',
  'sticker',
  'image',
  'file',
  'voice',
]);

const PAYLOAD_SHAPE: Shape = {
  text: isText,
  file: isFileCard,
  packId: isFiniteNumber,
  stickerId: isFiniteNumber,
};

/** Whether a stored or imported payload object is one: a known kind, and its fields of their types. */
export function isPayloadKind(value: unknown): value is PayloadKind {
  return isPlainObject(value) && PAYLOAD_KIND_NAMES.has(value.kind) && fitsShape(value, PAYLOAD_SHAPE);
}

/** A card's file name as text, "file" when it names none (or names it with something that is no text). */
export function cardName(card: { name?: unknown } | null | undefined): string {
  const text = plainText(card?.name);
  return text === '' ? DEFAULT_FILE_NAME : text;
}

/** Whether the payload bytes are a file card payload. */
export function isFilePayload(payload: Uint8Array): boolean {
  return startsWithSignature(payload);
}

/** A decrypted payload (bytes or text) told apart; never fails. */
export function parsePlainMessage(payload: Uint8Array | string | null | undefined): PayloadKind {
  if (payload === undefined || payload === null || payload === '') return { kind: 'empty', text: '' };
  const bytes = payloadBytes(payload);

  if (startsWithSignature(bytes)) {
    let card: unknown;
    try {
      card = JSON.parse(bytes.subarray(FILE_SIGNATURE.length).toString('utf8'));
    } catch {
      card = undefined;
    }
    // Only a JSON object is a card: null, numbers, texts and arrays after the signature are unreadable,
    // and so is an object whose known fields have other types.
    if (!isFileCard(card)) return { kind: 'file', text: UNREADABLE_CARD_TEXT, file: null };
    const name = cardName(card);
    const kind = card.type === 'voice' ? 'voice' : IMAGE_NAME_RE.test(name) ? 'image' : 'file';
    return { kind, text: name, file: card };
  }

  const text = tameCombiningMarks(bytes.toString('utf8'));
  const sticker = STICKER_RE.exec(text);
  if (sticker) return { kind: 'sticker', text, packId: Number(sticker[1]), stickerId: Number(sticker[2]) };
  return { kind: 'text', text };
}

/** The signature followed by the card's compact JSON. */
export function makeFilePlain(card: FileCard | Record<string, unknown>): Buffer {
  return Buffer.concat([FILE_SIGNATURE, Buffer.from(JSON.stringify(card), 'utf8')]);
}

/** A pack or sticker id as a payload object may hold it: a whole number not below 0, or its digits. */
export function isStickerId(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && /^\d+$/.test(value);
}

/** The sticker code as this client writes it: two asterisks on each side. */
export function stickerPlain(packId: number | string, stickerId: number | string): string {
  return `**${packId}-${stickerId}**`;
}

/**
 * The payload bytes of a stored payload object, for resending an unsent message and for history files.
 * Stickers are rewritten with two asterisks; a card goes out exactly as stored.
 */
export function payloadFromKind(payload: PayloadKind | null | undefined): Buffer {
  if (!payload) return Buffer.alloc(0);
  if (payload.kind === 'sticker' && isStickerId(payload.packId) && isStickerId(payload.stickerId))
    return Buffer.from(stickerPlain(payload.packId, payload.stickerId), 'utf8');
  if (isPlainObject(payload.file)) return makeFilePlain(payload.file);
  return Buffer.from(typeof payload.text === 'string' ? payload.text : '', 'utf8');
}

/** A number from a value of the page or a card; 0 for anything that is not one. */
function numberOf(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'boolean') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function wholeNotNegative(value: unknown): number {
  return Math.max(0, Math.round(numberOf(value)));
}

export interface VoiceFields {
  type: 'voice';
  volume_peaks: number[];
  duration: number;
}

/** The voice fields of a card from what the page recorded, or null when it is not a voice note. */
export function voiceMeta(extra: unknown): VoiceFields | null {
  if (!isPlainObject(extra) || extra.type !== 'voice') return null;
  const raw = Array.isArray(extra.volume_peaks) ? extra.volume_peaks : [];
  const peaks = raw.map((p) => Math.min(255, Math.max(0, Math.round(numberOf(p)))));
  return {
    type: 'voice',
    volume_peaks: peaks.length ? peaks : [0],
    duration: wholeNotNegative(extra.duration),
  };
}

const UNSAFE_NAME_CHARS_RE = /[\\/:*?"<>|]/g;
/** The IV a local unsent card carries until its body is encrypted: base64 of 16 zero bytes. */
export const PLACEHOLDER_IV = Buffer.alloc(16).toString('base64');

/** A file name as it goes into a card: characters other systems refuse become "_". */
export function cleanFileName(name: unknown): string {
  const text = plainText(name);
  return text === '' ? DEFAULT_FILE_NAME : text.replace(UNSAFE_NAME_CHARS_RE, '_');
}

/**
 * The card of a file about to be sent: a new id and key, the cleaned name, size and hash, then the voice
 * fields when `extra` is a voice note. Its IV is the placeholder until `sealFileBody` fills the real one.
 */
export function buildFileCard(name: unknown, plain: Uint8Array, extra?: unknown): FileCard {
  const card: FileCard = {
    id: randomId(32),
    iv: PLACEHOLDER_IV,
    key: generateAesKey().toString('base64'),
    name: cleanFileName(name),
    size: plain.byteLength,
    hash: sha256(plain).toString('hex'),
  };
  const voice = voiceMeta(extra);
  if (voice) Object.assign(card, voice);
  return card;
}

/** Encrypts a file body with its card's key; the body travels without its IV, which goes into the card. */
export function sealFileBody(card: FileCard, plain: Uint8Array): { card: FileCard; body: Buffer } {
  const key = Buffer.from(card.key ?? '', 'base64');
  const { iv, ciphertext } = encryptAesCbc(plain, key);
  return { card: { ...card, iv: iv.toString('base64') }, body: ciphertext };
}

/**
 * A clean card rebuilt from the known fields of one that arrived or was sent earlier, or null when it
 * lacks what a receiver needs to fetch and open the body. Whatever else is attached to the card object
 * stays behind.
 */
export function forwardableFile(card: unknown): FileCard | null {
  if (!isPlainObject(card)) return null;
  const id = plainText(card.id);
  const iv = plainText(card.iv);
  const key = plainText(card.key);
  if (!id || !iv || !key) return null;
  const out: FileCard = {
    id,
    iv,
    key,
    name: cardName(card),
    size: typeof card.size === 'number' && Number.isFinite(card.size) ? card.size : 0,
  };
  const hash = plainText(card.hash);
  if (hash) out.hash = hash;
  if (card.type === 'voice') {
    out.type = 'voice';
    // Forwarding passes the waveform on as it came: it was already clamped by whoever recorded it.
    out.volume_peaks =
      Array.isArray(card.volume_peaks) && card.volume_peaks.length ? (card.volume_peaks as number[]) : [0];
    out.duration = wholeNotNegative(card.duration);
  }
  return out;
}
