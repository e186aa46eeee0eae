/*
 * Checks that decrypting bodies as a batch gives the same texts that were encrypted, and that
 * damage to one body costs that body alone. The first group calls decryptMany directly on blobs it
 * encrypts and then harms; the second goes through a message database, where an undecodable row
 * drops out of a page and each decrypted body is counted.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { decryptMany, encryptBody } from '../../../app/lib/message-db/body-crypto.ts';
import { breakBody, msg, names, openDb } from './fixture.ts';

const KEY = randomBytes(32);

function blobs(texts: string[]): Buffer[] {
  return texts.map((text) => encryptBody(text, KEY));
}

/**
 * Flips the last byte of the block before the last one (the IV for a one-block blob): CBC carries the
 * flip into the last plain byte, the padding length, which then exceeds 16 and never checks.
 */
function badPadding(blob: Buffer): Buffer {
  const out = Buffer.from(blob);
  // Valid padding runs from 1 to 16, and the flip turns 1 into 241 and 16 into 224, so the result
  // is out of range for each length.
  out[out.length - 17] ^= 0xf0;
  return out;
}

describe('decrypting many bodies in one pass', () => {
  // The UTF-8 lengths 0, 1, 15, 16, 17 and 680 need 16, 15, 1, 16, 15 and 8 bytes of padding, so
  // both ends of the range are covered.
  const texts = ['', 'a', 'x'.repeat(15), 'y'.repeat(16), 'z'.repeat(17), 'Привет 👋'.repeat(40)];

  test('gives the same texts as decrypting each blob alone, across padding lengths', () => {
    assert.deepEqual(decryptMany(blobs(texts), KEY), texts);
    assert.deepEqual(decryptMany(blobs(['only']), KEY), ['only']);
    assert.deepEqual(decryptMany([], KEY), []);
  });

  // Broken padding stays within the one pass; the other damages send the batch blob by blob.
  const damage: Array<[string, (b: Buffer) => Buffer]> = [
    ['broken padding', badPadding],
    ['IV only (16 bytes)', (b) => b.subarray(0, 16)],
    ['ciphertext not a multiple of 16', (b) => b.subarray(0, b.length - 3)],
    ['empty', () => Buffer.alloc(0)],
  ];
  for (const [name, hurt] of damage) {
    test(`one blob with ${name} costs only its own text`, () => {
      const list = blobs(texts);
      list[2] = hurt(list[2]!);
      const out = decryptMany(list, KEY);
      assert.deepEqual(
        out,
        texts.map((text, i) => (i === 2 ? undefined : text)),
      );
    });
  }

  test('a broken first blob does not spoil the chaining of the next one', () => {
    const list = blobs(texts);
    // The empty text is a single block, so the flipped byte lies in its IV.
    list[0] = badPadding(list[0]!);
    assert.deepEqual(decryptMany(list, KEY), [undefined, ...texts.slice(1)]);
  });
});

describe('decoding lists of rows', () => {
  test('one unreadable row in a page is left out; the others decode in order', (t) => {
    const { db } = openDb(t);
    const rids = ['a', 'b', 'c', 'd'].map((n, i) => db.insert(1, msg(n, { id: i + 1, time: i + 1 })));
    breakBody(db, rids[1]!);
    assert.deepEqual(names(db.tail(1, 10)), ['a', 'c', 'd']);
    breakBody(db, rids[2]!, Buffer.alloc(16, 1));
    assert.deepEqual(names(db.tail(1, 10)), ['a', 'd']);
    assert.deepEqual(names(db.tail(1, 1)), ['d']);
  });

  test('every decrypted body is counted, through the hook and the counter', (t) => {
    const seen: number[] = [];
    const { db } = openDb(t, { onDecrypt: (n) => seen.push(n) });
    for (let i = 1; i <= 5; i++) db.insert(1, msg(`m${i}`, { id: i, time: i, status: 'sent' }));
    db.tail(1, 3);
    db.byServerId(1, 2);
    db.tail(1, 0);
    // Plain-column reads and bulk changes decrypt nothing.
    db.count(1);
    db.metaByIds([1, 2, 3]);
    db.markReadByMe(1, [1, 2]);
    db.setStatus(1, 'read');
    db.recentOwn(null, 10);
    // The hook gets one call per read with the number of bodies: 3 from the tail, 1 from
    // byServerId; the tail with a limit of 0 reports nothing.
    assert.deepEqual(seen, [3, 1]);
    assert.equal(db.decryptCount, 4);
  });
});
