// The device's preferences file: settings, local avatars and the pinned chats of each login.
import { isRecord } from '../../shared/fields.ts';
import { CACHE_BACKUP_FILE, CACHE_FILE, failUnreadable } from './files.ts';
import type { JsonReader } from './cache.ts';
import { join } from 'node:path';

/** Settings belong to the application host, which knows their keys and defaults. */
export type Settings = Record<string, unknown>;

export interface Prefs {
  settings?: Settings;
  avatars?: Record<string, string>;
  pinnedByLogin?: Record<string, number[]>;
  /** Only while moving an older version's data: whose data lay in the folder root. */
  legacyOwner?: string | null;
  [field: string]: unknown;
}

/** The preference fields older versions kept inside the account cache. */
export const PREF_FIELDS = ['settings', 'avatars', 'pinnedByLogin'] as const;

/**
 * The preference fields of an older version's combined cache (under the old key only), or null
 * when neither the cache nor its backup reads.
 */
export function prefsFromOldCache(reader: JsonReader, dir: string, oldKey: Buffer): Partial<Prefs> | null {
  for (const name of [CACHE_FILE, CACHE_BACKUP_FILE]) {
    const file = join(dir, name);
    const read = reader.tryReadJson(file, [oldKey]);
    failUnreadable(file, read);
    if (read.kind !== 'value' || !isRecord(read.value)) continue;
    const out: Partial<Prefs> = {};
    for (const field of PREF_FIELDS) {
      if (read.value[field] !== undefined) (out as Record<string, unknown>)[field] = read.value[field];
    }
    return out;
  }
  return null;
}

export function pinnedIds(ids: unknown): number[] {
  return Array.isArray(ids) ? ids.map(Number) : [];
}
