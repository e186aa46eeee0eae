// The page's own uncaught failures reach the host's log: a page writes nothing itself, so without these
// its errors would never reach the log files or a log report. Nothing here may throw.

/** The most characters of one report. */
export const REPORT_LIMIT = 2000;

/** Sends one failure to the host's log; a report that cannot be sent is dropped. */
export function reportUiError(tag: string, text: unknown): void {
  try {
    const full = text === undefined || text === null ? '' : String(text);
    globalThis.pevro?.reportError(tag, full.slice(0, REPORT_LIMIT));
  } catch {
    // no bridge to tell: dropped
  }
}

function stackOr(value: unknown, fallback: unknown): unknown {
  try {
    const stack = value && typeof value === 'object' ? (value as { stack?: unknown }).stack : undefined;
    return typeof stack === 'string' && stack ? stack : fallback;
  } catch {
    return fallback;
  }
}

/** The two failure hooks: the page script's first statement installs them. */
export function installFailureHooks(): void {
  window.addEventListener('error', (event) => reportUiError('error', stackOr(event.error, event.message)));
  window.addEventListener('unhandledrejection', (event) =>
    reportUiError('rejection', stackOr(event.reason, event.reason)),
  );
}
