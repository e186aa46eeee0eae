// What a message shows for its links: which addresses are pictures, the picture boxes (sized from what
// the page learned, removed when the picture cannot load), the video site's poster cards (cached, removed
// when the host has none), and link clicks that open the system's browser and go no further.
import assert from 'node:assert/strict';
import { describe, it } from '../helpers/suite.ts';
import { pageKit, pagesMissing, type PageWindow } from './kit/kit.ts';

// The tests share one kit but each opens its own page. Checks that depend on something the page
// has learned, such as a picture's size or an already filled card, therefore make both of their
// calls on one page within one test.
describe('picture and video-site links', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('tell picture addresses by their extension or an image host, and find each once in a text', async () => {
    const p = await kit.open({ page: 'dom', bridge: false });
    // The extension is judged on the path alone: a query, a fragment or upper case does not
    // matter, but a slash after it does. An image host counts without an extension as long as one
    // name follows the host, so its bare address and gallery/ are refused. The host must match as
    // a whole, which is what notimgur.com checks.
    const cases: Array<[string, boolean]> = [
      ['https://example.com/a.png', true],
      ['https://example.com/a.JPEG?size=2', true],
      ['http://example.com/dir/photo.jfif', true],
      ['https://example.com/icon.svg#x', true],
      ['https://example.com/a.png/', false],
      ['https://example.com/page', false],
      ['https://imgur.com/abc123', true],
      ['https://www.imgur.com/abc123', true],
      ['https://i.imgur.com/abc123', true],
      ['https://imgur.com/', false],
      ['https://imgur.com/gallery/', false],
      ['https://notimgur.com/abc', false],
      ['https://ibb.co/xyz', true],
      ['not an address', false],
    ];
    // The callback runs inside the page and cannot see this test's variables, so the addresses
    // travel as an argument.
    const out = await p.eval(
      (urls: string[]) => urls.map((u) => pageParts.links.isImageLinkUrl(u)),
      cases.map((c) => c[0]),
    );
    // Each result is paired with its address again, so that a failure names the address that was
    // misjudged.
    assert.deepEqual(
      out.map((v, i) => [cases[i]![0], v]),
      cases,
    );
    // The text sets each address against a different ending: a comma, an exclamation mark, a quote
    // and an angle bracket, none of which may stay in the result. The repeated A.PNG is dropped,
    // while A.png stays because addresses differing in case count as different. The spelling of
    // the text is kept.
    const found = await p.eval(() =>
      pageParts.links.extractImageUrls(
        'вот HTTPS://Example.com/A.PNG, и https://example.com/b.gif! ещё "https://example.com/c.webp" ' +
          'и https://example.com/A.png и снова HTTPS://Example.com/A.PNG <https://ibb.co/q> https://example.com/page',
      ),
    );
    assert.deepEqual(found, [
      'HTTPS://Example.com/A.PNG',
      'https://example.com/b.gif',
      'https://example.com/c.webp',
      'https://example.com/A.png',
      'https://ibb.co/q',
    ]);
  });

  it('find the first film or series link of the video site, without its closing slash', async () => {
    const p = await kit.open({ page: 'dom', bridge: false });
    // A closing slash, full stop or bracket after the number is cut off, but a letter or a further
    // path segment right after it rejects the link altogether. Only https and the movie and tv
    // sections count, in any letter case, and of two links the first in the text wins.
    const cases: Array<[string, string | null]> = [
      ['смотри https://vorna.tv/m/movie/123/ вечером', 'https://vorna.tv/m/movie/123'],
      ['https://www.vorna.tv/m/tv/77.', 'https://www.vorna.tv/m/tv/77'],
      ['HTTPS://VORNA.TV/m/movie/5)', 'HTTPS://VORNA.TV/m/movie/5'],
      ['https://vorna.tv/m/movie/123a', null],
      ['https://vorna.tv/m/movie/123/extra', null],
      ['http://vorna.tv/m/movie/1', null],
      ['https://vorna.tv/m/book/1', null],
      ['два https://vorna.tv/m/tv/1 и https://vorna.tv/m/movie/2', 'https://vorna.tv/m/tv/1'],
    ];
    const out = await p.eval(
      (texts: string[]) => texts.map((t) => pageParts.links.extractVornaUrl(t)),
      cases.map((c) => c[0]),
    );
    assert.deepEqual(
      out,
      cases.map((c) => c[1]),
    );
  });

  /** Counts the grow-without-jump steps and makes the page's boxes for one address. */
  async function pictureBox(p: PageWindow, path: string) {
    // The body runs in the page. The counter lives on the page's global object, so a second call
    // on the same page adds to the first one's count and does not start from zero.
    return p.eval(async (assetPath: string) => {
      const w = globalThis as Record<string, unknown>;
      w.grows = (w.grows as number | undefined) ?? 0;
      // The replacement must still call apply: the page hands its change to the box over in it,
      // and without the call the change would be counted but not made.
      pageParts.hooks.growWithoutJump = (_node, apply) => {
        w.grows = (w.grows as number) + 1;
        apply();
      };
      const url = `${location.origin}/${assetPath}`;
      const holder = document.createElement('div');
      document.body.append(holder);
      const box = pageParts.links.linkImageNode(url);
      // Read before the box is attached and before any load event can run, so these two values
      // show what the page knew when it made the box.
      const startedReady = box.classList.contains('ready');
      const startedWidth = box.style.width;
      holder.append(box);
      const img = box.querySelector('img')!;
      // An error ends the wait as well, so a missing picture cannot hang the test. complete is
      // also true for a broken image, hence the extra look at naturalWidth. Resolving twice does
      // no harm.
      await new Promise<void>((resolve) => {
        if (img.complete && img.naturalWidth) resolve();
        img.addEventListener('load', () => resolve());
        img.addEventListener('error', () => resolve());
      });
      // One more turn of the event loop lets work queued by the load or error event finish before
      // the box is read.
      await new Promise((r) => setTimeout(r, 0));
      return {
        startedReady,
        startedWidth,
        attached: box.isConnected,
        ready: box.classList.contains('ready'),
        width: box.style.width,
        ratio: box.style.aspectRatio,
        grows: w.grows as number,
      };
    }, path);
  }

  it('show a loaded picture in a box of its size, and start a later box of it ready and sized', async () => {
    const p = await kit.open({ page: 'dom', bridge: false });
    // logo-mark.png is 128 × 128: it fits the 300 × 320 box unscaled.
    const first = await pictureBox(p, 'assets/logo-mark.png');
    assert.deepEqual(first, {
      startedReady: false,
      startedWidth: '',
      attached: true,
      ready: true,
      width: '128px',
      ratio: '128 / 128',
      grows: 1,
    });
    // It has to be the same page: the size learned from the first load is what lets this box start
    // ready.
    const again = await pictureBox(p, 'assets/logo-mark.png');
    assert.equal(again.startedReady, true);
    assert.equal(again.startedWidth, '128px');
    // The limits are 300 wide and 320 high, with one factor for both sides. 600 × 400 shrinks by
    // 0.5 to 300 × 200, 300 × 2000 by 0.16 to 48 × 320, and 100 × 50 is not enlarged.
    const sizes = await p.eval(() =>
      [
        [600, 400],
        [300, 2000],
        [100, 50],
      ].map(([w, h]) => pageParts.links.linkImageBox(w!, h!)),
    );
    assert.deepEqual(sizes, [
      { width: 300, height: 200 },
      { width: 48, height: 320 },
      { width: 100, height: 50 },
    ]);
  });

  it('remove the box of a picture that cannot load', async () => {
    const p = await kit.open({ page: 'dom', bridge: false });
    const box = await pictureBox(p, 'assets/no-such-picture.png');
    assert.equal(box.attached, false);
    assert.equal(box.grows, 1, 'removed through the step that keeps the list still');
  });

  // The given settings replace the page's whole record. With the default empty record
  // loadImagesByLinks is not set, which the first card test expects to count as on.
  async function cardPage(settings: Record<string, unknown> = {}): Promise<PageWindow> {
    const p = await kit.open({ page: 'dom' });
    await p.until(() => typeof pageParts === 'object' && typeof pevro === 'object');
    await p.eval((s: Record<string, unknown>) => {
      pageParts.ui.settings = s;
    }, settings);
    return p;
  }

  /** Makes a card node for the address, waits for the host's answer, and tells what it shows. */
  async function card(p: PageWindow, url: string) {
    // The card starts hidden unless its data is already known, so its state right after insertion
    // tells a cached card from one that has to ask the host.
    return p.eval(async (address: string) => {
      const holder = document.createElement('div');
      document.body.append(holder);
      const node = pageParts.links.vornaCardNode(address);
      holder.append(node);
      const shownAtOnce = !node.hidden;
      // Waits at most 50 times 10 ms, and stops early once the card is either shown or removed.
      for (let i = 0; i < 50 && node.isConnected && node.hidden; i++)
        await new Promise((r) => setTimeout(r, 10));
      return {
        shownAtOnce,
        attached: node.isConnected,
        hidden: node.hidden,
        texts: [...node.querySelectorAll('.vorna-text > div')].map((d) => d.textContent),
        poster: node.querySelector('img')?.getAttribute('src') ?? null,
      };
    }, url);
  }

  it('fill a card from the host once per address, with its poster while pictures by links are on', async () => {
    const url = 'https://vorna.tv/m/movie/42';
    kit.host.answer('vornaCard', ([asked]) => ({
      url: String(asked),
      title: 'Фильм <b>42</b>',
      description: 'Описание',
      image: 'https://example.invalid/poster.jpg',
    }));
    const p = await cardPage();
    const first = await card(p, url);
    // The title's tags come back as literal text. Had the page inserted them as markup,
    // textContent would read without them.
    assert.deepEqual(first, {
      shownAtOnce: false,
      attached: true,
      hidden: false,
      texts: ['Vorna', 'Фильм <b>42</b>', 'Описание'],
      poster: 'https://example.invalid/poster.jpg',
    });
    const second = await card(p, url);
    assert.equal(second.shownAtOnce, true, 'a cached card fills at once');
    // Counted before another page is opened, so the single request covers exactly the two cards
    // above.
    assert.equal(kit.host.callsOf('vornaCard').length, 1);
    const off = await cardPage({ loadImagesByLinks: false });
    assert.equal((await card(off, url)).poster, null);
  });

  it('remove a card for which the host has none, or fails', async () => {
    // Addresses ending in /1 get an empty answer and the others a failed request; the card must go
    // in both cases.
    kit.host.answer('vornaCard', ([asked]) => {
      if (String(asked).endsWith('/1')) return null;
      throw new Error('network');
    });
    const p = await cardPage();
    assert.equal((await card(p, 'https://vorna.tv/m/movie/1')).attached, false);
    assert.equal((await card(p, 'https://vorna.tv/m/movie/2')).attached, false);
  });

  it('open a clicked link with the system and let the click go no further', async () => {
    // The scripted host has no default for this request and would fail it as not scripted.
    kit.host.answer('openExternal', () => undefined);
    const p = await cardPage();
    // The click handler is bound to the inner element and the counter listens on its parent, so
    // the counter stays at 0 only if the click is stopped on its way up.
    await p.eval(() => {
      const row = document.createElement('div');
      row.id = 'row';
      const body = document.createElement('div');
      body.append(pageParts.format.linkifiedNodes('см. https://example.com/x?y=1 и всё'));
      row.append(body);
      document.body.append(row);
      pageParts.links.bindLinkClicks(body);
      (globalThis as Record<string, unknown>).rowClicks = 0;
      row.addEventListener('click', () => {
        (globalThis as Record<string, unknown>).rowClicks = 1;
      });
    });
    // click() runs its listeners before it returns, so the counter is final by now; only the
    // request to the host still has to be waited for.
    await p.eval(() => document.querySelector<HTMLElement>('#row a')!.click());
    const calls = await kit.host.waitFor('openExternal');
    assert.deepEqual(calls[0]!.args, ['https://example.com/x?y=1']);
    assert.equal(await p.eval(() => (globalThis as Record<string, unknown>).rowClicks), 0);
    assert.equal(await p.eval(() => location.href.includes('example.com')), false, 'the page stays');
  });
});
