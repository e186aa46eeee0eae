/*
 * Fixes the format of message payloads in both directions: how bytes or text become a typed
 * payload, and how a payload is written back to bytes. A file message is a signature followed by a
 * JSON card, and everything else is a sticker code or plain text. Most tests are tables of a case
 * name, an input and the expected result, with the name used as the failure message. The later
 * groups follow a card through building, sealing and forwarding, and then through fields of the
 * wrong type, which are refused on reading but tolerated in cards that are already stored.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decryptAesCbc } from '../../app/lib/crypto.ts';
import {
  FILE_SIGNATURE,
  PLACEHOLDER_IV,
  buildFileCard,
  cleanFileName,
  forwardableFile,
  makeFilePlain,
  parsePlainMessage,
  payloadFromKind,
  sealFileBody,
  stickerPlain,
  voiceMeta,
} from '../../app/lib/payload.ts';
import type { FileCard, PayloadKind } from '../../app/shared/records.ts';

/**
 * Frames arbitrary bytes by hand, so tests can place broken JSON or invalid UTF-8 behind the
 * signature, which `makeFilePlain` would not produce from a card.
 */
const withSignature = (rest: string | Buffer) =>
  Buffer.concat([FILE_SIGNATURE, typeof rest === 'string' ? Buffer.from(rest, 'utf8') : rest]);

/**
 * A complete card that the cases copy with one field changed. Its upper-case image extension makes
 * it an image unless a case changes the name or type.
 */
const card: FileCard = {
  id: 'abcdefghijklmnopqrstuvwxyz012345',
  iv: 'AAAAAAAAAAAAAAAAAAAAAA==',
  key: 'a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U=',
  name: 'a.JPG',
  size: 1234,
  hash: 'ab'.repeat(32),
};

