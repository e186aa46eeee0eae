// Link cards of the video site: which links get one, how a page's meta tags are read, and the cache and
// the time-out against a loopback HTTPS copy of the site, reached through a proxy under the site's name.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import {
  LinkCards,
  VORNA_CACHE_MAX,
  VORNA_CARD_TTL_MS,
  VORNA_FAIL_TTL_MS,
  VORNA_PAGE_CHARS,
  cardFromPage,
  decodeHtmlEntities,
  linkKey,
  metaContent,
} from '../../app/host/link-cards.ts';
import { createWebFetch, type WebFetch } from '../../app/platform/web-fetch.ts';
import { VORNA_LINK_RE, VORNA_URL_RE } from '../../app/shared/links.ts';
import { ManualClock, turn } from '../helpers/manual-clock.ts';
import { pageWithMeta, startConnectProxy, startWebFixture, type WebFixture } from '../helpers/web-fixture.ts';

describe('which links get a card', () => {
  // The refused rows each break one part of the pattern: "vornaxtv" would pass if the dot matched
  // any character, the example.org row if the host could go on, and the row with a leading blank
  // if the match could start later.
  const links: Array<[string, boolean]> = [
    ['https://vorna.tv/m/movie/123', true],
    ['https://www.vorna.tv/m/tv/7/', true],
    ['HTTPS://WWW.VORNA.TV/M/MOVIE/42', true],
    ['http://vorna.tv/m/movie/123', false],
    ['https://vorna.tv/m/movie/123?ref=chat', false],
    ['https://vorna.tv/m/movie/123#top', false],
    ['https://vorna.tv/m/movie/123//', false],
    ['https://vorna.tv/m/movie/123/cast', false],
    ['https://vorna.tv/m/movie/', false],
    ['https://vorna.tv/m/movie/12a', false],
    ['https://vorna.tv/m/series/1', false],
    ['https://m.vorna.tv/m/movie/1', false],
    ['https://vorna.tv.example.org/m/movie/1', false],
    ['https://vornaxtv/m/movie/1', false],
    [' https://vorna.tv/m/movie/1', false],
  ];
  test('the whole link: https, an optional www, a film or series number, at most one final slash', () => {
    // One shared expression serves every row. With a global or sticky flag, test() would carry its
    // position from one row into the next.
    for (const [link, expected] of links) assert.equal(VORNA_LINK_RE.test(link), expected, link);
  });

  test('inside a text a link ends at a blank, the end or a closing mark, which stays outside it', () => {
    // In "5a" and "5/x" the address goes on after the number, so there is no match at all, not a
    // shorter link cut out of a longer one.
    const found: Array<[string, string | null]> = [
      ['смотри https://vorna.tv/m/movie/5, это он', 'https://vorna.tv/m/movie/5'],
      ['(https://www.vorna.tv/m/tv/9/)', 'https://www.vorna.tv/m/tv/9/'],
      ['https://vorna.tv/m/movie/5?!', 'https://vorna.tv/m/movie/5'],
      ['https://vorna.tv/m/movie/5a', null],
      ['https://vorna.tv/m/movie/5/x', null],
      ['http://vorna.tv/m/movie/5', null],
    ];
    for (const [text, expected] of found) assert.equal(VORNA_URL_RE.exec(text)?.[0] ?? null, expected, text);
  });

  test('the cache key drops one final slash; anything but a text is the empty key', () => {
    // Only one slash is dropped, so an address ending in two keeps one and does not share a key
    // with the proper link.
    assert.equal(linkKey('https://vorna.tv/m/tv/7/'), 'https://vorna.tv/m/tv/7');
    assert.equal(linkKey('https://vorna.tv/m/tv/7//'), 'https://vorna.tv/m/tv/7/');
    assert.equal(linkKey(undefined), '');
    // An object is not turned into text, even when its toString would give a proper link.
    assert.equal(linkKey({ toString: () => 'https://vorna.tv/m/tv/7' }), '');
  });
});

