// The service account's signing key, held by the server side only: the client knows just its public half
// (`serviceEddsa` of the deployment). A deployment with its own service account sets
// PEVRO_SERVICE_SEED (64 hex characters) together with the matching PEVRO_SERVICE_EDDSA.
import { eddsaFromSeed, type EddsaKeyPair } from '../app/lib/crypto.ts';
import { deployment } from '../app/lib/deployment.ts';

/** Seed of the stand-in server's service account; its public key is the default service key. */
export const DEFAULT_SERVICE_SEED_HEX = '55d3c13dbc371d7c7bebf2edd91cde2b5abe84fc373561316170cb6c9d367931';

export function serviceAccountKeys(
  seedHex: string = process.env.PEVRO_SERVICE_SEED || DEFAULT_SERVICE_SEED_HEX,
): EddsaKeyPair {
  if (!/^[0-9a-fA-F]{64}$/.test(seedHex)) throw new Error('PEVRO_SERVICE_SEED must be 64 hex characters');
  return eddsaFromSeed(Buffer.from(seedHex, 'hex'));
}

/** Whether the server's service key matches the public key the clients of this deployment trust. */
export function serviceKeyMatchesDeployment(keys: EddsaKeyPair = serviceAccountKeys()): boolean {
  return keys.publicHex === deployment().serviceEddsa;
}
