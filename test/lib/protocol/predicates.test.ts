/*
 * Checks the small functions that sort errors, read an expected action out of a refusal, classify
 * accounts and chats, tidy reaction lists and name the platform. Nothing is connected: each test
 * passes plain values and compares the results, mostly from tables of inputs and answers. Errors
 * come in two forms, those with a `code` as Node's network and TLS layers raise them, and those
 * that `serverError` builds from a server frame. The last two tests pass values whose conversion
 * to a number throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_NAME, appPlatformOf, wsPlatformOf } from '../../../app/lib/protocol/constants.ts';
import {
  expectedActionOf,
  incomingSoundOf,
  isBadPinError,
  isCertError,
  isFavoritesChat,
  isIncomingRequest,
  isInvalidSessionError,
  isServiceAccount,
  isTransientNetError,
  normalizeReactions,
} from '../../../app/lib/protocol/predicates.ts';
import { serverError } from '../../../app/lib/protocol/requests.ts';

/**
 * The default message "x" matches none of the text patterns, so a true result for such an error
 * must come from its code.
 */
function coded(code: string, message = 'x'): Error {
  return Object.assign(new Error(message), { code });
}

test('error tests', () => {
  // Each row holds a label, the function, its input and the expected answer. The label doubles as
  // the assertion message, so a failure names its row.
  const cases: Array<[string, (e: unknown) => boolean, unknown, boolean]> = [
    ['cert: leaf', isCertError, coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), true],
    ['cert: self-signed chain', isCertError, coded('SELF_SIGNED_CERT_IN_CHAIN'), true],
    ['cert: expired', isCertError, coded('CERT_HAS_EXPIRED'), true],
    ['cert: depth zero', isCertError, coded('DEPTH_ZERO_SELF_SIGNED_CERT'), true],
    ['cert: altname', isCertError, coded('ERR_TLS_CERT_ALTNAME_INVALID'), true],
    ['cert: by message', isCertError, new Error('unable to get local issuer Certificate'), true],
    ['cert: refused is not', isCertError, coded('ECONNREFUSED', 'connect ECONNREFUSED'), false],
    ['pin: invalid', isBadPinError, serverError({ type: 'pin.invalid', attempts_left: 1 }), true],
    ['pin: malformed text', isBadPinError, 'pin.malformed', true],
    ['pin: missing is not bad', isBadPinError, new Error('pin.missing'), false],
    ['net: reset', isTransientNetError, coded('ECONNRESET'), true],
    ['net: dns', isTransientNetError, coded('EAI_AGAIN'), true],
    ['net: hang up', isTransientNetError, new Error('socket hang up'), true],
    ['net: timeout in any case', isTransientNetError, new Error('Request TIMEOUT'), true],
    ['net: refusal is not', isTransientNetError, serverError({ type: 'file.not_found' }), false],
    [
      'session: key',
      isInvalidSessionError,
      serverError({ type: 'malformed_request.session_key.invalid' }),
      true,
    ],
    ['session: guid by message', isInvalidSessionError, new Error('GUID.INVALID'), true],
    ['session: other', isInvalidSessionError, serverError({ type: 'pin.invalid' }), false],
  ];
  // The comparison is strict, so a merely truthy or falsy return value fails.
  for (const [name, fn, input, expected] of cases) assert.equal(fn(input), expected, name);
});

test('expected action from a refusal', () => {
  // The action is what follows "irrelevant_request.expected.", in lower case and cut at the first
  // space: "Get_Contacts" gives get_contacts, and "log_out attempts_left=1" gives log_out. With
  // nothing after the prefix the answer is undefined.
  const cases: Array<[unknown, string | undefined]> = [
    [serverError({ type: 'irrelevant_request.expected.authorize' }), 'authorize'],
    [serverError({ type: 'IRRELEVANT_REQUEST.EXPECTED.Get_Contacts' }), 'get_contacts'],
    [new Error('irrelevant_request.expected.log_out attempts_left=1'), 'log_out'],
    [serverError({ type: 'irrelevant_request' }), undefined],
    [new Error('pin.invalid'), undefined],
  ];
  for (const [input, expected] of cases) assert.equal(expectedActionOf(input), expected);
});

