// The look in a real page, checked without golden images (fonts differ between machines): for both
// themes, every palette and two font sizes, the computed styles of known elements and the pixels of a
// screenshot at known points; the compact layout's switch at 620 / 621 px; the gaps fitted to whole
// physical pixels at 125 % and 150 %, and again when the scale changes.
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { describe, it } from '../helpers/suite.ts';
import { settingsRecord, snapshot, chat } from './kit/fixtures.ts';
import { pageKit, pagesMissing, type PageWindow } from './kit/kit.ts';

/** The palettes as the page must show them: [bubble, meta, checkRead, accent, hover, soft, selected]. */
const PALETTES: Record<string, Record<'light' | 'dark', string[]>> = {
  peach: {
    light: ['#ffe6d2', '#c07740', '#f05d06', '#f05d06', '#f47d36', '#fff0e5', '#ffeadb'],
    dark: ['#4a2d16', '#d4a07a', '#f05d06', '#f05d06', '#f47d36', '#3a2418', '#3a281c'],
  },
  azure: {
    light: ['#d6ebfa', '#3d7eab', '#1a9fff', '#1a9fff', '#4db8ff', '#e3f3ff', '#d6ebfa'],
    dark: ['#1a3a52', '#7db4d8', '#4db8ff', '#4db8ff', '#7ecfff', '#163044', '#1e4560'],
  },
  teal: {
    light: ['#d0f0ec', '#2a8a80', '#12b5a8', '#12b5a8', '#2ad4c6', '#e0f7f5', '#d0f0ec'],
    dark: ['#163632', '#6dcdc4', '#2ad4c6', '#2ad4c6', '#5ee0d6', '#14302c', '#1a403b'],
  },
  green: {
    light: ['#d8f0dc', '#3d8a4a', '#2aad4a', '#2aad4a', '#3dcc5a', '#e3f6e8', '#d8f0dc'],
    dark: ['#1a3a22', '#7dcc8a', '#3dcc5a', '#3dcc5a', '#6ed37f', '#16301c', '#1a3a22'],
  },
  violet: {
    light: ['#ead6f5', '#7a4a9a', '#9b59b6', '#9b59b6', '#b07cc9', '#f3e8f8', '#ead6f5'],
    dark: ['#2e1c40', '#c09ae0', '#c39be0', '#c39be0', '#d4b8ec', '#2a1a38', '#2e1c40'],
  },
  rose: {
    light: ['#f8d6e4', '#b04a78', '#e84393', '#e84393', '#ff6bb3', '#fde8f2', '#f8d6e4'],
    dark: ['#3a1c2c', '#e090b4', '#ff6bb3', '#ff6bb3', '#ff8fc5', '#351624', '#3a1c2c'],
  },
  slate: {
    light: ['#e4e8eb', '#6a7580', '#4a90c8', '#4a90c8', '#6eb3e0', '#e8eef3', '#e4e8eb'],
    dark: ['#2a3236', '#9aa6ae', '#6eb3e0', '#6eb3e0', '#92c8ea', '#22282c', '#2a3236'],
  },
};

type Rgb = [number, number, number];

/**
 * Expects a hash and six digits: #f05d06 becomes 240, 93, 6. The three-digit form would be
 * misread, with #fff giving 0, 15, 255.
 */