describe('reading a page', () => {
  test('character references, "&amp;" last', () => {
    // "&amp;quot;" shows why the order matters: with "&amp;" decoded first it would become
    // "&quot;" and then a quotation mark, one decoding too many. Numeric references need their
    // semicolon, and unknown names stay as they are.
    const cases: Array<[string | undefined, string]> = [
      ['Tom &amp; Jerry', 'Tom & Jerry'],
      ['&amp;quot;', '&quot;'],
      ['&amp;lt;b&amp;gt;', '&lt;b&gt;'],
      ['&lt;b&gt; &quot;q&quot; &#39;a&apos; x&nbsp;y', '<b> "q" \'a\' x y'],
      ['&#1025;&#x451;&#X1F600;', 'Ёё😀'],
      ['&#65 &unknown; &#xZZ;', '&#65 &unknown; &#xZZ;'],
      [undefined, ''],
    ];
    for (const [text, expected] of cases) assert.equal(decodeHtmlEntities(text), expected, String(text));
    // 1114112 is hexadecimal 110000, one past the last Unicode code point. The decoder lets the
    // RangeError out; vornaCard is where it becomes a missing card.
    assert.throws(() => decodeHtmlEntities('&#1114112;'), RangeError);
    assert.throws(() => decodeHtmlEntities('&#x110000;'), RangeError);
  });

  test('the first meta tag of the key with content, in either quotes, decoded and trimmed', () => {
    // The order of the attributes is free and a tag without content is passed over for the next
    // one. Content in double quotes wins over single quotes even when it comes later, and an
    // apostrophe inside double quotes does not end the value.
    const cases: Array<[string, string, string]> = [
      ['<meta property="og:title" content="  Дюна &amp; Co ">', 'og:title', 'Дюна & Co'],
      ["<META PROPERTY='og:title' CONTENT='Одинарные'>", 'og:title', 'Одинарные'],
      ['<meta name = "OG:Title" content = "По имени">', 'og:title', 'По имени'],
      ['<meta property="og:title"><meta property="og:title" content="Второй">', 'og:title', 'Второй'],
      [`<meta content="Раньше имени" property="og:title">`, 'og:title', 'Раньше имени'],
      [`<meta property="og:title" content='одинарные' content="двойные">`, 'og:title', 'двойные'],
      [`<meta property="og:title" content="L'été">`, 'og:title', "L'été"],
      ['<meta property="og:description" content="о"><meta property="og:title" content="т">', 'og:title', 'т'],
      ['<metadata property="og:title" content="не тег">', 'og:title', ''],
      ['<meta data-name="og:title" content="не то имя">', 'og:title', ''],
      ['<meta itemprop="og:title" content="не то имя">', 'og:title', ''],
      ['<meta property="og:title" content="без конца', 'og:title', ''],
      ['<meta property="og:titles" content="другой ключ">', 'og:title', ''],
      ['', 'og:title', ''],
    ];
    // The result is a text in every case: no fitting tag gives the empty text, not null.
    for (const [html, key, expected] of cases) assert.equal(metaContent(html, key), expected, html);
  });

  test('the card: the site ending cut from the title, the poster only on https, no card without a title', () => {
    const url = 'https://vorna.tv/m/movie/1';
    // The defaults give a complete card, so each check below varies only the title or the poster.
    const page = (title: string, image = 'https://img.vorna.tv/p.jpg') =>
      pageWithMeta(
        `<meta property="og:title" content="${title}"><meta property="og:image" content="${image}">` +
          '<meta property="og:description" content="Описание">',
      );
    assert.deepEqual(cardFromPage(url, page('Дюна — смотреть в Vorna')), {
      url,
      title: 'Дюна',
      description: 'Описание',
      image: 'https://img.vorna.tv/p.jpg',
    });
    // The ending is recognised in either case and with extra blanks around the dash, which go with
    // it.
    assert.equal(cardFromPage(url, page('Дюна  —  СМОТРЕТЬ В VORNA'))?.title, 'Дюна');
    // The same words at the start of a title, or followed by more text, are part of it and stay.
    assert.equal(cardFromPage(url, page('Смотреть в Vorna — Дюна'))?.title, 'Смотреть в Vorna — Дюна');
    assert.equal(
      cardFromPage(url, page('Дюна — смотреть в Vorna онлайн'))?.title,
      'Дюна — смотреть в Vorna онлайн',
    );
    // A poster over plain http leaves an empty image and does not cost the card.
    assert.equal(cardFromPage(url, page('Дюна', 'http://img.vorna.tv/p.jpg'))?.image, '');
    // The scheme is compared without regard to case, and the address is kept as written.
    assert.equal(cardFromPage(url, page('Дюна', 'HTTPS://img/p.jpg'))?.image, 'HTTPS://img/p.jpg');
    assert.equal(cardFromPage(url, pageWithMeta('<meta property="og:title" content="Т">'))?.description, '');
    // Two blanks are trimmed to nothing, which counts as no title.
    assert.equal(cardFromPage(url, pageWithMeta('<meta property="og:title" content="  ">')), null);
    // The decoder's error passes through here as well, so a direct caller must be ready for it.
    assert.throws(() => cardFromPage(url, page('&#99999999;')), RangeError);
  });
});

