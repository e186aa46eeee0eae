// The message list model, outside any page: keys and order, how copies of one message fold into one
// whatever order they arrive in, how a pushed page joins or restarts a list, the cut at the tail bound
// and the cap of the open chat's window, and the removal memories that keep removed messages out.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from '../../helpers/suite.ts';
import {
  ACTIVE_CHAT_CAP,
  capChatWindow,
  compareMessages,
  cutAtBound,
  mergeIntoMap,
  mergeMessageList,
  mergeTail,
  messageKey,
  messageSig,
  messagesOf,
  newMessageMap,
  plural,
  strongerStatus,
} from '../../../app/src/renderer/chat/list-model.ts';
import {
  dropDeleted,
  rememberCleared,
  rememberDeleted,
  rememberDeletedLocals,
  wipeChatMessages,
} from '../../../app/src/renderer/memories.ts';
import { ui } from '../../../app/src/renderer/ui.ts';
import type { MessageRecord, MessageStatus } from '../../../app/shared/records.ts';
import { snapshot } from '../kit/fixtures.ts';

/**
 * Ids and times rise together from this base: msg(3) lies at T0 + 3000. Tests where id order and
 * time order must disagree pass a time of their own.
 */
const T0 = 1_700_000_000_000;

/** A received text message with server id `id`. */
function msg(id: number, extra: Partial<MessageRecord> = {}): MessageRecord {
  // The extra fields are spread last, so a caller can replace any default, the time and status
  // included.
  return {
    id,
    fromId: 9,
    time: T0 + id * 1000,
    status: 'delivered',
    text: { kind: 'text', text: `m${id}` },
    ...extra,
  };
}

/** An own message the server has not accepted yet. */
function unsent(localId: number | string, extra: Partial<MessageRecord> = {}): MessageRecord {
  // There is no id field here, so messageKey falls back on the local id. The extra millisecond
  // keeps a default time from tying with a received message: unsent(1) is at T0 + 1001, msg(1) at
  // T0 + 1000. A local id that is not numeric would make the time NaN unless extra supplies one.
  return {
    localId,
    fromId: 1,
    mine: true,
    time: T0 + Number(localId) * 1000 + 1,
    status: 'sending',
    ...extra,
  };
}

/**
 * The second argument is a length, not a last id: range(300, 50) gives ids 300 to 349.
 */
function range(from: number, count: number): MessageRecord[] {
  return Array.from({ length: count }, (_, i) => msg(from + i));
}

/** What a list is made of, without the fields whose value depends on arrival order. */
function shape(list: MessageRecord[]): string[] {
  // Key and server id are paired so that a comparison shows both that the copies folded and that
  // the id survived: a draft alone gives 'l:7#', the folded message 'l:7#120'.
  return list.map((m) => `${messageKey(m)}#${m.id ?? ''}`);
}

/**
 * Each item in turn goes first, followed by every ordering of the rest. Items are taken out by
 * position, so equal ones would still count separately. The result grows as a factorial: five
 * pages make 120 orders.
 */
function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

/**
 * The ui object is shared by the whole module, so a tail bound or deletion remembered for chat 5
 * in one test would filter that chat's messages in the next. Fresh collections are assigned, and
 * only the fields these tests touch are reset.
 */
function resetUi(): void {
  ui.state = null;
  ui.chatId = null;
  ui.tailBound = new Map();
  ui.deletedIds = new Map();
  ui.deletedLocals = new Map();
  ui.clearedChats = new Set();
}

