// Which stored message a legacy in-text quote means. Such a quote names only an author, a minute and
// a text, so the message is looked for by time and text, with ever looser comparisons: older clients
// cut long texts, joined lines their own way and quoted only the first line.
import type { QuotedText } from '../../shared/history.ts';
import type { MessageRecord } from '../../shared/records.ts';
import type { AccountState } from './account-state.ts';
import { serverIdOf } from './message-rules.ts';

/** The header line of a legacy quote, without its leading ">" signs. */
export const LEGACY_QUOTE_HEAD = /^\(\d{2}-\d{2}-\d{2} \d{2}:\d{2}\) .*:$/;

const MINUTE_MS = 60_000;
/** Texts at least this long are searched far around the minute, and may have been cut. */
const WIDE_TEXT = 12;
const CONTAINS_TEXT = 20;
const ROUGH_PREFIX = 10;
const CANDIDATES_EACH_SIDE = 500;

/** The form in which a quote and a candidate message are compared. */
export function normalizeQuoteText(text: unknown): string {
  const source = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  let lines = source.replace(/\r/g, '').split('\n');
  // The header of a quote nested in the quoted message.
  if (lines.length && LEGACY_QUOTE_HEAD.test(lines[0]!.trim())) lines = lines.slice(1);
  const quoted = (line: string): boolean => /^\s*>/.test(line);
  const nonBlank = lines.filter((line) => line.trim() !== '');
  if (nonBlank.length > 0 && nonBlank.every(quoted)) {
    lines = lines.map((line) => line.replace(/^\s*/, '').replace(/^>/, ''));
  } else {
    lines = lines.filter((line) => !quoted(line));
  }
  return lines.join(' ').replace(/\s+/g, ' ').trim();
}

/** Lower case, every character that is not a letter or a digit (in any script) removed. */
function lettersAndDigits(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

function firstNonBlankLine(text: string): string {
  for (const line of text.split('\n')) if (line.trim() !== '') return line;
  return '';
}

interface Candidate {
  id: number;
  time: number;
  raw: string;
  body: string;
}

/** The candidate passing the test whose time is nearest the middle of the minute; earliest on a tie. */
function pick(
  candidates: readonly Candidate[],
  middle: number,
  test: (c: Candidate) => boolean,
): number | null {
  let best: Candidate | null = null;
  let bestDistance = Infinity;
  for (const c of candidates) {
    if (!test(c)) continue;
    const distance = Math.abs(c.time - middle);
    if (distance < bestDistance) {
      best = c;
      bestDistance = distance;
    }
  }
  return best ? best.id : null;
}

function candidateOf(record: MessageRecord, from: number, to: number): Candidate | null {
  const id = serverIdOf(record);
  const time = Number(record.time);
  if (!id || !Number.isFinite(time) || time < from || time > to) return null;
  const raw = typeof record.text?.text === 'string' ? record.text.text : '';
  return { id, time, raw, body: normalizeQuoteText(raw) };
}

export class QuoteLookup {
  constructor(private readonly account: Pick<AccountState, 'messages'>) {}

  /** The server id of the message a legacy quote of `time` (its minute) and `text` means, or null. */
  findQuoted(chat: number, quote: QuotedText | null | undefined): number | null {
    const minute = quote?.time || 0;
    const wanted = normalizeQuoteText(quote?.text);
    if (!minute || !wanted) return null;
    const cut = wanted.replace(/(?:\.\.\.|…)$/, '');
    const wide = cut.length >= WIDE_TEXT;
    const from = minute - (wide ? 15 : 3) * MINUTE_MS;
    const to = minute + (wide ? 15 : 5) * MINUTE_MS;

    // Feed times are whole milliseconds: "after minute − 1" is "the minute or later".
    const rows = [
      ...this.account.messages.beforeTime(chat, minute, CANDIDATES_EACH_SIDE),
      ...this.account.messages.afterTime(chat, minute - 1, CANDIDATES_EACH_SIDE),
    ];
    const candidates: Candidate[] = [];
    for (const row of rows) {
      const c = candidateOf(row.message, from, to);
      if (c) candidates.push(c);
    }
    if (!candidates.length) return null;
    const middle = minute + MINUTE_MS / 2;

    const exact: Array<(c: Candidate) => boolean> = [(c) => c.body === wanted];
    if (cut.length >= WIDE_TEXT) exact.push((c) => c.body.startsWith(cut));
    if (cut.length >= CONTAINS_TEXT) exact.push((c) => c.body.includes(cut));
    for (const test of exact) {
      const id = pick(candidates, middle, test);
      if (id !== null) return id;
    }

    const form = lettersAndDigits(cut);
    if (!form) return null;
    const rough: Array<(c: Candidate) => boolean> = [
      (c) => lettersAndDigits(c.body) === form,
      (c) => lettersAndDigits(firstNonBlankLine(c.raw)) === form,
    ];
    if (form.length >= ROUGH_PREFIX) rough.push((c) => lettersAndDigits(c.body).startsWith(form));
    for (const test of rough) {
      const id = pick(candidates, middle, test);
      if (id !== null) return id;
    }
    return null;
  }
}
