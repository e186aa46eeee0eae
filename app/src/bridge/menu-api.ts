// The message-menu page's side of its bridge: `menuApi` over the shell's transport. The shell runs this
// as plain script: it is bundled into the body of a function that sees the transport as `transport` and
// returns `createMenuApi(transport)`.
import { MENU_CHANNELS, type MenuApi, type MenuOpenNotice } from '../../shared/menu-bridge.ts';
import type { PageTransport } from './pevro.ts';

export function createMenuApi(transport: PageTransport): MenuApi {
  return Object.freeze({
    onOpen(handler: (spec: MenuOpenNotice) => void) {
      if (typeof handler !== 'function') throw new TypeError('an open handler must be a function');
      return transport.on(MENU_CHANNELS.open, (spec) => handler(spec as MenuOpenNotice));
    },
    ready(size) {
      transport.notify(MENU_CHANNELS.ready, { width: size?.width, height: size?.height });
    },
    pick(action) {
      transport.notify(MENU_CHANNELS.pick, action);
    },
    close() {
      transport.notify(MENU_CHANNELS.close);
    },
  } satisfies MenuApi);
}
