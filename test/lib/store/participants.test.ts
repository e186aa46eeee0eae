/*
 * Checks how participant and contact records are merged into a store's cache, and when a trust
 * signature over a participant's signing key counts. The merge rules are table rows: a row seeds
 * the participants, makes one store call and compares the whole map afterwards, plus the return
 * value and the number of saves where the row names them. The trust tests make signatures from two
 * fixed key pairs and ask about the same record both through the store and through the free
 * function. Each test opens its own store, so no cache content passes from one test to the next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { eddsaFromSeed } from '../../../app/lib/crypto.ts';
import type { Participant } from '../../../app/lib/store/cache.ts';
import { participantAliases } from '../../../app/lib/store/participants.ts';
import { isTrusted, signTrust, trustSignatureValid } from '../../../app/lib/trust.ts';
import type { Store } from '../../../app/lib/store/store.ts';
import { unlocked } from './account-fixture.ts';

/**
 * Written with hex letters on purpose: upper-casing turns "aa" into "AA", which the rows about
 * letter case need. Digits alone would make those rows pass without testing anything.
 */
const KEY_1 = 'aa'.repeat(32);
const KEY_2 = 'bb'.repeat(32);

/** An unlocked store that counts the saves of its cache asked for. */
function countingStore(t: Parameters<typeof unlocked>[0]) {
  const asked = { count: 0 };
  const { store } = unlocked(t, 'alice', { onCacheChange: () => asked.count++ });
  /** Counts the saves a call asks for. */
  const saves = (run: () => void): number => {
    // Only the difference counts, so callbacks made while the store was opened or seeded are left
    // out. The call has to ask for its saves synchronously; one asked for later would be missed.
    const before = asked.count;
    run();
    return asked.count - before;
  };
  return { store, saves };
}

/**
 * A field set to undefined in `after` means that the field must be gone. `result` is checked when
 * the key is present in the row, and a row without `saves` leaves the count unchecked, while 0
 * demands that no save is asked for.
 */
interface MergeCase {
  name: string;
  before: Record<string, Participant>;
  run: (store: Store) => unknown;
  after: Record<string, Participant>;
  result?: unknown;
  saves?: number;
}

/**
 * Two devices in both maps let a row tell a merge from a replacement: after a merge '1' and '2'
 * are both still there.
 */
const known: Participant = {
  login: 'bob',
  signing_key: KEY_1,
  public_keys: { '1': 'PEM1', '2': 'PEM2' },
  public_key_signatures: { '1': 'S1', '2': 'S2' },
  trust_signature: 'T1',
};

