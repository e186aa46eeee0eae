// The page's Russian texts of times, days, sizes and lifetimes under a fixed time zone, the escaping of
// text for markup, and links made of web addresses that give back exactly the characters of the message.
import assert from 'node:assert/strict';
import { describe, it } from '../helpers/suite.ts';
import { PAGE_CLOCK_START, pageKit, pagesMissing, type PageWindow } from './kit/kit.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Local Moscow time (UTC+3, no summer time) as ms. */
const msk = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 3, min);
/** The page clock's "now" (the kit's start, 09:00 UTC): Wednesday 15 January 2025, 12:00 in Moscow. */
const NOW = msk(2025, 1, 15, 12, 0);

describe('the formatters', { skip: pagesMissing() }, () => {
  const kit = pageKit();
  // The expected texts below are worked out from NOW, while the page reads the kit's clock. If the
  // two drift apart, "today" and "yesterday" in the tables lose their meaning, so this stops the
  // suite at once.
  assert.equal(NOW, PAGE_CLOCK_START);

  // Opens a fresh page for each call, so a zone set for one check cannot leak into another.
  async function page(zone = 'Europe/Moscow'): Promise<PageWindow> {
    const p = await kit.open({ page: 'dom', bridge: false });
    // The override goes through the page's own driver, so the page has to be open first. It keeps
    // the texts independent of the zone of the machine that runs the tests.
    await p.driver.raw('Emulation.setTimezoneOverride', { timezoneId: zone });
    // pageParts is set by the page's script; a formatter called before that would not be found.
    await p.until(() => typeof pageParts === 'object');
    return p;
  }

  // Runs one formatter over all the values in a single call into the page. The formatter goes by
  // name, since it exists only there, and the results keep the order of the values.
  async function at(p: PageWindow, name: 'formatListTime' | 'formatDay' | 'formatClock', times: unknown[]) {
    return p.eval(
      (fn: string, values: unknown[]) =>
        values.map((v) => (pageParts.format as unknown as Record<string, (v: unknown) => string>)[fn]!(v)),
      name,
      times,
    );
  }

  it('write a chat-list time as the clock today, "вчера", a weekday within six days, else a short date', async () => {
    const p = await page();
    // "вчера" goes by the calendar: midnight of the 14th is 36 hours back and still counts. The
    // weekday limit goes by elapsed time: 5 days and 23 hours back is 9 January, 13:00, and reads
    // "чт", while exactly 6 days back is 12:00 of that same day and reads as a date. Times ahead
    // of now get a weekday too.
    const cases: Array<[string, unknown, string]> = [
      ['no time', undefined, ''],
      ['zero', 0, ''],
      ['not a number', 'вчера', ''],
      ['today at midnight', msk(2025, 1, 15, 0, 0), '00:00'],
      ['today in the morning', msk(2025, 1, 15, 9, 5), '09:05'],
      ['later today', msk(2025, 1, 15, 23, 59), '23:59'],
      ['yesterday just before midnight', msk(2025, 1, 14, 23, 59), 'вчера'],
      ['yesterday at midnight', msk(2025, 1, 14, 0, 0), 'вчера'],
      ['two days ago', msk(2025, 1, 13, 12, 0), 'пн'],
      ['5 days and 23 hours ago', NOW - 5 * DAY - 23 * HOUR, 'чт'],
      ['exactly 6 days ago', NOW - 6 * DAY, '09.01.25'],
      ['a year ago', msk(2024, 3, 5, 10, 0), '05.03.24'],
      ['tomorrow', msk(2025, 1, 16, 10, 0), 'чт'],
      ['the day after tomorrow', msk(2025, 1, 17, 10, 0), 'пт'],
    ];
    assert.deepEqual(
      await at(
        p,
        'formatListTime',
        cases.map((c) => c[1]),
      ),
      cases.map((c) => c[2]),
      cases.map((c) => c[0]).join(', '),
    );
  });

  it('write a day separator as "Сегодня", "Вчера", else the day and month, with the year when not this one', async () => {
    const p = await page();
    // There is no weekday form here: 13 January is "пн" in the chat list but "13 января" as a
    // separator. The year appears only when it differs from the current one, as for 31 December
    // 2024.
    const cases: Array<[unknown, string]> = [
      [msk(2025, 1, 15, 0, 1), 'Сегодня'],
      [msk(2025, 1, 15, 23, 59), 'Сегодня'],
      [msk(2025, 1, 14, 23, 59), 'Вчера'],
      [msk(2025, 1, 14, 0, 0), 'Вчера'],
      [msk(2025, 1, 13, 23, 59), '13 января'],
      [msk(2025, 3, 5, 10, 0), '5 марта'],
      [msk(2024, 12, 31, 23, 0), '31 декабря 2024 г.'],
      [undefined, ''],
    ];
    assert.deepEqual(
      await at(
        p,
        'formatDay',
        cases.map((c) => c[0]),
      ),
      cases.map((c) => c[1]),
    );
  });

  it('write clock times in the time zone the page runs in', async () => {
    // 21:07 UTC is 00:07 of the next day in Moscow (+3) and 02:37 in Kolkata (+5:30); the
    // half-hour zone shows that the minutes shift as well.
    const instant = Date.UTC(2025, 0, 15, 21, 7);
    assert.deepEqual(await at(await page('Europe/Moscow'), 'formatClock', [instant, null]), ['00:07', '']);
    assert.deepEqual(await at(await page('UTC'), 'formatClock', [instant]), ['21:07']);
    assert.deepEqual(await at(await page('Asia/Kolkata'), 'formatClock', [instant]), ['02:37']);
  });

  it('write sizes in Б, КБ, МБ and ГБ, one decimal under 10 above bytes, rounding after the unit is chosen', async () => {
    const p = await page();
    // The unit and the number of decimals are chosen before rounding. 10239 bytes are 9.999 КБ,
    // under 10, so they get a decimal and read "10.0 КБ", while 10240 read "10 КБ". 1023 КБ and
    // 600 bytes round to "1024 КБ" and do not move up to МБ. ГБ is the largest unit, and zero,
    // negative or absent sizes give no text.
    const cases: Array<[unknown, string]> = [
      [0, ''],
      [undefined, ''],
      [-5, ''],
      [1, '1 Б'],
      [812, '812 Б'],
      [1023, '1023 Б'],
      [1024, '1.0 КБ'],
      [1536, '1.5 КБ'],
      [10 * 1024 - 1, '10.0 КБ'],
      [10 * 1024, '10 КБ'],
      [1023 * 1024 + 600, '1024 КБ'],
      [12 * 1024 * 1024, '12 МБ'],
      [3.25 * 1024 ** 3, '3.3 ГБ'],
      [5000 * 1024 ** 3, '5000 ГБ'],
    ];
    const out = await p.eval(
      (values: unknown[]) => values.map((v) => pageParts.format.formatSize(v)),
      cases.map((c) => c[0]),
    );
    assert.deepEqual(out, [...cases.map((c) => c[1])]);
  });

  it('label lifetimes from the table, others in seconds, none as "Не ограничено"', async () => {
    const p = await page();
    // A lifetime that is not in the table is not converted to a larger unit: two hours stay "7200
    // с.". Zero and undefined both mean no limit.
    const cases: Array<[unknown, string]> = [
      [0, 'Не ограничено'],
      [undefined, 'Не ограничено'],
      [5, '5 секунд'],
      [60, '1 минута'],
      [86400, '1 день'],
      [2592000, '1 месяц'],
      [7200, '7200 с.'],
    ];
    const out = await p.eval(
      (values: unknown[]) => values.map((v) => pageParts.format.formatLifetime(v)),
      cases.map((c) => c[0]),
    );
    assert.deepEqual(out, [...cases.map((c) => c[1])]);
  });
});

