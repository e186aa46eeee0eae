import { test } from 'node:test';
import assert from 'node:assert/strict';
import { memoryLogger } from '../../../app/lib/logger.ts';
import { MIGRATION_BATCH } from '../../../app/lib/store/message-updates.ts';
import { strongerStatus } from '../../../app/lib/store/message-rules.ts';
import { statusRank } from '../../../app/shared/message-status.ts';
import type { UpsertOptions } from '../../../app/lib/store/upsert.ts';
import type { MessageRecord, PayloadKind } from '../../../app/shared/records.ts';
import { openStore } from '../../helpers/store.ts';
import {
  HOME_KEY,
  T0,
  breakRow,
  fileMsg,
  lockedStore,
  msg,
  names,
  rawRows,
  rows,
  unlockedStore,
} from './messages-fixture.ts';

const CHAT = 10;
const FILE = 'f'.repeat(32);

test('status ranks and the stronger of two statuses', () => {
  const cases: Array<[string | undefined, string | undefined, string | undefined]> = [
    ['read', 'sent', 'read'],
    ['sent', 'read', 'read'],
    ['sent', 'sent', 'sent'],
    ['sending', 'failed', 'sending'],
    ['failed', 'sending', 'sending'],
    ['delivered', undefined, 'delivered'],
    [undefined, 'sent', 'sent'],
    ['weird', 'failed', 'failed'],
  ];
  for (const [old, next, want] of cases) assert.equal(strongerStatus(old, next), want, `${old} + ${next}`);
  assert.deepEqual(
    ['failed', 'sending', 'sent', 'delivered', 'read', 'other', undefined].map(statusRank),
    [0, 1, 2, 3, 4, 0, 0],
  );
});

/** Scenarios of one message reaching the store in several shapes; each ends with exactly one row. */
const roads: Array<{ name: string; steps: Array<[MessageRecord, string]>; want: Partial<MessageRecord> }> = [
  {
    name: 'the send reply arrives after the echo event, which was stored as a row of its own',
    steps: [
      [msg('hi', { localId: '7', mine: true, status: 'sending', clientTime: T0 }), 'added'],
      [msg('hi', { id: 100, mine: true, time: T0 + 5, status: 'delivered' }), 'added'],
      [{ id: 100, localId: '7', time: T0 + 5, clientTime: T0 + 5, status: 'sent' }, 'updated'],
    ],
    want: { id: 100, localId: '7', status: 'delivered', time: T0 + 5 },
  },
  {
    name: 'the send reply arrives before the echo event',
    steps: [
      [msg('hi', { localId: '7', mine: true, status: 'sending', clientTime: T0 }), 'added'],
      [{ id: 100, localId: '7', time: T0 + 5, clientTime: T0 + 5, status: 'sent' }, 'updated'],
      [msg('hi', { id: 100, mine: true, time: T0 + 5, status: 'delivered' }), 'updated'],
    ],
    want: { id: 100, localId: '7', status: 'delivered', clientTime: T0 + 5 },
  },
  {
    name: 'an own file message echoed before the reply takes over the draft by its file id',
    steps: [
      [fileMsg(FILE, { localId: '8', status: 'sending', clientTime: T0, uploadProgress: 100 }), 'added'],
      [fileMsg(FILE, { id: 200, time: T0 + 9, status: 'sent' }), 'updated'],
      [{ id: 200, localId: '8', time: T0 + 9, status: 'sent' }, 'updated'],
    ],
    want: { id: 200, localId: '8', status: 'sent', uploadProgress: 100, clientTime: T0 },
  },
  {
    name: 'an own file message whose reply comes first',
    steps: [
      [fileMsg(FILE, { localId: '8', status: 'sending', clientTime: T0 }), 'added'],
      [{ id: 200, localId: '8', time: T0 + 9, status: 'sent' }, 'updated'],
      [fileMsg(FILE, { id: 200, time: T0 + 9, status: 'read' }), 'updated'],
    ],
    want: { id: 200, localId: '8', status: 'read' },
  },
];

