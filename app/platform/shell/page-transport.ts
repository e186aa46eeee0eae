// Builds the script the shell adds before every document of a window: the transport of
// page-transport.js with this window's settings, followed by the bridge's own page-side script.
import { readFileSync } from 'node:fs';
import { TAG } from './bridge-codec.ts';

export const BINDING_NAME = '__pevroHost';
export const DELIVER_NAME = '__pevroDeliver';
export const FILES_NAME = '__pevroFiles';

const TRANSPORT_SOURCE = readFileSync(new URL('./page-transport.js', import.meta.url), 'utf8')
  .trim()
  .replace(/;\s*$/, '');

export interface TransportConfig {
  /** The page's global for the bridge; null: the window has no bridge. */
  globalName: string | null;
  title: string;
  /** Headed windows: a close from the window manager waits for the host's word. */
  vetoClose: boolean;
  /** Headed windows: the page reports focus, blur, resizes and visibility. */
  reportWindow: boolean;
}

export function transportScript(config: TransportConfig, bridgeScript?: string): string {
  const full = {
    ...config,
    binding: BINDING_NAME,
    deliver: DELIVER_NAME,
    files: FILES_NAME,
    tag: TAG,
  };
  const bridge = bridgeScript ? `function (transport) {\n${bridgeScript}\n}` : 'null';
  return `${TRANSPORT_SOURCE}(${JSON.stringify(full)}, ${bridge});`;
}

/** The expression that hands a batch of messages (each already JSON text) to the page. */
export function deliverExpression(messages: readonly string[]): string {
  return `globalThis.${DELIVER_NAME}?.([${messages.join(',')}])`;
}
