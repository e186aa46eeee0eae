/*
 * Checks how message quotes are told apart, turned into their wire form and back, and written to
 * or read from the legacy text prefix. Many cases sit in tables whose first column becomes the
 * assertion message, so a failure names its row. Strict assert is in use: equal compares objects
 * by identity, and deepEqual treats a missing key and a key holding undefined as different. The
 * prefix tests share one instant, MAR_5_0907, which reads as 09:07 because the time zone is pinned
 * before any time is formatted or parsed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeFilePlain } from '../../app/lib/payload.ts';
import {
  LEGACY_QUOTE_RE,
  buildLegacyQuotePrefix,
  cutLegacyPrefix,
  decodeQuotedMessage,
  encodeQuotedMessage,
  formatLegacyQuoteTime,
  isImageQuote,
  isPlainTextBuffer,
  isVideoQuote,
  legacyQuoteLine,
  pad2,
  parseLegacyQuoted,
} from '../../app/lib/quotes.ts';
import type { FileCard, Quote } from '../../app/shared/records.ts';

// The legacy prefix is written and read in local time: pin a zone five hours east of UTC.
process.env.TZ = 'Asia/Yekaterinburg';
/**
 * Date.UTC counts months from zero, so 2 is March, and it does not depend on the pinned zone. The
 * instant falls on a whole minute because the prefix has no seconds, so a time read back can equal
 * it exactly.
 */
const MAR_5_0907 = Date.UTC(2024, 2, 5, 4, 7); // 09:07 local

/**
 * The upper-case extension is deliberate input: recognition by card name has to ignore case, as
 * the 'x.JfIf' row checks too.
 */
const image: FileCard = { id: 'i'.repeat(32), iv: 'v', key: 'k', name: 'cat.PNG', size: 3 };
const video: FileCard = { id: 'v'.repeat(32), iv: 'v', key: 'k', name: 'clip.mp4', size: 9 };

describe('image and video quotes', () => {
  test('told apart by type, kind or the card name', () => {
    // The two booleans are the expected isImageQuote and isVideoQuote results. The rows also fix
    // precedence: a card of type voice is neither form although its name ends in .mp4, and when
    // both cards are present fileInfo decides, so a video in fileInfo beats an image in file.
    const table: Array<[string, Quote | null, boolean, boolean]> = [
      ['no quote', null, false, false],
      ['quote_type image', { quote_type: 'image' }, true, false],
      ['kind video', { kind: 'video' }, false, true],
      ['image name in fileInfo', { fileInfo: image }, true, false],
      ['image name in file', { file: { ...image, name: 'x.JfIf' } }, true, false],
      ['video name', { file: video }, false, true],
      ['voice card named like a video', { file: { ...video, type: 'voice' } }, false, false],
      ['fileInfo wins over file', { fileInfo: video, file: image }, false, true],
      ['plain file', { file: { ...image, name: 'a.pdf' } }, false, false],
    ];
    for (const [name, q, img, vid] of table) {
      assert.equal(isImageQuote(q), img, `${name}: image`);
      assert.equal(isVideoQuote(q), vid, `${name}: video`);
    }
  });
});

