// The cache's maps are keyed by ids that come from the server and from files. A key such as
// "__proto__" must be an entry like any other, never a way to reach or replace the object's
// prototype.
import { isRecord } from '../../shared/fields.ts';

export type AnyMap = Record<string, unknown>;

export function ownEntry<T = unknown>(
  map: Readonly<Record<string, T>> | null | undefined,
  key: string,
): T | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function hasEntry(map: AnyMap | null | undefined, key: string): boolean {
  return !!map && Object.prototype.hasOwnProperty.call(map, key);
}

export function putEntry(map: AnyMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The record under `key`, or undefined when the entry is absent or not a record. */
export function ownRecord(map: AnyMap | null | undefined, key: string): AnyMap | undefined {
  const value = ownEntry(map, key);
  return isRecord(value) ? value : undefined;
}

/** A field "given with no value": it clears the field it is merged over. */
export function isNoValue(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The text key of a chat or user id: its decimal text for a number, the text as given otherwise. */
export function idKey(id: unknown): string {
  return isNoValue(id) ? '' : String(id);
}
