// The fault soak of the messaging path: four devices (one account on two of them, and two other
// accounts) in three one-to-one chats and a group, each a process with its own data folder, sending with
// several messages in flight while the network and the processes fail at random; then convergence (as
// the person would: reconnect, resend what failed, wait until caught up) and the verdict over every store
// reopened from disk against the server's history.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SEND_WATCHDOG_MS } from '../../app/lib/protocol/send.ts';
import { spawnServer, type ServerProcess } from '../../test/helpers/server-process.ts';
import type { ItemSummary } from '../../local-server/control-route.ts';
import { DeviceGone, DeviceProcess } from './devices.ts';
import { Random } from './random.ts';
import { verify, type DeviceDump, type SentText, type Verdict } from './verify.ts';
import type { DumpedRow, Finished, SessionFacts } from './wire.ts';

/**
 * reset: a device's socket dropped without a closing handshake. silence: the server quiet for 0.2-3 s,
 * after which it either delivers what it held or has lost it with the connections. drop: the answers to
 * the next one to three sends never come. delay: sends answered late for a while, some after their
 * watchdog. kill: a device process killed outright and started again from its data folder. disconnect:
 * a device disconnecting on its own and reconnecting a moment later. server-restart: the server killed
 * and started again from its state file.
 */
export const FAULT_KINDS = [
  'reset',
  'silence',
  'drop',
  'delay',
  'kill',
  'disconnect',
  'server-restart',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface SoakOptions {
  messages: number;
  seed: number;
  faults: readonly FaultKind[];
  /** The clients' timers run this much faster (1 = real time; the short run in the tests shortens them). */
  timeScale: number;
  /** Sends each device keeps in flight at most. */
  inFlight: number;
  /** Messages a second, all devices together, on average: the pace at which the faults meet them. */
  rate: number;
  /** Where the data folders go; a temporary folder, removed afterwards, when not given. */
  dir?: string;
  say?: (line: string) => void;
}

export interface SoakResult extends Verdict {
  ms: number;
  faultCounts: Record<string, number>;
  /** Sends cut off by a killed device, or refused with an error, that had left no trace: typed again. */
  retyped: number;
  /** Sends that failed with an error shown to the person (the account not open in time, say). */
  refused: number;
  rounds: number;
}

/** How long a device may take to catch up in one round of convergence before it counts as hung. */
const CATCH_UP_LIMIT_MS = 180_000;
const CONVERGENCE_ROUNDS = 8;
const PASSWORD = 'soak-пароль';

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface Outstanding {
  device: DeviceProcess;
  chatId: number;
  text: string;
}

class Soak {
  readonly random: Random;
  readonly sent = new Map<string, SentText>();
  /**
   * Sends the person knows did not go and that may have left no trace: cut off by a crash of their
   * device, or refused with an error before a draft was made.
   */
  readonly interrupted: Outstanding[] = [];
  readonly faultCounts: Record<string, number> = {};
  readonly background = new Set<Promise<unknown>>();
  devices: DeviceProcess[] = [];
  chatsOf = new Map<DeviceProcess, number[]>();
  server!: ServerProcess;
  /** Devices that a fault has taken down and not yet brought back. */
  readonly down = new Set<DeviceProcess>();
  sendingDone = false;
  remaining: number;
  retyped = 0;
  /** Sends that failed with an error the person saw. */
  refused = 0;

  constructor(
    readonly options: SoakOptions,
    readonly root: string,
  ) {
    this.random = new Random(options.seed);
    this.remaining = options.messages;
  }

  say(line: string): void {
    this.options.say?.(line);
  }

  /** Runs a task in the background and keeps it, so that convergence can wait for it. */
  spawn(task: Promise<unknown>): void {
    const kept = task.catch((err: unknown) => {
      // A device killed by the next fault while it reconnected is a fault like the others.
      if (!(err instanceof DeviceGone)) this.say(`background task failed: ${(err as Error).message}`);
    });
    this.background.add(kept);
    void kept.finally(() => this.background.delete(kept));
  }

  async setUp(): Promise<void> {
    this.server = await spawnServer({ dataDir: join(this.root, 'server') });
    const logins = {
      a: `soaka${this.options.seed}`,
      b: `soakb${this.options.seed}`,
      c: `soakc${this.options.seed}`,
    };
    const make = (name: string, login: string, rsaIndex: number) =>
      new DeviceProcess({
        name,
        root: join(this.root, name),
        wsUrl: this.server.wsUrl,
        httpBase: this.server.httpBase,
        caPem: this.server.caPem,
        login,
        password: PASSWORD,
        rsaIndex,
        timeScale: this.options.timeScale,
      });
    const [a1, a2, b, c] = [
      make('a1', logins.a, 0),
      make('a2', logins.a, 1),
      make('b', logins.b, 2),
      make('c', logins.c, 3),
    ];
    this.devices = [a1, a2, b, c];
    for (const d of this.devices) d.start();
    for (const [d, op] of [
      [a1, 'signUp'],
      [b, 'signUp'],
      [c, 'signUp'],
      [a2, 'signIn'],
    ] as const) {
      const facts = await d.call<SessionFacts>({ op });
      d.userId = facts.userId;
      d.deviceId = facts.deviceId;
    }
    for (const [x, y] of [
      [a1, b],
      [a1, c],
      [b, c],
    ] as const) {
      await x.call({ op: 'addContact', userId: y.userId });
      await y.call({ op: 'addContact', userId: x.userId });
    }
    await a1.call({ op: 'createGroup', userIds: [b.userId, c.userId] });
    for (const d of this.devices) await d.call({ op: 'catchUp', timeoutMs: CATCH_UP_LIMIT_MS });
    const chats = (await this.server.control.chats()).filter((chat) => chat.members.length > 1);
    for (const d of this.devices)
      this.chatsOf.set(
        d,
        chats.filter((chat) => chat.members.includes(d.userId)).map((chat) => chat.id),
      );
  }

  // ---- sending ----

  textFor(device: DeviceProcess, n: number): string {
    const words = ['привет', 'как дела', 'ok', 'созвонимся', 'фото потом', 'да', 'нет', '🙂', 'завтра в 10'];
    const tail = Array.from({ length: this.random.int(0, 12) }, () => this.random.pick(words)).join(' ');
    return `${this.options.seed}.${device.name}.${n} ${tail}`.trimEnd();
  }

  /** One device's sending: up to `inFlight` sends at once while messages remain. */
  async pump(device: DeviceProcess): Promise<void> {
    const inFlight = new Set<Promise<void>>();
    let n = 0;
    while (this.remaining > 0) {
      if (!device.running) {
        await pause(50);
        continue;
      }
      if (inFlight.size >= this.options.inFlight) {
        await Promise.race(inFlight);
        continue;
      }
      this.remaining--;
      const chatId = this.random.pick(this.chatsOf.get(device)!);
      const text = this.textFor(device, ++n);
      this.sent.set(text, { device: device.name, chatId });
      const send = this.send(device, chatId, text).finally(() => inFlight.delete(send));
      inFlight.add(send);
      // The people type at the run's pace, each send at a random moment around it.
      await pause(this.random.int(0, Math.round((2000 * this.devices.length) / this.options.rate)));
    }
    await Promise.all(inFlight);
  }

  async send(device: DeviceProcess, chatId: number, text: string): Promise<void> {
    const entry = this.sent.get(text);
    try {
      const { id } = await device.call<{ id: number }>({ op: 'send', chatId, text });
      if (entry) entry.ended = id ? `answered as ${id}` : 'shown as not sent';
    } catch (err) {
      // A send that failed with an error told the person so; one cut off by a crash told nobody.
      this.interrupted.push({ device, chatId, text });
      const gone = err instanceof DeviceGone;
      if (!gone) this.refused++;
      if (entry) entry.ended = gone ? 'cut off by a crash' : `refused: ${(err as Error).message}`;
    }
  }

  // ---- faults ----

  watchdogMs(): number {
    return SEND_WATCHDOG_MS * this.options.timeScale;
  }

  pickUp(): DeviceProcess | undefined {
    const up = this.devices.filter((d) => d.running && !this.down.has(d));
    return up.length ? this.random.pick(up) : undefined;
  }

  async fault(kind: FaultKind | 'resend'): Promise<void> {
    const control = this.server.control;
    this.faultCounts[kind] = (this.faultCounts[kind] ?? 0) + 1;
    switch (kind) {
      case 'reset': {
        const d = this.pickUp();
        if (d) await control.resetSockets({ deviceId: d.deviceId });
        return;
      }
      case 'silence':
        // As a network goes quiet: either it stalls and then delivers all it held, or it loses what it
        // carried, and then the connections that lost it are broken too (TCP loses nothing otherwise).
        if (this.random.chance(0.5)) {
          await control.stall(true);
          await pause(this.random.int(200, 3000));
          await control.stall(false);
        } else {
          // The broken connections go before anything is carried again: no frame may follow a lost one.
          await control.goSilent(true);
          await pause(this.random.int(200, 3000));
          await control.resetSockets();
          await control.goSilent(false);
        }
        return;
      case 'drop':
        await control.dropAnswers('send_message', this.random.int(1, 3));
        return;
      case 'delay':
        // Some answers come after the send watchdog has given up on them.
        await control.delayAnswers('send_message', this.random.int(300, Math.round(this.watchdogMs() * 1.3)));
        await pause(this.random.int(500, 3000));
        await control.delayAnswers('send_message', 0);
        return;
      case 'kill': {
        const d = this.pickUp();
        if (!d) return;
        this.down.add(d);
        await d.kill();
        await pause(this.random.int(200, 2000));
        d.start();
        this.down.delete(d);
        // Started again from disk, it authorises as the program does; the person may type at once.
        this.spawn(d.call({ op: 'authorize' }));
        return;
      }
      case 'disconnect': {
        const d = this.pickUp();
        if (!d) return;
        this.down.add(d);
        await d.call({ op: 'disconnect' });
        this.spawn(
          pause(this.random.int(500, 3000)).then(async () => {
            this.down.delete(d);
            await d.call({ op: 'reconnect' });
          }),
        );
        return;
      }
      case 'server-restart': {
        const port = this.server.port;
        await this.server.kill();
        await pause(this.random.int(200, 1500));
        this.server = await spawnServer({ dataDir: join(this.root, 'server'), port });
        return;
      }
      case 'resend': {
        const d = this.pickUp();
        if (d) this.spawn(d.call({ op: 'resendFailed' }));
        return;
      }
    }
  }

  /**
   * Faults at random intervals while sending lasts; the first ones take every kind once, and those are
   * all made even when the sending ends first.
   */
  async faults(): Promise<void> {
    const kinds = this.options.faults;
    if (!kinds.length) return;
    const first = this.random.shuffle([...kinds]);
    while (!this.sendingDone || first.length) {
      await pause(this.random.int(300, 1500));
      if (this.sendingDone && !first.length) return;
      const kind = first.shift() ?? (this.random.chance(0.1) ? 'resend' : this.random.pick(kinds));
      try {
        await this.fault(kind);
      } catch (err) {
        this.say(`fault ${kind} failed: ${(err as Error).message}`);
      }
    }
  }

  // ---- convergence ----

  /** As the person would: every device running and authorised, failed drafts resent, until caught up. */
  async converge(): Promise<{ hung: number; rounds: number }> {
    await this.server.control.clearFaults();
    while (this.background.size) await Promise.all([...this.background]);
    for (const d of this.devices) if (!d.running) d.start();
    await Promise.all(this.devices.map((d) => d.call({ op: 'authorize' }, CATCH_UP_LIMIT_MS)));
    let hung = new Set<DeviceProcess>();
    for (let round = 1; round <= CONVERGENCE_ROUNDS; round++) {
      hung = new Set();
      const caught = await Promise.all(
        this.devices.map((d) =>
          d
            .call<{ caughtUp: boolean; error?: string }>(
              { op: 'catchUp', timeoutMs: CATCH_UP_LIMIT_MS },
              CATCH_UP_LIMIT_MS * 2,
            )
            .catch((err: Error) => ({ caughtUp: false, error: err.message })),
        ),
      );
      caught.forEach((c, i) => {
        if (c.caughtUp) return;
        hung.add(this.devices[i]!);
        this.say(`round ${round}: ${this.devices[i]!.name} did not catch up (${c.error ?? ''})`);
      });
      let work = 0;
      for (const d of this.devices) {
        const rows = await d.call<DumpedRow[]>({ op: 'texts' }, CATCH_UP_LIMIT_MS).catch(() => null);
        if (!rows) {
          hung.add(d);
          continue;
        }
        work += rows.filter((r) => r.mine && !r.id).length;
        work += await this.retype(d, rows);
      }
      if (!work && !hung.size) return { hung: 0, rounds: round };
      this.say(`round ${round}: ${work} drafts to send, ${hung.size} devices behind`);
      await Promise.all(
        this.devices.map((d) => d.call({ op: 'resendFailed' }, CATCH_UP_LIMIT_MS).catch(() => 0)),
      );
    }
    return { hung: hung.size, rounds: CONVERGENCE_ROUNDS };
  }

  /** Sends cut off by a crash, or refused, that left no trace on their device are typed again, once. */
  async retype(device: DeviceProcess, rows: readonly DumpedRow[]): Promise<number> {
    const texts = new Set(rows.map((r) => r.text));
    const gone = this.interrupted.filter((o) => o.device === device && !texts.has(o.text));
    for (const o of gone) {
      this.interrupted.splice(this.interrupted.indexOf(o), 1);
      this.retyped++;
      await this.send(device, o.chatId, o.text);
    }
    return gone.length;
  }

  // ---- verdict ----

  async verdict(hung: number): Promise<Verdict> {
    const finished = await Promise.all(
      this.devices.map((d) => d.call<Finished>({ op: 'finish' }, CATCH_UP_LIMIT_MS)),
    );
    await Promise.all(this.devices.map((d) => d.kill()));
    const dumps: DeviceDump[] = [];
    for (const [i, d] of this.devices.entries()) {
      // A fresh process over the folder: what a restart of the program would find on disk.
      d.start();
      const rows = await d.call<DumpedRow[]>(
        { op: 'dump', homeKey: finished[i]!.homeKey },
        CATCH_UP_LIMIT_MS,
      );
      await d.kill();
      dumps.push({ name: d.name, userId: d.userId, rows });
    }
    const chats = await this.server.control.chats();
    const history = new Map<number, ItemSummary[]>();
    for (const chat of chats) history.set(chat.id, await this.server.control.history(chat.id));
    // A kept folder keeps what the verdict was made of, for the reader of a loss.
    if (this.options.dir) {
      const kept = { sent: [...this.sent], chats, history: [...history], dumps };
      writeFileSync(join(this.root, 'verdict-input.json'), JSON.stringify(kept));
    }
    return verify(this.sent, chats, history, dumps, hung);
  }

  async stop(): Promise<void> {
    await Promise.all(this.devices.map((d) => d.kill()));
    await this.server?.kill();
  }
}

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const root = options.dir ?? mkdtempSync(join(tmpdir(), 'pevro-soak-'));
  const soak = new Soak(options, root);
  const started = Date.now();
  try {
    await soak.setUp();
    soak.say(`set up in ${Date.now() - started} ms; sending ${options.messages} messages`);
    const faults = soak.faults();
    await Promise.all(soak.devices.map((d) => soak.pump(d)));
    soak.sendingDone = true;
    await faults;
    soak.say(`sent in ${Date.now() - started} ms; converging`);
    const { hung, rounds } = await soak.converge();
    const verdict = await soak.verdict(hung);
    return {
      ...verdict,
      ms: Date.now() - started,
      faultCounts: soak.faultCounts,
      retyped: soak.retyped,
      refused: soak.refused,
      rounds,
    };
  } finally {
    await soak.stop();
    if (!options.dir) rmSync(root, { recursive: true, force: true });
  }
}
