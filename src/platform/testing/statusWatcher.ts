/**
 * A private session bus and a small StatusNotifierWatcher on it, for tests of the tray's status
 * item: the watcher records what registers, and reads an item's properties and menu as a panel
 * would.
 */
import type { Message, MessageBus } from 'dbus-next';
import { connectSessionBus, loadDbus, type SessionBus } from '../os/dbus.js';
import { ITEM_PATH, MENU_PATH, WATCHER_NAME, WATCHER_PATH } from '../tray/statusNotifierItem.js';
import { commandsAvailable } from './systemCommands.js';
import { startTiedDaemon } from './tiedDaemon.js';

/**
 * Evaluated once, when the module is loaded, so a test file can decide up front whether its bus
 * tests can run.
 */
export const dbusDaemonAvailable = commandsAvailable('dbus-daemon');

export interface PrivateBus {
  address: string;
  /**
   * Holds just the bus address variable; startTestWatcher hands it to connectSessionBus so that
   * the connection goes to this bus.
   */
  env: Record<string, string>;
  /** The daemon's process id. */
  pid: number;
  stop(): Promise<void>;
}

/** A session bus of the test's own; `listen` names another address for it to listen on. */
export async function startPrivateBus(listen?: string): Promise<PrivateBus> {
  // With --nofork the daemon stays the process that was started, so stopping it ends the bus
  // itself. Both print options write to descriptor 1, its stdout, which is read below.
  const daemon = startTiedDaemon('dbus-daemon', [
    '--session',
    '--nofork',
    '--print-address=1',
    '--print-pid=1',
    ...(listen ? [`--address=${listen}`] : []),
  ]);
  try {
    // Address and process id share one output stream and are told apart by shape: a line starting
    // with "unix:" against a line of digits alone. A `listen` address therefore has to be a unix
    // one.
    const address = (await daemon.line((line) => line.startsWith('unix:'))).trim();
    const pid = Number(await daemon.line((line) => /^\d+$/.test(line.trim())));
    return { address, env: { DBUS_SESSION_BUS_ADDRESS: address }, pid, stop: daemon.stop };
  } catch (error) {
    // Without this, a failed read would leave the daemon running with no handle for the caller to
    // stop it.
    await daemon.stop();
    throw error;
  }
}

export interface MenuLayoutNode {
  id: number;
  properties: Record<string, unknown>;
  children: MenuLayoutNode[];
}

/** Labels as a panel shows them (DBusMenu's "__" is one "_"); separators as "---". */
export function menuLabels(nodes: MenuLayoutNode[]): unknown[] {
  return nodes.map((node) => {
    if (node.properties.type === 'separator') return '---';
    const label = String(node.properties.label ?? '').replaceAll('__', '_');
    // An item with children becomes an object with one key, so File holding Open, a separator and
    // Quit gives { File: ['Open', '---', 'Quit'] }. A submenu with no children comes out as a
    // plain label.
    return node.children.length > 0 ? { [label]: menuLabels(node.children) } : label;
  });
}

export interface TestWatcher {
  /** Service names in the order they registered. */
  registered: string[];
  /** Resolves with the first registered item's bus name. */
  nextRegistration(): Promise<string>;
  /** Resolves once the given bus name has no owner any more. */
  vanished(name: string): Promise<void>;
  /** Resolves at the next signal of the item's interface or its menu's with this member. */
  nextSignal(member: string): Promise<unknown[]>;
  property(item: string, name: string): Promise<unknown>;
  layout(item: string): Promise<{ revision: number; items: MenuLayoutNode[] }>;
  event(item: string, id: number, eventId?: string): Promise<void>;
  activate(item: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Turns the wire form, an (id, properties, children) triple, into a node. Property values and
 * children each arrive wrapped in a variant, so both are unwrapped through `value`, recursively
 * for the children.
 */
function toNode(raw: unknown): MenuLayoutNode {
  const [id, properties, children] = raw as [
    number,
    Record<string, { value: unknown }>,
    Array<{ value: unknown }>,
  ];
  return {
    id,
    properties: Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, v.value])),
    children: children.map((child) => toNode(child.value)),
  };
}

