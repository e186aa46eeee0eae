// The toast pages' bridge as the shell is given it: three notices and the page's `toastApi`, built
// over the shell's transport. The page script is small enough to live here as the text the shell runs.
import type { BridgeSpec } from '../platform/shell/types.ts';
import { TOAST_CHANNELS, TOAST_GLOBAL } from '../shared/toast.ts';

const c = JSON.stringify;

/** The body of the function the shell runs with the page's `transport`; it returns `toastApi`. */
export const TOAST_PAGE_SCRIPT = `
let unsubscribe = null;
return Object.freeze({
  onShow(callback) {
    if (unsubscribe) unsubscribe();
    unsubscribe = typeof callback === 'function' ? transport.on(${c(TOAST_CHANNELS.show)}, (show) => callback(show)) : null;
  },
  click() { transport.notify(${c(TOAST_CHANNELS.click)}); },
  close() { transport.notify(${c(TOAST_CHANNELS.close)}); },
  hideAll() { transport.notify(${c(TOAST_CHANNELS.hideAll)}); },
});
`;

export function toastBridgeSpec(): BridgeSpec {
  return {
    requests: [],
    notices: [TOAST_CHANNELS.click, TOAST_CHANNELS.close, TOAST_CHANNELS.hideAll],
    pageScript: TOAST_PAGE_SCRIPT,
    globalName: TOAST_GLOBAL,
  };
}
