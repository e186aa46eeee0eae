// A class whose methods are spread over several files: each file's part is copied onto the class's
// prototype at load, and the class's declaration merges in the part's types.

/** Copies every method of `part` onto `target`'s prototype, replacing one of the same name. */
export function mixMethods(part: { prototype: object }, target: { prototype: object }): void {
  for (const name of Object.getOwnPropertyNames(part.prototype)) {
    if (name === 'constructor') continue;
    Object.defineProperty(target.prototype, name, Object.getOwnPropertyDescriptor(part.prototype, name)!);
  }
}
