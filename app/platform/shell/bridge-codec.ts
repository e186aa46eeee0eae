// The host's side of the bridge codec: byte arrays arrive as Buffers.
import { bridgeCodec } from '../../shared/bridge-codec.ts';

export const { encodeValue, decodeValue, encodeToText, decodeFromText } = bridgeCodec<Buffer>({
  toBase64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  fromBase64: (text) => Buffer.from(text, 'base64'),
});

/** The texts of the records pushed in this turn of the loop, by record and channel. */
let pushedThisTurn: WeakMap<object, Map<string, string>> | null = null;

/**
 * The JSON text of a push's payload, encoded. The host sends one record to every application window in
 * one turn of the loop (a state push of a thousand chats to eight windows), so a record is encoded once
 * for all of them; the memory ends with the turn, and a record changed and pushed again later is encoded
 * afresh. Throws as `encodeValue` does.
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
