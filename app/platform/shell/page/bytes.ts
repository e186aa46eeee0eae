// Byte arrays in the page: base64 through the engine's own conversion where it has one.
import type { ByteText } from '../../../shared/bridge-codec.ts';

type Base64Engine = { toBase64?: (this: Uint8Array) => string };
type Base64Maker = { fromBase64?: (text: string) => Uint8Array };

const CHUNK = 0x8000;

function toBase64Slow(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK)
    // apply takes the typed array as its list of arguments without copying it into an array first
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as ArrayLike<number> as number[]);
  return btoa(text);
}

function fromBase64Slow(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const nativeTo = (Uint8Array.prototype as Base64Engine).toBase64;
const nativeFrom = (Uint8Array as Base64Maker).fromBase64;

export const pageBytes: ByteText<Uint8Array> = {
  toBase64: nativeTo ? (bytes) => nativeTo.call(bytes) : toBase64Slow,
  fromBase64: nativeFrom ? (text) => nativeFrom(text) : fromBase64Slow,
};
