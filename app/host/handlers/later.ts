// The requests whose host side is built on its own, in one place that its own part replaces.
// Until then each fails with a clear "not available", so a page learns that nothing happened rather than
// taking silence for success.
import type { Handlers } from './context.ts';

function notAvailable(name: string): () => never {
  return () => {
    throw new Error(`${name} not available`);
  };
}

export type UpdatesRequests = 'checkUpdate' | 'installUpdate';

/** Update checks and installation. */
export function updatesStandIns(): Handlers<UpdatesRequests> {
  return {
    checkUpdate: notAvailable('checkUpdate'),
    installUpdate: notAvailable('installUpdate'),
  };
}
