// The two main windows the demo and the end-to-end suite open: each wide enough for the list and the
// chat side by side, on the screen, and over one another by no more than their margins where the
// screen has room for both.
import assert from 'node:assert/strict';
import { NARROW_LAYOUT_MAX } from '../../app/shared/settings.ts';
import { holdsSideBySide, sideBySide } from '../../scripts/window-places.ts';
import { describe, test } from '../helpers/suite.ts';

describe('the side-by-side main windows', () => {
  // How far the second window may lie over the first: none, or their two margins on a screen that
  // is just wide enough; on a smaller one the second covers the first.
  const screens = [
    { width: 640, height: 480, overlap: Infinity },
    { width: 1024, height: 768, overlap: Infinity },
    { width: 1280, height: 1024, overlap: 40 },
    { width: 1366, height: 768, overlap: 0 },
    { width: 1600, height: 900, overlap: 0 },
    { width: 1920, height: 1080, overlap: 0 },
  ];
  for (const { width, height, overlap } of screens) {
    test(`on a ${width}x${height} screen, stay out of the compact layout and start on the screen`, () => {
      const [left, right] = ([0, 1] as const).map((side) => sideBySide({ width, height }, side));
      for (const place of [left!, right!]) {
        assert.ok(place.width > NARROW_LAYOUT_MAX, `${place.width} px is the compact layout`);
        assert.ok(place.x >= 0 && place.y >= 0, 'not above or left of the screen');
        assert.ok(place.x < width && place.y + place.height <= height, 'starts on the screen');
      }
      assert.ok(left!.x <= right!.x, 'the second no further left than the first');
      const over = left!.x + left!.width - right!.x;
      if (overlap === Infinity) assert.ok(over > 40, `only ${over} px of one over the other`);
      else assert.equal(Math.max(0, over), overlap);
      assert.equal(holdsSideBySide({ width, height }), overlap !== Infinity);
      if (overlap !== Infinity) assert.ok(right!.x + right!.width <= width, 'the second within the screen');
    });
  }
});