describe('wire quotes', () => {
  test('encoding sends only the fields of each form, in order', () => {
    // Each row gives a local quote and its exact wire form. Local quotes may spell a field in
    // several ways: the author as user_id, authorId or fromId, the message as id or server_id, the
    // card as file or fileInfo. The wire has one spelling for each. Numeric fields are not
    // converted: the string '5' becomes 0, not 5.
    const table: Array<[string, Quote, unknown]> = [
      [
        'image: author and text do not travel',
        { kind: 'image', authorId: 7, time: 1000, id: 55, file: image, author: 'Ann', text: 'cat.PNG' },
        { quote_type: 'image', user_id: 7, time: 1000, server_id: 55, fileInfo: image },
      ],
      [
        'video',
        { quote_type: 'video', user_id: 3, time: 5, server_id: 6, fileInfo: video },
        { quote_type: 'video', user_id: 3, time: 5, server_id: 6, fileInfo: video },
      ],
      [
        'sticker becomes a text with the two-asterisk code',
        {
          kind: 'sticker',
          fromId: 4,
          time: 9,
          server_id: 2,
          packId: 12,
          stickerId: 345,
          text: '***12-345**',
        },
        { quote_type: 'text', user_id: 4, time: 9, server_id: 2, text: '**12-345**' },
      ],
      [
        'text with a fragment',
        { kind: 'text', user_id: 1, time: 2, server_id: 3, text: 'whole', quote_text: 'part', author: 'Bo' },
        { quote_type: 'text', user_id: 1, time: 2, server_id: 3, text: 'whole', quote_text: 'part' },
      ],
      [
        'text from the fragment, empty fragment kept',
        { quote_type: 'text', quote_text: '' },
        { quote_type: 'text', user_id: 0, time: 0, server_id: 0, text: '', quote_text: '' },
      ],
      [
        'no kind but a text, ids not numbers become 0',
        { text: 'hi', user_id: '5' as unknown as number, time: null as unknown as number },
        { quote_type: 'text', user_id: 0, time: 0, server_id: 0, text: 'hi' },
      ],
    ];
    for (const [name, q, expected] of table) {
      const wire = encodeQuotedMessage(q);
      assert.deepEqual(wire, expected, name);
      // deepEqual ignores the order of keys, so the order is compared separately. Adding or moving
      // a field in the encoder therefore means changing the expected object in the same order.
      assert.deepEqual(Object.keys(wire!), Object.keys(expected as object), `${name}: key order`);
    }
    assert.equal(encodeQuotedMessage(null), null);
    assert.equal(encodeQuotedMessage(undefined), null);
  });

  test('an image wire quote carries a copy of the card', () => {
    const q: Quote = { kind: 'image', file: image };
    const wire = encodeQuotedMessage(q) as { fileInfo: FileCard };
    // Under strict assert this compares identity: the wire object must own its card, so that
    // changing one later does not change the other. The next check shows that the contents are
    // still equal.
    assert.notEqual(wire.fileInfo, image);
    assert.deepEqual(wire.fileInfo, image);
  });

  test('decoding gives the local quote of each form', () => {
    // Decoded quotes carry the author under both user_id and authorId, and a card under both file
    // and fileInfo. An image or video gets a text to show: the card's name, or a fixed word when
    // there is no name. A sticker code inside a text quote turns the result into a sticker, but a
    // fragment beside it keeps it text. Runs of three combining marks come back as two.
    const table: Array<[string, unknown, unknown]> = [
      [
        'image wire quote',
        { quote_type: 'image', user_id: 7, time: 1000, server_id: 55, fileInfo: image },
        {
          quote_type: 'image',
          kind: 'image',
          user_id: 7,
          authorId: 7,
          time: 1000,
          server_id: 55,
          file: image,
          fileInfo: image,
          text: 'cat.PNG',
        },
      ],
      [
        'video without a card',
        { quote_type: 'video', user_id: 1 },
        { quote_type: 'video', kind: 'video', user_id: 1, authorId: 1, time: 0, server_id: 0, text: 'Видео' },
      ],
      [
        'image card without a name',
        { kind: 'image', file: { id: 'x' } },
        {
          quote_type: 'image',
          kind: 'image',
          user_id: 0,
          authorId: 0,
          time: 0,
          server_id: 0,
          file: { id: 'x' },
          fileInfo: { id: 'x' },
          text: 'Изображение',
        },
      ],
      [
        'sticker from the pages',
        { kind: 'sticker', authorId: 2, packId: '12', stickerId: '345', author: 'Ann' },
        {
          kind: 'sticker',
          user_id: 2,
          authorId: 2,
          time: 0,
          server_id: 0,
          text: '**12-345**',
          packId: 12,
          stickerId: 345,
        },
      ],
      [
        'sticker code in a text quote, blanks around it',
        { quote_type: 'text', user_id: 2, text: ' ***12-345** ' },
        {
          kind: 'sticker',
          user_id: 2,
          authorId: 2,
          time: 0,
          server_id: 0,
          text: '***12-345**',
          packId: 12,
          stickerId: 345,
        },
      ],
      [
        'a code with a fragment stays text',
        { quote_type: 'text', text: '**1-2**', quote_text: '**1-2**' },
        {
          quote_type: 'text',
          kind: 'text',
          user_id: 0,
          authorId: 0,
          time: 0,
          server_id: 0,
          text: '**1-2**',
          quote_text: '**1-2**',
        },
      ],
      [
        'text: marks tamed, author dropped',
        {
          kind: 'text',
          user_id: 9,
          time: 3,
          id: 4,
          text: 'x\u0489\u0489\u0489',
          quote_text: 'y\u0489\u0489\u0489',
          author: 'Ann',
        },
        {
          quote_type: 'text',
          kind: 'text',
          user_id: 9,
          authorId: 9,
          time: 3,
          server_id: 4,
          text: 'x\u0489\u0489',
          quote_text: 'y\u0489\u0489',
        },
      ],
      [
        'text quote without a text',
        { quote_type: 'text' },
        { quote_type: 'text', kind: 'text', user_id: 0, authorId: 0, time: 0, server_id: 0, text: '' },
      ],
    ];
    // A video without a card must lack the file and fileInfo keys altogether, since setting them
    // to undefined would fail this strict comparison. The same holds for quote_text where a row
    // does not expect it.
    for (const [name, input, expected] of table) assert.deepEqual(decodeQuotedMessage(input), expected, name);
  });

  test('unknown shapes pass through both ways', () => {
    // The kind is neither image, video, sticker nor text, and the extra field is one the other
    // forms would drop.
    const fileQuote: Quote = {
      kind: 'file',
      user_id: 3,
      file: { ...image, name: 'a.pdf' },
      text: 'a.pdf',
      extra: 1,
    };
    const wire = encodeQuotedMessage(fileQuote);
    // Identity, not just equality: the encoder hands back the caller's own object for a form it
    // does not know, so no copy protects the caller here.
    assert.equal(wire, fileQuote);
    const received = JSON.parse(JSON.stringify(wire)) as Quote;
    assert.deepEqual(decodeQuotedMessage(received), fileQuote, 'extra fields and all');
    // Null and undefined both mean no quote, while other values that are not objects come back
    // unchanged. Zero is in the list because a plain truthiness test would turn it into null.
    assert.equal(decodeQuotedMessage(null), null);
    assert.equal(decodeQuotedMessage(undefined), null);
    assert.equal(decodeQuotedMessage('plain'), 'plain');
    assert.equal(decodeQuotedMessage(0), 0);
  });

  test('round trips through the wire keep what the form carries', () => {
    const table: Array<[string, Quote]> = [
      ['image', { kind: 'image', user_id: 7, time: 10, server_id: 11, file: image }],
      ['video', { kind: 'video', user_id: 7, time: 10, server_id: 11, file: video }],
      ['sticker', { kind: 'sticker', user_id: 7, time: 10, server_id: 11, packId: 3, stickerId: 4 }],
      ['text', { kind: 'text', user_id: 7, time: 10, server_id: 11, text: 'hey', quote_text: 'he' }],
    ];
    for (const [name, q] of table) {
      // Serialising and parsing stands in for the transport. The result is compared with decoding
      // the original directly, not with the original itself, because decoding adds the doubled
      // author and card fields and, for images and videos, a text.
      const once = decodeQuotedMessage(JSON.parse(JSON.stringify(encodeQuotedMessage(q))));
      assert.deepEqual(once, decodeQuotedMessage(q), name);
    }
  });
});

