// The contract's lists as the shell and both sides take them: every operation once, each on a channel
// of its own.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  NOTICE_CHANNELS,
  NOTICES,
  PUSH_CHANNELS,
  REQUEST_CHANNELS,
  REQUESTS,
} from '../../app/shared/bridge-contract.ts';
import { DIALOG_KINDS, RESULT_DIALOG_KINDS } from '../../app/shared/dialogs.ts';
import { SETTINGS_KEYS } from '../../app/shared/settings.ts';

describe('the bridge contract', () => {
  it('lists 95 requests, 2 notices and 26 pushes (the 25 of the pages and the data-recovery notice)', () => {
    // The totals are literals, so adding or removing an operation fails here until the number is
    // changed too.
    assert.equal(Object.keys(REQUESTS).length, 95);
    assert.equal(Object.keys(NOTICES).length, 2);
    assert.equal(Object.keys(PUSH_CHANNELS).length, 26);
  });

  it('gives every request and notice a channel of its own, and the shell the lists of them', () => {
    const channels = [...REQUEST_CHANNELS, ...NOTICE_CHANNELS];
    // A Set drops repeats: 95 requests and 2 notices give 97 only if no two share a channel, and
    // one clash would leave 96.
    assert.equal(new Set(channels).size, 97);
    // Order counts as well, so the list must follow the key order of REQUESTS.
    assert.deepEqual(
      REQUEST_CHANNELS,
      Object.values(REQUESTS).map((row) => row.channel),
    );
    assert.deepEqual(NOTICE_CHANNELS, ['startFileDrag', 'reportError']);
    assert.equal(new Set(Object.values(PUSH_CHANNELS)).size, 26);
  });

  it('fills an empty record only in place of the last argument', () => {
    // Returning a wrapped pair adds one entry and an empty array drops the row, since flatMap
    // flattens one level. The typeof test comes first because `in` throws on a string.
    const filled = Object.entries(REQUESTS).flatMap(([name, row]) =>
      typeof row.travel === 'object' && 'emptyRecordAt' in row.travel
        ? [[name, row.travel.emptyRecordAt]]
        : [],
    );
    // Positions count from zero, so 2 means the third argument. Key order is ignored, but an extra
    // or absent operation fails.
    assert.deepEqual(Object.fromEntries(filled), {
      searchHistory: 2,
      clearHistory: 1,
      openDialog: 1,
      openMessageMenu: 0,
      screenFromClient: 0,
      dialogAsk: 1,
    });
  });

  it('names the 19 dialog kinds, four of them result dialogs, and the 20 settings', () => {
    assert.equal(new Set(DIALOG_KINDS).size, 19);
    assert.deepEqual(DIALOG_KINDS.slice(-4), ['confirm', 'prompt', 'voiceConfirm', 'pasteImage']);
    // Sorting makes this a comparison of members, not order. The spread copies first because sort
    // works in place and would reorder the shared list; slice already returns a copy.
    assert.deepEqual([...RESULT_DIALOG_KINDS].sort(), DIALOG_KINDS.slice(-4).sort());
    assert.equal(new Set(SETTINGS_KEYS).size, 20);
  });
});
