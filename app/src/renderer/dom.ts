// The two small helpers every feature of the page uses. Text always goes in as text: a caller that
// holds outside text (a name, a message, a server's failure) can hand it to `el` without a second look.

/** The page element with that id; failing loudly when the markup lacks it. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the page has no element #${id}`);
  return node as T;
}

/** A new element with the class when one is given and the text when it is not absent. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string | null,
  text?: string | number | null,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}