/** Owns the watcher's name on the bus; a second connection of the test's own. */
export async function startTestWatcher(bus: PrivateBus): Promise<TestWatcher> {
  const dbus = await loadDbus();
  const session: SessionBus = await connectSessionBus(bus.env);
  await session.ready;
  const connection: MessageBus = session.bus;
  const registered: string[] = [];
  const registrations: Array<(name: string) => void> = [];
  const { Interface } = dbus.interface;

  class Watcher extends Interface {
    get RegisteredStatusNotifierItems() {
      return registered;
    }
    get IsStatusNotifierHostRegistered() {
      return true;
    }
    get ProtocolVersion() {
      return 0;
    }
    RegisterStatusNotifierItem(service: string) {
      registered.push(service);
      // Taking the whole list out before notifying means each waiter hears one registration and is
      // then forgotten.
      for (const notify of registrations.splice(0)) notify(service);
    }
    RegisterStatusNotifierHost(_service: string) {
      return undefined;
    }
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's' },
      RegisterStatusNotifierHost: { inSignature: 's' },
    },
  });
  // Exported before the name is requested below, so an item that reacts to the name appearing
  // finds the object already there.
  connection.export(WATCHER_PATH, new Watcher(WATCHER_NAME));

  const call = async (message: ConstructorParameters<typeof dbus.Message>[0]) =>
    (await connection.call(new dbus.Message(message))) as Message;
  // The bus delivers broadcast signals only to connections with a matching rule. This one lets in
  // every signal, and the handler below does the sorting.
  await call({
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'AddMatch',
    signature: 's',
    body: ["type='signal'"],
  });
  const signalWaiters: Array<{ member: string; resolve: (body: unknown[]) => void }> = [];
  const vanishWaiters: Array<{ name: string; resolve: () => void }> = [];
  connection.on('message', (message: Message) => {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    // The arguments are the name, its old owner and its new owner; this branch takes changes that
    // leave the name without an owner.
    if (message.member === 'NameOwnerChanged' && message.body[2] === '') {
      // `filter` returns a new array, so removing entries from the waiting list inside the loop
      // skips none.
      for (const waiter of vanishWaiters.filter((entry) => entry.name === message.body[0])) {
        vanishWaiters.splice(vanishWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    // The member name is the sole criterion, whatever the sender, path or interface. All waiters
    // for that member resolve with the same body.
    for (const waiter of signalWaiters.filter((entry) => entry.member === message.member)) {
      signalWaiters.splice(signalWaiters.indexOf(waiter), 1);
      waiter.resolve(message.body);
    }
  });
  // DO_NOT_QUEUE keeps the request from waiting in line behind a current owner of the name.
  await connection.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);

  const hasOwner = async (name: string) =>
    (
      await call({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'NameHasOwner',
        signature: 's',
        body: [name],
      })
    ).body[0] === true;

  return {
    registered,
    nextRegistration: () =>
      registered.length > 0
        ? Promise.resolve(registered[0]!)
        : new Promise((resolve) => registrations.push(resolve)),
    async vanished(name) {
      // The waiter goes in before the owner is queried, so a name that disappears while the query
      // is under way is still noticed. Asking first could wait forever for a signal that has
      // already passed.
      const gone = new Promise<void>((resolve) => vanishWaiters.push({ name, resolve }));
      if (!(await hasOwner(name))) return;
      await gone;
    },
    // Signals are not stored, so call this before the action that should cause one and await it
    // afterwards.
    nextSignal: (member) => new Promise((resolve) => signalWaiters.push({ member, resolve })),
    async property(item, name) {
      const reply = await call({
        destination: item,
        path: ITEM_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: ['org.kde.StatusNotifierItem', name],
      });
      return (reply.body[0] as { value: unknown }).value;
    },
    async layout(item) {
      const reply = await call({
        destination: item,
        path: MENU_PATH,
        interface: 'com.canonical.dbusmenu',
        member: 'GetLayout',
        signature: 'iias',
        body: [0, -1, []],
      });
      const [revision, root] = reply.body as [number, unknown];
      return { revision, items: toNode(root).children };
    },
    async event(item, id, eventId = 'clicked') {
      await call({
        destination: item,
        path: MENU_PATH,
        interface: 'com.canonical.dbusmenu',
        member: 'Event',
        signature: 'isvu',
        body: [id, eventId, new dbus.Variant('s', ''), 0],
      });
    },
    async activate(item) {
      await call({
        destination: item,
        path: ITEM_PATH,
        interface: 'org.kde.StatusNotifierItem',
        member: 'Activate',
        signature: 'ii',
        body: [0, 0],
      });
    },
    // Ends just the watcher's own connection; the daemon runs on until the bus's `stop` is called.
    async close() {
      session.close();
    },
  };
}
