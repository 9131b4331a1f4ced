/*
 * Checks the session bus address helpers as plain functions, then drives a real tray item over a
 * private bus, with a test watcher playing the desktop panel. Each bus test gets a new bus,
 * connection and item from the set-up and starts the watcher itself, because one case depends on
 * the watcher being absent at first. Tests call `start`, wait for the registration to learn the
 * item's bus name, and then read properties, fetch layouts and send clicks under that name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  connectSessionBus,
  reachableAddress,
  sessionBusUnavailable,
  type SessionBus,
} from '../os/dbus.js';
import {
  dbusDaemonAvailable,
  menuLabels,
  startPrivateBus,
  startTestWatcher,
  type PrivateBus,
  type TestWatcher,
} from '../testing/statusWatcher.js';
import { StatusNotifierItem, type StatusMenuEntry } from './statusNotifierItem.js';

describe('the session bus address', () => {
  // A blank address counts as none, and a socket path has to exist. An abstract socket has no file
  // to look for, so it passes without a check.
  it.each([
    [{}, 'noSessionBus'],
    [{ DBUS_SESSION_BUS_ADDRESS: '  ' }, 'noSessionBus'],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, 'sessionBusMissing'],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-x,guid=1' }, undefined],
  ])('%j is %s', (env, reason) => {
    expect(sessionBusUnavailable(env)).toBe(reason);
  });

  // `path` and `abstract` both become `socket`, the abstract one with a leading NUL, and `guid` is
  // dropped. Escapes are decoded, so `%c3%bc` gives "ü". An entry whose decoded path holds a comma
  // is left out while another one remains.
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    [
      'unix:abstract=/tmp/dbus-x,guid=1;unix:path=/p',
      'unix:socket=\u0000/tmp/dbus-x;unix:socket=/p',
    ],
    ['unix:guid=9,path=/tmp/b%c3%bcs%20x', 'unix:socket=/tmp/büs x'],
    ['UNIX:path=/p', 'unix:socket=/p'],
    ['unix:path=/tmp/a%2cb;tcp:host=127.0.0.1,port=5', 'tcp:host=127.0.0.1,port=5'],
    ['tcp:host=localhost,port=7', 'tcp:host=localhost,port=7'],
  ])('reaches %j through Node sockets as %j', (address, reachable) => {
    expect(reachableAddress(address)).toBe(reachable);
  });

  // `%3D` decodes to "=", and with this sole entry left out nothing remains to connect to.
  it('refuses an address with no transport it can hand on', () => {
    expect(() => reachableAddress('unix:path=/tmp/a%3Db')).toThrow(/no bus transport/);
  });
});

describe.skipIf(!dbusDaemonAvailable)('the status item on a session bus', () => {
  let bus: PrivateBus;
  let session: SessionBus;
  let item: StatusNotifierItem;
  let watcher: TestWatcher | undefined;
  const logged: string[] = [];

  beforeEach(async () => {
    bus = await startPrivateBus();
    session = await connectSessionBus(bus.env);
    await session.ready;
    logged.length = 0;
    item = new StatusNotifierItem(session.bus, session.module, {
      id: 'varlo',
      title: 'Varlo',
      log: (name) => logged.push(name),
    });
  });

  // A set-up that failed part-way still ends what it started.
  afterEach(async () => {
    // The item goes first because releasing its name needs the open connection, and the bus goes
    // last because the others talk through it.
    await item?.dispose();
    session?.close();
    await watcher?.close();
    // Cleared so that a later test which fails before starting a watcher does not close this one
    // again.
    watcher = undefined;
    await bus?.stop();
  });

  // Numbered depth first from 1: the submenu is 1, its item 2, the separator 3, "Favorites" 4,
  // "Open Varlo" 5, the next separator 6 and "Quit" 7.
  const menu = (quit: () => void, open: () => void): StatusMenuEntry[] => [
    {
      type: 'submenu',
      label: 'Needs attention',
      items: [{ type: 'item', label: 'Fix_the_build', sublabel: 'Bot', click: open }],
    },
    { type: 'separator' },
    { type: 'item', label: 'Favorites', enabled: false },
    { type: 'item', label: 'Open Varlo', click: open },
    { type: 'separator' },
    { type: 'item', label: 'Quit', click: quit },
  ];

  it('registers, shows its properties and menu, and runs a clicked entry', async () => {
    watcher = await startTestWatcher(bus);
    const quit = vi.fn();
    const open = vi.fn();
    item.setMenu(menu(quit, open));
    item.setIcon([{ width: 1, height: 1, data: new Uint8Array([255, 1, 2, 3]) }]);
    await item.start();
    expect(item.isRegistered).toBe(true);
    const name = await watcher.nextRegistration();
    expect(name).toBe(item.busName);

    expect(await watcher.property(name, 'Title')).toBe('Varlo');
    expect(await watcher.property(name, 'Menu')).toBe('/MenuBar');
    const [, , tipTitle] = (await watcher.property(name, 'ToolTip')) as unknown[];
    expect(tipTitle).toBe('Varlo');
    const pixmaps = (await watcher.property(name, 'IconPixmap')) as Array<[number, number, Buffer]>;
    expect(pixmaps.map(([w, h, data]) => [w, h, [...data]])).toEqual([[1, 1, [255, 1, 2, 3]]]);

    // The menu was set once, before `start`, so no signal announced it; the host still finds it as
    // revision 1.
    const { revision, items } = await watcher.layout(name);
    expect(revision).toBe(1);
    expect(menuLabels(items)).toEqual([
      { 'Needs attention': ['Fix_the_build  Bot'] },
      '---',
      'Favorites',
      'Open Varlo',
      '---',
      'Quit',
    ]);
    expect(items[2]!.properties.enabled).toBe(false);
    expect(items[0]!.properties['children-display']).toBe('submenu');

    await watcher.event(name, items.at(-1)!.id);
    expect(quit).toHaveBeenCalledOnce();
    // A disabled entry runs nothing; an id of no entry is refused.
    await watcher.event(name, items[2]!.id);
    await expect(watcher.event(name, 999)).rejects.toThrow();
    expect(open).not.toHaveBeenCalled();
  });

  it('announces each new menu as a higher revision, and a click on an old layout runs nothing', async () => {
    watcher = await startTestWatcher(bus);
    const first = vi.fn();
    item.setMenu([{ type: 'item', label: 'Quit', click: first }]);
    await item.start();
    const name = await watcher.nextRegistration();
    const old = (await watcher.layout(name)).items;

    // Listening starts before the change, otherwise the signal could pass before anyone waits for
    // it.
    const updated = watcher.nextSignal('LayoutUpdated');
    item.setMenu([
      { type: 'item', label: 'Settings', click: () => undefined },
      { type: 'item', label: 'Quit', click: () => undefined },
    ]);
    expect((await updated)[0]).toBe(2);
    const now = await watcher.layout(name);
    expect(now.revision).toBe(2);
    expect(menuLabels(now.items)).toEqual(['Settings', 'Quit']);
    // Ids are positions of their own revision: the old "Quit" id is "Settings" now.
    await watcher.event(name, old[0]!.id);
    // The old "Quit" had id 1, which now finds the "Settings" node, so the first callback is out
    // of reach.
    expect(first).not.toHaveBeenCalled();
  });

  it('tells the watcher of new icons and status, and runs clicks on the icon', async () => {
    watcher = await startTestWatcher(bus);
    const activated = vi.fn();
    item.onActivate(activated);
    await item.start();
    const name = await watcher.nextRegistration();
    const newIcon = watcher.nextSignal('NewIcon');
    // Two by two pixels at four bytes each make 16 bytes.
    item.setIcon([{ width: 2, height: 2, data: new Uint8Array(16) }]);
    await newIcon;
    const newStatus = watcher.nextSignal('NewStatus');
    item.setStatus('NeedsAttention');
    expect(await newStatus).toEqual(['NeedsAttention']);
    expect(await watcher.property(name, 'Status')).toBe('NeedsAttention');
    await watcher.activate(name);
    expect(activated).toHaveBeenCalledOnce();
  });

  it('waits for a watcher that appears later, and leaves the bus on dispose', async () => {
    const changes: boolean[] = [];
    item.onRegisteredChange((registered) => changes.push(registered));
    await item.start();
    expect(item.isRegistered).toBe(false);
    expect(logged).toEqual(['platform.tray.noWatcher']);

    watcher = await startTestWatcher(bus);
    expect(await watcher.nextRegistration()).toBe(item.busName);
    // The watcher sees the call before its reply reaches the item, so the flag may turn true a
    // moment later.
    await vi.waitFor(() => expect(item.isRegistered).toBe(true), { timeout: 20_000 });

    const gone = watcher.vanished(item.busName);
    await item.dispose();
    await gone;
    // The clean-up disposes the item a second time, which returns early and emits nothing more.
    expect(changes).toEqual([true, false]);
  });
});
