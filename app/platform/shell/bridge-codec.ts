// The host's side of the bridge codec: byte arrays arrive as Buffers.
import { bridgeCodec } from '../../shared/bridge-codec.ts';

export const { encodeValue, decodeValue, encodeToText, decodeFromText } = bridgeCodec<Buffer>({
  toBase64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  fromBase64: (text) => Buffer.from(text, 'base64'),
});
