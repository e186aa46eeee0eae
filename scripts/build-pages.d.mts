/** A bundle: the entry's path from the repository root, and the file name it gets (without extension). */
export interface PageEntry {
  in: string;
  out: string;
}

export const PAGE_ENTRIES: readonly PageEntry[];
export const PAGE_MARKUP: ReadonlyArray<{ page: string; markup: string; early: string }>;
export const EARLY_SCRIPT_MARK: string;
export const EARLY_HASH_MARK: string;

/** The policy's source for an inline script: `'sha256-…'`. */
export function scriptHash(code: string): string;
export function renderMarkup(page: { markup: string; early: string }): Promise<string>;
/** Writes every page into `outDir`, with the caller's own bundles besides. */
export function buildPages(outDir: string, options?: { extraEntries?: readonly PageEntry[] }): Promise<void>;
