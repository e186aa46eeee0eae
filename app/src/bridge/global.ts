// Every page sees the bridge as the global `pevro`; the shell defines it before the page's scripts run.
import type { PevroBridge } from './pevro.ts';

declare global {
  var pevro: PevroBridge;
}
