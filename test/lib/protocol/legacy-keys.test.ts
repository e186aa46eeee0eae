// Taking over the legacy client's device keys at a sign-in, against the local server: a legacy device
// the server knows by its GUID, a key database of that client (a plain SQLite image) and a fake profile
// finder. The keys are taken over, what the server lacks is published, and `public_key` never goes out.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { randomHex, signPublicKey, verifyDetached, type EddsaKeyPair } from '../../../app/lib/crypto.ts';
import { publicVariants, type LegacyProfile } from '../../../app/lib/legacy-import.ts';
import type { LocalServer } from '../../../local-server/server.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { connectedClient, fastKeyWork, newLogin, takeRsaKey } from '../../helpers/clients.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { deviceOf, sent } from './auth-fixtures.ts';
import { logged } from './fixtures.ts';

/**
 * Used for the account's passkey, the derived key pair and the sign-in alike; the derived keys
 * would not match the server's if these differed.
 */
const PASSWORD = 'старый-пароль';

interface LegacySetup {
  server: LocalServer;
  login: string;
  userId: number;
  deviceId: number;
  /** The public key exactly as the legacy client sent it to the server. */
  heldPem: string;
  /**
   * The private key that belongs to heldPem, even when a test writes another one into the
   * database.
   */
  privatePem: string;
  /**
   * The signing pair that login and password give, against which the outcome of a sign-in is
   * compared.
   */
  derived: EddsaKeyPair;
  profile: LegacyProfile;
}

/** What the legacy key database holds: its RSA key (or another one) and its Ed25519 form. */
interface DbKeys {
  privatePem?: string;
  /**
   * With full the whole secret is stored, with seed its first 32 bytes, and with none neither half
   * of the pair.
   */
  ed?: 'full' | 'seed' | 'none';
  edPair?: EddsaKeyPair;
}

/**
 * Writes a database with one row of keys. The columns have no declared types, so text and bytes
 * are kept as they are given.
 */
function writeKeyDb(path: string, privatePem: string, edPair: EddsaKeyPair, ed: DbKeys['ed']): void {
  const db = new Database(path);
  db.exec(
    'CREATE TABLE keys(id INTEGER PRIMARY KEY, rsa_private_key, Ed25519_private_key, Ed25519_public_key)',
  );
  // The full secret begins with its 32-byte seed, so cutting it there gives the shorter form. The
  // public key is still written in that case.
  const secret = ed === 'full' ? edPair.secret : ed === 'seed' ? edPair.secret.subarray(0, 32) : null;
  db.prepare(
    'INSERT INTO keys(rsa_private_key, Ed25519_private_key, Ed25519_public_key) VALUES (?, ?, ?)',
  ).run(privatePem, secret, ed === 'none' ? null : edPair.publicHex);
  // Closed before the path is handed on, so the client opens a finished file.
  db.close();
}

/**
 * An account whose one device the legacy client registered: its GUID, home key and public key in one of
 * the renderings that client sent; the server's signing key and signature as each test wants them.
 */
async function legacyAccount(
  t: Parameters<typeof tempDir>[0],
  options: {
    /**
     * Passed in when a test needs something from the server before the account exists, such as a
     * second RSA key.
     */
    server?: LocalServer;
    /**
     * With derived or legacy the account names that public key; none, or leaving it out, stores
     * null.
     */
    signingKey?: 'none' | 'derived' | 'legacy';
    signed?: boolean;
    homeKey?: boolean;
    db?: DbKeys;
  } = {},
): Promise<LegacySetup> {
  const server = options.server ?? (await startTestServer(t));
  const login = newLogin('legacy');
  const work = fastKeyWork(server);
  const rsa = takeRsaKey(server);
  const derived = await work.eddsa(login, PASSWORD);
  // Without a pair of its own the database holds the derived one, so the legacy and derived
  // choices then mean the same key.
  const legacyEd = options.db?.edPair ?? derived;
  // The SPKI form with CR LF line ends: one of the eight the legacy client may have sent.
  const heldPem = publicVariants(rsa.privatePem)[6]!;
  const signingKey =
    options.signingKey === 'derived'
      ? derived.publicHex
      : options.signingKey === 'legacy'
        ? legacyEd.publicHex
        : null;
  const account = server.control.createAccount({
    login,
    passkey: await work.passkey(login, PASSWORD),
    signingKey,
  });
  // Only an explicit false leaves the home key out; an omitted option still gets a random one.
  const homeKey = options.homeKey === false ? null : randomHex(32);
  const guid = randomHex(32);
  // The GUID here is the one the profile lists below, which ties the sign-in to this existing
  // device and not to a new one.
  const device = server.control.createDevice({
    userId: account.id,
    guid,
    publicKey: heldPem,
    publicKeySignature: options.signed ? signPublicKey(heldPem, legacyEd.secret) : null,
    homeKey,
    sessionKey: null,
  });
  const dir = tempDir(t, 'pevro-legacy-');
  const dbPath = join(dir, 'account.sqlite');
  writeKeyDb(dbPath, options.db?.privatePem ?? rsa.privatePem, legacyEd, options.db?.ed ?? 'full');
  const profile: LegacyProfile = { roots: [dir], databases: [dbPath], guids: [guid] };
  return {
    server,
    login,
    userId: account.id,
    deviceId: device.id,
    heldPem,
    privatePem: rsa.privatePem,
    derived,
    profile,
  };
}