test('accounts and chats', () => {
  // The id 1 counts as a number or as text. With another id the name decides, in any letter case.
  assert.equal(isServiceAccount(1), true);
  assert.equal(isServiceAccount('1'), true);
  assert.equal(isServiceAccount(5, 'PeVrO'), true);
  assert.equal(isServiceAccount(5, 'bob'), false);

  // A favourites chat is a non-group chat with no participant other than oneself. ['7', 7] passes
  // for user 7 because both entries are the same id once converted, while [7] with no known own id
  // fails, as there is nothing to match it against.
  const favorites: Array<[unknown, unknown, boolean]> = [
    [{ is_group: false }, 7, true],
    [{ chat_participant_ids: [] }, undefined, true],
    [{ chat_participant_ids: ['7', 7] }, 7, true],
    [{ chat_participant_ids: [7] }, undefined, false],
    [{ chat_participant_ids: [7, 8] }, 7, false],
    [{ is_group: true, chat_participant_ids: [] }, 7, false],
    [null, 7, false],
  ];
  for (const [contact, me, expected] of favorites)
    assert.equal(isFavoritesChat(contact, me), expected, JSON.stringify([contact, me]));

  // The status alone is not enough: a removed contact or a group with the same status is no
  // incoming request.
  assert.equal(isIncomingRequest({ status: 'incoming_request' }), true);
  assert.equal(isIncomingRequest({ status: 'incoming_request', removed: true }), false);
  assert.equal(isIncomingRequest({ status: 'incoming_request', is_group: true }), false);
  assert.equal(isIncomingRequest({ status: 'active' }), false);
});

test('reactions and sounds', () => {
  // The text id "6" becomes the number 6. Entries without a user or an emoji, with id 0, or null
  // are dropped, and the rest keep their order.
  assert.deepEqual(
    normalizeReactions([
      { user_id: 5, emoji: '👍' },
      { user_id: '6', emoji: '🔥' },
      { user_id: 7 },
      { emoji: '😀' },
      { user_id: 0, emoji: '😀' },
      null,
    ]),
    [
      { userId: 5, emoji: '👍' },
      { userId: 6, emoji: '🔥' },
    ],
  );
  // A single reaction outside an array gives an empty list; it is not wrapped into one.
  assert.deepEqual(normalizeReactions({ user_id: 5, emoji: '👍' }), []);
  assert.equal(incomingSoundOf({ kind: 'file' }), 'file_in');
  for (const kind of ['image', 'voice', 'text', 'sticker']) assert.equal(incomingSoundOf({ kind }), 'in');
});

test('identification', () => {
  // The unknown platform freebsd falls back to the Windows names in both functions.
  assert.deepEqual(
    ['darwin', 'linux', 'win32', 'freebsd'].map((p) => [appPlatformOf(p), wsPlatformOf(p)]),
    [
      ['MAC', 'macos'],
      ['LINUX', 'linux'],
      ['WIN', 'windows'],
      ['WIN', 'windows'],
    ],
  );
  // The pattern has no end anchor, so a version may carry a suffix after its three numbers.
  assert.match(APP_NAME, /^Pevro PC (MAC|LINUX|WIN) \d+\.\d+\.\d+/);
});

test('a reaction whose user id cannot become a number is left out, and the rest of the list stays', () => {
  // The parsed object has its own `toString` and `valueOf` that are numbers, not functions, so
  // `Number()` on it throws a TypeError.
  const hostile = JSON.parse('{"toString":1,"valueOf":1}');
  // `Number()` would turn true into 1 and [5] into 5, yet both entries are left out, so a
  // successful conversion alone does not make a user id.
  assert.deepEqual(
    normalizeReactions([
      { user_id: hostile, emoji: '👍' },
      { user_id: true, emoji: '👍' },
      { user_id: [5], emoji: '👍' },
      { user_id: 8, emoji: '🔥' },
    ]),
    [{ userId: 8, emoji: '🔥' }],
  );
});

test('a member id that cannot become a number names no service account, and asking does not fail', () => {
  const hostile = JSON.parse('{"toString":1,"valueOf":1}');
  assert.equal(isServiceAccount(hostile, hostile), false);
  assert.equal(isServiceAccount(1), true);
});
