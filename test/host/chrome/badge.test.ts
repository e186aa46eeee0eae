// The unread badge: its picture (checked by an independent PNG checker and, pixel by pixel, against
// the glyph table), what the count counts, and how each platform is given it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  BADGE_DISC,
  BADGE_GLYPH,
  UnreadBadge,
  badgePixels,
  buildTaskbarBadge,
  countUnread,
  unreadLabel,
} from '../../../app/host/badge.ts';
import { bitwiseCrc, decodePng, encodePngRgba, pngCrc } from '../../../app/host/png.ts';
import { FakeBadge } from '../../../app/platform/badge.ts';
import { FakeShell } from '../../../app/platform/shell/fake-shell.ts';
import { WindowRegistry } from '../../../app/host/window-registry.ts';
import { describe, it } from '../../helpers/suite.ts';
import { needTool, tempDir } from '../../helpers/tmp.ts';

/** Where each character's glyph starts, and its scale, for a label of that length. */
const PLACES: Record<number, { xs: number[]; y: number; scale: number }> = {
  1: { xs: [12], y: 9, scale: 3 },
  2: { xs: [10, 17], y: 11, scale: 2 },
  3: { xs: [6, 13, 20], y: 11, scale: 2 },
};

function px(rgba: Buffer, x: number, y: number): number[] {
  const o = (y * 32 + x) * 4;
  return [...rgba.subarray(o, o + 4)];
}

/** Every pixel of the label's boxes is white where the glyph has a lit cell, and disc red elsewhere. */
function assertLabel(rgba: Buffer, label: string): void {
  const place = PLACES[label.length]!;
  const white = new Set<string>();
  [...label].forEach((ch, i) => {
    const glyph = BADGE_GLYPH[ch]!;
    for (let k = 0; k < 5; k++)
      for (let c = 0; c < 3; c++)
        for (let dy = 0; dy < place.scale; dy++)
          for (let dx = 0; dx < place.scale; dx++) {
            const x = place.xs[i]! + c * place.scale + dx;
            const y = place.y + k * place.scale + dy;
            if (glyph[k]![c] === '1') white.add(`${x},${y}`);
          }
  });
  for (let y = 0; y < 32; y++)
    for (let x = 0; x < 32; x++) {
      const [r, g, b, a] = px(rgba, x, y);
      if (white.has(`${x},${y}`)) assert.deepEqual([r, g, b, a], [255, 255, 255, 255], `lit ${x},${y}`);
      else if (a! > 0) assert.deepEqual([r, g, b], [...BADGE_DISC], `disc ${x},${y}`);
    }
}

describe('the badge picture', () => {
  it('draws the label in the glyph table over the disc, one glyph at scale 3, more at scale 2', () => {
    for (const [count, label] of [
      [7, '7'],
      [42, '42'],
      [105, '99+'],
      [1_000_000, '99+'],
      [90, '90'],
      [13, '13'],
      [56, '56'],
      [8, '8'],
    ] as const) {
      assert.equal(unreadLabel(count), label);
      assertLabel(badgePixels(count), label);
    }
  });

  it('has a solid disc with a one-pixel soft rim and transparent corners', () => {
    const rgba = badgePixels(1);
    assert.deepEqual(px(rgba, 0, 0), [0, 0, 0, 0], 'a corner stays empty');
    assert.deepEqual(px(rgba, 15, 2), [...BADGE_DISC, 255], 'inside the disc');
    // At the top edge's middle the distance is 15.51: 255 × (15.65 − 15.51) rounds to 36.
    assert.deepEqual(px(rgba, 15, 0), [...BADGE_DISC, 36]);
    assert.deepEqual(px(rgba, 31, 15), [...BADGE_DISC, 36]);
  });

  it('is a PNG that an independent checker passes and other readers decode to the same pixels', async (t) => {
    const png = encodePngRgba(32, 32, badgePixels(42));
    assert.deepEqual(decodePng(png)!.rgba, badgePixels(42));
    const raw = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([raw.info.width, raw.info.height, raw.info.channels], [32, 32, 4]);
    assert.deepEqual(raw.data, badgePixels(42));
    const badge = buildTaskbarBadge(42);
    assert.deepEqual([badge?.width, badge?.height], [32, 32]);
    const skip = needTool('pngcheck');
    if (skip) return t.skip(skip);
    const file = join(tempDir(t), 'badge.png');
    writeFileSync(file, png);
    const check = spawnSync('pngcheck', ['-v', file], { encoding: 'utf8' });
    assert.equal(check.status, 0, check.stdout + check.stderr);
    assert.match(check.stdout, /32 x 32 image, 32-bit RGB\+alpha, non-interlaced/);
    assert.match(check.stdout, /chunk IDAT/);
    assert.match(check.stdout, /No errors detected/);
  });

  it('computes the standard CRC-32, with the platform or bitwise', () => {
    const cases: Array<[string, number]> = [
      ['', 0],
      ['123456789', 0xcbf43926],
      ['IEND', 0xae426082],
    ];
    for (const [input, crc] of cases) {
      assert.equal(pngCrc(Buffer.from(input)), crc, input);
      assert.equal(bitwiseCrc(Buffer.from(input)), crc, input);
    }
  });

  it('reads the PNG forms a picture file may come in, and refuses a damaged one', async () => {
    const rgba = Buffer.alloc(5 * 3 * 4);
    for (let i = 0; i < 15; i++) rgba.set([i * 17, 255 - i * 17, (i * 50) % 256, i % 2 ? 255 : 128], i * 4);
    const input = sharp(rgba, { raw: { width: 5, height: 3, channels: 4 } });
    // sharp filters rows adaptively, and makes palette and 16-bit files on request.
    for (const form of [
      { adaptiveFiltering: true },
      { palette: true, colours: 256, dither: 0 },
      { bitdepth: 16 as const },
    ]) {
      const file = await input.clone().png(form).toBuffer();
      const ours = decodePng(file);
      const theirs = await sharp(file).ensureAlpha().raw().toBuffer();
      assert.ok(ours, JSON.stringify(form));
      assert.deepEqual([ours.width, ours.height], [5, 3]);
      assert.deepEqual(ours.rgba, theirs, JSON.stringify(form));
    }
    const good = encodePngRgba(32, 32, badgePixels(3));
    const damaged = Buffer.from(good);
    damaged[damaged.length - 20]! ^= 0xff;
    assert.equal(decodePng(damaged), null);
    assert.equal(decodePng(good.subarray(0, 40)), null);
    assert.equal(decodePng(Buffer.from('not a picture')), null);
  });
});

