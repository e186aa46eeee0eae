// The tray on Linux: a StatusNotifierItem with its menu (the dbusmenu interface) on the session bus,
// registered with the StatusNotifierWatcher that a panel with a tray runs. A watcher that starts
// later (a panel restarted) gets the item again. Nothing is drawn while no watcher runs; the icon's
// state is kept all the same and is there the moment one appears.
import type { Picture, PictureOrPath } from './picture.ts';
import { variant, type BusMessage, type SessionBus } from './session-bus.ts';
import type { TrayFactory, TrayIcon, TrayMenuItem, TrayOptions } from './tray.ts';

/**
 * Registration hands the watcher only a bus name, so a tray host looks for the item at this fixed
 * path; the menu's path is free, because the item's Menu property names it.
 */
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
const UNKNOWN_PROPERTY = 'org.freedesktop.DBus.Error.UnknownProperty';

/**
 * A D-Bus signature with its value, in the order `variant` takes them, so a pair can be spread
 * straight into it.
 */
type Typed = [signature: string, value: unknown];

/** ARGB32 in network byte order, as the item's pixmaps carry it. */
export function argbPixmap(picture: Picture): [number, number, Buffer] {
  // The alpha byte moves from last to first: a pixel stored as 10, 20, 30, 255 goes out as 255,
  // 10, 20, 30. `rgba` must hold four bytes for each of the width × height pixels.
  const { width, height, rgba } = picture;
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    out[i * 4] = rgba[i * 4 + 3]!;
    out[i * 4 + 1] = rgba[i * 4]!;
    out[i * 4 + 2] = rgba[i * 4 + 1]!;
    out[i * 4 + 3] = rgba[i * 4 + 2]!;
  }
  return [width, height, out];
}

export interface SniTrayOptions extends TrayOptions {
  /** The item's well-known name; unique per process. */
  busName: string;
  /** What went wrong in the background (the bus, the registration), for the log. */
  onProblem?: (text: string) => void;
}

/**
 * Hosts pull, the tray only announces: the setters store new state and send a signal, and `onCall`
 * answers the host's reads from that same state. So a setter works before any host is there, and a
 * host that comes late still reads the current values.
 */
export class StatusNotifierTray implements TrayIcon {
  private image: PictureOrPath;
  private tooltip: string;
  private menu: readonly TrayMenuItem[] = [];
  /**
   * Goes up with each new menu and is sent in both the LayoutUpdated signal and the GetLayout
   * answer, so a host can tell whether its copy is current.
   */
  private revision = 1;
  private readonly clicks: Array<() => void> = [];
  private destroyed = false;
  /** The watcher that has our item, or the empty text. */
  registeredWith = '';

  constructor(
    private readonly bus: SessionBus,
    private readonly options: SniTrayOptions,
  ) {
    this.image = options.image;
    this.tooltip = options.tooltip;
    // Handling starts before `start` takes the name, so a host that calls as soon as the name
    // appears finds someone to answer.
    bus.handle((msg) => this.onCall(msg));
  }

  /** Takes the name, then registers with the watcher now and whenever one appears. */
  async start(): Promise<void> {
    await this.bus.ready();
    // The name has to be ours first, because `register` gives it to the watcher as the address of
    // the item.
    if (!(await this.bus.requestName(this.options.busName)))
      throw new Error(`the bus name ${this.options.busName} is taken`);
    // The watch is set before asking whether a watcher runs; the other way round, one starting
    // between the two steps would be missed.
    await this.bus.watchName(WATCHER_NAME, (owner) => {
      if (owner) void this.register();
      else this.registeredWith = '';
    });
    if (await this.bus.nameHasOwner(WATCHER_NAME)) await this.register();
    else this.problem('no tray host runs: the icon shows once a panel with a tray starts');
  }