describe('message keys, signatures and order', () => {
  it('key an own message by its local id for its whole life, else by server id, else by time and author', () => {
    // A number and its text give the same key, so 7 and '7' meet as 'l:7'. Zero, null and the
    // empty string count as no id at all, and in the last resort a missing time reads as 0 and a
    // missing author as nothing.
    const cases: Array<[MessageRecord, string]> = [
      [{ localId: 7 }, 'l:7'],
      [{ localId: '7', id: 120 }, 'l:7'],
      [{ id: 120 }, 'i:120'],
      [{ id: 0, localId: '', time: 5, fromId: 3 }, 't:5:3'],
      [{ id: null as unknown as number }, 't:0:'],
    ];
    for (const [m, key] of cases) assert.equal(messageKey(m), key, JSON.stringify(m));
  });

  it('change the row signature with every field a row shows, and only with those', () => {
    const base: MessageRecord = {
      id: 5,
      localId: 3,
      status: 'sent',
      edited: false,
      verified: true,
      text: { kind: 'sticker', text: 'x', packId: 1, stickerId: 2, file: { id: 'f' } },
      uploadProgress: 10,
      downloadProgress: 20,
      reactions: [{ userId: 4, emoji: '👍' }],
    };
    // Each entry alters a single field of the base. Changes inside the text spread the base text
    // first, so that its other parts stay equal and cannot cause the difference themselves.
    const changes: Array<Partial<MessageRecord>> = [
      { id: 6 },
      { localId: 4 },
      { status: 'read' },
      { edited: true },
      { verified: false },
      { text: { ...base.text!, kind: 'image' } },
      { text: { ...base.text!, text: 'y' } },
      { text: { ...base.text!, packId: 9 } },
      { text: { ...base.text!, stickerId: 9 } },
      { text: { ...base.text!, file: { id: 'g' } } },
      { uploadProgress: 11 },
      { downloadProgress: 21 },
      { reactions: [{ userId: 4, emoji: '🔥' }] },
      { reactions: [] },
    ];
    const sig = messageSig(base);
    for (const change of changes)
      assert.notEqual(messageSig({ ...base, ...change }), sig, JSON.stringify(change));
    // A new time, author or quote alone leaves the signature equal, so code comparing signatures
    // will not notice such a change.
    assert.equal(messageSig({ ...base, time: 1, fromId: 8, quoted: { text: 'q' } }), sig);
    // Reactions that are not an array add nothing to the signature, the same as an empty list.
    assert.equal(messageSig({ ...base, reactions: { '👍': [4] } }), messageSig({ ...base, reactions: [] }));
    // An absent field leaves its place empty but keeps its separator, so values cannot slide into
    // a neighbour's place.
    assert.equal(messageSig({}), '||||||||||||');
  });

  it('order by server id when both have one, else by time, then by local id', () => {
    // Times run against the ids on purpose: 9 is later than 10 by the clock, yet must come first.
    const nine = msg(9, { time: T0 + 20 });
    const ten = msg(10, { time: T0 + 10 });
    assert.ok(compareMessages(nine, ten) < 0, 'ids decide over times');
    // This draft has no server id, so both comparisons fall back on time, where 15 lies between 10
    // and 20.
    const draft = unsent(1, { time: T0 + 15 });
    assert.ok(
      compareMessages(ten, draft) < 0 && compareMessages(draft, nine) < 0,
      'an unsent one goes by time',
    );
    assert.ok(compareMessages(unsent(3, { time: 5 }), unsent(4, { time: 5 })) < 0, 'equal times by local id');
    assert.ok(
      compareMessages({ clientTime: 4 }, { time: 5 }) < 0,
      'client time stands in for a missing time',
    );
    const list = [ten, draft, nine, unsent(2, { time: 0 })].sort(compareMessages);
    assert.deepEqual(list.map(messageKey), ['l:2', 'i:10', 'l:1', 'i:9']);
  });

  it('give the Russian plural forms', () => {
    const forms = (n: number) => plural(n, 'one', 'few', 'many');
    // The last digit alone does not decide: 21 and 101 take the first form and 22 the second, but
    // 11 to 14, 111 and 112 take the third although they end in 1 to 4.
    const cases: Array<[number, string]> = [
      [1, 'one'],
      [21, 'one'],
      [101, 'one'],
      [2, 'few'],
      [3, 'few'],
      [4, 'few'],
      [22, 'few'],
      [0, 'many'],
      [5, 'many'],
      [11, 'many'],
      [12, 'many'],
      [13, 'many'],
      [14, 'many'],
      [111, 'many'],
      [112, 'many'],
    ];
    for (const [n, form] of cases) assert.equal(forms(n), form, String(n));
  });
});

