// Participants: users as the cache keeps them, the server's record merged with local changes. The
// merges decide which devices count as verified (signatures under the current signing key) and
// whether the user is trusted, so they keep keys and signatures exactly as current as the server's
// lists, and a trust signature never outlives the key it was made over.
import { isRecord } from '../../shared/fields.ts';
import type { Participant } from './cache.ts';
import { idKey, isNoValue, ownRecord, putEntry, type AnyMap } from './maps.ts';
import type { AccountState } from './account-state.ts';
import type { CacheFile } from './cache-save.ts';
import type { DeviceSide } from './device.ts';
import { trustSignatureValid } from '../trust.ts';

/** Merged key by key rather than replaced: each holds one entry per device. */
export const DEVICE_MAP_FIELDS = ['public_keys', 'public_key_signatures'] as const;

/** A merge that gives one of these a value is worth a write; presence changes alone wait for the next. */
export const SAVED_PARTICIPANT_FIELDS = [
  'login',
  'nickname',
  'signing_key',
  'trust_signature',
  'public_keys',
  'public_key_signatures',
] as const;

const DEVICE_MAPS = new Set<string>(DEVICE_MAP_FIELDS);

/**
 * The entries that may stand for one user: its id's text as given, then the decimal text of its
 * numeric value when that differs ("05" → "05", "5"). An empty id has none.
 */
export function participantAliases(userId: unknown): string[] {
  const text = idKey(userId);
  if (!text) return [];
  const out = [text];
  if (text.trim()) {
    const n = Number(text);
    if (Number.isFinite(n) && String(n) !== text) out.push(String(n));
  }
  return out;
}

function mergeDeviceMap(previous: unknown, given: unknown): AnyMap | undefined {
  if (!isRecord(previous) && !isRecord(given)) return undefined;
  return { ...(isRecord(previous) ? previous : {}), ...(isRecord(given) ? given : {}) };
}

/** The user's record merged over its aliases, later over earlier; an empty record when none. */
export function collectParticipant(map: AnyMap | null | undefined, userId: unknown): Participant {
  let out: Participant = {};
  for (const alias of participantAliases(userId)) {
    const entry = ownRecord(map, alias);
    if (!entry) continue;
    const merged: Participant = { ...out, ...entry };
    for (const field of DEVICE_MAP_FIELDS) {
      const both = mergeDeviceMap(out[field], entry[field]);
      if (both) merged[field] = both;
    }
    out = merged;
  }
  return out;
}

/** Stores the record under the id's text as given and removes the entries of its other aliases. */
export function writeParticipant(map: AnyMap, userId: unknown, record: Participant): void {
  const [key, ...others] = participantAliases(userId);
  if (!key) return;
  for (const alias of others) delete map[alias];
  putEntry(map, key, record);
}

/** Signing keys are hexadecimal: the same key in other letter case is the same key; two absent ones too. */
export function sameSigningKey(a: unknown, b: unknown): boolean {
  if (isNoValue(a) || isNoValue(b)) return isNoValue(a) && isNoValue(b);
  return String(a).toLowerCase() === String(b).toLowerCase();
}

/**
 * A trust signature is made over one signing key. When a merge changes the key, the signature held
 * before goes; one that arrives with the change itself stays, to be judged like any other.
 */
export function dropStaleTrust(previous: Participant, next: Participant, given: AnyMap): void {
  if (sameSigningKey(previous.signing_key, next.signing_key)) return;
  if (Object.prototype.hasOwnProperty.call(given, 'trust_signature') && !isNoValue(given.trust_signature))
    return;
  delete next.trust_signature;
}

/** The previous record with `fields` over it: no value clears a field, device maps merge key by key. */
export function mergeFields(previous: Participant, fields: AnyMap): Participant {
  const next: Participant = { ...previous };
  for (const [field, value] of Object.entries(fields)) {
    if (isNoValue(value)) delete next[field];
    else if (DEVICE_MAPS.has(field)) next[field] = mergeDeviceMap(previous[field], value) ?? value;
    else putEntry(next, field, value);
  }
  return next;
}

/**
 * Merges one participant of the server's full contact list. A record with `public_keys` is the
 * complete device list: keys and signatures become exactly the given ones, so a device the server
 * no longer lists stops being verified at once. Without it, known keys stay and the given
 * signatures join them.
 */
export function mergeListedParticipant(previous: Participant, given: AnyMap): Participant {
  const next: Participant = { ...previous };
  for (const [field, value] of Object.entries(given)) putEntry(next, field, value);
  if (!isNoValue(given.public_keys)) {
    if (isNoValue(given.public_key_signatures)) delete next.public_key_signatures;
  } else {
    if (previous.public_keys === undefined) delete next.public_keys;
    else next.public_keys = previous.public_keys;
    const signatures = mergeDeviceMap(previous.public_key_signatures, given.public_key_signatures);
    if (signatures) next.public_key_signatures = signatures;
    else delete next.public_key_signatures;
  }
  dropStaleTrust(previous, next, given);
  return next;
}

export class Participants {
  constructor(
    private readonly account: Pick<AccountState, 'cache'>,
    private readonly saves: Pick<CacheFile, 'saveCache'>,
    private readonly device: Pick<DeviceSide, 'getSession'>,
  ) {}

  /** Whether this account trusts the user: a valid trust signature over the user's current key. */
  isTrusted(userId: unknown): boolean {
    const participant = this.getParticipant(userId);
    const own = this.device.getSession()?.edPublicHex;
    return trustSignatureValid(participant.signing_key, participant.trust_signature, own);
  }

  private participantsOf(): AnyMap {
    if (!isRecord(this.account.cache.participants)) this.account.cache.participants = {};
    return this.account.cache.participants;
  }

  getParticipant(userId: unknown): Participant {
    return collectParticipant(this.account.cache.participants, userId);
  }

  mergeParticipant(userId: unknown, fields: AnyMap | null | undefined): void {
    if (!participantAliases(userId).length || !isRecord(fields)) return;
    const map = this.participantsOf();
    const previous = collectParticipant(map, userId);
    const next = mergeFields(previous, fields);
    dropStaleTrust(previous, next, fields);
    writeParticipant(map, userId, next);
    if (SAVED_PARTICIPANT_FIELDS.some((field) => !isNoValue(fields[field]))) this.saves.saveCache();
  }

  /** Sets a user's signing key with its signatures; answers whether the key changed. */
  replaceSigningKey(userId: unknown, signingKey: unknown, signatures: unknown): boolean {
    if (!participantAliases(userId).length) return false;
    const map = this.participantsOf();
    const previous = collectParticipant(map, userId);
    const same = sameSigningKey(previous.signing_key, signingKey);
    const next: Participant = { ...previous };
    if (isNoValue(signingKey)) delete next.signing_key;
    else next.signing_key = signingKey;
    const given = isRecord(signatures) ? signatures : undefined;
    const merged = same ? mergeDeviceMap(previous.public_key_signatures, given) : given && { ...given };
    if (merged) next.public_key_signatures = merged;
    else delete next.public_key_signatures;
    // The signature was made over the old key.
    if (!same) delete next.trust_signature;
    writeParticipant(map, userId, next);
    this.saves.saveCache();
    return !same;
  }
}
