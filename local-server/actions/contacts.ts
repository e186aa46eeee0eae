// Finding users, contact requests and their acceptance, the contact list, and trust in a user's key.
import { verifyDetached } from '../../app/lib/crypto.ts';
import { announceContact } from '../chats.ts';
import {
  currentAccount,
  currentDevice,
  SERVICE_USER_ID,
  type ActionContext,
  type ActionSpec,
} from '../context.ts';
import { optBool, optInt, optObject, optString, refuse, reqInt, reqString, type Frame } from '../envelope.ts';
import type { Chat, MemberView } from '../model.ts';
import { contactView, participantView, type HashRequest } from '../views.ts';

/**
 * Searches accounts, opens direct chats and builds the contact list. A direct chat holds one view
 * per member, and the status in those views carries a request from outgoing and incoming to active
 * on both sides. addContact moves that status and announces the chat to its members, while
 * getContacts reads the chats back together with a record of the users in them. trustUser stands
 * apart and writes only to the asking account's own trust map.
 */
export const SEARCH_AMOUNT_DEFAULT = 20;
export const SEARCH_AMOUNT_MAX = 100;

function searchUsers(ctx: ActionContext, fields: Frame): Frame {
  currentAccount(ctx);
  const query = optString(fields, 'query', 256)?.trim().toLowerCase() ?? '';
  // No amount gives 20, and 500 is cut to 100.
  const amount = Math.min(optInt(fields, 'amount', 1) ?? SEARCH_AMOUNT_DEFAULT, SEARCH_AMOUNT_MAX);
  // Every string contains the empty one, so an empty query would otherwise match all accounts.
  if (!query) return { users: [] };
  // Lower is better and -1 is no match. For "ann", login "ann" gives 0, "anna" 1, "joann" 2, and a
  // match in the nickname alone 3.
  const rank = (login: string, nickname: string): number => {
    const l = login.toLowerCase();
    if (l === query) return 0;
    if (l.startsWith(query)) return 1;
    if (l.includes(query)) return 2;
    return nickname.toLowerCase().includes(query) ? 3 : -1;
  };
  const hits: Array<{ rank: number; id: number; login: string; nickname: string }> = [];
  for (const a of ctx.state.accounts.values()) {
    const r = rank(a.login, a.nickname);
    if (r >= 0) hits.push({ rank: r, id: a.id, login: a.login, nickname: a.nickname });
  }
  // Equal ranks are ordered by id. Sorting must come before the cut to amount, or better matches
  // could be lost.
  hits.sort((x, y) => x.rank - y.rank || x.id - y.id);
  return { users: hits.slice(0, amount).map(({ id, login, nickname }) => ({ id, login, nickname })) };
}

/**
 * Only stores the chat: it neither looks for an existing one nor announces it, which is left to
 * the caller. A chat with oneself has a single member.
 */
export function newDirectChat(
  ctx: ActionContext,
  members: number[],
  views: Record<string, MemberView>,
): Chat {
  return ctx.state.addChat({
    id: ctx.state.nextChatId(),
    isGroup: false,
    members,
    formerMembers: [],
    timeCreated: ctx.now(),
    messagesLifetime: 0,
    views,
    messageEventSeq: 0,
    messageEvents: [],
  });
}

/**
 * Adding oneself makes the saved-messages chat; adding another user sends a contact request, and adding
 * the user who asked accepts it. The service account accepts at once.
 */