describe('the unread count', () => {
  it('sums unread messages of chats neither removed nor muted, and nothing with notifications off', () => {
    const contacts = {
      '1': { unread_messages: 3 },
      '2': { unread_messages: '4' },
      '3': { unread_messages: 5, muted: true },
      '4': { unread_messages: 6, removed: true },
      '5': { unread_messages: 'many' },
      '6': {},
      '7': null,
      '8': { unread_messages: -2 },
    };
    const table: Array<[unknown, boolean, number]> = [
      [contacts, true, 7],
      [contacts, false, 0],
      [{}, true, 0],
      [null, true, 0],
    ];
    for (const [list, notifications, total] of table)
      assert.equal(countUnread(list as Record<string, unknown>, notifications), total);
  });
});

function badgeFor(platform: NodeJS.Platform, offers = {}) {
  const shell = new FakeShell({ platform });
  const registry = new WindowRegistry();
  const badge = new FakeBadge(offers);
  const flash = { taskbarFlashing: false, pulses: 0, pulseTaskbarFlash: () => void flash.pulses++ };
  const unread = new UnreadBadge({
    platform,
    state: { client: null, store: null },
    settings: { currentSettings: () => ({}) },
    registry,
    badge,
    flash,
  });
  return { shell, registry, badge, flash, unread };
}

describe('the badge on each platform', () => {
  it('Windows: the overlay only when the count changes, removed at 0, and the flash restarted under it', () => {
    const { shell, registry, badge, flash, unread } = badgeFor('win32');
    registry.main = shell.createWindow();
    unread.applyUnreadBadge(7);
    unread.applyUnreadBadge(7);
    assert.equal(badge.overlays.length, 1);
    assert.equal(badge.overlays[0]!.description, '7');
    assert.deepEqual([badge.overlays[0]!.picture?.width, badge.overlays[0]!.picture?.height], [32, 32]);
    flash.taskbarFlashing = true;
    unread.applyUnreadBadge(150);
    assert.equal(badge.overlays.at(-1)!.description, '99+');
    assert.equal(flash.pulses, 1);
    unread.applyUnreadBadge('nonsense');
    assert.deepEqual(badge.overlays.at(-1), { windowId: registry.main.id, picture: null, description: '' });
    // A new main window has no badge yet: the same count is put on again.
    unread.forgetTaskbarBadge();
    unread.applyUnreadBadge(0);
    assert.equal(badge.overlays.length, 4);
    assert.deepEqual(badge.counts, []);
  });

  it('Linux, and Windows without a main window: the launcher count, capped at 99', () => {
    for (const platform of ['linux', 'win32'] as const) {
      const { badge, unread } = badgeFor(platform);
      for (const n of [0, 7, 250, -3]) unread.applyUnreadBadge(n);
      assert.deepEqual(badge.counts, [0, 7, 99, 0], platform);
      assert.deepEqual(badge.overlays, []);
    }
  });

  it('macOS: the dock text, empty at 0', () => {
    const { badge, unread } = badgeFor('darwin', { dock: true });
    for (const n of [3, 0, 120]) unread.applyUnreadBadge(n);
    assert.deepEqual(badge.dockTexts, ['3', '', '99+']);
  });
});