function rgbOf(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Matches the form in which the browser reports an opaque computed colour, spaces included,
 * because the tests compare the strings exactly.
 */
function cssRgb(hex: string): string {
  return `rgb(${rgbOf(hex).join(', ')})`;
}

/** Within a small tolerance per channel: the screenshot's encoding and colour handling may shift a step. */
function near(actual: Rgb, expected: Rgb, what: string): void {
  // The channel that is furthest off decides. Against 240, 93, 6 a pixel of 238, 95, 6 is off by 2
  // and passes, while a difference of 4 in a single channel fails.
  const off = Math.max(...actual.map((v, i) => Math.abs(v - expected[i]!)));
  assert.ok(off <= 3, `${what}: ${actual} is not ${expected}`);
}

/**
 * What one look of the page yields, as plain values because it has to travel from the page to the
 * test. vars holds the custom properties as text, the other colours and sizes are computed styles,
 * and points are viewport positions at which the screenshot is sampled afterwards.
 */
interface Probe {
  vars: Record<string, string>;
  mine: string;
  peer: string;
  meta: string;
  ticks: Record<'read' | 'delivered', string>;
  radio: string;
  row: string;
  badge: string;
  fontSize: string;
  badgeFont: string;
  points: Record<'mine' | 'peer' | 'row' | 'badge' | 'page', { x: number; y: number }>;
}

describe('the look', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  /**
   * The test page with a fixture of the elements the palette colours, on top of everything: message rows
   * as the chat view builds them (one's own read and delivered, the other side's), a selected list row
   * with its unread mark, and a radio option.
   */
  async function lookPage(): Promise<PageWindow> {
    // The window has a fixed size so that the fixture fits and the sampled points stay inside the
    // screenshot.
    const p = await kit.open({ page: 'dom', bridge: false, width: 700, height: 500 });
    await p.until(() => typeof pageParts === 'object');
    await p.eval(() => {
      document.documentElement.classList.add('auth-hidden');
      pageParts.look.installLook();
      const box = document.createElement('div');
      box.id = 'fixture';
      // The fixture covers the whole window and paints the theme's background itself, so the
      // sample near the window's corner reads that colour and not whatever the page shows beneath.
      box.style.cssText = 'position:fixed;inset:0;z-index:100;background:var(--bg);padding:20px';
      // The automatic margin pushes the unread mark to the right end of the row, which leaves the
      // row's left end free for sampling its own colour.
      box.innerHTML = `
        <div class="messages" style="width:420px"></div>
        <div class="contact-list" style="width:300px"><div class="contact-row active" style="height:40px">
          <span class="unread-badge" style="margin-left:auto">7</span></div></div>
        <input type="radio" checked />`;
      const text = { kind: 'text', text: 'Сообщение, по которому видно цвет' } as const;
      const time = Date.UTC(2026, 0, 5, 9, 30);
      // The order matters, since the probe takes the first match of a selector: one's own read
      // message comes first and stands for own bubbles, and the own delivered message precedes the
      // other side's, which has the same status.
      box
        .querySelector('.messages')!
        .append(
          pageParts.messageRow({ id: 1, mine: true, fromId: 1, text, time, status: 'read' }, null, false),
          pageParts.messageRow(
            { id: 2, mine: true, fromId: 1, text, time, status: 'delivered' },
            null,
            false,
          ),
          pageParts.messageRow({ id: 3, fromId: 7, text, time, status: 'delivered' }, null, false),
        );
      document.body.append(box);
    });
    return p;
  }

  // Applies a look and measures it in one call into the page. Asking for a computed style makes
  // the browser bring styles up to date, so the values belong to the look just applied. The look
  // stays in place afterwards, which lets the caller take a screenshot that matches the returned
  // points.
  const probe = (p: PageWindow, theme: string, palette: string, fontSize: string) =>
    p.eval(
      (t: string, b: string, f: string): Probe => {
        pageParts.look.applyTheme(t, b);
        pageParts.look.applyFontSize(f);
        const root = getComputedStyle(document.documentElement);
        // Custom properties are returned as written in the style sheet, so they are compared as
        // hex text, unlike the computed colours below. Trimming removes blanks that may surround
        // the value.
        const vars: Record<string, string> = {};
        for (const v of ['--bubble', '--meta', '--check-read', '--accent', '--hover', '--soft', '--selected'])
          vars[v] = root.getPropertyValue(v).trim();
        vars['--check-delivered'] = root.getPropertyValue('--check-delivered').trim();
        const q = (s: string) => document.querySelector<HTMLElement>(`#fixture ${s}`)!;
        const style = (s: string) => getComputedStyle(q(s));
        // The top edge's middle lies in the bubble's padding, clear of its text and its rounded corners.
        const inside = (s: string) => {
          // Rounded because the screenshot is read by whole pixels. A bubble at left 20 and top 30
          // that is 200 wide gives the point 120, 32.
          const r = q(s).getBoundingClientRect();
          return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + 2) };
        };
        // The mark is sampled 3 px from its left edge at half height, beside the digit, and the
        // row 6 px from its left edge, far from the mark.
        const badge = q('.unread-badge').getBoundingClientRect();
        return {
          vars,
          mine: style('.msg-row.mine .bubble').backgroundColor,
          peer: style('.msg-row:not(.mine) .bubble').backgroundColor,
          meta: style('.msg-row.mine .msg-meta').color,
          ticks: {
            read: style('.check.read svg.tick.double').stroke,
            delivered: style('.check.delivered svg.tick.double').stroke,
          },
          radio: style('input').accentColor,
          row: style('.contact-row').backgroundColor,
          badge: style('.unread-badge').backgroundColor,
          fontSize: getComputedStyle(document.body).fontSize,
          badgeFont: style('.unread-badge').fontSize,
          points: {
            mine: inside('.msg-row.mine .bubble'),
            peer: inside('.msg-row:not(.mine) .bubble'),
            row: {
              x: Math.round(q('.contact-row').getBoundingClientRect().left + 6),
              y: Math.round(q('.contact-row').getBoundingClientRect().top + 20),
            },
            badge: { x: Math.round(badge.left + 3), y: Math.round(badge.top + badge.height / 2) },
            page: { x: innerWidth - 10, y: innerHeight - 10 },
          },
        };
      },
      theme,
      palette,
      fontSize,
    );

  // Takes one screenshot and returns a reader over its decoded pixels, so that several points can
  // be read from the same picture. The points are CSS pixels, so this holds only while the page is
  // shown at scale 1.
  async function pixels(p: PageWindow): Promise<(x: number, y: number) => Rgb> {
    const { data, info } = await sharp(await p.driver.screenshot())
      .raw()
      .toBuffer({ resolveWithObject: true });
    return (x, y) => {
      // Pixels lie row after row with their channels side by side. In a picture 700 wide with 4
      // channels, the point 10, 2 starts at (2 × 700 + 10) × 4 = 5640. Using the reported channel
      // count keeps this right with or without an alpha channel.
      const i = (y * info.width + x) * info.channels;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    };
  }

  it('colour bubbles, the accent, ticks and the radio mark by palette and theme, and scale the type', async () => {
    // One page goes through all 28 combinations of two themes, seven palettes and two font sizes,
    // so each look also has to replace the one before it completely.
    const p = await lookPage();
    // These two depend on the theme alone; no palette may change them.
    const peer = { light: cssRgb('#f1f3f4'), dark: cssRgb('#2a3338') };
    const background = { light: '#ffffff', dark: '#1c2226' };
    for (const theme of ['light', 'dark'] as const)
      for (const [palette, sets] of Object.entries(PALETTES))
        for (const [fontSize, px] of [
          ['md', 14],
          ['xl', 18],
        ] as const) {
          const what = `${theme} ${palette} ${fontSize}`;
          const [bubble, meta, checkRead, accent, hover, soft, selected] = sets[theme];
          // Measured anew in each round, because the larger type moves the elements and with them
          // the points to sample.
          const got = await probe(p, theme, palette, fontSize);
          // The variables are checked first and the elements after them: the first shows that the
          // palette was set, the second that the elements really use it. The delivered tick
          // follows the theme and not the palette.
          assert.deepEqual(
            got.vars,
            {
              '--bubble': bubble,
              '--meta': meta,
              '--check-read': checkRead,
              '--accent': accent,
              '--hover': hover,
              '--soft': soft,
              '--selected': selected,
              '--check-delivered': theme === 'light' ? '#8b9398' : '#9aa4aa',
            },
            what,
          );
          assert.equal(got.mine, cssRgb(bubble!), what);
          assert.equal(got.peer, peer[theme], `${what}: the other side's bubble keeps the theme's colour`);
          assert.equal(got.meta, cssRgb(meta!), what);
          assert.deepEqual(
            got.ticks,
            { read: cssRgb(checkRead!), delivered: cssRgb(theme === 'light' ? '#8b9398' : '#9aa4aa') },
            `${what}: ticks`,
          );
          // In the light theme the radio mark is the same near-black for every palette; in the
          // dark theme it takes the palette's accent.
          assert.equal(got.radio, cssRgb(theme === 'light' ? '#1c1c1c' : accent!), what);
          assert.equal(got.row, cssRgb(selected!), what);
          assert.equal(got.badge, cssRgb(accent!), what);
          assert.equal(got.fontSize, `${px}px`, what);
          // The unread mark's type is three quarters of the body's: 10.5px at md and 13.5px at xl.
          assert.equal(got.badgeFont, `${px * 0.75}px`, what);
          // The pixels catch what computed styles cannot show, such as another element painted
          // over the expected one.
          const at = await pixels(p);
          near(at(got.points.mine.x, got.points.mine.y), rgbOf(bubble!), `${what}: own bubble`);
          near(
            at(got.points.peer.x, got.points.peer.y),
            rgbOf(theme === 'light' ? '#f1f3f4' : '#2a3338'),
            `${what}: peer bubble`,
          );
          near(at(got.points.row.x, got.points.row.y), rgbOf(selected!), `${what}: list row`);
          near(at(got.points.badge.x, got.points.badge.y), rgbOf(accent!), `${what}: unread mark`);
          near(at(got.points.page.x, got.points.page.y), rgbOf(background[theme]), `${what}: page`);
        }
  });

  it('read an unknown palette as peach, an unknown theme as light and an unknown font size as md, and store them', async () => {
    const p = await lookPage();
    // The dark value has to be read between the two applyTheme calls, since the second one
    // replaces it. It equals peach's dark accent, which shows the fallback palette.
    const got = await p.eval(() => {
      pageParts.look.applyTheme('dark', 'ultraviolet');
      const dark = getComputedStyle(document.documentElement).getPropertyValue('--radio-mark').trim();
      pageParts.look.applyTheme('minimal', 'peach');
      pageParts.look.applyFontSize('huge');
      return {
        dark,
        theme: document.documentElement.dataset.theme,
        stored: [localStorage.getItem('pevro.theme'), localStorage.getItem('pevro.fontSize')],
        scale: document.documentElement.style.getPropertyValue('--font-scale'),
      };
    });
    // What is stored is the value fallen back to, not the unknown name that was passed in.
    assert.deepEqual(got, { dark: '#f05d06', theme: 'light', stored: ['light', 'md'], scale: '1' });
  });

  it('draw double ticks with a cut-out of their own each, and every icon as a stroke drawing', async () => {
    const p = await lookPage();
    const got = await p.eval(() => {
      const holder = document.createElement('div');
      // Two ticks are placed in one document on purpose: a url(#id) reference finds an element by
      // its id, so with equal ids both ticks would depend on the same mask.
      holder.innerHTML = pageParts.icons.tickDoubleMarkup() + pageParts.icons.tickDoubleMarkup();
      document.body.append(holder);
      const masks = [...holder.querySelectorAll('mask')].map((m) => m.id);
      const used = [...holder.querySelectorAll('path[mask]')].map((m) => m.getAttribute('mask'));
      const names = Object.keys(pageParts.icons.ICONS);
      const icons = document.createElement('div');
      icons.innerHTML = names.map((n) => pageParts.icons.icon(pageParts.icons.ICONS[n as 'key'])).join('');
      // The icons must be attached before their style is read, because a detached element has no
      // computed style.
      document.body.append(icons);
      const svg = icons.querySelector('svg')!;
      return {
        masks,
        used,
        count: names.length,
        drawn: icons.querySelectorAll('svg.icon path, svg.icon circle, svg.icon rect').length > names.length,
        stroke: [
          getComputedStyle(svg).fill,
          getComputedStyle(svg).strokeWidth,
          getComputedStyle(svg).strokeLinecap,
        ],
      };
    });
    assert.equal(got.masks.length, 2);
    assert.notEqual(got.masks[0], got.masks[1]);
    // Each tick must point to the mask drawn with it, in the same order, and not merely to some
    // existing mask.
    assert.deepEqual(
      got.used,
      got.masks.map((id) => `url(#${id})`),
    );
    assert.ok(got.masks.every((id) => /^tick-gap-\d+$/.test(id)));
    // The exact number has to be changed here whenever an icon is added or removed.
    assert.equal(got.count, 31);
    assert.equal(got.drawn, true);
    assert.deepEqual(got.stroke, ['none', '2px', 'round']);
  });

  it('draw a sticker’s bubble without a background on both sides, in both themes', async () => {
    const p = await lookPage();
    const backgrounds = await p.eval(() => {
      const list = document.querySelector('#fixture .messages')!;
      // Builds one bubble for one's own side and one for the other side from the class names
      // alone, as only the style rules are under test.
      const bubbles = [true, false].map((mine) => {
        const row = document.createElement('div');
        row.className = mine ? 'msg-row mine' : 'msg-row';
        const bubble = document.createElement('div');
        bubble.className = 'bubble media';
        row.append(bubble);
        list.append(row);
        return bubble;
      });
      // The computed style is live, so each colour is read as a string before the next theme is
      // applied. The result is both bubbles in light, then both in dark.
      return ['light', 'dark'].flatMap((theme) => {
        pageParts.look.applyTheme(theme, 'peach');
        return bubbles.map((b) => getComputedStyle(b).backgroundColor);
      });
    });
    // This is how the browser reports a fully transparent background.
    assert.deepEqual(backgrounds, Array(4).fill('rgba(0, 0, 0, 0)'));
  });
});

