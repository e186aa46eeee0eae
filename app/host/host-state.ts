// What the host process knows about itself for its whole life.
import type { ProtocolClient } from '../lib/protocol/client.ts';
import type { Store } from '../lib/store/store.ts';

export interface PortablePaths {
  /** The folder beside the program, or the one `PEVRO_PORTABLE_DIR` names. */
  root: string;
  /** `PevroData` inside it. */
  dataDir: string;
}

export interface HostState {
  isPrimaryInstance: boolean;
  portable: PortablePaths | null;
  /** The one store, opened during start-up together with the client. */
  store: Store | null;
  client: ProtocolClient | null;
  /** Set once a quit is under way; never goes back. */
  quitting: boolean;
  /** What the process exits with after the shell has quit. */
  exitCode: number;
}

export function newHostState(): HostState {
  return {
    isPrimaryInstance: false,
    portable: null,
    store: null,
    client: null,
    quitting: false,
    exitCode: 0,
  };
}
