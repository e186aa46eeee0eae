// What the request handlers reach: the one client and its store, the windows and the host's own
// window facts. Each family of handlers takes the part of it that it uses.
import type { ProtocolClient } from '../../lib/protocol/client.ts';
import type { Store } from '../../lib/store/store.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { RequestHandlers, RequestName } from '../../shared/bridge-contract.ts';
import type { HostLog } from '../host-log.ts';
import type { HostState } from '../host-state.ts';
import type { Pushes } from '../pushes.ts';
import type { AppRequestHandlers } from '../app-requests.ts';
import type { AttachmentRequests } from '../attachments.ts';
import type { AvatarRequests } from '../avatars.ts';
import type { HistoryRequests } from '../history.ts';
import type { LinkCardRequests } from '../link-cards.ts';
import type { SettingsRequests } from '../settings.ts';
import type { UpdateRequests } from '../updates.ts';
import type { Viewing } from '../viewing.ts';
import type { WindowOpenRequests } from '../window-parts.ts';
import type { WindowRegistry } from '../window-registry.ts';
import type { WindowRequests } from '../window-requests.ts';

/** The rows of the handler table for some of the requests. */
export type Handlers<K extends RequestName> = Pick<RequestHandlers<ShellWindow>, K>;

export interface HandlerContext {
  state: Pick<HostState, 'client' | 'store'>;
  registry: WindowRegistry;
  viewing: Pick<Viewing, 'updateViewing'>;
  pushes: Pick<Pushes, 'decorate'>;
  /** The requests that open the other windows and ask through dialogs, as the window parts answer them. */
  windowRequests: WindowOpenRequests;
  settingsService: SettingsRequests;
  attachments: AttachmentRequests;
  avatars: AvatarRequests;
  history: HistoryRequests;
  linkCards: LinkCardRequests;
  appRequests: AppRequestHandlers;
  updates: UpdateRequests;
  requests: Pick<WindowRequests, 'setWindowMode' | 'closeWindow' | 'setTitle' | 'screenFromClient'>;
  log: Pick<HostLog, 'reportFailure'>;
}

/** Windows exist only once start-up has made the client, so a page never asks before it. */
export function clientOf(state: Pick<HostState, 'client'>): ProtocolClient {
  if (!state.client) throw new Error('client not ready');
  return state.client;
}

export function storeOf(state: Pick<HostState, 'store'>): Store {
  if (!state.store) throw new Error('store not ready');
  return state.store;
}
