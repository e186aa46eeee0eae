// The runner's handle on one device process: started, called, killed and started again over the same
// data folder, as a person's program that crashed and was opened again.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Command, DeviceConfig, Reply, Request } from './wire.ts';

const DEVICE_SCRIPT = fileURLToPath(new URL('./device.ts', import.meta.url));

export class DeviceGone extends Error {
  constructor(name: string) {
    super(`device ${name} is gone`);
  }
}

export class DeviceProcess {
  private child: ChildProcess | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  /** Counts starts, so that a caller can tell whether the process it spoke to is still the same. */
  generation = 0;
  userId = 0;
  deviceId = 0;

  constructor(readonly config: DeviceConfig) {}

  get name(): string {
    return this.config.name;
  }

  get running(): boolean {
    return this.child !== null;
  }

  start(): void {
    if (this.child) return;
    const child = fork(DEVICE_SCRIPT, [JSON.stringify(this.config)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    this.generation++;
    child.on('message', (reply: Reply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else waiting.reject(new Error(reply.error ?? 'failed'));
    });
    child.once('exit', () => {
      if (this.child === child) this.child = null;
      this.failPending();
    });
  }

  private failPending(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(new DeviceGone(this.name));
  }

  /** Runs one command; fails when the process goes or does not answer within `timeoutMs`. */
  call<T = unknown>(command: Command, timeoutMs = 0): Promise<T> {
    const child = this.child;
    if (!child) return Promise.reject(new DeviceGone(this.name));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      if (timeoutMs > 0) {
        timer = setTimeout(() => {
          if (!this.pending.delete(id)) return;
          reject(new Error(`device ${this.name}: no answer to ${command.op} within ${timeoutMs} ms`));
        }, timeoutMs);
      }
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      child.send({ id, command } satisfies Request, (err) => {
        if (err && this.pending.delete(id)) {
          clearTimeout(timer);
          reject(new DeviceGone(this.name));
        }
      });
    });
  }

  /** Ends the process at once, as a crash or a power cut would; waits until it is gone. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await gone;
  }
}
