// The part of sodium-native's surface that we call; the package ships no types of its own.
declare module 'sodium-native' {
  export const crypto_sign_SEEDBYTES: number;
  export const crypto_sign_PUBLICKEYBYTES: number;
  export const crypto_sign_SECRETKEYBYTES: number;
  export const crypto_sign_BYTES: number;
  export const crypto_pwhash_ALG_ARGON2I13: number;
  export const crypto_pwhash_SALTBYTES: number;
  // Fills both key buffers in place, so the caller allocates them at the sizes above; the same
  // seed gives the same pair.
  export function crypto_sign_seed_keypair(
    publicKey: Uint8Array,
    secretKey: Uint8Array,
    seed: Uint8Array,
  ): void;
  export function crypto_sign_detached(
    signature: Uint8Array,
    message: Uint8Array,
    secretKey: Uint8Array,
  ): void;
  // A mismatch comes back as false rather than as an exception, so the result must be checked.
  export function crypto_sign_verify_detached(
    signature: Uint8Array,
    message: Uint8Array,
    publicKey: Uint8Array,
  ): boolean;
  // Blocks the event loop while it runs; memlimit is in bytes, and changing the salt, either limit
  // or the algorithm changes the output.
  export function crypto_pwhash(
    output: Uint8Array,
    password: Uint8Array,
    salt: Uint8Array,
    opslimit: number,
    memlimit: number,
    algorithm: number,
  ): void;
  export function sodium_memzero(buffer: Uint8Array): void;
}
