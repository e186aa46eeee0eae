// What a page's transport sends, as the host reads it where it enters: typed, with anything that
// cannot be answered refused as malformed and anything of an unknown kind left alone.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readPageMessage } from '../../../app/platform/shell/page-wire.ts';

describe('page messages', () => {
  it('are read once into typed messages, and refused where a call could not be answered', () => {
    // Each row holds a name, the raw payload and the expected reading. Fields are not coerced from
    // strings: in the context menu x "5" falls back to 0 while y 7 is kept, selection 5 becomes
    // empty, and flags left out become false. Only editable goes by truthiness, so 1 reads as
    // true. A notice expects no reply, so a numeric channel and missing arguments are replaced by
    // defaults instead of being refused. A system report of an unknown kind keeps its k but
    // carries a null report.
    const cases: Array<[string, string, unknown]> = [
      ['not JSON', '{"t":', 'malformed'],
      ['a list', '[1, 2]', null],
      ['an unknown kind', '{"t":"later","ch":"x"}', null],
      ['a call without an id', '{"t":"call","d":"doc","ch":"echo","a":[]}', 'malformed'],
      ['a call without its document', '{"t":"call","id":3,"ch":"echo","a":[]}', 'malformed'],
      [
        'a call',
        '{"t":"call","id":3,"d":"doc","ch":"echo","a":[1]}',
        { t: 'call', id: 3, d: 'doc', ch: 'echo', a: [1] },
      ],
      ['a notice without arguments', '{"t":"note","ch":7}', { t: 'note', ch: '', a: [] }],
      [
        'a file call',
        '{"t":"sys-call","id":1,"d":"doc","ch":"file","a":[2]}',
        { t: 'sys-call', id: 1, d: 'doc', ch: 'file', a: [2] },
      ],
      ['a focus report', '{"t":"sys","k":"focus"}', { t: 'sys', k: 'focus', report: { k: 'focus' } }],
      ['a report of a later kind', '{"t":"sys","k":"zoom"}', { t: 'sys', k: 'zoom', report: null }],
      [
        'a context menu with odd fields',
        '{"t":"sys","k":"ctx","x":"5","y":7,"editable":1,"selection":5,"flags":{"canCopy":true}}',
        {
          t: 'sys',
          k: 'ctx',
          report: {
            k: 'ctx',
            x: 0,
            y: 7,
            editable: true,
            selection: '',
            flags: {
              canUndo: false,
              canRedo: false,
              canCut: false,
              canCopy: true,
              canPaste: false,
              canSelectAll: false,
            },
          },
        },
      ],
      [
        'a menu dismissed',
        '{"t":"sys","k":"menu","id":4,"pick":null}',
        { t: 'sys', k: 'menu', report: { k: 'menu', id: 4, pick: null } },
      ],
    ];
    // The row's name is the assertion message, so a failure says which payload was misread; the
    // rows after it are then not checked.
    for (const [name, payload, expected] of cases) assert.deepEqual(readPageMessage(payload), expected, name);
  });
});
