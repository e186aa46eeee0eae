// Run in a child process whose system roots the parent chose (NODE_EXTRA_CA_CERTS): Node reads its roots
// once at start-up, so the fallback to them can only be shown in a fresh process. Prints one JSON line.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryLogger } from '../../../app/lib/logger.ts';
import { ProtocolClient } from '../../../app/lib/protocol/client.ts';
import { PortStore } from './fixtures.ts';

const log = memoryLogger();
const dir = mkdtempSync(join(tmpdir(), 'pevro-tls-child-'));
const store = new PortStore(dir);
const client = new ProtocolClient(store, {
  wsUrl: process.env.TLS_CHILD_URL!,
  ca: readFileSync(process.env.TLS_CHILD_CA!),
  log,
});
let outcome: Record<string, unknown>;
try {
  await client.connect();
  const answer = await client.request('probe');
  outcome = { ok: true, answer };
} catch (err) {
  outcome = { ok: false, error: (err as Error).message };
}
client.disconnect();
store.lockData();
rmSync(dir, { recursive: true, force: true });
console.log(JSON.stringify({ ...outcome, log: log.lines.map((l) => l.text) }));