describe('reading payloads', () => {
  test('the signature is the eight bytes 00 00 "file" 00 00', () => {
    assert.equal(FILE_SIGNATURE.toString('hex'), '000066696c650000');
  });

  test('file cards are told apart by type and name', () => {
    // Each row holds the case name, the card, the expected kind and the expected display text. The
    // type 'voice' wins over an image name, and only the last extension counts, so 'a.png.exe' is
    // a file.
    const table: Array<[string, FileCard | Record<string, unknown>, string, string]> = [
      ['image name in any case', card, 'image', 'a.JPG'],
      ['voice whatever the name', { ...card, type: 'voice' }, 'voice', 'a.JPG'],
      ['other name', { ...card, name: 'report.pdf' }, 'file', 'report.pdf'],
      ['no name', { id: card.id }, 'file', 'file'],
      ['empty name', { ...card, name: '' }, 'file', 'file'],
      ['image extension not at the end', { ...card, name: 'a.png.exe' }, 'file', 'a.png.exe'],
      ['jfif and tiff count as images', { ...card, name: 'scan.TIFF' }, 'image', 'scan.TIFF'],
    ];
    for (const [name, c, kind, text] of table) {
      const parsed = parsePlainMessage(makeFilePlain(c));
      assert.equal(parsed.kind, kind, name);
      assert.equal(parsed.text, text, name);
      // The fallback text 'file' goes into `text` alone. The card itself comes back as it was
      // sent, with a missing or empty name left that way.
      assert.deepEqual(parsed.file, c, `${name}: the card as parsed`);
    }
  });

  test('a card keeps fields this client does not know', () => {
    // Reading keeps `thumb` and `extra`, whereas `forwardableFile` further down drops such fields.
    const parsed = parsePlainMessage(withSignature('{"id":"x","name":"n.txt","thumb":{"w":3},"extra":[1]}'));
    assert.deepEqual(parsed.file, { id: 'x', name: 'n.txt', thumb: { w: 3 }, extra: [1] });
  });

  test('an unreadable card is the "файл" file without a card', () => {
    // The signature alone decides that this is a file, so a bad card does not turn the message
    // into text; `file: null` is how later code can tell that there is nothing to download.
    const unreadable = { kind: 'file', text: 'файл', file: null };
    // Several of these are valid JSON but not a card: null and arrays both have the type 'object'
    // in JavaScript and need their own check. In the last row the bytes are an opening brace, a
    // byte that cannot occur in UTF-8, and a closing brace.
    const table: Array<[string, Buffer]> = [
      ['invalid JSON', withSignature('{"id":')],
      ['nothing after the signature', withSignature('')],
      ['JSON null', withSignature('null')],
      ['a number', withSignature('42')],
      ['a string', withSignature('"card"')],
      ['true', withSignature('true')],
      ['an array', withSignature('[{"id":"x"}]')],
      ['invalid UTF-8', withSignature(Buffer.from([0x7b, 0xff, 0x7d]))],
    ];
    for (const [name, bytes] of table) assert.deepEqual(parsePlainMessage(bytes), unreadable, name);
  });

  test('stickers are whole codes of two or three asterisks, else text', () => {
    // The whole input must be the code, so one blank or line break makes it text. The ids are read
    // as decimal numbers, so '007-010' gives 7 and 10, while `text` keeps the code as it was
    // written.
    const table: Array<[string, string, PayloadKind]> = [
      ['two asterisks', '**12-345**', { kind: 'sticker', text: '**12-345**', packId: 12, stickerId: 345 }],
      [
        'three on the left',
        '***12-345**',
        { kind: 'sticker', text: '***12-345**', packId: 12, stickerId: 345 },
      ],
      ['three on both', '***1-2***', { kind: 'sticker', text: '***1-2***', packId: 1, stickerId: 2 }],
      ['leading zeros', '**007-010**', { kind: 'sticker', text: '**007-010**', packId: 7, stickerId: 10 }],
      ['blank inside', '**12 -345**', { kind: 'text', text: '**12 -345**' }],
      ['blank after', '**12-345** ', { kind: 'text', text: '**12-345** ' }],
      ['line break after', '**12-345**\n', { kind: 'text', text: '**12-345**\n' }],
      ['one asterisk on a side', '*12-345**', { kind: 'text', text: '*12-345**' }],
      ['four asterisks', '****12-345**', { kind: 'text', text: '****12-345**' }],
      ['no digits', '**-345**', { kind: 'text', text: '**-345**' }],
      ['non-ASCII digits', '**١٢-345**', { kind: 'text', text: '**١٢-345**' }],
    ];
    // The parser accepts a string as well as bytes, and both forms must give the same result.
    for (const [name, input, expected] of table) {
      assert.deepEqual(parsePlainMessage(input), expected, `${name} (text)`);
      assert.deepEqual(parsePlainMessage(Buffer.from(input)), expected, `${name} (bytes)`);
    }
  });

  test('texts: empty forms, invalid UTF-8 and stacked marks', () => {
    assert.deepEqual(parsePlainMessage(undefined), { kind: 'empty', text: '' });
    assert.deepEqual(parsePlainMessage(null), { kind: 'empty', text: '' });
    assert.deepEqual(parsePlainMessage(''), { kind: 'empty', text: '' });
    // A missing value and an empty string are 'empty', but a buffer of length zero is a payload
    // that was received and happens to hold no text.
    assert.deepEqual(
      parsePlainMessage(Buffer.alloc(0)),
      { kind: 'text', text: '' },
      'empty bytes are a payload',
    );
    // Outside a card an invalid byte is not an error: it becomes U+FFFD and the text around it
    // survives.
    assert.deepEqual(parsePlainMessage(Buffer.from([0x68, 0xff, 0x69])), { kind: 'text', text: 'h\ufffdi' });
    // Three bytes that agree with the start of the signature are still text, because the signature
    // takes all eight; the zero bytes stay in the string.
    assert.deepEqual(
      parsePlainMessage(Buffer.from([0, 0, 0x66])),
      { kind: 'text', text: '\0\0f' },
      'short of a signature',
    );
    // A run of combining marks is cut to two: five marks after the 'a' become two, and the rest of
    // the text is untouched.
    const zalgo = 'a\u0489\u0489\u0489\u0489\u0489 hi';
    assert.deepEqual(parsePlainMessage(zalgo), { kind: 'text', text: 'a\u0489\u0489 hi' });
    // The marks are cut before the sticker test, so a decorated code does not count as a sticker.
    const decorated = '**1-2**\u0489\u0489\u0489';
    // Three marks become two rather than none, so the text still differs from a bare code and the
    // sticker pattern does not match.
    assert.deepEqual(parsePlainMessage(decorated), { kind: 'text', text: '**1-2**\u0489\u0489' });
  });
});

