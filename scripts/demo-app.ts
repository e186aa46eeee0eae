// `npm run demo`: the local server and the program pointed at it, with windows on the display when
// DISPLAY is set (headless otherwise). The server's address and certificate authority reach the program
// through the deployment's environment variables; the program keeps its data in a demo folder of its
// own (portable mode), so the demo never touches the person's real profile.
//
//   npm run demo [-- --data FOLDER]
//
// Both keep their data between runs, in FOLDER, else `pevro-demo` in $XDG_DATA_HOME or ~/.local/share.
// Ctrl-C (or closing the terminal) quits the program the orderly way, then stops the server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalServer } from '../local-server/server.ts';
import { writePageScripts } from './bridge-bundle.mjs';
import { UpdateService } from '../local-server/update-service.ts';
import { screenSize, sideBySide, writeWindowPlace } from './window-places.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function demoFolder(args: string[]): string {
  const i = args.indexOf('--data');
  if (i >= 0) {
    const value = args[i + 1];
    if (!value || value.startsWith('--')) throw new Error('--data needs a folder');
    return resolve(value);
  }
  const base = process.env.XDG_DATA_HOME || join(process.env.HOME || homedir(), '.local', 'share');
  for (const dir of [
    join(base, 'pevro-demo'),
    join(tmpdir(), `pevro-demo-${process.getuid?.() ?? 'user'}`),
  ]) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      return dir;
    } catch {
      // the next place
    }
  }
  throw new Error('no folder for the demo could be made: pass --data FOLDER');
}

/** The two people of the demo, each a program of their own on the left and on the right. */
const PEOPLE = ['anna', 'boris'] as const;
const DEFAULT_SCREEN = { width: 1280, height: 800 };

function exitOf(child: ChildProcess): Promise<number> {
  return new Promise<number>((done) => {
    child.on('exit', (exitCode, signal) => done(signal ? 1 : (exitCode ?? 1)));
    child.on('error', (err) => {
      console.error(`a program could not start: ${err.message}`);
      done(1);
    });
  });
}

async function main(): Promise<void> {
  const display = process.env.DISPLAY;
  if (!display) throw new Error('it needs an X display: set DISPLAY (or run it under xvfb-run -a)');
  const root = demoFolder(process.argv.slice(2));
  // The scripts the shell puts before every page, made fresh from the sources.
  await writePageScripts(join(ROOT, 'dist'));
  const quiet = {
    info: () => {},
    warn: () => {},
    error: (...v: unknown[]) => console.error('server:', ...v),
  };
  const server = await startLocalServer({
    dataDir: join(root, 'server'),
    port: 0,
    log: quiet,
    routes: new UpdateService().routes(),
    serviceChat: true,
  });
  console.log(`local server on ${server.wsUrl}; demo data in ${root}`);
  console.log(`two programs open their windows side by side on display ${display}; Ctrl-C quits`);
  const screen = await screenSize(display, DEFAULT_SCREEN);
  const children = PEOPLE.map((name, side) => {
    const dataRoot = join(root, name);
    writeWindowPlace(dataRoot, sideBySide(screen, side as 0 | 1));
    return spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'app', 'main.ts')], {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        PEVRO_SERVER_HOST: server.host,
        PEVRO_SERVER_PORT: String(server.port),
        PEVRO_CA_FILE: server.caPath,
        PEVRO_PORTABLE_DIR: dataRoot,
      },
    });
  });
  // The terminal's Ctrl-C reaches the programs as well; a signal sent to this script alone is passed on.
  const passOn = (signal: NodeJS.Signals) => () => {
    for (const child of children) if (child.exitCode === null) child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, passOn(signal));
  const codes = await Promise.all(children.map(exitOf));
  await server.stop();
  process.exit(Math.max(...codes));
}

main().catch((err: unknown) => {
  console.error(`the demo could not start: ${(err as Error).message}`);
  process.exit(1);
});
