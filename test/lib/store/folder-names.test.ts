/*
 * Checks how a login becomes an account folder: it is trimmed and lower-cased into a key, then the
 * key is made into a name that is valid on disk and stays inside `accounts`. The last test follows
 * both steps through the device's path methods.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { loginKey, safeFolderName } from '../../../app/lib/store/folder-names.ts';
import { newStore } from '../../helpers/store.ts';

test('login keys are trimmed and in lower case', () => {
  assert.equal(loginKey('  Alice '), 'alice');
  assert.equal(loginKey(42), '42');
  assert.equal(loginKey(null), '');
  assert.equal(loginKey(undefined), '');
});

test('folder names: safe names stay, unsafe ones cannot reach another folder', () => {
  // With 79 characters in front, the next one is the 80th and last that fits, so the cut falls
  // right behind a dot, a blank or half an emoji.
  const long = 'x'.repeat(79);
  const cases: Array<[string, string]> = [
    ['alice', 'alice'],
    ['.hidden', '.hidden'],
    ['a.b c', 'a.b c'],
    ['100%', '100%'],
    ['конь', 'конь'],
    ['a:b', 'a_b'],
    ['a_b', 'a_b'],
    ['../../etc', '.._.._etc'],
    ['a\\b/c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['. .', '%2E%20%2E'],
    ['name.', 'name%2E'],
    ['name. .', 'name%2E%20%2E'],
    ['con', '%63on'],
    ['nul', '%6Eul'],
    ['com1', '%63om1'],
    ['lpt9', '%6Cpt9'],
    ['con.txt', '%63on.txt'],
    ['console', 'console'],
    ['com10', 'com10'],
    ['con.', 'con%2E'],
    ['a\tb\u0001c', 'a%09b%01c'],
    ['y'.repeat(100), 'y'.repeat(80)],
    // The cut may leave a trailing dot or blank, or half of a surrogate pair.
    [long + '. and more', long + '%2E'],
    [long + ' z', long + '%20'],
    [long + '😀', long],
  ];
  for (const [key, expected] of cases) {
    assert.equal(safeFolderName(key), expected, JSON.stringify(key));
  }
  // Whatever the login, the folder is a direct child of `accounts`.
  for (const [key] of cases) {
    // Going up one level from the folder must land on `accounts`. An empty name, a dot name or one
    // with a separator in it would end elsewhere.
    const accounts = resolve('/data/accounts');
    assert.equal(resolve(join(accounts, safeFolderName(key), '..')), accounts, JSON.stringify(key));
  }
});

test('logins that differ only in replaced characters or in case share one account folder', (t) => {
  const store = newStore(t);
  // Trimming and lower-casing give a_b on the right, and replacing the colon gives a_b on the
  // left.
  assert.equal(store.device.accountDir('a:b'), store.device.accountDir(' A_B '));
  assert.equal(store.device.accountDir('a:b'), join(store.dir, 'accounts', 'a_b'));
  assert.equal(store.device.accountDir('CON'), join(store.dir, 'accounts', '%63on'));
  assert.equal(store.device.accountDir(' .. '), join(store.dir, 'accounts', '%2E%2E'));
  // A blank login has no folder; null keeps callers from getting `accounts` itself.
  assert.equal(store.device.accountDir('   '), null);
  assert.equal(store.device.accountDevicePath(''), null);
});
