// Page tests hand functions that touch `document` to the browser; this project type-checks them
// with both the DOM and Node's types.
export type InPage<Args extends unknown[], R> = (...args: Args) => R;

/** In the page: the text of the first element that matches, or null. */
export const textOfFirst = (s: string): string | null => document.querySelector(s)?.textContent ?? null;

/** In the page: whether the first element that matches takes up room on screen. */
export const firstShown = (s: string): boolean => {
  const node = document.querySelector(s);
  return !!node && node.getClientRects().length > 0 && getComputedStyle(node).visibility !== 'hidden';
};
