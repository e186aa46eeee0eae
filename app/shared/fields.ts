// Reading loose fields where outside values enter (server frames, stored files, page calls): ids as
// numbers, texts as texts, records as records; one set of readers for every side.

/** A record read from outside: any field may hold anything. */
type Loose = Record<string, unknown>;

/**
 * A number from an id or count field; 0 for a missing or unreadable one. Only numbers and texts are
 * read: converting an object runs whatever its `valueOf` and `toString` are, which can throw.
 */
export function num(value: unknown): number {
  if ((typeof value !== 'number' && typeof value !== 'string') || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A server id (of a message, a chat event, a chat or a user): a whole number above 0 that a number
 * holds exactly, else 0. 0.5 or 2^60 names nothing the server can have handed out.
 */
export function serverId(value: unknown): number {
  const n = num(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isRecord(value: unknown): value is Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The positive numbers of a list, in its order. */
export function positiveIds(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.map(num).filter((id) => id > 0);
}

/** A list cut into runs of at most `size`. */
export function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The records (objects) of a list; anything else in it is left out. */
export function recordsOf(value: unknown): Loose[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A server id as a whole number above 0 (and a safe one), or undefined. */
export function idOf(value: unknown): number | undefined {
  return serverId(value) || undefined;
}

/** Two keys in hex are the same key when they match ignoring letter case; an empty one matches nothing. */
export function same(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase();
}
