// A class whose methods are spread over several files: each file's part is copied onto the class's
// prototype at load, and the class's declaration merges in the part's types.

/**
 * Copies every method of `part` onto `target`'s prototype, replacing one of the same name; with
 * `keepOwn`, a method the target already has stays.
 */
export function mixMethods(
  part: { prototype: object },
  target: { prototype: object },
  options: { keepOwn?: boolean } = {},
): void {
  for (const name of Object.getOwnPropertyNames(part.prototype)) {
    if (name === 'constructor' || (options.keepOwn && Object.hasOwn(target.prototype, name))) continue;
    Object.defineProperty(target.prototype, name, Object.getOwnPropertyDescriptor(part.prototype, name)!);
  }
}
