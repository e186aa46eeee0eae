// The log report: the tails of the log files and a summary of this installation, zipped and posted to
// the server for the support team, with the person's comment in the query.
import { closeSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { arch } from 'node:process';
import { join } from 'node:path';
import { createZip, type ZipEntry } from '../zip.ts';
import type { Logger } from '../logger.ts';
import type { Os } from '../../platform/os.ts';
import type { Clock } from './clock.ts';
import { APP_NAME, LOGS_COMMENT_MAX, LOGS_TAIL_BYTES, LOGS_URL_MAX, WS_PLATFORM } from './constants.ts';
import { netError, type Http } from './https.ts';
import type { SessionView } from './store-port.ts';

export const LOGS_OFF = 'Логи не ведутся';
export const LOGS_UNREADABLE = 'Не удалось прочитать папку с логами';
export const LOGS_NONE = 'Логов пока нет';
export const LOGS_REFUSED = 'Сервер отклонил отчёт: ';

export interface LogsResult {
  files: number;
  size: number;
}

/** The last 4 MiB of a file of `size` bytes, or all of it; the tail may start inside a line. */
export function readFileTail(file: string, size: number): Buffer {
  const length = Math.max(0, Math.min(size, LOGS_TAIL_BYTES));
  const out = Buffer.alloc(length);
  const fd = openSync(file, 'r');
  try {
    let got = 0;
    while (got < length) {
      const n = readSync(fd, out, got, length - got, size - length + got);
      if (n <= 0) break;
      got += n;
    }
    return got === length ? out : out.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

const LONE_SURROGATE_RE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The first `length` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
function cutUnits(text: string, length: number): string {
  if (text.length <= length) return text;
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

/** The comment as it may go into the query: trimmed, at most 65535 units, short enough for the URL. */
export function trimLogsComment(comment: string, prefixLength: number): string {
  // A lone surrogate has no UTF-8 form; percent-encoding it would throw.
  let text = comment.replace(LONE_SURROGATE_RE, '\ufffd').trim();
  text = cutUnits(text, LOGS_COMMENT_MAX);
  while (text && prefixLength + encodeURIComponent(text).length > LOGS_URL_MAX) {
    text = cutUnits(text, Math.floor(text.length * 0.8));
  }
  return text;
}

function logEntries(dir: string): ZipEntry[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    throw new Error(LOGS_UNREADABLE);
  }
  const entries: ZipEntry[] = [];
  for (const name of names.filter((n) => n.endsWith('.log')).sort()) {
    const file = join(dir, name);
    try {
      const stat = statSync(file);
      if (!stat.isFile() || stat.size === 0) continue;
      entries.push({ name, data: readFileTail(file, stat.size), date: stat.mtime });
    } catch {
      // A file that vanished or cannot be read is left out; the others still go.
      continue;
    }
  }
  return entries;
}

export interface LogReportOptions {
  log: Logger;
  os: Os;
  clock: Clock;
  http: Pick<Http, 'postBody'>;
  /** The server named in the summary. */
  wsUrl: string;
  session(): SessionView;
}

export class LogReport {
  constructor(private readonly o: LogReportOptions) {}

  logsSummary(comment: string): string {
    const s = this.o.session();
    const dash = (value: unknown) =>
      value === undefined || value === null || value === '' ? '-' : String(value);
    const lines = [
      `app: ${APP_NAME}`,
      `platform: ${WS_PLATFORM}`,
      `os: ${this.o.os.type()} ${this.o.os.release()} ${arch}`,
      `host: ${this.o.os.hostname()}`,
      `login: ${dash(s.login)}`,
      `user_id: ${dash(s.userId)}`,
      `device_id: ${dash(s.deviceId)}`,
      `server: ${this.o.wsUrl}`,
      `time: ${new Date(this.o.clock.now()).toISOString()}`,
      'comment:',
      comment === '' ? '-' : comment,
    ];
    return lines.map((line) => `${line}\n`).join('');
  }

  /** The query of the report: login and platform as a pair, then the comment when one is left. */
  logsQuery(comment: string): string {
    const params = new URLSearchParams();
    const login = this.o.session().login;
    if (login) {
      params.append('login', login);
      params.append('platform', WS_PLATFORM);
    }
    const sofar = params.toString();
    const trimmed = trimLogsComment(comment, '/logs?'.length + sofar.length + '&comment='.length);
    if (trimmed) params.append('comment', trimmed);
    return params.toString();
  }

  /** Posts the archive to "/logs" on a connection of its own: success is 200 only. */
  async uploadLogs(body: Buffer, comment: string): Promise<void> {
    const query = this.logsQuery(comment);
    const status = await this.o.http.postBody({
      path: `/logs${query ? `?${query}` : ''}`,
      headers: { 'Content-Type': 'application/zip', 'Content-Length': body.length },
      body,
      atRoot: true,
      // A dropped connection gives no answer and no error: without a limit the report would wait for good.
      idleError: () => netError('upload timeout', 'ETIMEDOUT'),
    });
    if (status !== 200) throw new Error(`${LOGS_REFUSED}${status}`);
  }

  async sendLogs(comment = ''): Promise<LogsResult> {
    const dir = this.o.log.dir;
    if (!dir) throw new Error(LOGS_OFF);
    const entries = logEntries(dir);
    if (!entries.length) throw new Error(LOGS_NONE);
    entries.push({ name: 'info.txt', data: this.logsSummary(comment), date: new Date(this.o.clock.now()) });
    const archive = createZip(entries);
    await this.uploadLogs(archive, comment);
    this.o.log.info('logs sent', entries.length, archive.length);
    return { files: entries.length, size: archive.length };
  }
}