describe('writing payloads', () => {
  test('round trips of text, sticker, image, file and voice payloads', () => {
    const voice: FileCard = {
      ...card,
      name: 'voice.ogg',
      type: 'voice',
      volume_peaks: [0, 12, 255],
      duration: 1500,
    };
    // A payload survives the round trip if its `text` equals what reading would derive: the card's
    // name for files, and the two-asterisk form for stickers.
    const table: PayloadKind[] = [
      { kind: 'text', text: 'Привет,\nмир' },
      { kind: 'sticker', text: '**12-345**', packId: 12, stickerId: 345 },
      { kind: 'image', text: 'a.JPG', file: card },
      { kind: 'file', text: 'r.pdf', file: { ...card, name: 'r.pdf' } },
      { kind: 'voice', text: 'voice.ogg', file: voice },
    ];
    for (const payload of table)
      assert.deepEqual(parsePlainMessage(payloadFromKind(payload)), payload, payload.kind);
  });

  test('what reads back differently: empty, unreadable cards and three-asterisk stickers', () => {
    // 'empty' is written as zero bytes, and zero bytes read back as an empty text, so the kind
    // changes on the way.
    assert.deepEqual(parsePlainMessage(payloadFromKind({ kind: 'empty', text: '' })), {
      kind: 'text',
      text: '',
    });
    // Without a card there is nothing to put behind a signature, so the label goes out as ordinary
    // text.
    assert.deepEqual(payloadFromKind({ kind: 'file', text: 'файл', file: null }), Buffer.from('файл'));
    const three = parsePlainMessage('***12-345**');
    // The code is rebuilt from the pack and sticker ids and not copied from `text`, so the third
    // asterisk is lost: '***12-345**' goes out as '**12-345**'.
    assert.equal(payloadFromKind(three).toString(), '**12-345**');
    assert.deepEqual(payloadFromKind(null), Buffer.alloc(0));
  });

  test('a card goes out exactly as stored, in its key order', () => {
    // The cast is needed because this card lacks fields and has an extra one. Its name stands
    // before its id, so comparing the bytes would expose any rebuilding or reordering.
    const stored = { name: 'z.txt', id: 'q', custom: 1 } as unknown as FileCard;
    const bytes = payloadFromKind({ kind: 'file', text: 'z.txt', file: stored });
    assert.deepEqual(bytes, withSignature('{"name":"z.txt","id":"q","custom":1}'));
    assert.deepEqual(parsePlainMessage(makeFilePlain(card)).file, card);
  });

  test('stickerPlain writes two asterisks', () => {
    assert.equal(stickerPlain(12, 345), '**12-345**');
  });
});

describe('voice fields', () => {
  test('peaks are rounded and clamped, duration whole and not negative', () => {
    // In the first row -5 becomes 0, 3.6 becomes 4, 300 becomes 255 and 'x' becomes 0, so a bad
    // peak is replaced and the list keeps its length. Infinity counts as not a number and gives 0,
    // not the upper limit 255. A missing or malformed list becomes [0], and anything that is not a
    // voice note gives null.
    const table: Array<[string, unknown, unknown]> = [
      [
        'mixed peaks',
        { type: 'voice', volume_peaks: [-5, 3.6, 300, 'x'], duration: -10 },
        { type: 'voice', volume_peaks: [0, 4, 255, 0], duration: 0 },
      ],
      ['nothing recorded', { type: 'voice' }, { type: 'voice', volume_peaks: [0], duration: 0 }],
      [
        'halves round upwards',
        { type: 'voice', volume_peaks: [2.5, 0.5], duration: 1500.5 },
        { type: 'voice', volume_peaks: [3, 1], duration: 1501 },
      ],
      [
        'peaks not an array',
        { type: 'voice', volume_peaks: 'loud', duration: 'x' },
        { type: 'voice', volume_peaks: [0], duration: 0 },
      ],
      [
        'numeric texts',
        { type: 'voice', volume_peaks: ['7'], duration: '20' },
        { type: 'voice', volume_peaks: [7], duration: 20 },
      ],
      [
        'infinite values',
        { type: 'voice', volume_peaks: [Infinity, null], duration: Infinity },
        { type: 'voice', volume_peaks: [0, 0], duration: 0 },
      ],
      ['not a voice note', { type: 'audio', volume_peaks: [1] }, null],
      ['missing', undefined, null],
      ['not an object', 'voice', null],
    ];
    for (const [name, input, expected] of table) assert.deepEqual(voiceMeta(input), expected, name);
  });
});