describe('the layout marks and the pixel grid', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // Opens the main page of a signed-in user with two chats. The host's answers are scripted before
  // the page opens, because its boot asks for them, and the layout is given in both the settings
  // and the state so that the two agree. A later call replaces the earlier answers.
  async function signedIn(layout: 'unified' | 'classic', width: number): Promise<PageWindow> {
    const state = snapshot({ contacts: [chat(5), chat(6)], layout });
    kit.host
      .answer('getSettings', settingsRecord({ layout }))
      .answer('hasSession', true)
      .answer('sessionInfo', { login: 'anna', pinSet: false })
      .answer('authorize', state)
      .answer('getState', state);
    const p = await kit.open({ width, height: 600 });
    // Booting and showing the application are two separate moments; the panes can be checked only
    // after the second.
    await p.booted();
    await p.until(() => document.documentElement.classList.contains('app-shown'));
    return p;
  }

  // Overrides the size and scale the page sees through the browser's emulation. The height stays
  // as opened, so only the width and the scale vary.
  const metrics = (p: PageWindow, width: number, scale = 1) =>
    p.driver.raw('Emulation.setDeviceMetricsOverride', {
      width,
      height: 600,
      deviceScaleFactor: scale,
      mobile: false,
    });

  // Narrow is the page's own record of its width, while compact and classic are classes on the
  // root element. Reading them together shows that a narrow window does not have to be a compact
  // one.
  const marks = (p: PageWindow) =>
    p.eval(() => ({
      narrow: __pevroTest.page!.ui.narrow,
      compact: document.documentElement.classList.contains('layout-compact'),
      classic: document.documentElement.classList.contains('layout-classic'),
    }));

  it('turn the unified main window compact at 620 px and back at 621 px; never a classic one', async () => {
    const p = await signedIn('unified', 900);
    assert.deepEqual(await marks(p), { narrow: false, compact: false, classic: false });
    await metrics(p, 620);
    // The page learns of the new size through an event, so the marks are read only once its record
    // has changed.
    await p.until(() => __pevroTest.page!.ui.narrow);
    assert.deepEqual(await marks(p), { narrow: true, compact: true, classic: false });
    // The wide window reopened the last chat at its start, so the narrow one shows that chat alone.
    assert.equal(await p.eval(() => __pevroTest.page!.ui.chatId), 5);
    assert.deepEqual(
      [await p.shown('#sidebar'), await p.shown('#chatPane')],
      [false, true],
      'the open chat alone',
    );
    // With the chat closed, the compact layout has to fall back to the list, since it shows one
    // pane at a time.
    await p.eval(() => {
      __pevroTest.page!.hooks.closeChat();
      __pevroTest.page!.hooks.applyLayoutClass();
    });
    assert.deepEqual(
      [await p.shown('#sidebar'), await p.shown('#chatPane')],
      [true, false],
      'the list alone',
    );
    // One pixel more is enough to leave the compact layout, so 620 is the last narrow width. Both
    // panes come back although no chat is open.
    await metrics(p, 621);
    await p.until(() => !__pevroTest.page!.ui.narrow);
    assert.deepEqual(await marks(p), { narrow: false, compact: false, classic: false });
    assert.deepEqual([await p.shown('#sidebar'), await p.shown('#chatPane')], [true, true]);

    const classic = await signedIn('classic', 900);
    // Far below the limit, so the window does count as narrow, yet a classic one keeps its layout
    // and shows its list alone.
    await metrics(classic, 500);
    await classic.until(() => __pevroTest.page!.ui.narrow);
    assert.deepEqual(await marks(classic), { narrow: true, compact: false, classic: true });
    assert.deepEqual([await classic.shown('#sidebar'), await classic.shown('#chatPane')], [true, false]);
  });

  // At 125 % a gap of 2px would cover 2.5 physical pixels, so it becomes 2.4px, which covers 3. At
  // 150 % 2px already covers 3 and stays. The extra gap makes up the difference: 2.4 + 5.6 and 2 +
  // 6 both give 8px, so the distance between groups is the same at every scale.
  it('fit the gaps to whole physical pixels at 125 % and 150 %, again each time the scale changes', async () => {
    const p = await signedIn('unified', 900);
    const gaps = () =>
      p.eval(() => ({
        ratio: devicePixelRatio,
        rows: getComputedStyle(document.getElementById('contactList')!).rowGap,
        extra: getComputedStyle(document.documentElement).getPropertyValue('--group-gap-extra').trim(),
      }));
    // The starting point at scale 1, to which the last step below has to return.
    assert.deepEqual(await gaps(), { ratio: 1, rows: '2px', extra: '6px' });
    // An emulated screen tells the page of its new scale only with a resize, so each step also changes
    // the width a little (a real screen's scale reaches the page's resolution watch as well).
    for (const [width, scale, rows, extra] of [
      [901, 1.25, '2.4px', '5.6px'],
      [902, 1.5, '2px', '6px'],
      [903, 1.25, '2.4px', '5.6px'],
      [904, 1, '2px', '6px'],
    ] as const) {
      // The steps go up, down and back to 1, so a gap fitted from the previously fitted value
      // instead of the original one would show up as a wrong figure.
      await metrics(p, width, scale);
      // The page may read the new ratio only at its next frame, which runs on its own clock.
      await p.until(async (r: string) => {
        // Moves the page's clock on by about one frame per try; without it the wait could go on
        // with the frame never running.
        await __pevroTest.advance(16);
        return getComputedStyle(document.getElementById('contactList')!).rowGap === r;
      }, rows);
      // The wait above looks at the row gap only, so this also confirms the ratio and that the
      // extra gap was fitted along with it.
      assert.deepEqual(await gaps(), { ratio: scale, rows, extra }, `at ${scale}`);
    }
  });
});
