// What the protocol client hands the host loosely: its notifications' payloads, and the snapshot that
// sign-in, authorisation, the contact refresh and the ready notice resolve with. Made into typed values
// once, where they reach the host.
import { isRecord } from '../shared/fields.ts';
import type { StateSnapshot } from '../shared/snapshot.ts';

/** A notification's payload record; anything else as an empty one. */
export function payloadRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The client's snapshot is always the one its snapshot builder made; it is narrowed here once. */
export function isStateSnapshot(value: unknown): value is StateSnapshot {
  return (
    isRecord(value) &&
    typeof value.ready === 'boolean' &&
    typeof value.connected === 'boolean' &&
    isRecord(value.me) &&
    Array.isArray(value.contacts) &&
    isRecord(value.messages) &&
    isRecord(value.stickers) &&
    isRecord(value.features)
  );
}

export function stateSnapshot(value: unknown): StateSnapshot {
  if (!isStateSnapshot(value)) throw new Error('malformed snapshot');
  return value;
}
