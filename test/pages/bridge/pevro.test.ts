// The page's `pevro` object over a recording transport: what each request and notice sends, and what a
// push subscription receives and stops receiving.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NOTICES, PUSH_CHANNELS, REQUESTS } from '../../../app/shared/bridge-contract.ts';
import { createPevro, type PageTransport } from '../../../app/src/bridge/pevro.ts';

/**
 * One call as it reached the transport. `kind` tells a request, which is awaited, from a notice,
 * which goes one way, and `args` holds what followed the channel name, so a call with no arguments
 * is recorded as an empty list.
 */
interface Sent {
  kind: 'invoke' | 'notify';
  channel: string;
  args: unknown[];
}

/**
 * Records what the bridge sends and delivers pushes. Its unsubscribe removes by index of the handler,
 * as a careless transport would: a second call would remove someone else's subscription.
 */
function recordingTransport(answer: (channel: string) => Promise<unknown> = async () => 'answer') {
  const sent: Sent[] = [];
  // Arrays, not sets, so that the same function subscribed twice on a channel can hold two places
  // and get two deliveries.
  const handlers = new Map<string, Array<(payload: unknown) => void>>();
  const transport: PageTransport = {
    invoke(channel, ...args) {
      // Recorded before `answer` runs, so a request that is then refused is in `sent` as well.
      sent.push({ kind: 'invoke', channel, args });
      return answer(channel);
    },
    notify(channel, ...args) {
      sent.push({ kind: 'notify', channel, args });
    },
    on(channel, handler) {
      // The closure below and `push` must work on this same array: unsubscribing edits it in
      // place, and the map keeps it even when it is emptied.
      const list = handlers.get(channel) ?? [];
      handlers.set(channel, list);
      list.push(handler);
      return () => {
        // `indexOf` gives -1 once the handler is gone, and `splice(-1, 1)` then cuts the last
        // entry. With [A, B], the first call for A leaves [B]; a second one would remove B.
        list.splice(list.indexOf(handler), 1);
      };
    },
    async pathForFile() {
      return '/home/u/drop.png';
    },
  };
  const push = (channel: string, payload: unknown, extra?: unknown) => {
    // Iterates over a copy, so a handler that unsubscribes during delivery does not make the loop
    // skip its neighbour. The cast lets `extra` through as a second argument, which the handler
    // type does not admit; on a channel without subscribers nothing happens.
    for (const h of [...(handlers.get(channel) ?? [])]) (h as (...a: unknown[]) => void)(payload, extra);
  };
  return { transport, sent, push };
}

/**
 * Shared by several rows both as argument and as expected value. The comparison is by structure,
 * so a copy with equal fields would pass too.
 */
const quote = { text: 'исходное', server_id: 9, authorId: 3 };
const card = { id: 'a'.repeat(32), key: 'k', iv: 'i', name: 'photo.png', size: 10 };
const bytes = new Uint8Array([1, 2, 3]);

