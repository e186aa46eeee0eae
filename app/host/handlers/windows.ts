// The requests of a page about windows: its own (mode, closing, title, screen points), and those that
// open the other windows and ask through dialogs, which the window parts answer.
import type { HandlerContext, Handlers } from './context.ts';

type WindowRequestNames =
  | 'setWindowMode'
  | 'closeWindow'
  | 'setTitle'
  | 'screenFromClient'
  | 'openChatWindow'
  | 'openSettings'
  | 'openInfoWindow'
  | 'openDialog'
  | 'openMessageMenu'
  | 'dialogAsk'
  | 'dialogSpec'
  | 'dialogResolve';

export function windowHandlers({
  requests,
  windowRequests,
}: Pick<HandlerContext, 'requests' | 'windowRequests'>): Handlers<WindowRequestNames> {
  return {
    setWindowMode: (win, mode) => requests.setWindowMode(win, mode),
    closeWindow: (win) => requests.closeWindow(win),
    setTitle: (win, title) => requests.setTitle(win, title),
    screenFromClient: (win, point) => requests.screenFromClient(win, point),
    ...windowRequests,
  };
}