describe('cards for sending', () => {
  test('a new card: id, placeholder IV, key, cleaned name, size, hash, then voice fields', () => {
    const plain = Buffer.from('hello');
    // The nine characters / \\ : * ? " < > | are each replaced by one underscore; the dot before
    // the extension stays.
    const c = buildFileCard('a/b\\c:d*e?f"g<h>i|j.txt', plain);
    // Key order is part of the contract because a card is serialised in the order of its keys, so
    // moving a field changes the bytes that are sent.
    assert.deepEqual(Object.keys(c), ['id', 'iv', 'key', 'name', 'size', 'hash']);
    assert.match(c.id, /^[a-z0-9]{32}$/);
    assert.equal(c.iv, PLACEHOLDER_IV);
    // The placeholder decodes to 16 bytes, the length of an AES block and so of a CBC IV; the
    // 32-byte key below is the size for AES-256.
    assert.equal(Buffer.from(c.iv!, 'base64').length, 16);
    assert.equal(Buffer.from(c.key!, 'base64').length, 32);
    assert.equal(c.name, 'a_b_c_d_e_f_g_h_i_j.txt');
    assert.equal(c.size, 5);
    // The SHA-256 of the five plain bytes of 'hello' in hex: the hash covers the content before
    // encryption.
    assert.equal(c.hash, '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824');
    // With voice details the three extra fields follow the hash, and a missing file name becomes
    // 'file'.
    const v = buildFileCard(undefined, plain, { type: 'voice', volume_peaks: [1], duration: 9 });
    assert.deepEqual(Object.keys(v), [
      'id',
      'iv',
      'key',
      'name',
      'size',
      'hash',
      'type',
      'volume_peaks',
      'duration',
    ]);
    assert.equal(v.name, 'file');
    assert.equal(cleanFileName(''), 'file');
  });

  test('sealing fills the real IV, and the body opens with the card', () => {
    // 100 bytes, which is six AES blocks and four bytes over, so the last block has to be padded
    // and unpadded correctly.
    const plain = Buffer.from('file body '.repeat(10));
    const { card: sealed, body } = sealFileBody(buildFileCard('x.bin', plain), plain);
    assert.notEqual(sealed.iv, PLACEHOLDER_IV);
    const iv = Buffer.from(sealed.iv!, 'base64');
    // The body does not carry its IV; that travels in the sealed card. `decryptAesCbc` expects it
    // in front of the ciphertext, so it is joined on here.
    assert.deepEqual(decryptAesCbc(Buffer.concat([iv, body]), Buffer.from(sealed.key!, 'base64')), plain);
  });
});

describe('forwarding cards', () => {
  test('only complete cards forward, rebuilt from the known fields', () => {
    // A forward needs a non-empty id, IV and key, and without one of them the result is null.
    // Other fields get defaults: the size '12' is a string and becomes 0 without being converted,
    // and an empty hash is left out. Voice peaks pass through unclamped, so 999 stays where
    // `voiceMeta` would give 255, but an empty list becomes [0], and durations turn from 10.4 into
    // 10 and from -3 into 0.
    const table: Array<[string, unknown, unknown]> = [
      ['no card', null, null],
      ['not an object', 'card', null],
      ['without iv', { ...card, iv: undefined }, null],
      ['empty key', { ...card, key: '' }, null],
      ['without id', { ...card, id: undefined }, null],
      [
        'extra fields stay behind',
        { ...card, localPath: '/tmp/x', thumb: 'data:', progress: 50 },
        { id: card.id, iv: card.iv, key: card.key, name: 'a.JPG', size: 1234, hash: card.hash },
      ],
      [
        'defaults for name and size, no empty hash',
        { id: 'i', iv: 'v', key: 'k', size: '12', hash: '' },
        { id: 'i', iv: 'v', key: 'k', name: 'file', size: 0 },
      ],
      [
        'voice keeps its peaks unclamped',
        {
          id: 'i',
          iv: 'v',
          key: 'k',
          name: 'n',
          size: 1,
          type: 'voice',
          volume_peaks: [999],
          duration: 10.4,
        },
        { id: 'i', iv: 'v', key: 'k', name: 'n', size: 1, type: 'voice', volume_peaks: [999], duration: 10 },
      ],
      [
        'voice without peaks',
        { id: 'i', iv: 'v', key: 'k', type: 'voice', volume_peaks: [], duration: -3 },
        { id: 'i', iv: 'v', key: 'k', name: 'file', size: 0, type: 'voice', volume_peaks: [0], duration: 0 },
      ],
    ];
    for (const [name, input, expected] of table) {
      const out = forwardableFile(input);
      assert.deepEqual(out, expected, name);
      // `deepEqual` ignores the order of keys, so the order is compared separately; rows that
      // expect null have no keys to compare.
      if (out && expected) assert.deepEqual(Object.keys(out), Object.keys(expected), `${name}: key order`);
    }
  });
});