test('one message met in several shapes ends as one row that lost nothing', (t) => {
  for (const road of roads) {
    const { store } = lockedStore(t);
    for (const [record, answer] of road.steps)
      assert.equal(store.upsertMessage(CHAT, record), answer, road.name);
    const stored = rows(store, CHAT);
    assert.equal(stored.length, 1, road.name);
    for (const [field, value] of Object.entries(road.want))
      assert.deepEqual(stored[0]![field], value, `${road.name}: ${field}`);
    assert.equal(rawRows(store, CHAT).length, 1, road.name);
  }
});

test('an incoming copy with a blank payload keeps the readable text and its quote', (t) => {
  const quote = { kind: 'text', text: 'earlier', server_id: 3 };
  const blanks: Array<[string, PayloadKind | undefined]> = [
    ['no payload', undefined],
    ['the empty kind', { kind: 'empty', text: '' }],
    ['white space', { kind: 'text', text: ' \n\t' }],
    ['the undecryptable mark', { kind: 'text', text: '[не удалось расшифровать]' }],
  ];
  for (const [name, text] of blanks) {
    const { store } = lockedStore(t);
    store.upsertMessage(CHAT, msg('readable', { id: 5, time: T0, quoted: quote }));
    const copy: MessageRecord = { id: 5, time: T0, quoted: null, edited: false };
    if (text) copy.text = text;
    assert.equal(store.upsertMessage(CHAT, copy), 'updated', name);
    const [row] = rows(store, CHAT);
    assert.equal(row!.text?.text, 'readable', name);
    assert.deepEqual(row!.quoted, quote, name);
  }
  // A blank copy that brings a quote of its own keeps the text but takes that quote.
  const { store } = lockedStore(t);
  store.upsertMessage(CHAT, msg('readable', { id: 5, quoted: quote }));
  store.upsertMessage(CHAT, {
    id: 5,
    text: { kind: 'empty', text: '' },
    quoted: { kind: 'text', text: 'other' },
  });
  assert.equal(rows(store, CHAT)[0]!.quoted?.text, 'other');
  // A readable copy replaces the text.
  store.upsertMessage(CHAT, msg('edited', { id: 5, edited: true }));
  assert.equal(rows(store, CHAT)[0]!.text?.text, 'edited');
});

test('the verified mark stays unless a check is asked for again or the message is first edited', (t) => {
  const cases: Array<[string, Partial<MessageRecord>, Partial<MessageRecord>, UpsertOptions, boolean]> = [
    ['a copy checked false', {}, { verified: false }, {}, true],
    ['a copy without the mark', {}, {}, {}, true],
    ['a copy checked false with reverify', {}, { verified: false }, { reverify: true }, false],
    ['the first edit checked false', {}, { verified: false, edited: true }, {}, false],
    ['a later edit checked false', { edited: true }, { verified: false, edited: true }, {}, true],
    ['a copy checked true', {}, { verified: true }, {}, true],
  ];
  for (const [name, stored, copy, options, want] of cases) {
    const { store } = lockedStore(t);
    store.upsertMessage(CHAT, msg('signed', { id: 5, verified: true, ...stored }));
    store.upsertMessage(CHAT, msg('signed', { id: 5, ...copy }), options);
    assert.equal(rows(store, CHAT)[0]!.verified, want, name);
  }
  const { store } = lockedStore(t);
  store.upsertMessage(CHAT, msg('unsigned', { id: 5, verified: false }));
  store.upsertMessage(CHAT, msg('unsigned', { id: 5, verified: true }));
  assert.equal(rows(store, CHAT)[0]!.verified, true);
});

test('a draft takes every status it is given; a sent message never goes down', (t) => {
  const { store } = lockedStore(t);
  const draft = { localId: '4', mine: true, clientTime: T0 };
  for (const status of ['sending', 'failed', 'sending'] as const) {
    store.upsertMessage(CHAT, msg('draft', { ...draft, status }));
    assert.equal(rows(store, CHAT)[0]!.status, status);
  }
  store.upsertMessage(CHAT, { id: 40, localId: '4', time: T0 + 1, status: 'read' });
  const steps: Array<[() => void, string]> = [
    [() => store.upsertMessage(CHAT, { id: 40, status: 'sent' }), 'read'],
    [() => store.upsertMessage(CHAT, { id: 40, status: 'failed' }), 'read'],
    [() => store.upsertMessage(CHAT, msg('draft', { id: 40 })), 'read'],
    [() => store.updateMessageStatus([40], 'delivered'), 'read'],
  ];
  for (const [step, want] of steps) {
    step();
    assert.equal(rows(store, CHAT)[0]!.status, want);
  }
});