/** A page's call and what must travel; the page's arguments are as a script might pass them. */
const PACKING: Array<[name: string, args: unknown[], travels: unknown[]]> = [
  // records made of positional arguments
  ['renameContact', [5, 'Работа'], [{ chatId: 5, name: 'Работа' }]],
  ['muteContact', [5, true], [{ chatId: 5, muted: true }]],
  ['pinContact', [5, false], [{ chatId: 5, pinned: false }]],
  ['setLifetime', [5, 3600], [{ chatId: 5, seconds: 3600 }]],
  ['createGroup', ['Команда', [2, 3]], [{ name: 'Команда', participantIds: [2, 3] }]],
  ['addParticipants', [5, [4]], [{ chatId: 5, participantIds: [4] }]],
  ['removeParticipants', [5, [4]], [{ chatId: 5, participantIds: [4] }]],
  ['sendText', [5, 'привет', quote], [{ chatId: 5, text: 'привет', quoted: quote }]],
  ['sendText', [5, 'привет'], [{ chatId: 5, text: 'привет', quoted: undefined }]],
  ['resendMessage', [5, '17'], [{ chatId: 5, localId: '17' }]],
  ['editMessage', [5, 40, 'новое', null], [{ chatId: 5, id: 40, text: 'новое', quoted: null }]],
  ['reactMessage', [5, 40, null], [{ chatId: 5, id: 40, emoji: null }]],
  ['syncReactions', [5, [40, 41]], [{ chatId: 5, ids: [40, 41] }]],
  ['sendSticker', [5, 2, 7, quote], [{ chatId: 5, packId: 2, stickerId: 7, quoted: quote }]],
  ['loadSticker', [2], [{ packId: 2, stickerId: undefined }]],
  ['changePassword', ['old', 'new'], [{ oldPassword: 'old', newPassword: 'new' }]],
  ['deleteDevice', [3, 'pw'], [{ deviceId: 3, password: 'pw' }]],
  ['lockDevice', [3, false], [{ deviceId: 3, locked: false, password: undefined }]],
  ['importHistory', ['/tmp/h.sqlite', 'pw'], [{ filePath: '/tmp/h.sqlite', password: 'pw' }]],
  ['sendFile', [5, quote], [{ chatId: 5, quoted: quote }]],
  [
    'sendFileData',
    [5, bytes, 'voice.wav', null, { type: 'voice', duration: 1200 }],
    [{ chatId: 5, data: bytes, name: 'voice.wav', quoted: null, extra: { type: 'voice', duration: 1200 } }],
  ],
  ['sendFilePath', [5, '/home/u/a.pdf'], [{ chatId: 5, filePath: '/home/u/a.pdf', quoted: undefined }]],
  ['forwardFile', [5, card, null], [{ chatId: 5, file: card, quoted: null }]],
  ['saveImageSize', [card.id, 640, 480], [{ fileId: card.id, width: 640, height: 480 }]],
  // the options of a deletion become two booleans
  [
    'deleteMessage',
    [5, 40, '17'],
    [{ chatId: 5, id: 40, localId: '17', forEveryone: false, hereOnly: false }],
  ],
  [
    'deleteMessage',
    [5, 40, null, { forEveryone: 1 }],
    [{ chatId: 5, id: 40, localId: null, forEveryone: true, hereOnly: false }],
  ],
  [
    'deleteMessage',
    [5, 0, '17', { hereOnly: 'yes', forEveryone: 0 }],
    [{ chatId: 5, id: 0, localId: '17', forEveryone: false, hereOnly: true }],
  ],
  [
    'deleteMessage',
    [5, 40, '17', 'not a record'],
    [{ chatId: 5, id: 40, localId: '17', forEveryone: false, hereOnly: false }],
  ],
  // a missing options record travels as an empty one
  ['clearHistory', [5], [5, {}]],
  ['clearHistory', [5, null], [5, {}]],
  ['clearHistory', [5, { fromServer: false }], [5, { fromServer: false }]],
  ['searchHistory', [5, 'кот'], [5, 'кот', {}]],
  ['searchHistory', [5, 'кот', { deeper: true, knownIds: [1] }], [5, 'кот', { deeper: true, knownIds: [1] }]],
  ['openDialog', ['devices'], ['devices', {}]],
  ['openDialog', ['userCard', { userId: 6 }], ['userCard', { userId: 6 }]],
  ['openMessageMenu', [], [{}]],
  ['screenFromClient', [], [{}]],
  ['screenFromClient', [{ x: 10, y: 20 }], [{ x: 10, y: 20 }]],
  ['dialogAsk', ['confirm'], ['confirm', {}]],
  ['dialogAsk', ['prompt', { title: 'Имя' }], ['prompt', { title: 'Имя' }]],
  // a sample of the rows that travel as they came
  ['hasSession', [], []],
  ['getState', [], []],
  ['signIn', [{ login: 'anna', password: 'pw' }], [{ login: 'anna', password: 'pw' }]],
  ['setPin', [{ password: 'pw', pin: '1234', attempts: 3 }], [{ password: 'pw', pin: '1234', attempts: 3 }]],
  ['authorize', ['1234'], ['1234']],
  ['authorize', [], []],
  ['loadHistory', [5, { force: true }], [5, { force: true }]],
  ['loadHistory', [5], [5]],
  ['setActiveChat', [], []],
  ['loadFile', [card, { full: true }], [card, { full: true }]],
  ['dialogResolve', ['3', 'текст'], ['3', 'текст']],
  ['installUpdate', [{ current: '1', version: '2' }], [{ current: '1', version: '2' }]],
];

/**
 * A request counts as packed when its row in `REQUESTS` holds an object under `travel`; a value of
 * another type means it is not counted. The name must be a key of `REQUESTS`, since an unknown one
 * would throw on reading `travel`.
 */
function isPacked(name: string): boolean {
  const travel = REQUESTS[name as keyof typeof REQUESTS].travel;
  return typeof travel === 'object';
}

