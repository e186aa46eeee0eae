/*
 * Checks the text form in which values cross between the host and a page, and the rules that
 * decide which calls from a page are answered. Values go through `encodeToText` and back through
 * `decodeFromText`, where tagged records carry what JSON has no form for. The host's codec and one
 * built on `pageBytes` are run against each other in this one process, so no browser is needed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TAG, TravelError, bridgeCodec } from '../../../app/shared/bridge-codec.ts';
import { pageBytes } from '../../../app/platform/shell/page/bytes.ts';
import {
  decodeFromText,
  decodeValue,
  encodeToText,
  pushPayloadText,
} from '../../../app/platform/shell/bridge-codec.ts';
import {
  refuseCall,
  defineBridgeSpec,
  failureText,
  pageUrl,
  PAGE_ORIGIN,
} from '../../../app/platform/shell/bridge-rules.ts';

describe('bridge codec', () => {
  it('encodes a pushed record once per turn for every window, and afresh once it changed in a later turn', async () => {
    const snapshot = { contacts: [{ chatId: 1, name: 'Анна' }], data: new Uint8Array([1, 2]) };
    const first = pushPayloadText('state', snapshot);
    // Changing the record after its first encoding tells a kept text from a new one: the next call
    // must still give the old name.
    snapshot.contacts[0]!.name = 'changed within the turn';
    assert.equal(pushPayloadText('state', snapshot), first, 'the same record in the same turn');
    // The text is kept per channel, so `ready` is encoded now and already holds the changed name.
    assert.equal(pushPayloadText('ready', snapshot), encodeToText(snapshot), 'another channel is its own');
    // Both sides go through JSON once more so that the decoded bytes and the Buffer are compared
    // in the same written form.
    assert.equal(
      JSON.stringify(decodeFromText(first)),
      JSON.stringify({ contacts: [{ chatId: 1, name: 'Анна' }], data: Buffer.from([1, 2]) }),
    );
    // One awaited promise is enough to end the turn and drop the kept text.
    await Promise.resolve();
    assert.equal(pushPayloadText('state', snapshot), encodeToText(snapshot), 'a later turn encodes again');
    assert.equal(pushPayloadText('sound', 'in'), '"in"');
    assert.throws(() => pushPayloadText('state', { bad: () => {} }), TravelError);
  });

  it('carries what JSON cannot: bytes, undefined, non-finite numbers and records that use the tag key', () => {
    // Records that hold the tag key themselves look like the codec's own marks, so they must be
    // escaped on the way out to come back as plain records.
    const cases: unknown[] = [
      [undefined, 1, undefined],
      { a: undefined, b: null },
      { [TAG]: 'u', v: 'AAAA' },
      { nested: { deeper: [{ [TAG]: 'u' }, { [TAG]: 'o', v: {} }] } },
      'text with \u2028 and \u0000',
    ];
    // The strict comparison tells a key set to undefined from an absent key.
    for (const value of cases) assert.deepStrictEqual(decodeFromText(encodeToText(value)), value);
    const numbers = decodeFromText(encodeToText([NaN, Infinity, -Infinity])) as number[];
    assert.ok(Object.is(numbers[0], NaN) && numbers[1] === Infinity && numbers[2] === -Infinity);
    const bytes = decodeFromText(
      encodeToText({ b: new Uint8Array([0, 1, 255]), e: new Uint8Array(0) }),
    ) as Record<string, Buffer>;
    assert.deepEqual([...bytes.b!], [0, 1, 255]);
    assert.equal(bytes.e!.length, 0);
    // Without escaping, this record would come back as three zero bytes, as `AAAA` is base64 for
    // them.
    assert.deepEqual(decodeFromText(encodeToText({ [TAG]: 'b', v: 'AAAA' })), { [TAG]: 'b', v: 'AAAA' });
    assert.deepEqual(decodeFromText(encodeToText([undefined])), [undefined]);
    assert.ok(Object.is(decodeFromText(encodeToText(NaN)), NaN));
    assert.deepEqual(decodeFromText(encodeToText(new Uint8Array([9, 8]))), Buffer.from([9, 8]));
  });

  it('refuses what cannot travel and malformed tags from a page', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // A cycle has to end in a `TravelError` too, not in the TypeError that JSON.stringify throws
    // or in endless recursion.
    for (const bad of [() => 1, Symbol('s'), cyclic]) assert.throws(() => encodeToText(bad), TravelError);
    // An unknown tag, then known tags whose `v` has the wrong type; a page can send any JSON, so
    // the decoder may not rely on its shape.
    for (const bad of [{ [TAG]: 'x' }, { [TAG]: 'b', v: 5 }, { [TAG]: 'n', v: '1' }, { [TAG]: 'o', v: [] }])
      assert.throws(() => decodeValue(bad), TravelError);
    // A hundred arrays inside each other must be refused; the test fixes no exact limit, only that
    // this depth lies beyond it.
    let deep: unknown = 1;
    for (let i = 0; i < 100; i++) deep = [deep];
    assert.throws(() => decodeValue(deep), TravelError);
  });

  it('is one codec on both sides: what either side sends, the other reads, byte arrays as its own', () => {
    const page = bridgeCodec(pageBytes);
    // A pattern with every byte value: 31 is odd, so each stretch of 256 bytes holds each value
    // once; at i = 9, for example, 279 & 255 gives 23.
    const big = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 255);
    const value = {
      bytes: [new Uint8Array([0, 1, 255]), big, new Uint8Array(0)],
      numbers: [NaN, -Infinity, 0.5],
      missing: undefined,
      record: { [TAG]: 'b', v: 'AAAA' },
      text: 'Работа \u2028',
    };
    // One direction each: the page encodes for the host here, and the host for the page on the
    // next line.
    const atHost = decodeFromText(page.encodeToText(value)) as typeof value;
    const atPage = page.decodeFromText(encodeToText(value)) as typeof value;
    for (const got of [atHost, atPage]) {
      assert.deepEqual(
        got.bytes.map((b) => [...b]),
        value.bytes.map((b) => [...b]),
      );
      assert.ok(Object.is(got.numbers[0], NaN) && got.numbers[1] === -Infinity && got.numbers[2] === 0.5);
      // The key must be there with the value undefined; plain JSON would have dropped it.
      assert.ok('missing' in got && got.missing === undefined);
      assert.deepEqual(got.record, value.record);
      assert.equal(got.text, value.text);
    }
    assert.ok(Buffer.isBuffer(atHost.bytes[0]), 'the host gets Buffers');
    assert.ok(
      !Buffer.isBuffer(atPage.bytes[0]) && atPage.bytes[0] instanceof Uint8Array,
      'the page, plain arrays',
    );
  });

  it('never lets a page record reach a prototype', () => {
    // JSON.parse makes `__proto__` an ordinary key, but copying it by assignment would set the new
    // object's prototype, so the decoder has to leave it out.
    const back = decodeFromText('{"__proto__": {"polluted": true}, "ok": 1}') as Record<string, unknown>;
    assert.deepEqual(back, { ok: 1 });
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(back), Object.prototype);
  });
});

describe('bridge rules', () => {
  // One request and one notice, so that the cases below can ask for each name under the wrong
  // kind.
  const bridge = defineBridgeSpec({ requests: ['getState'], notices: ['reportError'] });
  it('answers only our own top-level page on its own channels', () => {
    const top = { topFrame: true, origin: PAGE_ORIGIN };
    assert.equal(refuseCall(top, bridge, 'request', 'getState'), null);
    assert.equal(refuseCall(top, bridge, 'notice', 'reportError'), null);
    // Each case departs from an accepted call in one point, so the reason can only come from that
    // point; the last has no bridge at all.
    const cases: Array<[Parameters<typeof refuseCall>, string]> = [
      [[{ topFrame: false, origin: PAGE_ORIGIN }, bridge, 'request', 'getState'], 'frame'],
      [[{ topFrame: true, origin: 'https://elsewhere.example' }, bridge, 'request', 'getState'], 'origin'],
      [[top, bridge, 'request', 'reportError'], 'channel'],
      [[top, bridge, 'notice', 'getState'], 'channel'],
      [[top, null, 'request', 'getState'], 'channel'],
    ];
    for (const [args, reason] of cases) assert.equal(refuseCall(...args)?.reason, reason);
  });

  it('builds page addresses only for our page names and turns failures into text', () => {
    assert.equal(
      pageUrl('index', { role: 'chat', chatId: '5' }),
      `${PAGE_ORIGIN}/index.html?role=chat&chatId=5`,
    );
    assert.equal(pageUrl('message-menu'), `${PAGE_ORIGIN}/message-menu.html`);
    // A path, a name with its extension, an empty name and a whole address: only the bare name of
    // a page is accepted.
    for (const bad of ['../etc/passwd', 'index.html', '', 'https://x']) assert.throws(() => pageUrl(bad));
    // An Error and a record both give their `message`, and a string is passed on as it is.
    assert.equal(failureText(new Error('Файл недоступен')), 'Файл недоступен');
    assert.equal(failureText('pin.invalid'), 'pin.invalid');
    assert.equal(failureText({ message: 'from a record' }), 'from a record');
  });
});
