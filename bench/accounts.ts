// A signed-in account over a real store for the benchmarks that need one without a server round.
import { eddsaFromSeed, randomBytes, type EddsaKeyPair, type RsaKeyPair } from '../app/lib/crypto.ts';
import type { Session } from '../app/lib/store/session.ts';
import { Store } from '../app/lib/store/store.ts';
import { fakeOs } from '../app/platform/os.ts';
import { unavailableSecretStore } from '../app/platform/secret-store.ts';
import { FIXTURE_KEYS } from '../test/helpers/clients.ts';

export interface BenchAccount {
  store: Store;
  rsa: RsaKeyPair;
  ed: EddsaKeyPair;
}

/** A store in `dir` whose session is user 5, device 50, with a fixture RSA key and a fresh signing key. */
export function benchAccount(dir: string, fields: Partial<Session> & { login: string }): BenchAccount {
  const rsa = FIXTURE_KEYS[0]!;
  const ed = eddsaFromSeed(randomBytes(32));
  const store = new Store(dir, { os: fakeOs(), secretStore: unavailableSecretStore() });
  store.saveSession({
    userId: 5,
    deviceId: 50,
    sessionKey: 'k'.repeat(32),
    guid: 'ab'.repeat(32),
    rsaPublicPem: rsa.publicPem,
    rsaPrivatePem: rsa.privatePem,
    edPublicHex: ed.publicHex,
    edSecretB64: ed.secret.toString('base64'),
    ...fields,
  });
  return { store, rsa, ed };
}
