// The poster card under a link to a film or series on the maker's video site: the page's title,
// description and poster read from its meta tags. The page is fetched through the system's network
// stack (its authorities and proxy), never with the messenger server's pinned authority. A card never
// fails: whatever goes wrong is no card, asked again after a while.
import type { Clock } from '../lib/protocol/clock.ts';
import type { WebFetch } from '../platform/web-fetch.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { LinkCard } from '../shared/bridge-records.ts';
import { VORNA_LINK_RE } from '../shared/links.ts';

/** How long a fetched card is reused. */
export const VORNA_CARD_TTL_MS = 21_600_000;
/** How long a failed fetch, or one still running, is reused. */
export const VORNA_FAIL_TTL_MS = 600_000;
export const VORNA_FETCH_TIMEOUT_MS = 8000;
export const VORNA_USER_AGENT = 'Mozilla/5.0 Pevro';
/** The card needs only the page's head. */
export const VORNA_PAGE_CHARS = 262_144;
/** Links remembered at most; the one asked longest ago goes first. */
export const VORNA_CACHE_MAX = 1000;

const TITLE_TAIL_RE = /\s*—\s*смотреть в Vorna$/iu;
const HTTPS_RE = /^https:\/\//i;

/**
 * The text with its character references decoded, in this order: decimal, hexadecimal, the named
 * ones, and "&amp;" last, so that "&amp;lt;" ends as "&lt;". A numeric reference beyond Unicode
 * throws.
 */
export function decodeHtmlEntities(text: string | null | undefined): string {
  return (text ?? '')
    .replace(/&#(\d+);/g, (_, digits: string) => String.fromCodePoint(Number(digits)))
    .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&');
}

const META_TAG_RE = /<meta\b([^>]*)>/gi;
const META_KEY_RE = /(?<![\w:-])(?:property|name)\s*=\s*(?:"([^"']*)"|'([^"']*)')/i;
const CONTENT_DOUBLE_RE = /(?<![\w:-])content\s*=\s*"([^"]*)"/i;
const CONTENT_SINGLE_RE = /(?<![\w:-])content\s*=\s*'([^']*)'/i;

/** The decoded, trimmed content of the first meta tag named `key` (lower case) that has one; else "". */
export function metaContent(html: string, key: string): string {
  for (const tag of html.matchAll(META_TAG_RE)) {
    const attrs = tag[1]!;
    const named = META_KEY_RE.exec(attrs);
    if (!named || (named[1] ?? named[2]!).toLowerCase() !== key) continue;
    const content = CONTENT_DOUBLE_RE.exec(attrs) ?? CONTENT_SINGLE_RE.exec(attrs);
    if (content) return decodeHtmlEntities(content[1]).trim();
  }
  return '';
}

/** The card of a fetched page's text, or null when it has no title. A bad character reference throws. */
export function cardFromPage(url: string, html: string): LinkCard | null {
  const title = metaContent(html, 'og:title');
  if (!title) return null;
  const image = metaContent(html, 'og:image');
  return {
    url,
    title: title.replace(TITLE_TAIL_RE, ''),
    description: metaContent(html, 'og:description'),
    image: HTTPS_RE.test(image) ? image : '',
  };
}

/** The link as the cache knows it: one final slash removed. */
export function linkKey(url: unknown): string {
  const text = typeof url === 'string' ? url : '';
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

interface CardEntry {
  /** When the fetch started. */
  at: number;
  job: Promise<LinkCard | null>;
  /** Its result once known. */
  card: LinkCard | null;
}

export interface LinkCardsDeps {
  fetch: WebFetch;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

export type LinkCardRequests = Pick<RequestHandlers<ShellWindow>, 'vornaCard'>;

export class LinkCards implements LinkCardRequests {
  /** Link key to its card, for the life of the process (up to `VORNA_CACHE_MAX` links). */
  private readonly vornaCards = new Map<string, CardEntry>();

  constructor(private readonly d: LinkCardsDeps) {}

  /** A request during a running fetch joins it; within the entry's lifetime the same result comes again. */
  vornaCard(_win: ShellWindow | null, url: unknown): Promise<LinkCard | null> {
    const key = linkKey(url);
    if (!VORNA_LINK_RE.test(key)) return Promise.resolve(null);
    const now = this.d.clock.now();
    const entry = this.vornaCards.get(key);
    if (entry && now - entry.at < (entry.card ? VORNA_CARD_TTL_MS : VORNA_FAIL_TTL_MS)) return entry.job;
    const job = this.fetchVornaCard(key);
    const fresh: CardEntry = { at: now, job, card: null };
    // Put back at the end, so the oldest asked goes first when the cache is full.
    this.vornaCards.delete(key);
    this.vornaCards.set(key, fresh);
    if (this.vornaCards.size > VORNA_CACHE_MAX) this.vornaCards.delete(this.vornaCards.keys().next().value!);
    void job.then((card) => (fresh.card = card));
    return job;
  }

  /** The page's card, or null for any failure: network, status, time-out, reading or decoding. */
  async fetchVornaCard(url: string): Promise<LinkCard | null> {
    const { clock } = this.d;
    const abort = new AbortController();
    // The abort ends the request; the race ends the wait even for a request that does not hear it.
    const timedOut = new Promise<never>((_, reject) =>
      abort.signal.addEventListener('abort', () => reject(new Error('timeout')), { once: true }),
    );
    timedOut.catch(() => undefined);
    const timer = clock.setTimeout(() => abort.abort(), VORNA_FETCH_TIMEOUT_MS);
    try {
      const request = this.d.fetch.getText(url, {
        headers: { 'User-Agent': VORNA_USER_AGENT },
        signal: abort.signal,
        maxChars: VORNA_PAGE_CHARS,
      });
      request.catch(() => undefined);
      const page = await Promise.race([request, timedOut]);
      if (page.status < 200 || page.status > 299) return null;
      return cardFromPage(url, page.text.slice(0, VORNA_PAGE_CHARS));
    } catch {
      return null;
    } finally {
      clock.clearTimeout(timer);
    }
  }
}