const cases: MergeCase[] = [
  {
    name: 'the full list without public_keys keeps known keys and adds the signatures',
    before: { '5': known },
    // Without public_keys the incoming signatures are laid over the held ones: S1 and S2 stay and
    // S3 joins them. The whole list costs one save.
    run: (s) => s.setContacts({}, { '5': { nickname: 'B', public_key_signatures: { '3': 'S3' } } }),
    after: { '5': { ...known, nickname: 'B', public_key_signatures: { '1': 'S1', '2': 'S2', '3': 'S3' } } },
    saves: 1,
  },
  {
    name: 'the full list with public_keys replaces keys and signatures exactly',
    before: { '5': known },
    // Once public_keys is given, the entry is the complete device list. Device '1' vanishes from
    // both maps and '2' gets S2b; a merge would have kept the keys of a removed device.
    run: (s) =>
      s.setContacts({}, { '5': { public_keys: { '2': 'PEM2' }, public_key_signatures: { '2': 'S2b' } } }),
    after: { '5': { ...known, public_keys: { '2': 'PEM2' }, public_key_signatures: { '2': 'S2b' } } },
  },
  {
    name: 'public_keys without signatures leaves no signature',
    before: { '5': known },
    // The old signatures go with the key map they belonged to, S1 included, although device '1' is
    // still listed. The signing key did not change, so T1 stays.
    run: (s) => s.setContacts({}, { '5': { public_keys: { '1': 'PEM1' } } }),
    after: { '5': { login: 'bob', signing_key: KEY_1, public_keys: { '1': 'PEM1' }, trust_signature: 'T1' } },
  },
  {
    name: 'participants absent from the list keep their records; aliases "5" and 5 are one user',
    before: { '5': known, '6': { login: 'eve' } },
    // JavaScript turns the literal key 5 into '5', so the entry lands on the existing record. User
    // 6 is not in the list and still keeps the record, unlike a contact missing from the contact
    // map.
    run: (s) => s.setContacts({}, { 5: { nickname: 'B' } }),
    after: { '5': { ...known, nickname: 'B' }, '6': { login: 'eve' } },
  },
  {
    name: 'the full list with a new signing key drops the old trust',
    before: { '5': known },
    // The old trust signature was made for the old key, so it must not survive next to the new
    // one. The device keys stay as they were.
    run: (s) => s.setContacts({}, { '5': { signing_key: KEY_2 } }),
    after: { '5': { ...known, signing_key: KEY_2, trust_signature: undefined } },
  },
  {
    name: 'a trust signature that comes with the new key is kept',
    before: { '5': known },
    // Dropping the old trust must not hit a signature that arrives in the same entry: T1 goes, T2
    // is stored.
    run: (s) => s.setContacts({}, { '5': { signing_key: KEY_2, trust_signature: 'T2' } }),
    after: { '5': { ...known, signing_key: KEY_2, trust_signature: 'T2' } },
  },
  {
    name: 'the same key in other letter case keeps the trust',
    before: { '5': known },
    // Keys are compared without regard to letter case, but the record takes the spelling that came
    // last. That rewrite of the text is why one save is expected.
    run: (s) => s.mergeParticipant('5', { signing_key: KEY_1.toUpperCase() }),
    after: { '5': { ...known, signing_key: KEY_1.toUpperCase() } },
    saves: 1,
  },
  {
    name: 'a merge with a new key drops the old trust',
    before: { '5': known },
    run: (s) => s.mergeParticipant(5, { signing_key: KEY_2 }),
    after: { '5': { ...known, signing_key: KEY_2, trust_signature: undefined } },
  },
  {
    name: 'a merge merges device maps key by key and clears fields given without a value',
    before: { '5': known },
    // Here public_keys merges, where the same field in the full list would replace. Both undefined
    // and null remove a field: a null kept for avatar would fail the comparison, since `after` has
    // no avatar at all.
    run: (s) =>
      s.mergeParticipant('5', { public_keys: { '3': 'PEM3' }, login: undefined, avatar: null, online: true }),
    after: {
      '5': {
        ...known,
        login: undefined,
        public_keys: { '1': 'PEM1', '2': 'PEM2', '3': 'PEM3' },
        online: true,
      },
    },
    saves: 1,
  },
  {
    name: 'presence alone asks for no save',
    before: { '5': known },
    // Both fields do change the cached record; they are just not worth a save by themselves. The
    // row above also sets online, yet asks for one save because other fields change with it.
    run: (s) => s.mergeParticipant('5', { online: true, avatar: 'f' }),
    after: { '5': { ...known, online: true, avatar: 'f' } },
    saves: 0,
  },
  {
    name: 'an empty text counts as a value',
    before: {},
    // Only undefined and null clear a field. Treating every falsy value alike would lose a
    // nickname that was emptied deliberately.
    run: (s) => s.mergeParticipant('5', { nickname: '' }),
    after: { '5': { nickname: '' } },
    saves: 1,
  },
  {
    name: 'a write for "05" merges "05" and "5" and stores under "05" alone',
    before: {
      '5': { login: 'bob', public_keys: { '1': 'P' } },
      '05': { nickname: 'x', public_keys: { '2': 'Q' } },
    },
    // The login comes from the '5' record, the nickname from '05', and the key maps are joined.
    // The '5' entry must disappear, or one user would have two records that drift apart.
    run: (s) => s.mergeParticipant('05', { online: false }),
    after: { '05': { login: 'bob', nickname: 'x', public_keys: { '1': 'P', '2': 'Q' }, online: false } },
  },
  {
    name: 'an empty id changes nothing',
    before: { '5': known },
    run: (s) => s.mergeParticipant('', { login: 'x' }),
    after: { '5': known },
    saves: 0,
  },
  {
    name: 'replaceSigningKey with the same key merges signatures and keeps trust',
    before: { '5': known },
    // False reports that the key is the same one, here despite the different letter case.
    // Signatures then merge, so S3 joins S1 and S2.
    run: (s) => s.replaceSigningKey(5, KEY_1.toUpperCase(), { '3': 'S3' }),
    result: false,
    after: {
      '5': {
        ...known,
        signing_key: KEY_1.toUpperCase(),
        public_key_signatures: { '1': 'S1', '2': 'S2', '3': 'S3' },
      },
    },
    saves: 1,
  },
  {
    name: 'replaceSigningKey with another key replaces the signatures and removes trust',
    before: { '5': known },
    // True reports a changed key. N1 stands alone afterwards, because S1 and S2 belong to the
    // previous signing key; public_keys and login are left in place.
    run: (s) => s.replaceSigningKey('5', KEY_2, { '1': 'N1' }),
    result: true,
    after: {
      '5': { ...known, signing_key: KEY_2, public_key_signatures: { '1': 'N1' }, trust_signature: undefined },
    },
  },
  {
    name: 'replaceSigningKey of an unknown user records the key',
    before: {},
    // A first key also counts as a change, so the result is true. Undefined signatures must not
    // leave a public_key_signatures field behind.
    run: (s) => s.replaceSigningKey('7', KEY_2, undefined),
    result: true,
    after: { '7': { signing_key: KEY_2 } },
  },
  {
    name: 'replaceSigningKey for an empty id does nothing',
    before: { '5': known },
    run: (s) => s.replaceSigningKey('', KEY_2, {}),
    result: false,
    after: { '5': known },
    saves: 0,
  },
];