describe('legacy prefix', () => {
  test('times are local, two digits each', () => {
    assert.equal(formatLegacyQuoteTime(MAR_5_0907), '05-03-24 09:07');
    // Padding sets a minimum width and never cuts: 3 becomes '03' and 123 stays '123'.
    assert.equal(pad2(3), '03');
    assert.equal(pad2(123), '123');
  });

  test('a reply by Ann is written and read back', () => {
    // The 42 extra seconds are lost in the written header, so the time read back is MAR_5_0907
    // itself. The CR LF in the text becomes a plain line feed, and each of the two lines gets its
    // own '>>' mark.
    const quote: Quote = { kind: 'text', text: 'Hi\r\nthere', time: MAR_5_0907 + 42_000 };
    const prefix = buildLegacyQuotePrefix(quote, 'Ann');
    assert.equal(prefix, '>>(05-03-24 09:07) : Ann :\n>>Hi\n>>there\n');
    // The prefix ends with a line feed, so the reply can be appended directly. Without it 'Ok'
    // would join the last quoted line.
    const back = parseLegacyQuoted(prefix + 'Ok');
    assert.deepEqual(back, {
      text: 'Ok',
      quote: { kind: 'text', text: 'Hi\nthere', quote_text: 'Hi\nthere', time: MAR_5_0907, author: 'Ann' },
    });
  });

  test('the body line of each quote form', () => {
    // A card is shown by its name, or by the word 'image' if it has none to give. A sticker is
    // shown by a fixed word even though its text holds the code, and a fragment goes before the
    // whole text.
    const table: Array<[string, Quote | null, string]> = [
      ['no quote', null, ''],
      ['image with a name', { kind: 'image', file: image }, 'cat.PNG'],
      ['image without a card', { quote_type: 'image' }, 'image'],
      ['sticker', { kind: 'sticker', packId: 1, stickerId: 2, text: '**1-2**' }, 'Стикер'],
      ['fragment first', { kind: 'text', text: 'whole', quote_text: 'part' }, 'part'],
      ['text', { kind: 'text', text: 'whole' }, 'whole'],
      ['nothing', { kind: 'text' }, ''],
    ];
    for (const [name, q, line] of table) assert.equal(legacyQuoteLine(q), line, name);
    assert.equal(buildLegacyQuotePrefix(null, 'Ann'), '');
  });

  test('an unknown author and a quote without a time', () => {
    // The third argument supplies the time for a quote that has none. The missing author leaves an
    // empty place between the two colons, and it must come back as undefined, not as an empty
    // string.
    const prefix = buildLegacyQuotePrefix({ kind: 'text', text: 'x' }, undefined, MAR_5_0907);
    assert.equal(prefix, '>>(05-03-24 09:07) :  :\n>>x\n');
    const back = parseLegacyQuoted(prefix + 'own');
    assert.equal(back.text, 'own');
    assert.equal(back.quote?.author, undefined);
    assert.equal(back.quote?.text, 'x');
  });

  test('recognising and reading prefixes', () => {
    // Columns are the name, the input, the own text left over and the quote. When no prefix is
    // recognised the whole input is own text and the quote is null. Removing the marks keeps what
    // follows them, so '> not quoted' yields a line with a leading blank. When the quoted body is
    // empty, the header without its marks becomes the text and no quote_text is set.
    const table: Array<[string, string, string, Quote | null]> = [
      [
        'older header, single ">"',
        '(05-03-24 09:07) Ann:\n>Hi\n>there\nOk',
        'Ok',
        { kind: 'text', text: 'Hi\nthere', quote_text: 'Hi\nthere', time: MAR_5_0907, author: 'Ann' },
      ],
      [
        'CR LF line breaks, a blank line before the own text',
        '>>(05-03-24 09:07) : Ann :\r\n>>Hi\r\n\r\nOk',
        'Ok',
        { kind: 'text', text: 'Hi', quote_text: 'Hi', time: MAR_5_0907, author: 'Ann' },
      ],
      [
        'an own first line beginning with ">" joins the quote',
        '>>(05-03-24 09:07) : Ann :\n>>Hi\n> not quoted\nOk',
        'Ok',
        {
          kind: 'text',
          text: 'Hi\n not quoted',
          quote_text: 'Hi\n not quoted',
          time: MAR_5_0907,
          author: 'Ann',
        },
      ],
      [
        'nothing but a prefix',
        '>>(05-03-24 09:07) : Ann :\n>>Hi',
        '',
        { kind: 'text', text: 'Hi', quote_text: 'Hi', time: MAR_5_0907, author: 'Ann' },
      ],
      [
        'an empty body quotes the header',
        '>>(05-03-24 09:07) : Ann :\n>>\nOk',
        'Ok',
        { kind: 'text', text: '(05-03-24 09:07) : Ann :', time: MAR_5_0907, author: 'Ann' },
      ],
      [
        'not at the start',
        'x>>(05-03-24 09:07) : Ann :\n>>Hi\nOk',
        'x>>(05-03-24 09:07) : Ann :\n>>Hi\nOk',
        null,
      ],
      ['no quoted line', '>>(05-03-24 09:07) : Ann :\nOk', '>>(05-03-24 09:07) : Ann :\nOk', null],
      ['header without a colon at its end', '(05-03-24 09:07) Ann\n>Hi', '(05-03-24 09:07) Ann\n>Hi', null],
      ['one-digit day', '(5-03-24 09:07) Ann:\n>Hi', '(5-03-24 09:07) Ann:\n>Hi', null],
      ['plain text', 'hello', 'hello', null],
    ];
    for (const [name, input, own, quote] of table) {
      // The exported pattern and the parser must agree on each input. The pattern is reused for
      // all rows, so it must not keep state: with a global or sticky flag, test() would start from
      // where the previous match ended.
      assert.equal(LEGACY_QUOTE_RE.test(input), quote !== null, `${name}: recognised`);
      assert.deepEqual(parseLegacyQuoted(input), { text: own, quote }, name);
    }
  });

  test('a long header line without a colon fails fast', () => {
    // The header has no colon, so no match exists. A pattern that retried each split of the
    // 200,000 letters would need billions of steps, and the test would appear to hang instead of
    // failing an assertion.
    const input = '(05-03-24 09:07) ' + 'a'.repeat(200_000) + '\n>x';
    assert.deepEqual(parseLegacyQuoted(input), { text: input, quote: null });
  });

  test('only plain text payloads get a prefix', () => {
    // A sticker code counts as one only when it is the whole payload: a single leading blank makes
    // it plain text. decodeQuotedMessage differs here, since it accepts blanks around a code in a
    // quote.
    const table: Array<[string, Uint8Array | string | null, boolean]> = [
      ['text', 'hello', true],
      ['text as bytes', Buffer.from('hello'), true],
      ['empty', '', false],
      ['nothing', null, false],
      ['sticker code', '**12-345**', false],
      ['three-asterisk sticker', '***12-345***', false],
      ['sticker code with a blank', ' **12-345**', true],
      ['file card', makeFilePlain({ id: 'x', name: 'a.txt' }), false],
    ];
    for (const [name, payload, plain] of table) assert.equal(isPlainTextBuffer(payload), plain, name);
  });

  test('cutting the prefix off a received text payload', () => {
    const text = '>>(05-03-24 09:07) : Ann :\n>>Hi\nOk';
    const cut = cutLegacyPrefix({ kind: 'text', text });
    assert.deepEqual(cut.payload, { kind: 'text', text: 'Ok' });
    assert.equal(cut.quote?.author, 'Ann');
    // A message that is nothing but a prefix keeps its payload with an empty text and still yields
    // the quote.
    const only = cutLegacyPrefix({ kind: 'text', text: '>>(05-03-24 09:07) : Ann :\n>>Hi' });
    assert.deepEqual(only.payload, { kind: 'text', text: '' });
    assert.equal(only.quote?.text, 'Hi');
    // Three reasons to cut nothing: the payload is not text, even though its text field holds a
    // full prefix; the text is empty; or it has no prefix.
    for (const payload of [
      { kind: 'file' as const, text, file: null },
      { kind: 'text' as const, text: '' },
      { kind: 'text' as const, text: 'plain' },
    ]) {
      const r = cutLegacyPrefix(payload);
      // With nothing to cut, the same payload object comes back, so callers must not take the
      // result for a copy.
      assert.equal(r.payload, payload);
      assert.equal(r.quote, null);
    }
  });
});

describe('wire quotes with fields of the wrong type', () => {
  // The parsed object has a toString that is not a function, and its inherited valueOf returns the
  // object itself, so String() or a template literal throws a TypeError on it. JSON can deliver
  // such a value.
  const hostile = JSON.parse('{"toString":1}');

  test('decode to no quote, whichever field holds the object', () => {
    // The computed key comes last in the literal and so replaces the valid value set before it.
    // Even author, which decoding drops from a good quote, makes the whole quote null when it
    // holds an object. The check after the loop covers a field nested in the card.
    for (const field of ['text', 'quote_text', 'packId', 'author', 'user_id', 'time', 'quote_type']) {
      const wire = { quote_type: 'text', user_id: 5, time: 1, server_id: 9, text: 'hi', [field]: hostile };
      assert.equal(decodeQuotedMessage(wire), null, field);
    }
    assert.equal(decodeQuotedMessage({ quote_type: 'image', fileInfo: { ...image, name: hostile } }), null);
  });

  test('null fields count as absent', () => {
    // Null is the exception to the type checks above: a null author does not reject the quote.
    const quote = decodeQuotedMessage({ quote_type: 'text', user_id: 5, time: 1, text: 'hi', author: null });
    assert.equal(quote?.text, 'hi');
  });
});