/**
 * The three parts of one test: the site whose pages and hits it controls, the cards under test,
 * and the clock that decides their ages and the time-out.
 */
interface CardSite {
  site: WebFixture;
  cards: LinkCards;
  clock: ManualClock;
}

/** The site under its own name, through a proxy that leads there; the card requests on a manual clock. */
async function cardSite(t: TestContext): Promise<CardSite> {
  // The certificate covers the two site names and no IP address, so a request holds only under the
  // site's own name.
  const site = await startWebFixture(t, { dns: ['vorna.tv', 'www.vorna.tv'], ip: [] });
  // Connections are led to the fixture's port on this machine, so the site's name never has to be
  // resolved.
  const proxy = await startConnectProxy(t, { target: { host: '127.0.0.1', port: site.port } });
  const clock = new ManualClock(Date.now());
  // The proxy comes from the given environment and the fixture's own authority is the one offered,
  // so its certificate passes an ordinary TLS check. The fetch gets no manual clock: traffic runs
  // in real time while the ages of cards do not.
  const fetch = createWebFetch({
    env: { HTTPS_PROXY: `http://127.0.0.1:${proxy.port}` },
    authorities: async () => [site.caPem],
  });
  return { site, cards: new LinkCards({ fetch, clock }), clock };
}

/**
 * Setting a path again replaces its page, which the cache tests use to tell a new fetch from a
 * remembered card. The default title carries the site ending, and the description a reference to
 * decode.
 */
function film(site: WebFixture, path: string, title = 'Дюна — смотреть в Vorna'): void {
  site.routes.set(path, (_req, res) =>
    res
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end(
        pageWithMeta(
          `<meta property="og:title" content="${title}">` +
            '<meta property="og:description" content="Фантастика &amp; приключения">' +
            '<meta property="og:image" content="https://img.vorna.tv/dune.jpg">',
        ),
      ),
  );
}