describe('merging copies of messages', () => {
  it('hold the stronger status, with a failure or a fresh send after one always winning', () => {
    // Each row is the held status, the incoming one and the result. Ordinarily the status further
    // along sent, delivered, read stays. A failure replaces even read, a send after a failure
    // replaces the failure, and an undefined side yields to the other.
    const cases: Array<[MessageStatus | undefined, MessageStatus | undefined, MessageStatus | undefined]> = [
      ['sending', 'failed', 'failed'],
      ['failed', 'sending', 'sending'],
      ['read', 'delivered', 'read'],
      ['sent', 'delivered', 'delivered'],
      ['delivered', 'delivered', 'delivered'],
      ['read', 'failed', 'failed'],
      [undefined, 'sent', 'sent'],
      ['sent', undefined, 'sent'],
    ];
    for (const [prev, next, held] of cases)
      assert.equal(strongerStatus(prev, next), held, `${prev} then ${next}`);
    // Only the status resists the newer copy: the edited flag is taken from it while read is kept
    // over delivered.
    const merged = mergeMessageList(
      [msg(1, { status: 'read' })],
      [msg(1, { status: 'delivered', edited: true })],
    );
    assert.deepEqual([merged[0]!.status, merged[0]!.edited], ['read', true]);
  });

  it('fold the server copy of an own message into its local entry', () => {
    // The own message learnt its server id from the answer to the send; the server's copy lacks the local id.
    const mine = unsent(7, { id: 120, status: 'sent', text: { kind: 'text', text: 'привет' } });
    const pushed: MessageRecord = {
      id: 120,
      fromId: 1,
      time: T0 + 9000,
      status: 'delivered',
      text: { kind: 'text', text: 'привет' },
    };
    // The shared server id 120 links the two, as the pushed copy has no local id. The entry keeps
    // its key and its mine flag, and takes the server's time, T0 + 9000 in place of T0 + 7001, and
    // the stronger status.
    const list = mergeMessageList([mine], [pushed]);
    assert.deepEqual(
      list.map((m) => ({ key: messageKey(m), id: m.id, time: m.time, status: m.status, mine: m.mine })),
      [{ key: 'l:7', id: 120, time: T0 + 9000, status: 'delivered', mine: true }],
    );
    // A draft that never learnt its id cannot be told from another message: the two stay apart until a
    // copy naming both ids arrives (below).
    assert.equal(mergeMessageList([unsent(7)], [pushed]).length, 2);
    // The server's echo first, then the answer to the send with both ids: still one message.
    const echoFirst = mergeMessageList(
      [{ id: 120, status: 'delivered' }],
      [{ localId: 7, id: 120, status: 'sent' }],
    );
    // The entry first known as 'i:120' is now keyed 'l:7', and the late sent does not pull its
    // status back from delivered.
    assert.deepEqual(
      echoFirst.map((m) => [messageKey(m), m.id, m.status]),
      [['l:7', 120, 'delivered']],
    );
  });

  it('fold an echo that overtook the answer to the send, once the answer names both ids', () => {
    // One map serves every merge in this test, so what it learns about ids in one call has to hold
    // for the next.
    const map = newMessageMap();
    mergeIntoMap(map, [unsent(7)], false);
    assert.equal(
      mergeIntoMap(map, [{ id: 120, status: 'delivered' }], false).length,
      2,
      'not yet known as one',
    );
    // Two entries, 'l:7' and 'i:120', collapse here. The mine flag survives from the draft and
    // delivered from the echo, though the answer itself carries neither.
    const list = mergeIntoMap(map, [{ localId: 7, id: 120, status: 'sent' }], false);
    assert.deepEqual(
      list.map((m) => [messageKey(m), m.id, m.status, m.mine]),
      [['l:7', 120, 'delivered', true]],
    );
    // This copy names only the server id and must still find the entry keyed by local id;
    // otherwise a second row would appear.
    assert.equal(mergeIntoMap(map, [{ id: 120, status: 'read' }], false).length, 1, 'the index lives on');
  });

  it('yield the same messages whatever order the copies arrive in', () => {
    // Message 120 is spread over three pages, with its local id once as a number and once as text,
    // and message 121 over two. Messages 1 and 2 are plain received ones, so four messages must
    // remain.
    const copies: MessageRecord[][] = [
      [unsent(7), msg(1)],
      [{ id: 120, fromId: 1, status: 'delivered' }, msg(2)],
      [{ localId: '7', id: 120, status: 'sent' }],
      [msg(1, { status: 'read' }), { id: 121, fromId: 1, status: 'sent' }],
      [unsent(8), { localId: 8, id: 121, status: 'sent' }],
    ];
    // Only sources that name both ids of one message can tell that it is one: the copies above always do.
    const seen = new Set<string>();
    for (const order of permutations(copies)) {
      // Every order is folded twice, through a new list per page and then through one lasting map,
      // because the two paths must agree.
      let list: MessageRecord[] = [];
      for (const page of order) list = mergeMessageList(list, page);
      seen.add(JSON.stringify(shape(list)));
      const map = newMessageMap();
      for (const page of order) list = mergeIntoMap(map, page, false);
      seen.add(JSON.stringify(shape(list)));
    }
    // A set with a single member proves that all 120 orders gave the same result on both paths.
    assert.deepEqual([...seen], [JSON.stringify(['i:1#1', 'i:2#2', 'l:7#120', 'l:8#121'])]);
  });

  it('end a download bar when a newer copy carries none, and keep it when the newer one does', () => {
    const running = msg(1, { downloadProgress: 40 });
    const plain = msg(1);
    // The newer copy lacks the field altogether, so merely spreading it over the older one would
    // leave 40 standing. The merge has to drop the old progress explicitly.
    assert.equal(mergeMessageList([running], [plain])[0]!.downloadProgress, undefined);
    assert.equal(mergeMessageList([plain], [running])[0]!.downloadProgress, 40);
    // The older side keeps its progress while it is merged first, and nothing of the sources is changed.
    const mixed = mergeMessageList([running, msg(2, { uploadProgress: 30 })], [msg(3)]);
    assert.deepEqual(
      mixed.map((m) => [m.downloadProgress, m.uploadProgress]),
      [
        [40, undefined],
        [undefined, 30],
        [undefined, undefined],
      ],
    );
    assert.equal(running.downloadProgress, 40);
  });

  it('leave a list as it is for an empty newer one, and never change the lists it is given', () => {
    const prev = range(1, 3);
    // Strict equality on arrays compares identity: the very same list comes back, not a copy.
    assert.equal(mergeMessageList(prev, []), prev);
    assert.deepEqual(mergeMessageList(undefined, null), []);
    const next = [msg(2, { status: 'read' })];
    const before = JSON.stringify([prev, next]);
    mergeMessageList(prev, next);
    mergeTail(prev, next);
    assert.equal(JSON.stringify([prev, next]), before);
  });
});

