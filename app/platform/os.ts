// Operating-system facts and child processes. Everything that asks which platform this is, reads the
// environment or starts a program goes through an `Os`, so tests can pretend to be another system.
import * as nodeOs from 'node:os';
import { execFile, execFileSync, spawn } from 'node:child_process';

export interface RunOptions {
  /** Milliseconds before the child is killed; its output so far is then discarded. */
  timeoutMs?: number;
  /** Bytes of standard output kept at most; a child that prints more fails. */
  maxOutputBytes?: number;
  /** Start without a console window (matters on Windows only). */
  hidden?: boolean;
  input?: string | Buffer;
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** Keep standard output as bytes (`bytes`); `stdout` is then empty. Not for `runSync`. */
  binaryOutput?: boolean;
  /**
   * The program forks a child that outlives it and keeps its output open (a clipboard owner serving
   * the selection): answer when the program itself exits, reading none of its output. Not for `runSync`.
   */
  leavesChild?: boolean;
}

export interface RunResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  /** Standard output as bytes, with `binaryOutput`. */
  bytes?: Buffer;
  /** Why the run failed: a start failure, the time-out, the output limit or a non-zero exit. */
  error?: string;
}

export interface Os {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  hostname(): string;
  /** The account name, or null when the system has no entry for the current user. */
  username(): string | null;
  type(): string;
  release(): string;
  homedir(): string;
  cwd(): string;
  /** Runs a program directly with its arguments, never through a shell. */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  runSync(file: string, args: readonly string[], options?: RunOptions): RunResult;
  /** Starts a program that outlives us; answers whether it could be started. */
  spawnDetached(file: string, args: readonly string[]): boolean;
  /**
   * Starts a program that outlives us and answers once the system has said whether it started: a start
   * error (a file without an execute bit, one still open for writing) arrives after `spawn` returns.
   */
  startDetached(file: string, args: readonly string[], options?: DetachedOptions): Promise<DetachedStart>;
}

export interface DetachedOptions {
  /** The child's whole environment; ours when absent. */
  env?: Record<string, string | undefined>;
}

export type DetachedStart = { ok: true } | { ok: false; code: string; message: string };

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_OUTPUT = 1024 * 1024;

function failed(error: string, code: number | null = null, stderr = ''): RunResult {
  return { ok: false, code, stdout: '', stderr, error };
}

export function runProgram(
  file: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  if (options.leavesChild) return runLeavingChild(file, args, options);
  return new Promise((resolve) => {
    let child;
    try {
      child = execFile(
        file,
        [...args],
        {
          timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
          maxBuffer: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT,
          windowsHide: options.hidden ?? true,
          cwd: options.cwd,
          env: options.env as NodeJS.ProcessEnv | undefined,
          encoding: 'buffer',
          shell: false,
        },
        (err, stdout, stderr) => {
          if (err) {
            const e = err as NodeJS.ErrnoException & { killed?: boolean; code?: number | string };
            const reason = e.killed
              ? 'timeout'
              : e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER'
                ? 'output limit'
                : e.message;
            resolve(failed(reason, typeof e.code === 'number' ? e.code : null, String(stderr ?? '')));
          } else if (options.binaryOutput)
            resolve({ ok: true, code: 0, stdout: '', stderr: stderr.toString('utf8'), bytes: stdout });
          else
            resolve({ ok: true, code: 0, stdout: stdout.toString('utf8'), stderr: stderr.toString('utf8') });
        },
      );
    } catch (err) {
      resolve(failed((err as Error).message));
      return;
    }
    child.on('error', () => {});
    child.stdin?.on('error', () => {});
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}

/** Waits for the program's own exit; its output goes nowhere, so a child it leaves behind cannot hold us. */
function runLeavingChild(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env as NodeJS.ProcessEnv | undefined,
        windowsHide: options.hidden ?? true,
        stdio: ['pipe', 'ignore', 'ignore'],
        shell: false,
      });
    } catch (err) {
      resolve(failed((err as Error).message));
      return;
    }
    let settled = false;
    const settle = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const limit = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const timer = setTimeout(
      () => {
        child.kill();
        settle(failed('timeout'));
      },
      limit > 0 ? limit : 2 ** 31 - 1,
    );
    child.on('error', (err) => settle(failed(err.message)));
    child.on('exit', (code, signal) => {
      if (code === 0) settle({ ok: true, code: 0, stdout: '', stderr: '' });
      else settle(failed(signal ? `killed by ${signal}` : `exit ${code}`, code));
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });
}

