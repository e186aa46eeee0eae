// How values cross the page bridge. The transport is JSON text, which has no byte arrays, no
// `undefined` and no non-finite numbers; those travel as tagged records instead. A record of the
// page that happens to use the tag's key itself is wrapped, so nothing the page sends can pose as a
// tagged value. The page side keeps a twin of these rules in page-transport.js.
export const TAG = '\u0000pv';

export const MAX_DEPTH = 64;

type Tagged =
  | { [TAG]: 'b'; v: string } // bytes, base64
  | { [TAG]: 'u' } // undefined
  | { [TAG]: 'n'; v: 'NaN' | 'Infinity' | '-Infinity' }
  | { [TAG]: 'o'; v: Record<string, unknown> }; // a record that has the tag key itself

export class TravelError extends TypeError {
  constructor(reason: string) {
    super(`cannot travel: ${reason}`);
    this.name = 'TravelError';
  }
}

function isBytes(value: object): value is ArrayBufferView | ArrayBuffer {
  return ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

function bytesToBase64(value: ArrayBufferView | ArrayBuffer): string {
  const buf =
    value instanceof ArrayBuffer
      ? Buffer.from(value)
      : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return buf.toString('base64');
}

/** A JSON-safe form of `value`; throws `TravelError` for functions, symbols and cycles. */
export function encodeValue(value: unknown, depth = 0, seen = new Set<object>()): unknown {
  switch (typeof value) {
    case 'undefined':
      return { [TAG]: 'u' };
    case 'number':
      return Number.isFinite(value) ? value : { [TAG]: 'n', v: String(value) };
    case 'string':
    case 'boolean':
      return value;
    case 'bigint':
      return value.toString();
    case 'function':
    case 'symbol':
      throw new TravelError(typeof value);
  }
  if (value === null) return null;
  const obj = value as object;
  if (isBytes(obj)) return { [TAG]: 'b', v: bytesToBase64(obj) };
  if (depth >= MAX_DEPTH) throw new TravelError('nested too deeply');
  if (seen.has(obj)) throw new TravelError('cyclic value');
  seen.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((item) => encodeValue(item, depth + 1, seen));
    if (obj instanceof Date) return obj.toISOString();
    if (obj instanceof Map) return encodeValue(Object.fromEntries(obj), depth, new Set());
    if (obj instanceof Set) return encodeValue([...obj], depth, new Set());
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(obj)) out[k] = encodeValue(v, depth + 1, seen);
    return Object.prototype.hasOwnProperty.call(out, TAG) ? { [TAG]: 'o', v: out } : out;
  } finally {
    seen.delete(obj);
  }
}

/** The value that `encodeValue` made, with byte arrays as `Buffer`s; throws on a malformed tag. */
export function decodeValue(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) throw new TravelError('nested too deeply');
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, depth + 1));
  const rec = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(rec, TAG)) {
    const t = rec as Tagged;
    switch (t[TAG]) {
      case 'u':
        return undefined;
      case 'b':
        if (typeof t.v !== 'string') break;
        return Buffer.from(t.v, 'base64');
      case 'n':
        if (t.v === 'NaN') return NaN;
        if (t.v === 'Infinity') return Infinity;
        if (t.v === '-Infinity') return -Infinity;
        break;
      case 'o':
        if (t.v === null || typeof t.v !== 'object' || Array.isArray(t.v)) break;
        return decodeRecord(t.v, depth);
    }
    throw new TravelError('malformed tagged value');
  }
  return decodeRecord(rec, depth);
}

function decodeRecord(rec: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rec)) {
    // A key named like this would reach the prototype of the record it lands in.
    if (k === '__proto__') continue;
    out[k] = decodeValue(v, depth + 1);
  }
  return out;
}

/** Encodes and serialises one message for the page; the text is what travels. */
export function encodeToText(value: unknown): string {
  return JSON.stringify(encodeValue(value));
}

export function decodeFromText(text: string): unknown {
  return decodeValue(JSON.parse(text));
}

/** The texts of the records pushed in this turn of the loop, by record and channel. */
let pushedThisTurn: WeakMap<object, Map<string, string>> | null = null;

/**
 * The JSON text of a push's payload, encoded. The host sends one record to every application window in
 * one turn of the loop (a state push of a thousand chats to eight windows), so a record is encoded once
 * for all of them; the memory ends with the turn, and a record changed and pushed again later is encoded
 * afresh. Throws `TravelError` as `encodeValue` does.
 */
export function pushPayloadText(channel: string, payload: unknown): string {
  if (payload === null || typeof payload !== 'object') return encodeToText(payload);
  if (!pushedThisTurn) {
    pushedThisTurn = new WeakMap();
    queueMicrotask(() => (pushedThisTurn = null));
  }
  let byChannel = pushedThisTurn.get(payload);
  if (!byChannel) pushedThisTurn.set(payload, (byChannel = new Map()));
  let text = byChannel.get(channel);
  if (text === undefined) byChannel.set(channel, (text = encodeToText(payload)));
  return text;
}