describe('joining a pushed page', () => {
  it('join a page that touches the list, by key or by server id', () => {
    const list = range(1, 10);
    const joined = mergeTail(list, [msg(10, { status: 'read' }), msg(11), msg(12)]);
    assert.deepEqual(
      joined.map((m) => m.id),
      range(1, 12).map((m) => m.id),
    );
    // The own message is keyed 'l:7' and the page's copy 'i:4', so only the server id shows the
    // overlap. Were it missed, the page would count as sharing nothing and messages 1 to 3 would
    // be lost.
    const mine = [...range(1, 3), { localId: 7, id: 4, fromId: 1, time: T0 + 4000 }];
    assert.deepEqual(mergeTail(mine, [{ id: 4, status: 'read' }, msg(5)]).map(messageKey), [
      'i:1',
      'i:2',
      'i:3',
      'l:7',
      'i:5',
    ]);
  });

  it('restart from a page that shares nothing, keeping the own messages still unsent', () => {
    // The page starts at 300 while the received messages end at 118, so joining them would put two
    // messages side by side across a gap. The received ones are dropped, and the 50 of the page
    // plus 2 unsent make 52. The drafts' times lie after the page's last, T0 + 349000, which puts
    // them at the end.
    const list = [
      ...range(1, 118),
      unsent(1001, { time: T0 + 500_000 }),
      unsent(1002, { time: T0 + 500_001 }),
    ];
    const page = range(300, 50);
    const joined = mergeTail(list, page);
    assert.deepEqual(joined.map(messageKey), [...page.map(messageKey), 'l:1001', 'l:1002']);
    assert.equal(joined.length, 52);
  });
});

