// The dialogs' pure parts on their own: the key grid and what the user card compares, and the settings
// dialog's copy with what "OK" sends of it.
import assert from 'node:assert/strict';
import { describe, it } from '../../helpers/suite.ts';
import { formatKeyGrid, normalizeKeyText } from '../../../app/src/renderer/panels/key-grid.ts';
import {
  changedSettings,
  fieldNumber,
  settingsCopy,
} from '../../../app/src/renderer/dialogs/settings-copy.ts';
import { settingsRecord } from '../kit/fixtures.ts';

/**
 * Counts bytes up from 00, so hex(3) is "000102". Distinct bytes make a swapped or lost one
 * visible.
 */
const hex = (n: number) =>
  Array.from({ length: n }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join('');

describe('the key grid', () => {
  it('puts eight bytes on a line in two groups of four', () => {
    // Twelve bytes fill one line and half of the next. Three spaces part the groups, and the short
    // line ends without trailing spaces.
    assert.equal(formatKeyGrid(hex(12)), '00 01 02 03   04 05 06 07\n08 09 0A 0B');
    assert.equal(formatKeyGrid(''), '');
    const grid = formatKeyGrid(hex(32)).split('\n');
    assert.equal(grid.length, 4);
    for (const line of grid)
      assert.match(line, /^([0-9A-F]{2} ){3}[0-9A-F]{2} {3}([0-9A-F]{2} ){3}[0-9A-F]{2}$/);
  });

  it('reads a pasted grid or lower-case hex back as the key', () => {
    const key = hex(32);
    // The grid, lower-case digits, and a grid with a tab, outer spaces and Windows line ends must
    // all come back as the same 64 digits.
    for (const pasted of [
      formatKeyGrid(key),
      key.toLowerCase(),
      ` \t${formatKeyGrid(key).replace(/\n/g, '\r\n')}\n`,
    ])
      assert.equal(normalizeKeyText(pasted), key);
  });
});

describe("the settings dialog's copy", () => {
  it('puts right what the dialog cannot show and keeps everything else as read', () => {
    const usage = { '👍': 4 };
    const raw = settingsRecord({
      fontSize: 'huge' as never,
      contactSort: 'online',
      layout: 'classic',
      bubbleColor: 'violet',
      imageViewer: 'internal',
      reactionUsage: usage,
    });
    const copy = settingsCopy(raw);
    assert.deepEqual(
      [copy.fontSize, copy.contactSort, copy.layout, copy.bubbleColor, copy.imageViewer],
      ['md', 'online', 'classic', 'violet', 'internal'],
    );
    // Strict equality on an object checks identity: the copy carries the very same usage record.
    assert.equal(copy.reactionUsage, usage);
    // The repaired value differs from what was read, so it counts as a change and would be sent.
    assert.deepEqual(changedSettings(raw, copy), { fontSize: 'md' });
    // The name "toString" is found on any plain object through its prototype, so a careless lookup
    // would accept it as a colour. The last row is a valid value that must stay.
    for (const [key, value, put] of [
      ['contactSort', 'alpha', 'activity'],
      ['layout', 'tabs', 'unified'],
      ['bubbleColor', 'toString', 'peach'],
      ['imageViewer', null, 'system'],
      ['fontSize', 'lg', 'lg'],
    ] as const) {
      const read = settingsRecord({ [key]: value } as never);
      assert.equal(settingsCopy(read)[key], put, `${key} ${value}`);
    }
  });

  it('sends the keys that differ from the host answer, never the ones the dialog only carried', () => {
    const raw = settingsRecord({ reactionUsage: { '🔥': 1 }, hardwareAcceleration: false });
    const copy = settingsCopy(raw);
    assert.deepEqual(changedSettings(raw, copy), {});
    copy.theme = 'dark';
    copy.notificationTimeout = 0;
    copy.portable = true;
    // The changed portable flag is absent because the dialog only carries it, while a timeout of 0
    // is sent although it is falsy.
    assert.deepEqual(changedSettings(raw, copy), { theme: 'dark', notificationTimeout: 0 });
  });

  it('reads number fields as the dialog stores them', () => {
    // Blank or non-numeric text becomes 0, while negative and fractional numbers pass unchanged;
    // no range is applied at this step.
    assert.deepEqual(['90', '', '  ', 'abc', '-3', '2.5'].map(fieldNumber), [90, 0, 0, 0, -3, 2.5]);
  });
});