describe('pevro requests', () => {
  it('send each request on its own channel, packed as its row says', async () => {
    const { transport, sent } = recordingTransport();
    // The loose type lets the table pass what the typed bridge refuses at compile time, such as
    // `forEveryone: 1` or a string in place of the options.
    const pevro = createPevro(transport) as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
    for (const [name, args, travels] of PACKING) {
      // Emptied in place, because the transport goes on pushing into this very array; a new one
      // would stay empty.
      sent.length = 0;
      assert.equal(await pevro[name]!(...args), 'answer', name);
      // Strict comparison tells a key holding undefined from an absent key, so `quoted: undefined`
      // in a row demands that the key is there. It also tells [5] from [5, undefined], and the
      // single expected entry proves that one call sends once.
      assert.deepEqual(
        sent,
        [{ kind: 'invoke', channel: REQUESTS[name as keyof typeof REQUESTS].channel, args: travels }],
        name,
      );
    }
  });

  it('cover every request whose arguments are packed', () => {
    // Coverage goes by name: `deleteMessage` has four rows and counts once.
    const covered = new Set(PACKING.map(([name]) => name));
    const packed = Object.keys(REQUESTS).filter(isPacked);
    // Keeps the next check from passing emptily: if `isPacked` matched nothing, no name could be
    // uncovered. A newly packed request needs this number raised as well as a row in `PACKING`.
    assert.equal(packed.length, 30);
    assert.deepEqual(
      packed.filter((name) => !covered.has(name)),
      [],
    );
  });

  it('hand back what the host answered, and its failure text unchanged', async () => {
    const { transport } = recordingTransport(async (channel) => {
      // Thrown inside an async function, so the bridge sees a rejected promise, not an exception
      // at the call.
      if (channel === 'authorize') throw new Error('pin.invalid attempts_left=2');
      return { count: 3 };
    });
    const pevro = createPevro(transport);
    assert.deepEqual(await pevro.loadHistory(5), { count: 3 });
    // The message is compared whole, so a prefix or wrapper added on the way would fail here.
    await assert.rejects(pevro.authorize('0000'), { message: 'pin.invalid attempts_left=2' });
  });

  it('has one function for every request and notice, and nothing of the transport but file paths', async () => {
    const { transport } = recordingTransport();
    const pevro = createPevro(transport);
    const names = Object.keys(pevro).sort();
    // Both lists are sorted, so the order of definition does not matter, while an extra or a
    // missing name fails.
    const expected = [...Object.keys(REQUESTS), ...Object.keys(NOTICES), 'on', 'pathForFile'].sort();
    assert.deepEqual(names, expected);
    // 95 requests, 2 notices, then `on` and `pathForFile`: 99 names. The sum is written out
    // because the list above is built from the tables and would follow them if they shrank.
    assert.equal(names.length, 95 + 2 + 2);
    assert.equal(await pevro.pathForFile({} as File), '/home/u/drop.png');
  });
});

describe('pevro notices', () => {
  it('go one way, packed as their rows say', () => {
    const { transport, sent } = recordingTransport();
    const pevro = createPevro(transport);
    // A notice gives back undefined rather than a promise, so a caller has nothing to await.
    assert.equal(pevro.reportError('rejection', 'TypeError: x'), undefined);
    // Called through an untyped reference, as the compiler would refuse the missing second
    // argument. The record still carries its `text` key, holding undefined.
    (Reflect.get(pevro, 'reportError') as (...args: unknown[]) => void)('');
    pevro.startFileDrag('/home/u/a.pdf');
    assert.deepEqual(sent, [
      { kind: 'notify', channel: 'reportError', args: [{ tag: 'rejection', text: 'TypeError: x' }] },
      { kind: 'notify', channel: 'reportError', args: [{ tag: '', text: undefined }] },
      { kind: 'notify', channel: 'startFileDrag', args: ['/home/u/a.pdf'] },
    ]);
  });
});

describe('pevro push subscriptions', () => {
  it('hand the payload alone to every subscriber of that push', () => {
    const { transport, push } = recordingTransport();
    const pevro = createPevro(transport);
    const got: unknown[][] = [];
    // Rest arguments catch whatever the handler is given, so a leaked second argument would show
    // up in `got`.
    pevro.on('historyCleared', (...args: unknown[]) => got.push(args));
    pevro.on('sound', (kind) => got.push(['sound', kind]));
    // The third value plays something the transport adds beside the payload; the expected entry
    // for this push has one element, so it must be dropped.
    push(PUSH_CHANNELS.historyCleared, { chatId: 7 }, 'delivery detail');
    push(PUSH_CHANNELS.sound, 'in');
    assert.deepEqual(got, [[{ chatId: 7 }], ['sound', 'in']]);
  });

  it('unsubscribe exactly the one subscription, and a second call changes nothing', () => {
    const { transport, push } = recordingTransport();
    const pevro = createPevro(transport);
    const got: string[] = [];
    // One function subscribed twice: removal has to go by subscription, since the function alone
    // cannot tell the two apart.
    const handler = (p: { chatId: number }) => got.push(`same ${p.chatId}`);
    const offFirst = pevro.on('historyCleared', handler);
    pevro.on('historyCleared', handler);
    pevro.on('historyCleared', (p) => got.push(`other ${p.chatId}`));
    offFirst();
    push(PUSH_CHANNELS.historyCleared, { chatId: 1 });
    // The repeated call must not reach the transport's careless `splice`, or one of the two
    // remaining subscriptions would go and the second push would give fewer than two lines.
    offFirst();
    push(PUSH_CHANNELS.historyCleared, { chatId: 2 });
    // One `same` per push shows that exactly one of the twin subscriptions went: none left would
    // mean both were removed, two that neither was.
    assert.deepEqual(got, ['same 1', 'other 1', 'same 2', 'other 2']);
  });

  it('refuse a push that does not exist and a handler that is not a function', () => {
    const pevro = createPevro(recordingTransport().transport);
    assert.throws(() => pevro.on('nope' as 'state', () => {}), /no such push: nope/);
    // `toString` is inherited by ordinary objects, so a bare property lookup in the channel table
    // would find something; the name has to be refused all the same.
    assert.throws(() => pevro.on('toString' as 'state', () => {}), /no such push/);
    // Refused at subscription, where the mistake is made, and not later when a push arrives.
    assert.throws(() => pevro.on('state', 'handler' as never), TypeError);
  });
});
