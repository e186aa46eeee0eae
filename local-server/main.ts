// `npm run server`: the local server on its own, for the demo and for trying the client by hand. Its
// accounts live in the data folder, so a restarted server finds them again.
//
//   npm run server -- [--port N] [--data FOLDER] [--sync-writes] [--control] [--service-chat]
//
// The port is --port, else the deployment's when one was set (PEVRO_SERVER_PORT or deployment.json),
// else 8443, which needs no privileges (0 takes any free port). The folder is --data, else
// PEVRO_SERVER_DATA, else a folder of the user's own (see `defaultDataDir`). `--sync-writes` writes every
// change before the server answers, so a killed server loses nothing it acknowledged; `--control` serves
// the control surface to other processes, its token written to `control.json` in the data folder;
// `--service-chat` starts every new account with its chat with the service account.
import { join, resolve } from 'node:path';
import { randomHex } from '../app/lib/crypto.ts';
import { deploymentOrExit } from '../app/lib/deployment.ts';
import { CONTROL_FILE } from './control-route.ts';
import { DEFAULT_LOCAL_PORT, defaultDataDir } from './standalone.ts';
import { startLocalServer } from './server.ts';
import { UpdateService } from './update-service.ts';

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

/** Quotes a value for a POSIX shell, so the printed line can be pasted as it stands. */
function shellWord(value: string): string {
  return /^[\w./:@%+-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const deployment = deploymentOrExit();
  const portText =
    argValue(args, '--port') ?? String(deployment.serverPortSet ? deployment.serverPort : DEFAULT_LOCAL_PORT);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`--port ${portText} is not a port number`);
  const dataDir = resolve(argValue(args, '--data') ?? process.env.PEVRO_SERVER_DATA ?? defaultDataDir());
  const log = {
    info: (...v: unknown[]) => console.log(stamp(), ...v),
    warn: (...v: unknown[]) => console.warn(stamp(), 'WARN', ...v),
    error: (...v: unknown[]) => console.error(stamp(), 'ERROR', ...v),
  };
  const syncWrites = args.includes('--sync-writes');
  const serviceChat = args.includes('--service-chat');
  const controlToken = args.includes('--control') ? randomHex(32) : undefined;
  // Its list stays empty: a client started against it finds no newer version.
  const routes = new UpdateService().routes();
  const server = await startLocalServer({
    dataDir,
    port,
    log,
    routes,
    syncWrites,
    controlToken,
    serviceChat,
  }).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'EADDRINUSE')
      throw new Error(`port ${port} is taken: pass --port N (0 for any free port)`);
    if (err.code === 'EACCES') throw new Error(`port ${port} needs privileges: pass --port N above 1023`);
    throw err;
  });
  console.log(`local server on ${server.wsUrl} (HTTPS ${server.httpBase}), data in ${dataDir}`);
  if (controlToken) console.log(`control surface: ${join(dataDir, CONTROL_FILE)}`);
  console.log('point a client at it with:');
  console.log(
    `export PEVRO_SERVER_HOST=127.0.0.1 PEVRO_SERVER_PORT=${server.port} PEVRO_CA_FILE=${shellWord(server.caPath)}`,
  );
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