describe('the open chat window', () => {
  beforeEach(resetUi);

  it('cut at the tail bound by server id, and by time what has none', () => {
    const bound = { id: 500, time: T0 + 500_000 };
    // Message 501 carries an early time to show that its id alone gets it cut. Among the drafts
    // the bound is inclusive: one at exactly its time stays, one a millisecond later goes, and one
    // without a time stays.
    const list = [
      msg(499),
      msg(500),
      msg(501, { time: T0 }),
      unsent(1, { time: T0 + 500_000 }),
      unsent(2, { time: T0 + 500_001 }),
      unsent(3, { time: undefined }),
    ];
    assert.deepEqual(cutAtBound(list, bound).map(messageKey), ['i:499', 'i:500', 'l:1', 'l:3']);
    // A bound without a server id cuts by time alone.
    assert.deepEqual(
      cutAtBound([msg(1), msg(2)], { id: 0, time: T0 + 1000 }).map((m) => m.id),
      [1],
    );
  });

  it('cap the window at its oldest 400 and end the chat there', () => {
    // A list of exactly the cap comes back as the same array and sets no bound; one message more
    // is needed for a cut.
    const full = range(1, ACTIVE_CHAT_CAP);
    assert.equal(capChatWindow(5, full), full);
    assert.equal(ui.tailBound.has(5), false);
    const over = range(1, ACTIVE_CHAT_CAP + 1);
    const capped = capChatWindow(5, over);
    assert.deepEqual([capped.length, capped[0]!.id, capped.at(-1)!.id], [400, 1, 400]);
    // The bound is taken from the last message kept, not from the first one dropped.
    assert.deepEqual(ui.tailBound.get(5), { id: 400, time: T0 + 400_000 });
    // These are 401 entries, and the 400th, the last to be kept, is a draft with neither server id
    // nor time, so both parts of the bound are recorded as 0.
    capChatWindow(6, [...range(1, 399), unsent(1, { time: undefined }), msg(999)]);
    assert.deepEqual(ui.tailBound.get(6), { id: 0, time: 0 });
  });

  it('read a chat sorted and without remembered deletions; nothing for a chat never seen', () => {
    assert.deepEqual(messagesOf(5), []);
    // The stored list is out of order and still holds the removed messages; sorting and filtering
    // happen on reading.
    ui.state = snapshot({ messages: { 5: [msg(3), unsent(9), msg(1), msg(2)] } });
    rememberDeleted(5, [2]);
    rememberDeletedLocals(5, [9]);
    assert.deepEqual(messagesOf(5).map(messageKey), ['i:1', 'i:3']);
    assert.deepEqual(messagesOf(6), []);
  });
});

describe('the removal memories', () => {
  beforeEach(resetUi);

  it('remember non-zero server ids and non-empty local ids as text, per chat', () => {
    // Server ids must be numbers: the text '4' is ignored rather than converted, which is why
    // message 4 is still in the list below.
    rememberDeleted(5, [3, 0, '4', null, Number.NaN, 6]);
    rememberDeletedLocals(5, [7, '', null, undefined, 'x9']);
    assert.deepEqual([...ui.deletedIds.get(5)!], [3, 6]);
    assert.deepEqual([...ui.deletedLocals.get(5)!], ['7', 'x9']);
    // Local ids are compared as text, so the remembered number 7 also removes the draft whose
    // local id is '7'.
    const list = [msg(3), msg(4), unsent('7'), unsent(8), { localId: 'x9' }];
    assert.deepEqual(dropDeleted(5, list).map(messageKey), ['i:4', 'l:8']);
    assert.equal(dropDeleted(6, list), list, 'a chat with nothing remembered keeps its very list');
  });

  it('keep a removal that came before the push still carrying the message', () => {
    ui.state = snapshot({ messages: { 5: range(1, 5) } });
    rememberDeleted(5, [3]);
    ui.state.messages['5'] = dropDeleted(5, ui.state.messages['5']!);
    // Merging knows nothing of removals and brings message 3 back from the page, so the filter has
    // to run again after every merge.
    const pushed = mergeTail(ui.state.messages['5'], range(1, 6));
    assert.deepEqual(
      dropDeleted(5, pushed).map((m) => m.id),
      [1, 2, 4, 5, 6],
    );
  });

  it('empty a cleared chat and remember its messages as deleted', () => {
    ui.state = snapshot({ messages: { 5: range(1, 3), 6: range(10, 2) } });
    // Remembering comes before wiping, since the ids are read from the list that the wipe then
    // empties.
    rememberCleared(5, ui.state.messages['5']!);
    wipeChatMessages(5);
    assert.deepEqual(ui.state.messages['5'], []);
    assert.equal(ui.state.messages['6']!.length, 2);
    assert.ok(ui.clearedChats.has(5));
    // A later page still carrying messages 1 to 3 lets only the new message 4 through.
    assert.deepEqual(
      dropDeleted(5, range(1, 4)).map((m) => m.id),
      [4],
    );
    // With no state loaded, wiping must do nothing and not throw.
    ui.state = null;
    wipeChatMessages(5);
  });
});
