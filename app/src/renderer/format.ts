// The Russian texts of times, days, sizes and lifetimes, and plain text made safe for markup with its web
// addresses as links. Every row of the chat list and of the message list draws a time, so the date
// formats are made once per page (at first use, after any time zone the page runs under is in place).
import { now } from './clock.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Within this much before now a chat-list time is a weekday name; from it on a short date. */
const WEEKDAY_SPAN_MS = 6 * DAY_MS;

/** The message lifetimes a chat can be given, in seconds, with their labels, in menu order. */
export const LIFETIME_OPTIONS: ReadonlyArray<{ seconds: number; label: string }> = [
  { seconds: 0, label: 'Не ограничено' },
  { seconds: 5, label: '5 секунд' },
  { seconds: 15, label: '15 секунд' },
  { seconds: 30, label: '30 секунд' },
  { seconds: 60, label: '1 минута' },
  { seconds: 3600, label: '1 час' },
  { seconds: 86400, label: '1 день' },
  { seconds: 604800, label: '1 неделя' },
  { seconds: 2592000, label: '1 месяц' },
];

const SIZE_UNITS = ['Б', 'КБ', 'МБ', 'ГБ'] as const;

interface DateFormats {
  weekday: Intl.DateTimeFormat;
  shortDate: Intl.DateTimeFormat;
  dayMonth: Intl.DateTimeFormat;
  dayMonthYear: Intl.DateTimeFormat;
}

let formats: DateFormats | null = null;

function dateFormats(): DateFormats {
  formats ??= {
    weekday: new Intl.DateTimeFormat('ru-RU', { weekday: 'short' }),
    shortDate: new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: '2-digit' }),
    dayMonth: new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' }),
    dayMonthYear: new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' }),
  };
  return formats;
}

/** A time in ms that can be shown; 0, a missing value and a value that is no number are none. */
function timeOf(ts: unknown): number | null {
  return typeof ts === 'number' && Number.isFinite(ts) && ts !== 0 ? ts : null;
}

/** Local midnight of the day `offset` days from the day of `at`. */
function midnight(at: number, offset = 0): number {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset).getTime();
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Hours and minutes of the local time, two digits each, 24-hour; "" for no time. */
export function formatClock(ts: unknown): string {
  const at = timeOf(ts);
  if (at === null) return '';
  const d = new Date(at);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** The time of a chat-list row: the clock today, "вчера", a weekday within six days, else a short date. */
export function formatListTime(ts: unknown): string {
  const at = timeOf(ts);
  if (at === null) return '';
  const current = now();
  const today = midnight(current);
  if (at >= today && at < midnight(current, 1)) return formatClock(at);
  if (at >= midnight(current, -1) && at < today) return 'вчера';
  if (current - at < WEEKDAY_SPAN_MS) return dateFormats().weekday.format(at);
  return dateFormats().shortDate.format(at);
}

/** The text of a day separator: "Сегодня", "Вчера", else the day and month, with the year when not this one. */
export function formatDay(ts: unknown): string {
  const at = timeOf(ts);
  if (at === null) return '';
  const current = now();
  const day = midnight(at);
  if (day === midnight(current)) return 'Сегодня';
  if (day === midnight(current, -1)) return 'Вчера';
  const sameYear = new Date(at).getFullYear() === new Date(current).getFullYear();
  return (sameYear ? dateFormats().dayMonth : dateFormats().dayMonthYear).format(at);
}

/** A file size such as "812 Б", "1.5 КБ" or "12 МБ"; "" for 0 or none. */
export function formatSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // The unit is chosen first and the rounding comes after, so 1023.6 КБ shows as 1024 КБ.
  const number = unit > 0 && value < 10 ? value.toFixed(1) : String(Math.round(value));
  return `${number} ${SIZE_UNITS[unit]}`;
}

/** The label of a message lifetime: the table's, else the seconds and " с."; "Не ограничено" for none. */
export function formatLifetime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds === 0) return 'Не ограничено';
  const option = LIFETIME_OPTIONS.find((o) => o.seconds === seconds);
  return option ? option.label : `${seconds} с.`;
}

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text with the characters that mean something in markup written as entities; none gives "". */
export function escapeHtml(s: unknown): string {
  if (s === undefined || s === null) return '';
  return String(s).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** A piece of a message text: plain text, or a web address shown as a link to itself. */
export interface TextRun {
  text: string;
  link: boolean;
}

/** A link starts with the scheme in lower case and runs to the next whitespace. */
const LINK_RUN_RE = /https?:\/\/\S*/g;
/** Closing punctuation after an address belongs to the sentence, not to the link. */
const TRAILING_PUNCTUATION_RE = /[),.!?;:]+$/;

/** The text cut into plain runs and links; joined again they give the text unchanged. */
export function linkRuns(text: unknown): TextRun[] {
  const source = text === undefined || text === null ? '' : String(text);
  const runs: TextRun[] = [];
  let plainFrom = 0;
  const plain = (to: number) => {
    if (to > plainFrom) runs.push({ text: source.slice(plainFrom, to), link: false });
  };
  for (const match of source.matchAll(LINK_RUN_RE)) {
    const start = match.index;
    const address = match[0].replace(TRAILING_PUNCTUATION_RE, '');
    plain(start);
    runs.push({ text: address, link: true });
    plainFrom = start + address.length;
  }
  plain(source.length);
  return runs;
}

/**
 * The page markup of a message text: every character escaped, each web address a link carrying itself
 * as its target, so the page shows exactly the characters of the message.
 */
export function linkify(text: unknown): string {
  return linkRuns(text)
    .map((run) =>
      run.link
        ? `<a class="text-link" href="${escapeHtml(run.text)}">${escapeHtml(run.text)}</a>`
        : escapeHtml(run.text),
    )
    .join('');
}

/** The same as `linkify`, built as nodes: text stays text, each address becomes a link element. */
export function linkifiedNodes(text: unknown): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const run of linkRuns(text)) {
    if (!run.link) {
      fragment.append(run.text);
      continue;
    }
    const a = document.createElement('a');
    a.className = 'text-link';
    a.href = run.text;
    a.textContent = run.text;
    fragment.append(a);
  }
  return fragment;
}