  private async register(): Promise<void> {
    // The watch set up in `start` is not cancelled by `destroy`, so a watcher can still appear
    // afterwards; without this check a released name would be registered.
    if (this.destroyed) return;
    try {
      await this.bus.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [
        this.options.busName,
      ]);
      this.registeredWith = WATCHER_NAME;
    } catch (err) {
      // A refusal is reported and not thrown, so `start` still completes and the next watcher to
      // appear gets a fresh attempt.
      this.problem(`the tray host refused the icon: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private problem(text: string): void {
    this.options.onProblem?.(text);
  }

  setImage(image: PictureOrPath): void {
    // The signal carries no picture; the host reads the property again after it, so the new value
    // must be stored first.
    this.image = image;
    this.bus.signal(ITEM_PATH, ITEM_INTERFACE, 'NewIcon', '', []);
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.bus.signal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip', '', []);
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
    // Raised before the signal, which carries the new number: the first menu set goes out as
    // revision 2. The 0 beside it is the root's id, meaning the whole menu changed.
    this.revision += 1;
    this.bus.signal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }

  /** The bus stays (the badge shares it); giving up the name takes the item off every tray. */
  destroy(): void {
    if (this.destroyed) return;
    // Set before the release is under way, so a watcher appearing meanwhile is not given the item,
    // and a second `destroy` does nothing.
    this.destroyed = true;
    this.bus.releaseName(this.options.busName).catch(() => {});
  }

  private itemProperties(): Record<string, Typed> {
    // A decoded picture fills IconPixmap and leaves IconName empty; a path does the reverse.
    const picture = typeof this.image === 'string' ? null : this.image;
    const pixmaps = picture ? [argbPixmap(picture)] : [];
    return {
      Category: ['s', 'Communications'],
      Id: ['s', 'pevro'],
      Title: ['s', this.options.title],
      Status: ['s', 'Active'],
      WindowId: ['i', 0],
      IconThemePath: ['s', ''],
      // A picture we could not decode goes by its path, which the trays read themselves.
      IconName: ['s', typeof this.image === 'string' ? this.image : ''],
      IconPixmap: ['a(iiay)', pixmaps],
      OverlayIconName: ['s', ''],
      OverlayIconPixmap: ['a(iiay)', []],
      AttentionIconName: ['s', ''],
      AttentionIconPixmap: ['a(iiay)', []],
      AttentionMovieName: ['s', ''],
      ToolTip: ['(sa(iiay)ss)', ['', [], this.tooltip, '']],
      ItemIsMenu: ['b', false],
      Menu: ['o', MENU_PATH],
    };
  }

  private menuProperties(): Record<string, Typed> {
    return {
      Version: ['u', 3],
      TextDirection: ['s', 'ltr'],
      Status: ['s', 'normal'],
      IconThemePath: ['as', []],
    };
  }

  /** The menu's items have ids 1, 2, … in order; 0 is the root. */
  private entryProperties(id: number): Record<string, unknown> {
    if (id === 0) return { 'children-display': variant('s', 'submenu') };
    // Id 3 is `menu[2]`. An id past the end, perhaps kept from a longer menu, finds nothing and
    // gets an empty record.
    const item = this.menu[id - 1];
    if (!item) return {};
    if (item.type === 'separator') return { type: variant('s', 'separator') };
    return {
      label: variant('s', item.label ?? ''),
      enabled: variant('b', true),
      visible: variant('b', true),
    };
  }

  private layout(): unknown[] {
    // The signature `av` wants each child wrapped as a variant of the same id, properties,
    // children structure; the children list is empty because the menu has a single level.
    const children = this.menu.map((_, i) => variant('(ia{sv}av)', [i + 1, this.entryProperties(i + 1), []]));
    return [this.revision, [0, this.entryProperties(0), children]];
  }

  /**
   * True means the call was answered here, with a reply or an error; false means it was not for
   * this tray's paths or interfaces and nothing was sent.
   */
  private onCall(msg: BusMessage): boolean {
    if (msg.path !== ITEM_PATH && msg.path !== MENU_PATH) return false;
    const isItem = msg.path === ITEM_PATH;
    // A function, so the properties, with the pixmap conversion among them, are built only for the
    // calls that read them, and from the state of that moment.
    const props = () => (isItem ? this.itemProperties() : this.menuProperties());
    const ownInterface = isItem ? ITEM_INTERFACE : MENU_INTERFACE;
    const body = msg.body as unknown[];
    const b = this.bus;
    switch (`${msg.interface}.${msg.member}`) {
      case `${INTROSPECTABLE}.Introspect`:
        b.reply(msg, 's', [introspection(ownInterface)]);
        return true;
      case `${PROPERTIES}.Get`: {
        // A question about another interface ends like an unknown name, in the error below; GetAll
        // answers the same case with an empty map.
        const found = body[0] === ownInterface ? props()[String(body[1])] : undefined;
        if (!found) b.error(msg, UNKNOWN_PROPERTY, `no property ${String(body[1])}`);
        else b.reply(msg, 'v', [variant(...found)]);
        return true;
      }
      case `${PROPERTIES}.GetAll`: {
        const all: Record<string, unknown> = {};
        if (body[0] === ownInterface)
          for (const [name, typed] of Object.entries(props())) all[name] = variant(...typed);
        b.reply(msg, 'a{sv}', [all]);
        return true;
      }
      case `${PROPERTIES}.Set`:
        b.error(msg, 'org.freedesktop.DBus.Error.PropertyReadOnly', 'read-only');
        return true;
    }
    // Both activations run the click listeners in the order they were added. Other members, such
    // as Scroll, have no effect but still get an empty reply, so the caller is not left waiting.
    if (isItem && msg.interface === ITEM_INTERFACE) {
      if (msg.member === 'Activate' || msg.member === 'SecondaryActivate')
        for (const listener of this.clicks) listener();
      b.reply(msg);
      return true;
    }
    if (!isItem && msg.interface === MENU_INTERFACE) return this.onMenuCall(msg, body);
    return false;
  }

  private onMenuCall(msg: BusMessage, body: unknown[]): boolean {
    const b = this.bus;
    switch (msg.member) {
      case 'GetLayout':
        b.reply(msg, 'u(ia{sv}av)', this.layout());
        return true;
      case 'GetGroupProperties': {
        // An empty id list asks for all items: with three in the menu it becomes 1, 2, 3, without
        // the root.
        const ids = (body[0] as number[]).length ? (body[0] as number[]) : this.menu.map((_, i) => i + 1);
        b.reply(msg, 'a(ia{sv})', [ids.map((id) => [id, this.entryProperties(id)])]);
        return true;
      }
      case 'GetProperty': {
        // The value is already a variant here, unlike the item's own properties, so it is sent as
        // it is.
        const value = this.entryProperties(Number(body[0]))[String(body[1])];
        if (value) b.reply(msg, 'v', [value]);
        else b.error(msg, UNKNOWN_PROPERTY, `no property ${String(body[1])}`);
        return true;
      }
      case 'Event':
        // The reply goes out before the click runs, so a slow or failing handler does not hold up
        // the host. Events other than "clicked" are only acknowledged.
        b.reply(msg);
        if (body[1] === 'clicked') this.pick(Number(body[0]));
        return true;
      case 'EventGroup':
        // The empty list names the ids that were not found; the clicked ones are then picked in
        // the order given.
        b.reply(msg, 'ai', [[]]);
        for (const [id, event] of body[0] as Array<[number, string]>) if (event === 'clicked') this.pick(id);
        return true;
      case 'AboutToShow':
        // False says the host needs no refresh before showing the menu, since `setContextMenu`
        // announces each change itself.
        b.reply(msg, 'b', [false]);
        return true;
      case 'AboutToShowGroup':
        b.reply(msg, 'aiai', [[], []]);
        return true;
    }
    return false;
  }

  private pick(id: number): void {
    // The root's id 0 looks up index -1 and finds nothing, so it is ignored like an unknown id, a
    // separator or an item without a handler.
    const item = this.menu[id - 1];
    if (item && item.type !== 'separator') item.click?.();
  }
}

/** The introspection a tray host may ask for before it reads the properties. */
function introspection(iface: string): string {
  // The types written here must agree with the signatures in `itemProperties`; change both
  // together.
  const item = `<interface name="${ITEM_INTERFACE}">
    <method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
    <method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
    <method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
    <method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
    <signal name="NewIcon"/><signal name="NewToolTip"/><signal name="NewTitle"/>
    <signal name="NewStatus"><arg type="s"/></signal>
    <property name="IconPixmap" type="a(iiay)" access="read"/>
    <property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
    <property name="Menu" type="o" access="read"/>
  </interface>`;
  const menu = `<interface name="${MENU_INTERFACE}">
    <method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
    <method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
    <method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
    <signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
    <property name="Version" type="u" access="read"/>
  </interface>`;
  return `<node>${iface === ITEM_INTERFACE ? item : menu}</node>`;
}

/** The tray of a Linux desktop; fails at once without a session bus, else registers in the background. */
export function statusNotifierTrays(
  connect: () => SessionBus,
  onProblem: (text: string) => void,
  pid = process.pid,
): TrayFactory {
  // Numbers the trays of this factory: with process id 4242 the names end in -4242-1, then
  // -4242-2, so two trays never ask for the same name.
  let made = 0;
  return {
    createTray(options) {
      const tray = new StatusNotifierTray(connect(), {
        ...options,
        busName: `org.kde.StatusNotifierItem-${pid}-${++made}`,
        onProblem,
      });
      // `createTray` returns at once, so later failures can only reach `onProblem`; the caller
      // keeps a tray whose setters still store their values. An error from `connect()` above is
      // thrown to the caller instead.
      tray.start().catch((err) => onProblem(`tray: ${err instanceof Error ? err.message : String(err)}`));
      return tray;
    },
  };
}