describe('a card fetched from the site', () => {
  test('with and without the final slash: one fetch, one card, the program named in the request', async (t) => {
    // Both calls start before either has an answer, so the second must join the fetch in progress;
    // a cache filled only on completion would lead to two requests.
    const { site, cards } = await cardSite(t);
    film(site, '/m/movie/438631');
    const [a, b] = await Promise.all([
      cards.vornaCard(null, 'https://vorna.tv/m/movie/438631/'),
      cards.vornaCard(null, 'https://vorna.tv/m/movie/438631'),
    ]);
    // The address has no final slash although the first call had one: the card carries the shared
    // key, not the link as asked.
    const card = {
      url: 'https://vorna.tv/m/movie/438631',
      title: 'Дюна',
      description: 'Фантастика & приключения',
      image: 'https://img.vorna.tv/dune.jpg',
    };
    assert.deepEqual(a, card);
    assert.deepEqual(b, card);
    assert.equal(site.hits('/m/movie/438631'), 1);
    assert.equal(site.requests[0]!.headers['user-agent'], 'Mozilla/5.0 Pevro');
  });

  test('links that get no card answer null without any request', async (t) => {
    const { site, cards } = await cardSite(t);
    // The last three are not links at all; they too are answered with null and not with an error.
    for (const link of ['http://vorna.tv/m/movie/1', 'https://vorna.tv/m/movie/1?x=1', '', null, 42])
      assert.equal(await cards.vornaCard(null, link), null, String(link));
    // The refusal comes before any traffic, so a link outside the pattern never reaches the
    // network.
    assert.equal(site.requests.length, 0);
  });

  test('only the head of a page is read: a title beyond the first 262,144 characters is not seen', async (t) => {
    const { site, cards } = await cardSite(t);
    const late = `<meta property="og:title" content="Поздно">`;
    // The blanks alone fill the whole limit, so the title starts beyond it and the page counts as
    // having none.
    site.routes.set('/m/movie/1', (_req, res) =>
      res.writeHead(200).end(`<html><head>${' '.repeat(VORNA_PAGE_CHARS)}${late}</head></html>`),
    );
    // The opening tags are 12 characters, so the padding makes the meta tag end exactly at the
    // limit: 12 + (limit - tag - 12) + tag. Each "ё" takes two bytes in UTF-8, so a limit counted
    // in bytes would lose the title.
    site.routes.set('/m/movie/2', (_req, res) =>
      res
        .writeHead(200)
        .end(`<html><head>${'ё'.repeat(VORNA_PAGE_CHARS - late.length - 12)}${late}</head></html>`),
    );
    assert.equal(await cards.vornaCard(null, 'https://vorna.tv/m/movie/1'), null);
    assert.equal((await cards.vornaCard(null, 'https://vorna.tv/m/movie/2'))?.title, 'Поздно');
  });

  test('a failure of any kind is no card: a status, a reference beyond Unicode, a site that is not there', async (t) => {
    const { site, cards } = await cardSite(t);
    // The page has a usable title, so it is the status of 500 alone that denies the card.
    site.routes.set('/m/movie/3', (_req, res) =>
      res.writeHead(500).end(pageWithMeta('<meta property="og:title" content="x">')),
    );
    // This reference makes the decoder throw a RangeError, which must end as null and not as a
    // rejected promise.
    film(site, '/m/movie/4', 'Фильм &#1114112;');
    assert.equal(await cards.vornaCard(null, 'https://vorna.tv/m/movie/3'), null);
    assert.equal(await cards.vornaCard(null, 'https://vorna.tv/m/movie/4'), null);
    assert.equal(await cards.vornaCard(null, 'https://vorna.tv/m/movie/5'), null, 'the fixture answers 404');
  });
});

