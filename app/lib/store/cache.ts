// The account cache as far as the locked store needs it: the empty cache. Its fields, reading and
// coalesced saving come with the account's side of the store.

export interface AccountCache {
  contacts: Record<string, unknown>;
  participants: Record<string, unknown>;
  chatKeys: Record<string, string>;
  remoteAvatars: Record<string, { id: string; file: string }>;
  stickers: { packs: unknown[]; lastUpdated: number; lastConfigured: number };
  pinnedChatIds?: number[];
  [field: string]: unknown;
}

export function emptyCache(): AccountCache {
  return {
    contacts: {},
    participants: {},
    chatKeys: {},
    remoteAvatars: {},
    stickers: { packs: [], lastUpdated: 0, lastConfigured: 0 },
  };
}

/** How the account cache was read when the account's data were last opened; "locked" meanwhile. */
export type CacheStatus = 'ok' | 'restored-missing' | 'restored-broken' | 'empty' | 'lost' | 'locked';
