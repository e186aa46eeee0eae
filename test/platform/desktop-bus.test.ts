// The Linux tray and launcher badge on a private session bus, with this test as the panel: a
// StatusNotifierWatcher that starts after the icon, reads its properties and menu, clicks it and
// picks a menu item, and hears the icon's and the launcher's signals.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as dbus from 'dbus-next';
import { LauncherBadge, LAUNCHER_ENTRY_INTERFACE } from '../../app/platform/badge.ts';
import { systemDesktop } from '../../app/platform/desktop.ts';
import { SessionBus, launcherEntryPath } from '../../app/platform/session-bus.ts';
import {
  ITEM_INTERFACE,
  ITEM_PATH,
  MENU_INTERFACE,
  MENU_PATH,
  WATCHER_NAME,
  WATCHER_PATH,
  argbPixmap,
  statusNotifierTrays,
} from '../../app/platform/tray-sni.ts';
import { describe, it } from '../helpers/suite.ts';
import { needTool } from '../helpers/tmp.ts';

/**
 * Starts a session bus for one test and resolves with its address. `--nofork` keeps the daemon as
 * the spawned process itself, so the kill after the test reaches it.
 */
async function privateBus(t: { after(fn: () => unknown): void }): Promise<string> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  t.after(() => daemon.kill());
  return new Promise<string>((resolve) => {
    let out = '';
    daemon.stdout!.on('data', (c) => {
      out += c;
      // Output may arrive in pieces; the newline shows that the address is complete.
      if (out.includes('\n')) resolve(out.trim());
    });
  });
}

/**
 * Polls every 10 ms for up to about 5 seconds. The condition is tested before the deadline, so one
 * that already holds returns at once, and `what` names the missing event in the error.
 */
async function until(what: string, test: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The panel's side: a watcher that takes registrations, and every signal it hears. */
async function panel(address: string, t: { after(fn: () => unknown): void }) {
  const bus = dbus.sessionBus({ busAddress: address });
  t.after(() => bus.disconnect());
  const registered: string[] = [];
  const signals: Array<{ path: string; iface: string; member: string; body: unknown[] }> = [];
  bus.on('message', (msg: dbus.Message) => {
    if (msg.type === dbus.MessageType.SIGNAL)
      signals.push({ path: msg.path, iface: msg.interface, member: msg.member, body: msg.body });
  });
  await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
  // Sends one method call and gives back the reply's body as an array; a D-Bus error reply rejects
  // instead.
  const call = async (
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ) =>
    (await bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body })))!
      .body;
  // The bus delivers broadcast signals only to connections that asked for them, so without this
  // match `signals` would miss the icon's and the launcher's updates.
  await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
    "type='signal'",
  ]);
  // Kept apart from the set-up so that a test can create its icon while no watcher exists. The
  // handler goes in before the name is requested, because an icon may register as soon as the name
  // appears.
  const becomeWatcher = async () => {
    bus.addMethodHandler((msg: dbus.Message) => {
      // Returning false leaves the message to other handlers; true marks it as answered.
      if (msg.path !== WATCHER_PATH || msg.member !== 'RegisterStatusNotifierItem') return false;
      registered.push(String(msg.body[0]));
      bus.send(dbus.Message.newMethodReturn(msg, '', []));
      return true;
    });
    await bus.requestName(WATCHER_NAME, 0);
  };
  return { bus, call, registered, signals, becomeWatcher };
}

const skip = needTool('dbus-daemon');