describe('escaping and links', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // The order matters: the list of expected links below is matched to these texts by position, so
  // a new text needs its entry there, even an empty one.
  const TEXTS = [
    'Смотри https://example.com/a?b=1&c=2.',
    'адрес (https://example.com/x), потом!',
    'https://example.com/"quoted"',
    'два http://a.example и https://b.example/путь;: конец',
    'HTTPS://upper.example не ссылка',
    '<img src=x onerror=alert(1)> & "кавычки" \'апостроф\'',
    'https://example.com/<script>alert(1)</script>',
    'строка\nhttps://example.com/line\tтаб',
    'https://',
    '',
  ];

  it('escape the five characters that mean something in markup, none as ""', async () => {
    const p = await kit.open({ page: 'dom', bridge: false });
    // The ampersand has to be replaced before the other characters, or the "&" of a fresh "&lt;"
    // would be escaped again into "&amp;lt;". A number is turned into its text, and only null and
    // undefined become empty.
    const out = await p.eval(() => [
      pageParts.format.escapeHtml(`<a href="x">'&'</a>`),
      pageParts.format.escapeHtml(null),
      pageParts.format.escapeHtml(undefined),
      pageParts.format.escapeHtml(42),
    ]);
    assert.deepEqual(out, ['&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;', '', '', '42']);
  });

  it('link every lower-case web address, leave closing punctuation outside, and give back the text when parsed', async () => {
    const p = await kit.open({ page: 'dom', bridge: false });
    const parsed = await p.eval((texts: string[]) => {
      // Brings both results to one form. Markup is parsed in a template, whose content stays
      // inert, so the img and script texts could not load or run even if they became elements.
      // Only strings and arrays are returned, as DOM nodes cannot leave the page.
      const read = (markupOrNodes: string | DocumentFragment) => {
        const t = document.createElement('template');
        if (typeof markupOrNodes === 'string') t.innerHTML = markupOrNodes;
        else t.content.append(markupOrNodes);
        // The href is read as the attribute was written; the href property would give a normalised
        // address, with "путь" percent-encoded.
        return {
          text: t.content.textContent,
          links: [...t.content.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.textContent]),
          elements: [...t.content.querySelectorAll('*')].map((e) => e.nodeName.toLowerCase()),
        };
      };
      return texts.map((s) => ({
        markup: read(pageParts.format.linkify(s)),
        nodes: read(pageParts.format.linkifiedNodes(s)),
      }));
    }, TEXTS);
    // For each text, parsing gives back every character, the nodes match the markup, and no
    // element other than a link appears, so "<img" in a message stays text.
    TEXTS.forEach((text, i) => {
      assert.equal(parsed[i]!.markup.text, text, `markup of ${JSON.stringify(text)}`);
      assert.deepEqual(parsed[i]!.nodes, parsed[i]!.markup, `nodes of ${JSON.stringify(text)}`);
      assert.ok(
        parsed[i]!.markup.elements.every((e) => e === 'a'),
        `nothing but links: ${parsed[i]!.markup.elements}`,
      );
    });
    const links = parsed.map((r) => r.markup.links.map((l) => l[0]));
    assert.deepEqual(links, [
      ['https://example.com/a?b=1&c=2'],
      ['https://example.com/x'],
      ['https://example.com/"quoted"'],
      ['http://a.example', 'https://b.example/путь'],
      [],
      [],
      ['https://example.com/<script>alert(1)</script>'],
      ['https://example.com/line'],
      ['https://'],
      [],
    ]);
    // The visible text of a link is exactly its address, so the person sees where it leads.
    for (const r of parsed) for (const [href, shown] of r.markup.links) assert.equal(shown, href);
  });
});