describe('the card cache and the time-out', () => {
  test('a card is reused for 6 hours, then fetched anew', async (t) => {
    const { site, cards, clock } = await cardSite(t);
    film(site, '/m/tv/1');
    const link = 'https://vorna.tv/m/tv/1';
    assert.equal((await cards.vornaCard(null, link))?.title, 'Дюна');
    // One millisecond short of the lifetime the card still comes from memory; at exactly the
    // lifetime it has expired.
    clock.advance(VORNA_CARD_TTL_MS - 1);
    assert.equal((await cards.vornaCard(null, link))?.title, 'Дюна');
    assert.equal(site.hits('/m/tv/1'), 1);
    clock.advance(1);
    // A new title tells the second fetch apart from the remembered card.
    film(site, '/m/tv/1', 'Дюна 2');
    assert.equal((await cards.vornaCard(null, link))?.title, 'Дюна 2');
    assert.equal(site.hits('/m/tv/1'), 2);
  });

  test('no card is reused for 10 minutes, then asked again', async (t) => {
    const { site, cards, clock } = await cardSite(t);
    // The page arrives with status 200 but without an og:title, so having no card is an answer of
    // its own and is remembered, for a shorter time than a card.
    site.routes.set('/m/movie/9', (_req, res) =>
      res.writeHead(200).end(pageWithMeta('<title>без og</title>')),
    );
    const link = 'https://vorna.tv/m/movie/9';
    assert.equal(await cards.vornaCard(null, link), null);
    clock.advance(VORNA_FAIL_TTL_MS - 1);
    assert.equal(await cards.vornaCard(null, link), null);
    assert.equal(site.hits('/m/movie/9'), 1);
    clock.advance(1);
    // The page has a title from now on; it is seen only because the remembered null has just run
    // out.
    film(site, '/m/movie/9');
    assert.equal((await cards.vornaCard(null, link))?.title, 'Дюна');
    assert.equal(site.hits('/m/movie/9'), 2);
  });

  test('a page silent for 8 seconds is no card; requests meanwhile join the fetch, and its null is kept', async (t) => {
    const { site, cards, clock } = await cardSite(t);
    let closed = false;
    // The handler never answers and only watches for the connection to close, which is how the
    // test learns that the request was given up.
    site.routes.set('/m/movie/8', (req) => req.socket.once('close', () => (closed = true)));
    const link = 'https://vorna.tv/m/movie/8';
    let settled = false;
    const first = cards.vornaCard(null, link);
    void first.then(() => (settled = true));
    // The request travels in real time, so the test waits for its arrival before moving the manual
    // clock.
    while (!site.hits('/m/movie/8')) await new Promise((resolve) => setImmediate(resolve));
    clock.advance(7999);
    // Gives a result that came too early its chance to set the flag.
    await turn();
    assert.equal(settled, false);
    // The form with the slash has the same key, so this call joins the fetch already 7,999 ms old.
    // It gets its null after 1 ms more, not after 8 seconds of its own.
    const joined = cards.vornaCard(null, `${link}/`);
    clock.advance(1);
    assert.equal(await first, null);
    assert.equal(await joined, null);
    // Giving up also closes the connection; otherwise this loop would not end.
    while (!closed) await new Promise((resolve) => setImmediate(resolve));
    film(site, '/m/movie/8');
    // 8,000 ms have passed since the fetch began, so this brings the total to 1 ms under 10
    // minutes. Counted from the time-out, the null would last 8 seconds longer and the last check
    // would fail.
    clock.advance(VORNA_FAIL_TTL_MS - 8000 - 1);
    assert.equal(await cards.vornaCard(null, link), null, 'within 10 minutes of the fetch start');
    assert.equal(site.hits('/m/movie/8'), 1);
    clock.advance(1);
    assert.equal((await cards.vornaCard(null, link))?.title, 'Дюна');
  });
});

test('the cache keeps the links fetched most recently, up to its bound', async () => {
  const fetched: string[] = [];
  // Answers from memory with the same page for any address and notes each one, so the many links
  // need no server.
  const fetch: WebFetch = {
    async getText(url) {
      fetched.push(url);
      return { status: 200, text: '<meta property="og:title" content="Фильм">' };
    },
  };
  // This clock is never advanced, so no card grows old and only the bound can remove one.
  const cards = new LinkCards({ fetch, clock: new ManualClock() });
  const link = (n: number) => `https://vorna.tv/m/movie/${n}`;
  // Runs from 0 to the bound inclusive, one link more than the cache may hold.
  for (let n = 0; n <= VORNA_CACHE_MAX; n++) await cards.vornaCard(null, link(n));
  assert.equal(fetched.length, VORNA_CACHE_MAX + 1);
  await cards.vornaCard(null, link(VORNA_CACHE_MAX));
  // Link 1 is the oldest that should be left, so exactly one entry was given up.
  await cards.vornaCard(null, link(1));
  assert.equal(fetched.length, VORNA_CACHE_MAX + 1, 'both still remembered');
  await cards.vornaCard(null, link(0));
  // The first part of the list is the filling loop; what follows it is the single new fetch of
  // link 0.
  assert.deepEqual(
    fetched.slice(VORNA_CACHE_MAX + 1),
    [link(0)],
    'the oldest went when the bound was passed',
  );
});