describe('fields of the wrong type', () => {
  // JSON can hold an object whose `toString` is no function: turning it into text throws.
  const hostile = JSON.parse('{"toString":1}');

  test('a card whose known field has another type is an unreadable card, whatever the field', () => {
    // Each row spoils one field of a good card. No conversion is tried: the size '1234' is refused
    // although it looks like a number, and a single object among the peaks is enough to refuse the
    // card.
    const table: Array<[string, Record<string, unknown>]> = [
      ['a name that cannot become text', { ...card, name: hostile }],
      ['a name that is a list', { ...card, name: ['a.jpg'] }],
      ['an id that is an object', { ...card, id: hostile }],
      ['a key that is a number', { ...card, key: 5 }],
      ['an IV that is an object', { ...card, iv: hostile }],
      ['a size that is a text', { ...card, size: '1234' }],
      ['a hash that is an object', { ...card, hash: hostile }],
      ['a type that is an object', { ...card, type: hostile }],
      ['peaks that hold an object', { ...card, type: 'voice', volume_peaks: [1, hostile] }],
      ['a duration that is an object', { ...card, type: 'voice', duration: hostile }],
    ];
    for (const [what, bad] of table) {
      // The result is the same as for invalid JSON: the message stays a file, but no part of the
      // card is handed on.
      assert.deepEqual(
        parsePlainMessage(withSignature(JSON.stringify(bad))),
        { kind: 'file', text: 'файл', file: null },
        what,
      );
    }
  });

  test('null fields count as absent, and unknown fields may hold anything', () => {
    // A null name behaves like a missing one, so the image card becomes a plain 'file'. `thumb` is
    // not a known field, and its odd content passes through untouched.
    const parsed = parsePlainMessage(makeFilePlain({ ...card, name: null, hash: null, thumb: hostile }));
    assert.deepEqual([parsed.kind, parsed.text], ['file', 'file']);
    assert.equal(parsed.file?.thumb?.toString, 1);
  });

  test('texts made of cards stored before these checks still give a name, a payload and a forward', () => {
    // This payload is built directly and does not go through `parsePlainMessage`, so the type
    // check has not seen it; the functions below must cope with the bad name and hash themselves.
    const stored: PayloadKind = { kind: 'file', text: 'x', file: { ...card, name: hostile, hash: hostile } };
    assert.equal(cleanFileName(hostile), 'file');
    // The name falls back to 'file' and the hash is dropped, while the valid id, IV and key keep
    // the card forwardable.
    assert.equal(forwardableFile(stored.file)?.name, 'file');
    assert.equal(forwardableFile(stored.file)?.hash, undefined);
    // The stored card is still written as a file payload; comparing the first eight bytes shows
    // that it did not fall back to text.
    assert.ok(payloadFromKind(stored).subarray(0, 8).equals(FILE_SIGNATURE));
    // A sticker payload whose ids are not numbers goes out as its text rather than failing.
    const sticker = { kind: 'sticker', text: '**1-2**', packId: hostile, stickerId: 2 } as PayloadKind;
    // Normally the ids win over `text`, as with the three-asterisk sticker above. Here one id
    // cannot be turned into text, so the stored code is sent instead.
    assert.equal(payloadFromKind(sticker).toString('utf8'), '**1-2**');
  });
});