test('updateMessageStatus raises rows of every chat it finds and reads no body', (t) => {
  const { store } = lockedStore(t);
  store.upsertMessage(1, msg('a', { id: 11, mine: true, status: 'sent' }));
  store.upsertMessage(2, msg('b', { id: 22, mine: true, status: 'delivered' }));
  store.upsertMessage(2, msg('c', { id: 23, mine: true, status: 'read' }));
  store.upsertMessage(2, msg('draft', { localId: '1', mine: true, status: 'sending', clientTime: T0 + 99 }));
  const before = store.messages.decryptCount;
  store.updateMessageStatus([11, '22', 23, 0, -1, 11, 999], 'delivered');
  assert.equal(store.messages.decryptCount, before);
  assert.deepEqual(
    [...rows(store, 1), ...rows(store, 2)].map((m) => [m.id ?? 0, m.status]),
    [
      [11, 'delivered'],
      [22, 'delivered'],
      [23, 'read'],
      [0, 'sending'],
    ],
  );
  store.updateMessageStatus([11], undefined);
  store.updateMessageStatus([], 'read');
  assert.equal(rows(store, 1)[0]!.status, 'delivered');
});

test('a copy that meets an unreadable row with its server id replaces it and keeps its column state', (t) => {
  const cases: Array<{
    name: string;
    prepare: (s: ReturnType<typeof lockedStore>['store']) => void;
    copy: MessageRecord;
  }> = [
    {
      name: 'an insert',
      prepare: () => {},
      copy: msg('again', { id: 9, time: T0, status: 'sent', expiresAt: T0 + 90_000 }),
    },
    {
      name: 'a send reply whose draft it merges into (the server-id clash of the merge)',
      prepare: (s) => s.upsertMessage(CHAT, msg('again', { localId: '3', mine: true, status: 'sending' })),
      copy: { id: 9, localId: '3', time: T0, status: 'sent' },
    },
    {
      name: 'a history page through the legacy option',
      prepare: () => {},
      copy: msg('again', { id: 9, time: T0 }),
    },
  ];
  for (const { name, prepare, copy } of cases) {
    const { store } = lockedStore(t);
    store.upsertMessage(
      CHAT,
      msg('first', { id: 9, time: T0, status: 'read', readByMe: true, expiresAt: T0 + 60_000 }),
    );
    breakRow(store, CHAT, 9);
    assert.equal(store.getMessage(CHAT, 9), undefined, name);
    prepare(store);
    const options = name.includes('legacy') ? { legacy: true } : {};
    assert.ok(store.upsertMessage(CHAT, copy, options), name);
    const all = rawRows(store, CHAT);
    assert.equal(all.length, 1, name);
    const row = store.getMessage(CHAT, 9)!;
    assert.equal(row.text?.text, 'again', name);
    assert.equal(row.status, 'read', name);
    assert.equal(row.readByMe, true, name);
    assert.equal(row.expiresAt, T0 + 60_000, name);
  }
  // An earlier expiry that comes with the copy wins over the row's later one.
  const { store } = lockedStore(t);
  store.upsertMessage(CHAT, msg('first', { id: 9, expiresAt: T0 + 60_000 }));
  breakRow(store, CHAT, 9);
  store.upsertMessage(CHAT, msg('again', { id: 9, expiresAt: T0 + 1000 }));
  assert.equal(store.getMessage(CHAT, 9)!.expiresAt, T0 + 1000);
});