/** Drops the fields a case marks as gone (undefined), as the store does. */
function clean(map: Record<string, Participant>): Record<string, Participant> {
  const out: Record<string, Participant> = {};
  for (const [id, record] of Object.entries(map)) {
    // Strict deepEqual tells { login: undefined } from {}, so the expected records need their
    // undefined fields removed before the comparison.
    out[id] = Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));
  }
  return out;
}

describe('contacts and participants merges', () => {
  for (const c of cases) {
    test(c.name, (t) => {
      const { store, saves } = countingStore(t);
      // Many rows share the `known` object. Without the copy, a store that changes a record in
      // place would alter the starting point and the expectation of later rows.
      store.cache.participants = structuredClone(c.before);
      let result: unknown;
      const n = saves(() => (result = c.run(store)));
      assert.deepEqual(store.cache.participants, clean(c.after));
      // Testing for the key rather than the value would also let a row expect undefined as its
      // result.
      if ('result' in c) assert.equal(result, c.result);
      if (c.saves !== undefined) assert.equal(n, c.saves);
    });
  }

  test('the contact list is replaced whole', (t) => {
    const { store } = unlocked(t);
    store.cache.contacts = { '1': { name: 'gone' }, '2': { name: 'old' } };
    // Chat '1' is missing from the new map and must go: contacts are replaced, while participants
    // in the second argument are merged.
    store.setContacts({ '2': { name: 'new', muted: true } }, {});
    assert.deepEqual(store.cache.contacts, { '2': { name: 'new', muted: true } });
    // The input has to be rejected before the cache is touched, which the comparison after it
    // confirms.
    assert.throws(() => store.setContacts(null, {}), TypeError);
    assert.deepEqual(
      store.cache.contacts,
      { '2': { name: 'new', muted: true } },
      'bad input changes nothing',
    );
  });

  test('getParticipant finds a user stored as "5" by the number 5, and gives an empty record otherwise', (t) => {
    const { store } = unlocked(t);
    store.cache.participants = { '5': { login: 'bob' } };
    assert.deepEqual(store.getParticipant(5), { login: 'bob' });
    assert.deepEqual(store.getParticipant('6'), {});
    assert.deepEqual(participantAliases(''), []);
    // The id as written comes first, then its plain number form; '05' gives two names, 5 gives
    // one, and a text that is no number stands for itself.
    assert.deepEqual(participantAliases('05'), ['05', '5']);
    assert.deepEqual(participantAliases(5), ['5']);
    assert.deepEqual(participantAliases('bob'), ['bob']);
  });

  test('an id such as "__proto__" is an entry like any other', (t) => {
    const { store } = unlocked(t);
    // A plain assignment to an object's "__proto__" would set its prototype and create no entry.
    // The last check makes sure that the map's prototype was not replaced.
    store.mergeParticipant('__proto__', { login: 'x' });
    assert.deepEqual(store.getParticipant('__proto__'), { login: 'x' });
    assert.equal(Object.getPrototypeOf(store.cache.participants), Object.prototype);
  });

  test('contact setters touch only known chats', (t) => {
    const { store, saves } = countingStore(t);
    store.cache.contacts = { '1': { name: 'a', unread_messages: 2 } };
    // Four calls, one save: the three for chat 9 find no contact, so they neither create an entry
    // nor ask for a save.
    const n = saves(() => {
      store.patchContact(1, { name: 'b', muted: true, unread_messages: undefined });
      store.patchContact(9, { name: 'x' });
      store.setUnread(9, 3);
      store.bumpUnread(9);
    });
    assert.equal(n, 1);
    // The undefined count removed the stored 2, so the field is absent rather than 0.
    assert.deepEqual(store.cache.contacts, { '1': { name: 'b', muted: true } });
    // Counting starts from the missing field as from zero, so two bumps give 2. Setting 2 again is
    // then no change and asks for no save.
    store.bumpUnread('1');
    store.bumpUnread('1');
    assert.equal(store.getCache().contacts['1']!.unread_messages, 2);
    assert.equal(
      saves(() => store.setUnread(1, 2)),
      0,
      'an unchanged count is not saved',
    );
    // Zero is stored as a number; it does not remove the field as undefined does.
    store.setUnread(1, 0);
    assert.equal(store.getCache().contacts['1']!.unread_messages, 0);
  });
});

