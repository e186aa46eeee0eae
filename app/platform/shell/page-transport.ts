// The host's half of the page transport: the script the shell adds before every document of a window
// (the built transport run with this window's settings, then given the bridge's own page-side script),
// and the evaluation that hands the page a batch of messages.
import { DELIVER_NAME, type TransportConfig } from './page-wire.ts';

/** `source` is the built transport: a function body that sees `config` and `bridgeScript`. */
export function transportScript(source: string, config: TransportConfig, bridgeScript?: string): string {
  const bridge = bridgeScript ? `function (transport) {\n${bridgeScript}\n}` : 'null';
  return `(function (config, bridgeScript) {\n${source}\n})(${JSON.stringify(config)}, ${bridge});`;
}

/** The expression that hands a batch of messages (each already JSON text) to the page. */
export function deliverExpression(messages: readonly string[]): string {
  return `globalThis.${DELIVER_NAME}?.([${messages.join(',')}])`;
}