test('keepPayload keeps every field of a stored message; the copy only raises the status and sets the read mark', (t) => {
  const { store } = lockedStore(t);
  const quote = { kind: 'text', text: 'q' };
  const stored: MessageRecord = msg('stored', {
    id: 9,
    fromId: 1,
    quoted: quote,
    time: T0,
    status: 'delivered',
    mine: false,
    verified: true,
    edited: false,
    system: false,
    lifetime: 0,
    reactions: [{ userId: 3, emoji: '👍' }],
  });
  store.upsertMessage(CHAT, stored);
  const before = rows(store, CHAT)[0]!;
  // Each forged field on its own, so a field that slips through names itself.
  const forgeries: Array<[string, Partial<MessageRecord>]> = [
    ['text', { text: { kind: 'text', text: 'imported' } }],
    ['quote', { quoted: null }],
    ['author', { fromId: 2 }],
    ['time', { time: T0 - 1 }],
    ['mine', { mine: true }],
    ['edited', { edited: true, verified: false }],
    ['system', { system: true }],
    ['lifetime', { lifetime: 5 }],
    ['expiry', { expiresAt: T0 + 1 }],
    ['reactions', { reactions: [] }],
    ['local id', { localId: '77', clientTime: T0 }],
    ['lower status', { status: 'sent' }],
  ];
  for (const [name, forged] of forgeries) {
    assert.equal(store.upsertMessage(CHAT, { id: 9, ...forged }, { keepPayload: true }), 'updated', name);
    assert.deepEqual(rows(store, CHAT), [before], name);
  }
  store.upsertMessage(CHAT, msg('imported', { id: 9, status: 'read', readByMe: true }), {
    keepPayload: true,
  });
  assert.deepEqual(rows(store, CHAT), [{ ...before, status: 'read', readByMe: true }]);
  // A read mark once set is not taken away by a file that lacks it.
  store.upsertMessage(CHAT, { id: 9, status: 'sent', readByMe: false }, { keepPayload: true });
  assert.deepEqual(rows(store, CHAT), [{ ...before, status: 'read', readByMe: true }]);

  // A message not stored yet is taken whole; one stored as unreadable text stays as it is.
  assert.equal(
    store.upsertMessage(CHAT, msg('new', { id: 10, lifetime: 5 }), { keepPayload: true }),
    'added',
  );
  assert.equal(store.getMessage(CHAT, 10)!.lifetime, 5);
  store.upsertMessage(CHAT, { id: 11, text: { kind: 'text', text: '[не удалось расшифровать]' } });
  store.upsertMessage(CHAT, msg('readable', { id: 11 }), { keepPayload: true });
  assert.deepEqual(names(rows(store, CHAT)), ['new', '[не удалось расшифровать]', 'stored']);
  // Without the option the same copy is merged as usual.
  store.upsertMessage(CHAT, { id: 9, lifetime: 5 });
  assert.equal(store.getMessage(CHAT, 9)!.lifetime, 5);
});

test('a legacy copy of a stored message is refused and the row stays untouched', (t) => {
  const { store } = lockedStore(t);
  store.upsertMessage(CHAT, msg('current', { id: 9, status: 'read' }));
  assert.equal(store.upsertMessage(CHAT, msg('old', { id: 9, status: 'sent' }), { legacy: true }), undefined);
  assert.equal(rows(store, CHAT)[0]!.text?.text, 'current');
  assert.equal(store.upsertMessage(CHAT, msg('old only', { id: 8 }), { legacy: true }), 'added');
  assert.equal(store.upsertMessage(CHAT, null), undefined);
  assert.equal(store.upsertMessage(CHAT, 'text' as unknown as MessageRecord), undefined);
});

test('a chat event without id is found again by time, author and text', (t) => {
  const { store } = lockedStore(t);
  const event = {
    system: true,
    eventType: 'joined',
    fromId: 3,
    time: T0,
    text: { kind: 'text' as const, text: 'Вошёл' },
  };
  assert.equal(store.upsertMessage(CHAT, event), 'added');
  assert.equal(store.upsertMessage(CHAT, { ...event }), 'updated');
  assert.equal(store.upsertMessage(CHAT, { ...event, time: T0 + 1 }), 'added');
  assert.equal(store.upsertMessage(CHAT + 1, { ...event }), 'added');
  assert.equal(rows(store, CHAT).length, 2);
  // The hash, not the key, is stored.
  const keys = store.messages.connection
    .prepare('SELECT ikey FROM messages WHERE ikey IS NOT NULL')
    .all() as Array<{ ikey: string }>;
  assert.equal(keys.length, 3);
  for (const { ikey } of keys) assert.equal(ikey.length, 24);
});