/**
 * Signs in with the given profile and counts how often the profile was looked for and the signing
 * pair derived. The counts are returned as functions, so a test reads their value at the time it
 * asks.
 */
async function signInWithLegacy(t: Parameters<typeof tempDir>[0], setup: LegacySetup) {
  let searches = 0;
  let derivations = 0;
  const work = fastKeyWork(setup.server);
  const c = await connectedClient(t, setup.server, {
    login: setup.login,
    password: PASSWORD,
    findLegacyProfile: async () => {
      searches++;
      return setup.profile;
    },
    keyWork: {
      ...work,
      // Counts and then passes the call on, so the derived pair is the real one for this login and
      // password.
      eddsa: (login, password) => {
        derivations++;
        return work.eddsa(login, password);
      },
    },
  });
  await c.client.signIn(setup.login, PASSWORD);
  return { ...c, searches: () => searches, derivations: () => derivations };
}

describe('legacy key adoption', () => {
  test('a full legacy secret is used as it is; a server without a signing key gets it with the signature', async (t) => {
    const setup = await legacyAccount(t, { signingKey: 'none', db: { ed: 'full' } });
    const c = await signInWithLegacy(t, setup);

    const s = c.client.session;
    assert.equal(s.deviceId, setup.deviceId);
    assert.equal(s.rsaPrivatePem, setup.privatePem);
    // Several renderings of one key differ in their text, and a signature or hash over the text
    // differs with them. The session must therefore keep the exact form the server has.
    assert.equal(s.rsaPublicPem, setup.heldPem, 'the rendering whose hash the server holds');
    assert.equal(s.edPublicHex, setup.derived.publicHex);
    assert.equal(c.derivations(), 0, 'no derivation for a full secret key');
    const updates = sent(setup.server, 'update_keys');
    assert.ok(updates.length >= 1);
    // The server already holds the key that was adopted, so each update may carry signing data but
    // not the RSA key.
    assert.ok(
      updates.every((u) => u.public_key === undefined),
      'public_key is never sent',
    );
    const sync = updates.find((u) => u.signing_key)!;
    assert.equal(sync.signing_key, setup.derived.publicHex);
    const held = deviceOf(setup.server, setup.deviceId);
    assert.equal(held.publicKey, setup.heldPem, 'the server keeps its RSA key');
    // The signature must fit the held text, CR LF line ends included, under the signing key that
    // has just been published.
    assert.ok(verifyDetached(setup.heldPem, held.publicKeySignature!, setup.derived.publicHex));
    assert.equal(setup.server.state.accounts.get(setup.userId)!.signingKey, setup.derived.publicHex);
    assert.equal(c.client.deviceKeys.serverSigningKey, setup.derived.publicHex);
    const progress = c.notes.filter(([n]) => n === 'progress').map(([, text]) => text);
    assert.ok(progress.includes('Переносим ключи из старой версии…'));
    assert.ok(progress.includes('Ключи старой версии перенесены'));
    assert.equal(logged(c.log, 'legacy keys adopted from').length, 1);
    assert.equal(c.client.ready, true);
    // The profile is dropped once the sign-in is over, so it does not stay in memory for a later
    // one.
    assert.equal(c.client.auth.legacyProfile, null);
  });

  test('only the seed in the database: the pair comes from login and password; only the signature is sent', async (t) => {
    const setup = await legacyAccount(t, { signingKey: 'derived', signed: false, db: { ed: 'seed' } });
    const c = await signInWithLegacy(t, setup);
    // A seed is not taken as the finished secret; the pair is derived once from the login and
    // password.
    assert.equal(c.derivations(), 1);
    assert.equal(c.client.session.edPublicHex, setup.derived.publicHex);
    const sync = sent(setup.server, 'update_keys').filter((u) => u.public_key_signature);
    assert.equal(sync.length, 1);
    // The account already names the derived signing key, so no signing_key field is sent; action
    // and request_id belong to the request itself.
    assert.deepEqual(Object.keys(sync[0]!).sort(), ['action', 'public_key_signature', 'request_id']);
    const held = deviceOf(setup.server, setup.deviceId);
    assert.ok(verifyDetached(setup.heldPem, held.publicKeySignature!, setup.derived.publicHex));
  });

  test('a server that holds the key, the signature and an up-to-date signing key is sent nothing', async (t) => {
    const setup = await legacyAccount(t, { signingKey: 'derived', signed: true, db: { ed: 'full' } });
    const c = await signInWithLegacy(t, setup);
    assert.equal(c.client.session.rsaPrivatePem, setup.privatePem);
    // The key, its signature and the signing key all agree already, so adopting the keys stays a
    // local matter.
    assert.equal(sent(setup.server, 'update_keys').length, 0);
  });

  test('a stored secret the server no longer names gives way to the derived pair', async (t) => {
    // A pair derived from another login and password: well formed, but not the one the account
    // names.
    const stale = await fastKeyWork({}).eddsa('someone', 'earlier');
    const setup = await legacyAccount(t, { signingKey: 'derived', db: { ed: 'full', edPair: stale } });
    const c = await signInWithLegacy(t, setup);
    const s = c.client.session;
    assert.equal(c.derivations(), 1);
    // Public and secret halves are compared together, as a mix of the stale and the derived pair
    // would make signatures nobody could verify.
    assert.deepEqual(
      [s.edPublicHex, s.edSecretB64],
      [setup.derived.publicHex, setup.derived.secret.toString('base64')],
    );
    const held = deviceOf(setup.server, setup.deviceId);
    assert.ok(verifyDetached(setup.heldPem, held.publicKeySignature!, setup.derived.publicHex));
  });

  test('no key of the database matches the server: new device keys, the profile not looked at again', async (t) => {
    const server = await startTestServer(t);
    // Taken from the same server's supply before the account takes its own, so the two RSA keys
    // differ and the database cannot match the device.
    const other = takeRsaKey(server).privatePem;
    const setup = await legacyAccount(t, { server, db: { privatePem: other } });
    const c = await signInWithLegacy(t, setup);
    assert.equal(c.searches(), 1);
    assert.deepEqual(logged(c.log, 'legacy keys not found'), ['legacy keys not found in 1 db']);
    assert.notEqual(c.client.session.rsaPrivatePem, other);
    assert.notEqual(c.client.session.rsaPrivatePem, setup.privatePem);
    // With nothing adopted, the server still holds a key this client has no private half for, so
    // here the new public key has to be sent.
    const pushed = sent(server, 'update_keys').find((u) => u.public_key)!;
    assert.equal(pushed.public_key, c.client.session.rsaPublicPem);
    assert.equal(c.client.session.deviceId, setup.deviceId, 'the device keeps its id');
  });

  test('a reply without a home key adopts nothing, even with a profile', async (t) => {
    // The database would match in full; the missing home key is the one thing that stands in the
    // way of adoption.
    const setup = await legacyAccount(t, { homeKey: false });
    const c = await signInWithLegacy(t, setup);
    assert.notEqual(c.client.session.rsaPrivatePem, setup.privatePem);
    assert.equal(logged(c.log, 'legacy keys adopted').length, 0);
    // The profile is let go here too, although nothing was taken from it.
    assert.equal(c.client.auth.legacyProfile, null);
  });
});
