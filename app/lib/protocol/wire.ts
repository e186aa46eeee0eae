// The shapes the client speaks in: a server frame as it arrives, the options of a request, and what
// sign-in, authorisation and the contact refresh resolve with.

/** A server frame as it arrives: a JSON object whose fields each reader checks. */
export type Frame = Record<string, unknown>;

export interface RequestOptions {
  /** ms; 45000 when not given (history 90000). */
  timeout?: number;
  /** Send on a socket the server has just authorised, without the authorisation wait. */
  skipAuthWait?: boolean;
  /** Set to 1 only by the recovery's retry. */
  retries?: number;
}

/**
 * What sign-in, authorisation and the contact refresh resolve with: the snapshot (its exact shape is
 * `StateSnapshot` of app/shared/snapshot.ts), typed loosely here for callers that only pass it on.
 */
export type StateSnapshot = Record<string, unknown>;

/** A chat event made locally from a live server event, stored as a system message. */
export interface LiveChatEvent {
  type: string;
  id: number;
  time: number;
  induced_by_id?: number;
  [field: string]: unknown;
}
