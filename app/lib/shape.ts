// Type checks of records that come from outside the program: decrypted payloads and quotes, history
// files. Such a record may carry any JSON in any field, and one object where a text belongs (say one
// whose `toString` is not a function) is enough to make every later `String()` of it throw. A record is
// checked once, where it is parsed: every field it names must have its type, and one that does not
// fits nowhere. Null counts as absent; fields that no shape names travel unchecked and unused.

export type FieldCheck = (value: unknown) => boolean;
export type Shape = Readonly<Record<string, FieldCheck>>;

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Ids and names that other clients write either way. */
export function isTextOrNumber(value: unknown): value is string | number {
  return isText(value) || isFiniteNumber(value);
}

export function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every(isFiniteNumber);
}

/** Flags as records of this and older versions keep them: true and false, or 1 and 0. */
export function isFlag(value: unknown): boolean {
  return typeof value === 'boolean' || isTextOrNumber(value);
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether every field the shape names is absent, null or of its type. */
export function fitsShape(record: Record<string, unknown>, shape: Shape): boolean {
  for (const [field, check] of Object.entries(shape)) {
    if (!Object.hasOwn(record, field)) continue;
    const value = record[field];
    if (value === undefined || value === null) continue;
    if (!check(value)) return false;
  }
  return true;
}

/** A record of the shape, or a null or absent value: the check of a nested field. */
export function recordOf(shape: Shape): FieldCheck {
  return (value) => isPlainRecord(value) && fitsShape(value, shape);
}

/**
 * A value as text for a name or an id: texts as they are, numbers in decimal, anything else (an
 * object, whatever its `toString` does) as the empty text.
 */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return '';
}
