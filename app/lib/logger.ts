// The process log: one file per local day, lines stamped in UTC.
import { appendFileSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export const KEEP_DAYS = 3;
const DAY_MS = 86_400_000;
const LOG_NAME_RE = /^pevro-\d{4}-\d{2}-\d{2}\.log$/;

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export interface Logger {
  readonly dir: string;
  prune(): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface LoggerOptions {
  now?: () => number;
}

/**
 * Field names whose values never reach the log. Callers keep secrets out of texts themselves;
 * this is the net under the values logged as JSON.
 */
const SECRET_FIELDS = new Set(
  [
    'passkey',
    'old_passkey',
    'new_passkey',
    'password',
    'old_password',
    'new_password',
    'pin',
    'destruction_pin',
    'session_key',
    'sessionKey',
    'home_key',
    'homeKey',
    'rsaPrivatePem',
    'private_key',
    'privateKey',
    'edSecretB64',
    'secret',
    'key',
    'chatKeys',
    'chat_keys',
    'dataKey',
    'passphrase',
  ].map((name) => name.toLowerCase()),
);

export const REDACTED = '[redacted]';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function formatUtcStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`
  );
}

export function logFileName(ms: number): string {
  const d = new Date(ms);
  return `pevro-${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}.log`;
}

/** A copy of `value` with secret fields replaced, cycles cut and values JSON cannot hold made plain. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function' || typeof value === 'symbol') return String(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  try {
    if (value instanceof Error) return value.stack ?? value.message;
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
    if (value instanceof Map) return redact(Object.fromEntries(value), seen);
    if (value instanceof Set) return redact([...value], seen);
    if (Array.isArray(value)) return value.map((item) => redact(item, seen));
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function')
      return redact((value as { toJSON(): unknown }).toJSON(), seen);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] =
        SECRET_FIELDS.has(k.toLowerCase()) && v !== null && v !== undefined ? REDACTED : redact(v, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

export function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (value instanceof Error) return value.stack ?? value.message;
  try {
    const json = JSON.stringify(redact(value));
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

export function formatLine(ms: number, level: LogLevel, values: readonly unknown[]): string {
  return `[${formatUtcStamp(ms)}] [${level}] ${values.map(formatValue).join(' ')}\n`;
}

export function createLogger(dir: string, options: LoggerOptions = {}): Logger {
  const now = options.now ?? Date.now;
  mkdirSync(dir, { recursive: true });
  const write = (level: LogLevel, values: unknown[]) => {
    const ms = now();
    try {
      appendFileSync(join(dir, logFileName(ms)), formatLine(ms, level, values));
    } catch {
      // A log that cannot be written must not take the program down with it.
    }
  };
  const logger: Logger = {
    dir,
    prune() {
      const cutoff = now() - KEEP_DAYS * DAY_MS;
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) {
        if (!LOG_NAME_RE.test(name)) continue;
        try {
          const path = join(dir, name);
          if (statSync(path).mtimeMs < cutoff) unlinkSync(path);
        } catch {
          // One file we cannot inspect or delete does not stop the others.
        }
      }
    },
    info: (...values) => write('INFO', values),
    warn: (...values) => write('WARN', values),
    error: (...values) => write('ERROR', values),
  };
  logger.prune();
  return logger;
}

/** A logger that keeps its lines in memory, for tests and for code that runs before the log exists. */
export interface MemoryLogger extends Logger {
  readonly lines: Array<{ level: LogLevel; text: string }>;
}

export function memoryLogger(): MemoryLogger {
  const lines: Array<{ level: LogLevel; text: string }> = [];
  const push =
    (level: LogLevel) =>
    (...values: unknown[]) => {
      lines.push({ level, text: values.map(formatValue).join(' ') });
    };
  return { dir: '', lines, prune() {}, info: push('INFO'), warn: push('WARN'), error: push('ERROR') };
}
