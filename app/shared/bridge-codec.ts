// How values cross the page bridge, on both of its sides. The transport is JSON text, which has no byte
// arrays, no `undefined` and no non-finite numbers; those travel as tagged records instead. A record
// that happens to use the tag's key itself is wrapped, so nothing a page sends can pose as a tagged
// value. Each side hands in how it turns bytes into base64 and back (and what its byte arrays are).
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

/** One side's byte arrays: base64 text of a view, and the side's own array from base64 text. */
export interface ByteText<B> {
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): B;
}

export interface BridgeCodec {
  /** A JSON-safe form of `value`; throws `TravelError` for functions, symbols and cycles. */
  encodeValue(value: unknown): unknown;
  /** The value that `encodeValue` made, with byte arrays as this side's; throws on a malformed tag. */
  decodeValue(value: unknown): unknown;
  /** Encodes and serialises one message; the text is what travels. */
  encodeToText(value: unknown): string;
  decodeFromText(text: string): unknown;
}

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

function viewOf(value: ArrayBufferView | ArrayBuffer): Uint8Array {
  return value instanceof ArrayBuffer
    ? new Uint8Array(value)
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

export function bridgeCodec<B>(bytes: ByteText<B>): BridgeCodec {
  function encode(value: unknown, depth: number, seen: Set<object>): unknown {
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
    if (ArrayBuffer.isView(obj) || obj instanceof ArrayBuffer)
      return { [TAG]: 'b', v: bytes.toBase64(viewOf(obj)) };
    if (depth >= MAX_DEPTH) throw new TravelError('nested too deeply');
    if (seen.has(obj)) throw new TravelError('cyclic value');
    seen.add(obj);
    try {
      if (Array.isArray(obj)) return obj.map((item) => encode(item, depth + 1, seen));
      if (obj instanceof Date) return obj.toISOString();
      if (obj instanceof Map) return encode(Object.fromEntries(obj), depth, new Set());
      if (obj instanceof Set) return encode([...obj], depth, new Set());
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(obj)) out[k] = encode(v, depth + 1, seen);
      return hasOwn(out, TAG) ? { [TAG]: 'o', v: out } : out;
    } finally {
      seen.delete(obj);
    }
  }

  function decode(value: unknown, depth: number): unknown {
    if (value === null || typeof value !== 'object') return value;
    if (depth >= MAX_DEPTH) throw new TravelError('nested too deeply');
    if (Array.isArray(value)) return value.map((item) => decode(item, depth + 1));
    const rec = value as Record<string, unknown>;
    if (hasOwn(rec, TAG)) {
      const t = rec as Tagged;
      switch (t[TAG]) {
        case 'u':
          return undefined;
        case 'b':
          if (typeof t.v !== 'string') break;
          return bytes.fromBase64(t.v);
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
      out[k] = decode(v, depth + 1);
    }
    return out;
  }

  return {
    encodeValue: (value) => encode(value, 0, new Set()),
    decodeValue: (value) => decode(value, 0),
    encodeToText: (value) => JSON.stringify(encode(value, 0, new Set())),
    decodeFromText: (text) => decode(JSON.parse(text), 0),
  };
}
