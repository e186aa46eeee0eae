// The host's one way to report what the person does not see. Before the log file exists (early in
// start-up) failures go to the standard error stream; a failure of the logging itself is swallowed, so
// reporting can never be what takes the program down.
import type { Logger } from '../lib/logger.ts';

export type LogLines = Pick<Logger, 'info' | 'warn' | 'error'>;

export interface ErrorStream {
  write(text: string): unknown;
}

function asText(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  return String(value);
}

export class HostLog implements LogLines {
  private logger: LogLines | null = null;

  constructor(private readonly stderr: ErrorStream = process.stderr) {}

  /** The host's logger (`log`), once start-up has made it. */
  get current(): LogLines | null {
    return this.logger;
  }

  use(logger: LogLines): void {
    this.logger = logger;
  }

  info(...values: unknown[]): void {
    this.quietly(() => this.logger?.info(...values));
  }

  warn(...values: unknown[]): void {
    this.quietly(() => {
      if (this.logger) this.logger.warn(...values);
      else this.stderr.write(`${values.map(asText).join(' ')}\n`);
    });
  }

  error(...values: unknown[]): void {
    this.quietly(() => {
      if (this.logger) this.logger.error(...values);
      else this.stderr.write(`${values.map(asText).join(' ')}\n`);
    });
  }

  /** One error line with the tag; an error object keeps its stack, anything else goes as its text. */
  reportFailure(tag: string, err: unknown): void {
    this.quietly(() => {
      const failure = err instanceof Error ? err : String(err);
      if (this.logger) this.logger.error(tag, failure);
      else this.stderr.write(`[${tag}] ${asText(failure)}\n`);
    });
  }

  /** Runs a step whose failure must not stop what runs it: a throw is reported and goes no further. */
  safely(tag: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.reportFailure(tag, err);
    }
  }

  private quietly(fn: () => void): void {
    try {
      fn();
    } catch {
      // nothing is left to tell
    }
  }
}
