// The local server with its update service, for the updater's tests and the host's: the service starts
// with an empty list; a test publishes installers and injects faults through it.
import { randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';
import type { LocalServer } from '../../local-server/server.ts';
import { UpdateService } from '../../local-server/update-service.ts';
import { startTestServer } from './local-server.ts';

export async function startUpdateServer(
  t: Pick<TestContext, 'after'>,
): Promise<{ server: LocalServer; updates: UpdateService }> {
  const updates = new UpdateService();
  const server = await startTestServer(t, { routes: updates.routes(), persist: false });
  return { server, updates };
}

/** Bytes that stand for an installer: large enough to count as one, and different each time. */
export function installerBytes(size = 64 * 1024): Buffer {
  return randomBytes(size);
}