function addContact(ctx: ActionContext, fields: Frame): Frame {
  const me = currentAccount(ctx).id;
  const userId = reqInt(fields, 'user_id', 1);
  if (!ctx.state.accounts.has(userId)) refuse('user_id.invalid');
  const existing = ctx.state.directChat(me, userId);
  if (existing) {
    const mine = existing.views[me] ?? { status: 'active' };
    // Adding a removed chat again only brings it back; its status stays as it was.
    if (mine.removed) {
      mine.removed = false;
    } else if (mine.status === 'incoming_request') {
      // Accepting makes both sides active at once, and the spread keeps what each view already
      // held, such as a name or muting.
      for (const u of existing.members) existing.views[u] = { ...existing.views[u], status: 'active' };
    } else {
      refuse('user_id.invalid.already_added');
    }
    ctx.state.changed();
    for (const u of new Set(existing.members)) announceContact(ctx, existing, u);
    return { chat_id: existing.id };
  }
  // The two views of a new request differ: the asker's is outgoing and the other user's incoming.
  // That incoming status is what lets the other user accept by adding the asker.
  const chat =
    userId === me
      ? newDirectChat(ctx, [me], { [me]: { status: 'active' } })
      : newDirectChat(
          ctx,
          [me, userId],
          userId === SERVICE_USER_ID
            ? { [me]: { status: 'active' }, [userId]: { status: 'active' } }
            : { [me]: { status: 'outgoing_request' }, [userId]: { status: 'incoming_request' } },
        );
  for (const u of chat.members) announceContact(ctx, chat, u);
  return { chat_id: chat.id };
}

function readHashRequest(fields: Frame): HashRequest {
  return {
    hashes: optObject(fields, 'devices_hashes') ?? {},
    includeSignatures: optBool(fields, 'devices_hashes_include_signatures') ?? false,
  };
}

function getContacts(ctx: ActionContext, fields: Frame): Frame {
  const account = currentAccount(ctx);
  const viewer = { userId: account.id, deviceId: currentDevice(ctx).id };
  const withLast = optBool(fields, 'include_last_message_details') ?? false;
  optBool(fields, 'supports_reactions');
  optBool(fields, 'supports_avatars');
  const hashes = readHashRequest(fields);
  const contacts: Frame = {};
  // Starts with the account itself, so its own record is returned even when it has no chats.
  const users = new Set<number>([account.id]);
  for (const chat of ctx.state.chatsOf(account.id)) {
    contacts[chat.id] = contactView(ctx, viewer, chat, withLast);
    for (const u of chat.members) users.add(u);
    // Former members are included, so that the client also gets records for people who have left a
    // group.
    for (const u of chat.formerMembers) users.add(u);
  }
  const participants: Frame = {};
  // The set holds a user once, however many chats he shares with the viewer.
  for (const u of users) participants[u] = participantView(ctx, viewer, u, hashes);
  return { contacts, chat_participants: participants };
}

/** Stores the account's signature over another user's signing key, checked under the account's own key. */
function trustUser(ctx: ActionContext, fields: Frame): Frame {
  const account = currentAccount(ctx);
  const userId = reqInt(fields, 'user_id', 1);
  const signature = reqString(fields, 'trust_signature', 256);
  const target = ctx.state.accounts.get(userId);
  // An unknown user and the account itself are refused with the same code.
  if (!target || userId === account.id) refuse('user_id.invalid');
  if (!target.signingKey) refuse('signing_key.missing');
  // The signature covers the raw bytes of the other user's key, decoded from hex, not its hex
  // text.
  if (
    account.signingKey &&
    !verifyDetached(Buffer.from(target.signingKey, 'hex'), signature, account.signingKey)
  ) {
    refuse('trust_signature.invalid');
  }
  // One signature is kept for each user, so trusting the same user again replaces the earlier one.
  account.trust[userId] = signature;
  ctx.state.changed();
  ctx.hub.toUser(
    account.id,
    { event: 'user_trusted', user_id: userId, trust_signature: signature },
    ctx.conn.deviceId,
  );
  return {};
}

export const CONTACT_ACTIONS: Record<string, ActionSpec> = {
  search_users: { needs: 'device', handle: searchUsers },
  add_contact: { needs: 'device', handle: addContact },
  get_contacts: { needs: 'device', handle: getContacts },
  trust_user: { needs: 'device', handle: trustUser },
};