describe('trust', () => {
  // Fixed seeds give the same two key pairs on each run: one for this account, one for somebody
  // else.
  const own = eddsaFromSeed(Buffer.alloc(32, 7));
  const other = eddsaFromSeed(Buffer.alloc(32, 8));
  const ownHex = own.publicHex;

  test('counts only a valid signature by the account’s own key, as held locally, over the current key', (t) => {
    const { store } = unlocked(t);
    // The session's edPublicHex is the key that trust signatures are checked against, so it has to
    // be set before any row can be true.
    store.updateSession({ edPublicHex: ownHex });
    const good = signTrust(KEY_1, own.secret);
    // `good` covers KEY_1 and is reused wherever possible, so that a false row differs from the
    // valid one in one respect. The malformed key keeps its length of 64 but starts with
    // characters that are not hex.
    const rows: Array<[string, Participant, boolean]> = [
      ['valid', { signing_key: KEY_1, trust_signature: good }, true],
      ['key in upper case', { signing_key: KEY_1.toUpperCase(), trust_signature: good }, true],
      ['no signature', { signing_key: KEY_1 }, false],
      ['made over another key', { signing_key: KEY_2, trust_signature: good }, false],
      [
        'made by another account',
        { signing_key: KEY_1, trust_signature: signTrust(KEY_1, other.secret) },
        false,
      ],
      ['not base64', { signing_key: KEY_1, trust_signature: 'not a signature' }, false],
      ['no signing key', { trust_signature: good }, false],
      ['a malformed key', { signing_key: 'zz' + KEY_1.slice(2), trust_signature: good }, false],
    ];
    for (const [name, record, trusted] of rows) {
      store.cache.participants = { '5': record };
      // Both ways of asking must agree, and the id is given once as a number and once as text.
      assert.equal(store.isTrusted(5), trusted, name);
      assert.equal(isTrusted(store, '5'), trusted, name);
    }
  });

  test('the server cannot make a trust check pass by naming a key for this account', (t) => {
    const { store } = unlocked(t);
    store.updateSession({ userId: 1, edPublicHex: ownHex });
    // A genuine signature, but by the other key. It would pass if the check looked up the key
    // under participant 1, the account's own id, instead of in the session.
    const forged = signTrust(KEY_1, other.secret);
    // The server's record of this account carries the forger's key: it is not the one checked.
    store.cache.participants = {
      '1': { signing_key: other.publicHex },
      '5': { signing_key: KEY_1, trust_signature: forged },
    };
    assert.equal(store.isTrusted(5), false);
    store.updateSession({ edPublicHex: undefined });
    // With no own key to check against, the answer is false even for a signature that the
    // account's key really made.
    assert.equal(trustSignatureValid(KEY_1, signTrust(KEY_1, own.secret), undefined), false);
  });

  test('a swapped key loses its trust and does not regain it', (t) => {
    const { store } = unlocked(t);
    store.updateSession({ edPublicHex: ownHex });
    // Key and signature arrive in one merge, so setting the new key does not discard the
    // signature.
    store.mergeParticipant(5, { signing_key: KEY_1, trust_signature: signTrust(KEY_1, own.secret) });
    assert.equal(store.isTrusted(5), true);
    store.mergeParticipant(5, { signing_key: KEY_2 });
    assert.equal(store.isTrusted(5), false);
    // The signature is removed from the record, not merely ignored while the key differs. That is
    // what keeps the return to KEY_1 below untrusted until a new signature is made.
    assert.equal(store.getParticipant(5).trust_signature, undefined);
    store.mergeParticipant(5, { signing_key: KEY_1 });
    assert.equal(store.isTrusted(5), false, 'going back to the old key does not bring the signature back');
  });
});