export function runProgramSync(file: string, args: readonly string[], options: RunOptions = {}): RunResult {
  try {
    const stdout = execFileSync(file, [...args], {
      timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      maxBuffer: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT,
      windowsHide: options.hidden ?? true,
      cwd: options.cwd,
      env: options.env as NodeJS.ProcessEnv | undefined,
      input: options.input,
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
    });
    return { ok: true, code: 0, stdout, stderr: '' };
  } catch (err) {
    const e = err as NodeJS.ErrnoException & {
      status?: number | null;
      signal?: string | null;
      stderr?: string | Buffer;
    };
    const reason = e.code === 'ENOBUFS' ? 'output limit' : e.signal === 'SIGTERM' ? 'timeout' : e.message;
    // Callers tell "the program answered no" (exit code, silent) from "it could not ask" (a message).
    return failed(reason, e.status ?? null, String(e.stderr ?? ''));
  }
}

function spawnDetached(file: string, args: readonly string[]): boolean {
  try {
    const child = spawn(file, [...args], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
    });
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}

function startFailure(err: unknown): DetachedStart {
  const e = err as NodeJS.ErrnoException;
  return {
    ok: false,
    code: typeof e?.code === 'string' ? e.code : 'EUNKNOWN',
    message: String(e?.message ?? err),
  };
}

function startDetached(
  file: string,
  args: readonly string[],
  options: DetachedOptions = {},
): Promise<DetachedStart> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        shell: false,
        env: options.env as NodeJS.ProcessEnv | undefined,
      });
    } catch (err) {
      resolve(startFailure(err));
      return;
    }
    // Whichever comes first decides; a later error (a failed kill) has nobody left to tell.
    child.on('error', (err) => resolve(startFailure(err)));
    child.once('spawn', () => {
      child.unref();
      resolve({ ok: true });
    });
  });
}

function systemUsername(): string | null {
  try {
    const name = nodeOs.userInfo().username;
    return name ? name : null;
  } catch {
    return null;
  }
}

export const systemOs: Os = {
  platform: process.platform,
  env: process.env,
  hostname: () => nodeOs.hostname(),
  username: systemUsername,
  type: () => nodeOs.type(),
  release: () => nodeOs.release(),
  homedir: () => nodeOs.homedir(),
  cwd: () => process.cwd(),
  run: runProgram,
  runSync: runProgramSync,
  spawnDetached,
  startDetached,
};

export type FakeRun = (file: string, args: readonly string[], options?: RunOptions) => RunResult;

/** An `Os` with chosen facts; programs answer through `run` (by default: every program is missing). */
export function fakeOs(
  facts: Partial<Omit<Os, 'run' | 'runSync'>> & { run?: FakeRun } = {},
): Os & { started: Array<{ file: string; args: readonly string[] }> } {
  const started: Array<{ file: string; args: readonly string[] }> = [];
  const run: FakeRun = facts.run ?? (() => failed('not found'));
  const record = (file: string, args: readonly string[], options?: RunOptions) => {
    started.push({ file, args });
    return run(file, args, options);
  };
  return {
    platform: facts.platform ?? 'linux',
    env: facts.env ?? {},
    hostname: facts.hostname ?? (() => 'testhost'),
    username: facts.username ?? (() => 'tester'),
    type: facts.type ?? (() => 'Linux'),
    release: facts.release ?? (() => '6.1.0'),
    homedir: facts.homedir ?? (() => '/home/tester'),
    cwd: facts.cwd ?? (() => '/'),
    run: async (file, args, options) => record(file, args, options),
    runSync: record,
    spawnDetached: facts.spawnDetached ?? ((file, args) => (started.push({ file, args }), true)),
    startDetached:
      facts.startDetached ?? (async (file, args) => (started.push({ file, args }), { ok: true })),
    started,
  };
}
