// Page tests hand functions that touch `document` to the browser; this project type-checks them
// with both the DOM and Node's types.
export type InPage<Args extends unknown[], R> = (...args: Args) => R;
