// How delivery statuses rank, for the store on the host and the message lists of the pages alike: a
// status a message has reached is not taken back by an older copy. Pure; no Node, no DOM.
import type { MessageStatus } from './records.ts';

export const STATUS_RANK: Readonly<Record<MessageStatus, number>> = {
  failed: 0,
  sending: 1,
  sent: 2,
  delivered: 3,
  read: 4,
};

const RANKS: Readonly<Record<string, number>> = STATUS_RANK;

/** The rank of a status; a missing or unknown one ranks 0. */
export function statusRank(status: unknown): number {
  return typeof status === 'string' && Object.hasOwn(RANKS, status) ? RANKS[status]! : 0;
}