test('an upsert drops the upload progress of its local id once the copy carries progress or a server id', (t) => {
  const { store, clock } = lockedStore(t);
  store.upsertMessage(
    CHAT,
    fileMsg(FILE, { localId: '8', status: 'sending', uploadProgress: 0, uploadAt: T0 }),
  );
  clock.advance(500);
  store.setUploadProgress('8', 40);
  assert.deepEqual(
    [store.findLocalMessage(CHAT, '8')!.uploadProgress, store.findLocalMessage(CHAT, '8')!.uploadAt],
    [40, T0 + 500],
  );
  store.upsertMessage(CHAT, { localId: '8', status: 'sending' });
  assert.equal(store.findLocalMessage(CHAT, '8')!.uploadProgress, 40);
  store.upsertMessage(CHAT, { localId: '8', uploadProgress: 100, uploadAt: T0 + 900 });
  assert.deepEqual(
    [store.findLocalMessage(CHAT, '8')!.uploadProgress, store.findLocalMessage(CHAT, '8')!.uploadAt],
    [100, T0 + 900],
  );
  store.setUploadProgress('8', 70);
  store.upsertMessage(CHAT, { id: 300, localId: '8', status: 'sent' });
  assert.equal(store.getMessage(CHAT, 300)!.uploadProgress, 100);
});

test('expired, hidden and cancelled ids are refused, also after the cache was written and read back', async (t) => {
  const { store, root, clock } = unlockedStore(t);
  store.upsertMessage(CHAT, msg('to hide', { id: 51, time: T0 }));
  store.noteExpired([50]);
  store.hideHere(CHAT, [51]);
  store.noteCancelledFile(FILE);
  store.flushCache();
  store.messages.close();

  const reopened = openStore(root, { clock });
  reopened.unlockData('alice', HOME_KEY);
  t.after(() => reopened.messages.close());
  const echoes: Array<[number, number]> = [];
  reopened.onCancelledEcho = (chat, id) => echoes.push([chat, id]);
  for (let round = 0; round < 2; round++) {
    assert.equal(reopened.upsertMessage(CHAT, msg('expired', { id: 50 })), undefined);
    assert.equal(reopened.upsertMessage(CHAT, msg('hidden', { id: '51' as unknown as number })), undefined);
    assert.equal(reopened.upsertMessage(CHAT, fileMsg(FILE, { id: 52 })), undefined);
  }
  assert.equal(reopened.upsertMessage(CHAT, fileMsg(FILE, { id: 52 }), { legacy: true }), undefined);
  // Only own copies of the file are cancelled; a draft of it (no server id) is not a server copy.
  assert.equal(reopened.upsertMessage(CHAT, fileMsg(FILE, { id: 53, mine: false })), 'added');
  assert.deepEqual(echoes, [
    [CHAT, 52],
    [CHAT, 52],
  ]);
  assert.deepEqual(names(rows(reopened, CHAT)), [`${FILE}.pdf`]);
});

test('a failing cancelled-echo hook is logged and the copy still refused', (t) => {
  const logger = memoryLogger();
  const { store } = lockedStore(t, { logger });
  store.noteCancelledFile(FILE);
  store.onCancelledEcho = () => {
    throw new Error('hook broke');
  };
  assert.equal(store.upsertMessage(CHAT, fileMsg(FILE, { id: 52 })), undefined);
  assert.deepEqual(
    logger.lines.map((l) => [l.level, l.text]),
    [['WARN', 'cancelled file echo: the hook failed: hook broke']],
  );
});

