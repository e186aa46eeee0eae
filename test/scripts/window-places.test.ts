// The two main windows the demo and the end-to-end suite open: each wide enough for the list and the
// chat side by side, on the screen, and apart whenever the screen has room for both.
import assert from 'node:assert/strict';
import { NARROW_LAYOUT_MAX } from '../../app/shared/settings.ts';
import { holdsSideBySide, sideBySide } from '../../scripts/window-places.ts';
import { describe, test } from '../helpers/suite.ts';

describe('the side-by-side main windows', () => {
  const screens = [
    { width: 640, height: 480, apart: false },
    { width: 1024, height: 768, apart: false },
    { width: 1280, height: 1024, apart: true },
    { width: 1366, height: 768, apart: true },
    { width: 1600, height: 900, apart: true },
    { width: 1920, height: 1080, apart: true },
  ];
  for (const { width, height, apart } of screens) {
    test(`on a ${width}x${height} screen, stay out of the compact layout and start on the screen`, () => {
      const [left, right] = ([0, 1] as const).map((side) => sideBySide({ width, height }, side));
      for (const place of [left!, right!]) {
        assert.ok(place.width > NARROW_LAYOUT_MAX, `${place.width} px is the compact layout`);
        assert.ok(place.x >= 0 && place.y >= 0, 'not above or left of the screen');
        assert.ok(place.x < width && place.y + place.height <= height, 'starts on the screen');
      }
      assert.ok(left!.x <= right!.x, 'the second no further left than the first');
      assert.equal(left!.x + left!.width <= right!.x, apart, 'apart exactly when both fit');
      assert.equal(holdsSideBySide({ width, height }), apart, 'said to hold them exactly when apart');
      if (apart) assert.ok(right!.x + right!.width <= width, 'the second within the screen');
    });
  }
});
