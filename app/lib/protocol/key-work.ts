// The slow key work of signing up and signing in, behind one seam: Argon2i of 128 MiB for the pass-key,
// Argon2i of 512 MiB for the account's Ed25519 pair, and RSA-4096 generation. Each blocks the event loop
// for seconds by design; tests hand in precomputed or cheap stand-ins instead.
import { deployment } from '../deployment.ts';
import {
  generateEddsa,
  generatePasskey,
  generateRsa,
  type EddsaKeyPair,
  type RsaKeyPair,
} from '../crypto.ts';

export interface KeyWork {
  /** The pass-key the server checks: 64 lower-case hex characters. */
  passkey(login: string, password: string): Promise<string>;
  /** The account's Ed25519 pair: the same on every device, from login and password alone. */
  eddsa(login: string, password: string): Promise<EddsaKeyPair>;
  /** A new RSA-4096 device key pair as PKCS#1 PEM. */
  rsa(): Promise<RsaKeyPair>;
}

/** The derivations mix in the deployment's salt label, read when they run (never at start-up). */
export const realKeyWork: KeyWork = {
  passkey: (login, password) => generatePasskey(login, password, deployment().saltLabel),
  eddsa: (login, password) => generateEddsa(login, password, deployment().saltLabel),
  rsa: async () => generateRsa(),
};

export function keyWorkOf(given: Partial<KeyWork> | undefined): KeyWork {
  return { ...realKeyWork, ...(given ?? {}) };
}
