// How well a chat matches the search text: chats whose title, a word of the title or the peer's login
// begins with it come first, then chats that merely contain it; within each, the most recently used.
import type { ChatListItem } from '../../shared/snapshot.ts';
import { contacts } from './chats.ts';
import { contactTitle } from './chat-identity.ts';
import { chatUsedAt } from './chat-use.ts';

/** What separates the words of a title. */
const WORD_BREAKS = /[\s\-_.,()«»"]+/;

/** 0 for a match at the start of the title, a title word or the login; 1 for one inside; -1 for none. */
export function contactMatchRank(c: ChatListItem, q: string): number {
  if (!q) return 0;
  const title = contactTitle(c).toLowerCase();
  const login = typeof c.login === 'string' ? c.login.toLowerCase() : '';
  if (title.startsWith(q) || login.startsWith(q)) return 0;
  if (title.split(WORD_BREAKS).some((word) => word && word.startsWith(q))) return 0;
  if (title.includes(q) || login.includes(q)) return 1;
  return -1;
}

/** The chats matching the lower-case query, best rank first, then the most recently used. */
export function searchContacts(q: string): ChatListItem[] {
  return contacts()
    .map((c, position) => ({ c, position, rank: contactMatchRank(c, q), used: chatUsedAt(c) }))
    .filter((e) => e.rank >= 0)
    .sort((x, y) => x.rank - y.rank || y.used - x.used || x.position - y.position)
    .map((e) => e.c);
}
