// `npm run server`: the local server on its own, for the demo. Its accounts live in the data folder, so a
// restarted server finds them again.
//
//   npm run server -- [--port N] [--data FOLDER] [--sync-writes] [--control]
//
// The port defaults to the deployment's (PEVRO_SERVER_PORT), the folder to PEVRO_SERVER_DATA or a folder
// in the system's temporary directory. `--sync-writes` writes every change before the server answers, so
// a killed server loses nothing it acknowledged; `--control` serves the control surface to other
// processes, its token written to `control.json` in the data folder.
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEPLOYMENT } from '../app/lib/deployment.ts';
import { randomHex } from '../app/lib/crypto.ts';
import { CONTROL_FILE } from './control-route.ts';
import { startLocalServer } from './server.ts';

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

function stamp(): string {
  return new Date().toISOString();
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const portText = argValue(args, '--port') ?? String(DEPLOYMENT.serverPort);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${portText}`);
  const dataDir = resolve(
    argValue(args, '--data') ?? process.env.PEVRO_SERVER_DATA ?? join(tmpdir(), 'pevro-local-server'),
  );
  const log = {
    info: (...v: unknown[]) => console.log(stamp(), ...v),
    warn: (...v: unknown[]) => console.warn(stamp(), 'WARN', ...v),
    error: (...v: unknown[]) => console.error(stamp(), 'ERROR', ...v),
  };
  const syncWrites = args.includes('--sync-writes');
  const controlToken = args.includes('--control') ? randomHex(32) : undefined;
  const server = await startLocalServer({ dataDir, port, log, syncWrites, controlToken });
  console.log(`local server on ${server.wsUrl} (HTTPS ${server.httpBase})`);
  console.log(`data folder: ${dataDir}`);
  console.log(`certificate authority for the client: ${server.caPath}`);
  if (controlToken) console.log(`control surface: ${join(dataDir, CONTROL_FILE)}`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(stamp(), 'ERROR stop failed', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`local server could not start: ${(err as Error).message}`);
  process.exit(1);
});