test('applyReaction and setReactions keep one entry per user', (t) => {
  const { store } = lockedStore(t);
  store.upsertMessage(CHAT, msg('m', { id: 5 }));
  const reactions = () => rows(store, CHAT)[0]!.reactions;
  const steps: Array<[() => boolean, boolean, unknown]> = [
    [() => store.applyReaction(CHAT, 5, 2, ''), true, []],
    [() => store.applyReaction(CHAT, 5, 2, '👍'), true, [{ userId: 2, emoji: '👍' }]],
    [
      () => store.applyReaction(CHAT, 5, '3' as unknown as number, '🔥'),
      true,
      [
        { userId: 2, emoji: '👍' },
        { userId: 3, emoji: '🔥' },
      ],
    ],
    [
      () => store.applyReaction(CHAT, 5, 2, '❤'),
      true,
      [
        { userId: 3, emoji: '🔥' },
        { userId: 2, emoji: '❤' },
      ],
    ],
    [() => store.applyReaction(CHAT, 5, 3, undefined), true, [{ userId: 2, emoji: '❤' }]],
    [() => store.applyReaction(CHAT, 6, 3, '🔥'), false, [{ userId: 2, emoji: '❤' }]],
    [() => store.applyReaction(CHAT, 0, 3, '🔥'), false, [{ userId: 2, emoji: '❤' }]],
    [
      () => store.setReactions(CHAT, { '5': [{ userId: 2, emoji: '❤' }] }),
      false,
      [{ userId: 2, emoji: '❤' }],
    ],
    [
      () => store.setReactions(CHAT, { '5': [{ userId: 4, emoji: '😀' }], '6': [], x: [] }),
      true,
      [{ userId: 4, emoji: '😀' }],
    ],
    [() => store.setReactions(CHAT, { '5': null }), false, [{ userId: 4, emoji: '😀' }]],
  ];
  for (const [step, answer, want] of steps) {
    assert.equal(step(), answer);
    assert.deepEqual(reactions(), want);
  }
  store.upsertMessage(CHAT, msg('bare', { id: 7 }));
  assert.equal(store.setReactions(CHAT, { '7': [] }), false);
});

test('findOutgoingLocal finds the own draft by server id, else by file id', (t) => {
  const { store } = lockedStore(t);
  store.upsertMessage(CHAT, msg('sent', { id: 5, localId: '1', mine: true }));
  store.upsertMessage(CHAT, msg('theirs', { id: 6 }));
  store.upsertMessage(CHAT, fileMsg(FILE, { localId: '2', status: 'sending' }));
  const cases: Array<[unknown, unknown, string | undefined]> = [
    [5, undefined, 'sent'],
    [6, undefined, undefined],
    [6, FILE, `${FILE}.pdf`],
    [999, FILE, `${FILE}.pdf`],
    [undefined, FILE, `${FILE}.pdf`],
    [undefined, '', undefined],
    [undefined, 'g'.repeat(32), undefined],
  ];
  for (const [id, file, want] of cases)
    assert.equal(store.findOutgoingLocal(CHAT, id, file)?.text?.text, want, `${id} ${file}`);
});

test('undeliveredIncoming groups unconfirmed incoming ids by chat, highest first', (t) => {
  const { store } = lockedStore(t);
  store.upsertMessage(1, msg('a', { id: 3 }));
  store.upsertMessage(1, msg('b', { id: 9, status: 'sent' }));
  store.upsertMessage(1, msg('c', { id: 5, status: 'delivered' }));
  store.upsertMessage(2, msg('d', { id: 4 }));
  store.upsertMessage(2, msg('own', { id: 8, mine: true }));
  store.upsertMessage(2, { id: 7, system: true, text: { kind: 'text', text: 'event' } });
  assert.deepEqual(
    [...store.undeliveredIncoming()].sort((a, b) => a[0] - b[0]),
    [
      [1, [9, 3]],
      [2, [4]],
    ],
  );
});

test('eachMessage hands out every readable row in row order, past pages that do not decrypt', async (t) => {
  const { store } = lockedStore(t);
  const total = MIGRATION_BATCH * 2 + 500;
  for (let i = 1; i <= total; i++) store.messages.insert(i % 3, msg(`m${i}`, { id: i, time: T0 + i }));
  // A whole page of unreadable rows, and a few more further on.
  store.messages.connection
    .prepare('UPDATE messages SET data = randomblob(48) WHERE rid <= ? OR rid % 1000 = 7')
    .run(MIGRATION_BATCH);
  const seen: Array<[number, number]> = [];
  // Between pages the pass gives the loop back: a timer armed before it runs before it ends.
  let timerRan = false;
  setTimeout(() => (timerRan = true), 0);
  await store.eachMessage((chat, record) => {
    if (record.id === total) assert.equal(timerRan, true);
    seen.push([chat, record.id!]);
  });
  const want: Array<[number, number]> = [];
  for (let i = MIGRATION_BATCH + 1; i <= total; i++) if (i % 1000 !== 7) want.push([i % 3, i]);
  assert.deepEqual(seen, want);
});