describe('the tray on the session bus', { skip }, () => {
  it('registers once a tray host runs, shows its picture, tooltip and menu, and hears clicks and picks', async (t) => {
    const address = await privateBus(t);
    const p = await panel(address, t);
    const bus = SessionBus.connect({ DBUS_SESSION_BUS_ADDRESS: address });
    t.after(() => bus.disconnect());
    const problems: string[] = [];
    // Two RGBA pixels: a half-transparent red and an opaque blue.
    const picture = { width: 2, height: 1, rgba: Buffer.from([255, 0, 0, 128, 0, 0, 255, 255]) };
    // The number passed last becomes part of the icon's bus name, which makes the name checked
    // below predictable.
    const tray = statusNotifierTrays(
      () => bus,
      (text) => problems.push(text),
      4242,
    ).createTray({
      image: picture,
      tooltip: 'Pevro — нет связи',
      title: 'Pevro',
    });
    const events: string[] = [];
    tray.setContextMenu([
      { label: 'Открыть Pevro', click: () => events.push('open') },
      { type: 'separator' },
      { label: 'Выход', click: () => events.push('quit') },
    ]);
    tray.onClick(() => events.push('click'));
    // The watcher must not exist before this point, or the notice about the absent tray host would
    // not be provoked.
    await until('told that no tray host runs', () => problems.length > 0);
    assert.match(problems[0]!, /no tray host runs/);

    await p.becomeWatcher();
    await until('the registration', () => p.registered.length === 1);
    const name = 'org.kde.StatusNotifierItem-4242-1';
    assert.deepEqual(p.registered, [name]);

    const [props] = (await p.call(name, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'GetAll', 's', [
      ITEM_INTERFACE,
    ])) as [Record<string, dbus.Variant>];
    assert.equal(props.Title!.value, 'Pevro');
    assert.equal(props.Status!.value, 'Active');
    assert.equal(props.Menu!.value, MENU_PATH);
    // The four fields are icon name, icon pixels, title and description; the tooltip text is
    // expected in the title.
    assert.deepEqual(props.ToolTip!.value, ['', [], 'Pevro — нет связи', '']);
    const [[w, h, argb]] = props.IconPixmap!.value as Array<[number, number, Buffer]>;
    // Alpha moves to the front of each pixel: `255, 0, 0, 128` becomes `128, 255, 0, 0`.
    assert.deepEqual([w, h, [...argb]], [2, 1, [128, 255, 0, 0, 255, 0, 0, 255]]);
    assert.deepEqual(argbPixmap(picture)[2], argb);

    tray.setToolTip('Pevro — подключен');
    tray.setImage('/opt/pevro/tray-online.png');
    // Only the icon's signal is waited for. The tooltip was changed first and signals from one
    // sender keep their order, so its signal should already be in the list.
    await until('the icon’s signals', () => p.signals.some((s) => s.member === 'NewIcon'));
    assert.ok(
      p.signals.some((s) => s.path === ITEM_PATH && s.iface === ITEM_INTERFACE && s.member === 'NewToolTip'),
    );
    // An image given as a path is published by name, where the earlier one was published as
    // pixels.
    const [iconName] = (await p.call(name, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
      ITEM_INTERFACE,
      'IconName',
    ])) as [dbus.Variant];
    assert.equal(iconName.value, '/opt/pevro/tray-online.png');

    // Parent 0 is the menu's root, depth -1 asks for the whole tree, and the empty list asks for
    // all properties.
    const [, layout] = (await p.call(name, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []])) as [
      number,
      [number, Record<string, dbus.Variant>, dbus.Variant[]],
    ];
    // Each child is a variant around its id, properties and own children. A separator has no
    // label, so its type stands in for it.
    const items = layout[2].map((v) => {
      const [id, itemProps] = v.value as [number, Record<string, dbus.Variant>];
      return [id, itemProps.label?.value ?? itemProps.type?.value];
    });
    // The separator takes an id as well, which is why the last entry is 3 and why the events below
    // use 1 to 3.
    assert.deepEqual(items, [
      [1, 'Открыть Pevro'],
      [2, 'separator'],
      [3, 'Выход'],
    ]);
    await p.call(name, ITEM_PATH, ITEM_INTERFACE, 'Activate', 'ii', [10, 10]);
    // The arguments are the item's id, the event name, a data variant and a timestamp; this test
    // fills the last two with placeholders.
    const menuEvent = (id: number, event: string) =>
      p.call(name, MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [id, event, new dbus.Variant('s', ''), 0]);
    // The separator does nothing when picked, nor does an item merely hovered.
    for (const [id, event] of [
      [1, 'clicked'],
      [2, 'clicked'],
      [3, 'hovered'],
      [3, 'clicked'],
    ] as const)
      await menuEvent(id, event);
    await until('the picks', () => events.length === 3);
    // Five calls leave three entries: `Activate` gives `click`, items 1 and 3 give `open` and
    // `quit`, and the separator and the hover add none.
    assert.deepEqual(events, ['click', 'open', 'quit']);
    await assert.rejects(
      p.call(name, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ITEM_INTERFACE, 'Nothing']),
      /no property Nothing/,
    );

    // The panel restarts: the icon registers again.
    await p.bus.releaseName(WATCHER_NAME);
    // The method handler is still installed on this connection, so taking the name back is enough
    // to receive the second registration.
    await p.bus.requestName(WATCHER_NAME, 0);
    await until('the second registration', () => p.registered.length === 2);
    tray.destroy();
  });

  it('the launcher badge sends its count; without a session bus there is no tray and no count', async (t) => {
    const address = await privateBus(t);
    const p = await panel(address, t);
    const bus = SessionBus.connect({ DBUS_SESSION_BUS_ADDRESS: address });
    t.after(() => bus.disconnect());
    // `setBadgeCount` answers at once with whether it sent, so the connection has to be up before
    // the first call.
    await bus.ready();
    const badge = new LauncherBadge(bus);
    const sent = badge.setBadgeCount(7);
    // Checked ahead of `sent`, so that a failed connection shows its reason and not just a false
    // result.
    assert.equal(bus.failed, '');
    assert.equal(sent, true);
    assert.equal(badge.setBadgeCount(0), true);
    await until('the updates', () => p.signals.filter((s) => s.member === 'Update').length === 2);
    const updates = p.signals.filter((s) => s.member === 'Update');
    assert.equal(updates[0]!.path, launcherEntryPath('pevro.desktop'));
    assert.equal(updates[0]!.iface, LAUNCHER_ENTRY_INTERFACE);
    // The count travels as a 64-bit integer, which arrives as a bigint. Zero is still sent, with
    // `count-visible` false, so that the panel hides the old number.
    const counts = updates.map(({ body }) => {
      const [uri, props] = body as [string, Record<string, dbus.Variant>];
      return [uri, props.count!.value, props['count-visible']!.value];
    });
    assert.deepEqual(counts, [
      ['application://pevro.desktop', 7n, true],
      ['application://pevro.desktop', 0n, false],
    ]);

    // With no bus address the two parts differ: creating a tray throws, so the caller learns the
    // reason, while the badge just returns false.
    const none = systemDesktop('linux', {}, () => {});
    assert.throws(
      () => none.trays.createTray({ image: '/x.png', tooltip: '', title: 'Pevro' }),
      /no session bus address/,
    );
    assert.equal(none.badge.setBadgeCount(3), false);
    // A valid bus address makes no difference on `win32`; the platform is what decides here.
    const elsewhere = systemDesktop('win32', { DBUS_SESSION_BUS_ADDRESS: address }, () => {});
    assert.throws(
      () => elsewhere.trays.createTray({ image: '/x.png', tooltip: '', title: 'Pevro' }),
      /tray not available/,
    );
  });
});
