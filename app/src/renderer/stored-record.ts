// One JSON object under a page storage key, as the features that keep a map there read it: a stored
// text that is not an object (or cannot be read at all) counts as an empty map, and the next write puts
// a good one in its place.

/** The entries of the object stored under `key`, in an object without a prototype; empty when none. */
export function readStoredRecord(key: string): Record<string, unknown> {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(localStorage.getItem(key) ?? 'null');
  } catch {
    // unreadable: an empty map
  }
  const record = Object.create(null) as Record<string, unknown>;
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) Object.assign(record, parsed);
  return record;
}
