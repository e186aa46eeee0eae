// The one connection to the D-Bus session bus that the tray and the launcher badge share, through
// dbus-next (plain JavaScript: nothing to compile or download at install). Only what those two need:
// signals out, method calls in and out, a well-known name and notice of names changing owner. A bus
// that fails stays failed and says why; nothing here throws at the caller after the connection is made.
import { createHash } from 'node:crypto';
import * as dbus from 'dbus-next';

export type BusMessage = dbus.Message;

/** A method call of ours is answered when a handler returns true (after replying to it). */
export type MethodHandler = (msg: BusMessage) => boolean;

const DBUS_NAME = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';

/** The library's declaration types the call being answered as a text; it takes the call's message. */
function newError(msg: dbus.Message, errorName: string, text: string): dbus.Message {
  return Reflect.apply(dbus.Message.newError, dbus.Message, [msg, errorName, text]);
}

export function variant(signature: string, value: unknown): dbus.Variant {
  return new dbus.Variant(signature, value);
}

/** The object path the launcher-entry signal comes from: any fixed path of ours; this is the usual one. */
export function launcherEntryPath(desktopEntry: string): string {
  return `/com/canonical/unity/launcherentry/${createHash('md5').update(desktopEntry).digest('hex').slice(0, 16)}`;
}

export class SessionBus {
  private failure = '';
  private readonly owners = new Map<string, Array<(owner: string) => void>>();

  private constructor(private readonly bus: dbus.MessageBus) {
    bus.on('error', (err: unknown) => this.fail(err));
    bus.on('message', (msg: BusMessage) => this.onSignal(msg));
  }

  /** Connects to the bus named by `DBUS_SESSION_BUS_ADDRESS`; fails at once when there is none. */
  static connect(env: Readonly<Record<string, string | undefined>>): SessionBus {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) throw new Error('no session bus address');
    return new SessionBus(dbus.sessionBus({ busAddress: address }));
  }

  /** Why the bus no longer works, or the empty text while it does. */
  get failed(): string {
    return this.failure;
  }

  /** Resolves once the bus has given us our name; fails when the connection does. */
  ready(): Promise<string> {
    const bus = this.bus as dbus.MessageBus & { name: string | null };
    if (bus.name) return Promise.resolve(bus.name);
    if (this.failure) return Promise.reject(new Error(this.failure));
    return new Promise((resolve, reject) => {
      bus.once('connect', () => resolve(bus.name!));
      bus.once('error', (err: unknown) => reject(err instanceof Error ? err : new Error(String(err))));
    });
  }

  private fail(err: unknown): void {
    if (!this.failure) this.failure = err instanceof Error ? err.message : String(err);
  }

  /** Sends a signal; false when the bus has failed or the message could not be made. */
  signal(path: string, iface: string, member: string, signature: string, body: unknown[]): boolean {
    if (this.failure) return false;
    try {
      this.bus.send(dbus.Message.newSignal(path, iface, member, signature, body));
      return true;
    } catch (err) {
      this.fail(err);
      return false;
    }
  }

  async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ): Promise<unknown[]> {
    const reply = await this.bus.call(
      new dbus.Message({ destination, path, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  }

  handle(handler: MethodHandler): void {
    this.bus.addMethodHandler(handler);
  }

  reply(msg: BusMessage, signature = '', body: unknown[] = []): void {
    if (this.failure) return;
    try {
      this.bus.send(dbus.Message.newMethodReturn(msg, signature, body));
    } catch (err) {
      // A reply that cannot be made is answered as a failure, so the caller does not wait for ever.
      this.error(msg, 'org.freedesktop.DBus.Error.Failed', err instanceof Error ? err.message : String(err));
    }
  }

  error(msg: BusMessage, name: string, text: string): void {
    if (this.failure) return;
    try {
      this.bus.send(newError(msg, name, text));
    } catch (err) {
      this.fail(err);
    }
  }

  async requestName(name: string): Promise<boolean> {
    const reply = await this.bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    return reply === dbus.RequestNameReply.PRIMARY_OWNER || reply === dbus.RequestNameReply.ALREADY_OWNER;
  }

  async releaseName(name: string): Promise<void> {
    await this.bus.releaseName(name);
  }

  /** Hears every change of owner of `name` (the empty text: it has none now). */
  async watchName(name: string, listener: (owner: string) => void): Promise<void> {
    const list = this.owners.get(name) ?? [];
    this.owners.set(name, list);
    list.push(listener);
    await this.call(DBUS_NAME, DBUS_PATH, DBUS_NAME, 'AddMatch', 's', [
      `type='signal',sender='${DBUS_NAME}',interface='${DBUS_NAME}',member='NameOwnerChanged',arg0='${name}'`,
    ]);
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [has] = await this.call(DBUS_NAME, DBUS_PATH, DBUS_NAME, 'NameHasOwner', 's', [name]);
    return has === true;
  }

  private onSignal(msg: BusMessage): void {
    if (msg.type !== dbus.MessageType.SIGNAL || msg.member !== 'NameOwnerChanged') return;
    if (msg.interface !== DBUS_NAME || msg.path !== DBUS_PATH) return;
    const [name, , owner] = msg.body as [string, string, string];
    for (const listener of this.owners.get(name) ?? []) listener(owner);
  }

  disconnect(): void {
    try {
      this.bus.disconnect();
    } catch {
      // already gone
    }
  }
}
