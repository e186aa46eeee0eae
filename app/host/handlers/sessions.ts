// Sessions: whether one is stored, signing in, up or back in, signing out, and the state as the host
// sees it. Signing in opens the server connection first; a connection that cannot be opened fails the
// request with its own text, and nothing is signed in.
import { text } from '../../shared/fields.ts';
import type { ProtocolClient } from '../../lib/protocol/client.ts';
import type { StateSnapshot } from '../../shared/snapshot.ts';
import { stateSnapshot } from '../client-values.ts';
import { optionalTextArg, pageRecord, textArg } from '../page-args.ts';
import { clientOf, storeOf, type HandlerContext, type Handlers } from './context.ts';

type SessionRequests =
  'hasSession' | 'sessionInfo' | 'connect' | 'signIn' | 'signUp' | 'authorize' | 'logout' | 'getState';

/** The connection opened (or joined) first; one that does not open fails the sign-in with its own text. */
async function connectedFirst(
  state: HandlerContext['state'],
  signIn: (client: ProtocolClient) => Promise<unknown>,
): Promise<StateSnapshot> {
  const client = clientOf(state);
  await client.connect();
  return stateSnapshot(await signIn(client));
}

export function sessionHandlers({
  state,
  pushes,
}: Pick<HandlerContext, 'state' | 'pushes'>): Handlers<SessionRequests> {
  return {
    hasSession: () => storeOf(state).hasSession(),
    // After a log-out the kept device identity still names the login; nothing else of it is told.
    sessionInfo: () => {
      const session = storeOf(state).getSession();
      if (!session) return null;
      return {
        login: text(session.login),
        ...(typeof session.nickname === 'string' ? { nickname: session.nickname } : {}),
        pinSet: Boolean(session.pinSet),
      };
    },
    connect: async () => {
      await clientOf(state).connect();
      return { ok: true };
    },
    signIn: (_win, data) => {
      const { login, password, pin } = pageRecord(data);
      const given = optionalTextArg(pin, 'pin');
      return connectedFirst(state, (client) => client.signIn(textArg(login), textArg(password), given));
    },
    signUp: (_win, data) => {
      const { login, password, nickname } = pageRecord(data);
      const given = optionalTextArg(nickname, 'nickname');
      return connectedFirst(state, (client) => client.signUp(textArg(login), textArg(password), given));
    },
    authorize: (_win, pin) => {
      const given = optionalTextArg(pin, 'pin');
      return connectedFirst(state, (client) => client.authorize(given));
    },
    logout: async () => {
      await clientOf(state).logOut();
      return { ok: true };
    },
    getState: () => pushes.decorate(clientOf(state)._snapshot()),
  };
}
