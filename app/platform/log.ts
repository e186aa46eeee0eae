// What the platform layers write to the log. The host hands in its own logger, which has these and more.
export interface PlatformLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}
