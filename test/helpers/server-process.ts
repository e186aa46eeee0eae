// The local server as a process of its own (`npm run server`), with synchronous writes and the control
// surface served to this process: for tests and soaks that kill and restart the server, or that must not
// share its event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONTROL_FILE } from '../../local-server/control-route.ts';
import { CA_FILE } from '../../local-server/tls.ts';
import { readControlFile, RemoteControl } from '../../local-server/remote-control.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** A server that has not started within this time is taken as broken (a failure, not a pause). */
const START_LIMIT_MS = 60_000;

export interface ServerProcessOptions {
  dataDir: string;
  /** 0 takes a free port; a restart gives the port it had, so that clients find it again. */
  port?: number;
  /** Write every change before answering (default true). */
  syncWrites?: boolean;
  /** New accounts start with their chat with the service account. */
  serviceChat?: boolean;
}

export interface ServerProcess {
  readonly dataDir: string;
  readonly port: number;
  readonly wsUrl: string;
  readonly httpBase: string;
  readonly caPem: string;
  readonly control: RemoteControl;
  readonly child: ChildProcess;
  /** Ends the process with a signal (SIGKILL by default) and waits for it to be gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export async function spawnServer(options: ServerProcessOptions): Promise<ServerProcess> {
  const { dataDir, port = 0, syncWrites = true } = options;
  rmSync(join(dataDir, CONTROL_FILE), { force: true });
  const args = [
    '--import',
    'tsx',
    'local-server/main.ts',
    '--port',
    String(port),
    '--data',
    dataDir,
    '--control',
  ];
  if (syncWrites) args.push('--sync-writes');
  if (options.serviceChat) args.push('--service-chat');
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${START_LIMIT_MS} ms: ${output}`));
    }, START_LIMIT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (!output.includes('control surface:')) return;
      clearTimeout(timer);
      resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}: ${output}`));
    });
  });
  // The server's own lines are not read any further, but must not fill the pipe and block it.
  child.stdout!.resume();
  child.stderr!.resume();
  const file = readControlFile(dataDir);
  if (!file) throw new Error('the server wrote no control file');
  const caPem = readFileSync(join(dataDir, CA_FILE), 'utf8');
  return {
    dataDir,
    port: file.port,
    wsUrl: file.wsUrl,
    httpBase: file.httpBase,
    caPem,
    control: new RemoteControl(file.httpBase, caPem, file.token),
    child,
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
