/**
 * A tray icon on Linux desktops: a StatusNotifierItem with its menu exported over DBusMenu on the
 * session bus, registered with whichever `org.kde.StatusNotifierWatcher` owns its name. The item
 * lives as long as the bus connection; when the watcher goes (a panel restart, an extension turned
 * off) the item counts as unregistered, and it registers again when a watcher appears.
 *
 * Menus are whole layouts: every `setMenu` is a new revision announced with `LayoutUpdated`, and
 * ids are positions within that revision, so a click on an entry of an older layout runs nothing.
 */
import type { Message, MessageBus } from 'dbus-next';
import { EventList } from '../events.js';
import type { Disposer } from '../types.js';
import type { DbusModule } from '../os/dbus.js';

/**
 * Used both as the bus name to call and as the interface of the registration method.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
/**
 * The item's `Menu` property reports this path, which is how a host finds the exported menu.
 */
export const MENU_PATH = '/MenuBar';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const BUS_NAME = 'org.freedesktop.DBus';

/** One image of the icon: ARGB32, four bytes a pixel in network byte order. */
export interface StatusPixmap {
  width: number;
  height: number;
  /**
   * Holds width × height × 4 bytes, so a 2 by 2 image needs 16.
   */
  data: Uint8Array;
}

/**
 * An item without `click` is exported as disabled, even when `enabled` is true.
 */
export type StatusMenuEntry =
  | { type: 'separator' }
  | { type: 'item'; label: string; sublabel?: string; enabled?: boolean; click?: () => void }
  | { type: 'submenu'; label: string; items: StatusMenuEntry[] };

export type StatusItemStatus = 'Active' | 'NeedsAttention' | 'Passive';

export interface StatusNotifierItemOptions {
  id: string;
  title: string;
  /** Reasons are short codes, for one log line each. */
  log?: (name: string, data?: Record<string, unknown>) => void;
}

/**
 * An entry with the id it has in the current revision; the tree mirrors the nesting of the
 * submenus.
 */
interface MenuNode {
  id: number;
  entry: StatusMenuEntry;
  children: MenuNode[];
}

type Variant = InstanceType<DbusModule['Variant']>;

/**
 * The setters see the exported object through this type: calling one of these methods sends the
 * D-Bus signal of that name.
 */
interface ItemSignals {
  NewIcon(): void;
  NewToolTip(): void;
  NewStatus(status: string): void;
}

interface MenuSignals {
  LayoutUpdated(revision: number, parent: number): void;
}

/** DBusMenu reads "_" as a mnemonic marker. */
function menuLabel(label: string, sublabel?: string): string {
  const text = sublabel ? `${label}  ${sublabel}` : label;
  // Doubling comes after joining, so underscores in the sublabel are covered too: "Fix_the_build"
  // with "Bot" becomes "Fix__the__build  Bot".
  return text.replaceAll('_', '__');
}

/**
 * Numbers entries depth first. The counter is one shared object, so ids stay unique across levels:
 * a submenu with one item followed by a separator gives 1, 2 and 3.
 */
function numberMenu(entries: StatusMenuEntry[], next: { id: number }): MenuNode[] {
  return entries.map((entry) => {
    const id = next.id++;
    return {
      id,
      entry,
      children: entry.type === 'submenu' ? numberMenu(entry.items, next) : [],
    };
  });
}

export class StatusNotifierItem {
  readonly #bus: MessageBus;
  readonly #dbus: DbusModule;
  readonly #options: StatusNotifierItemOptions;
  readonly #busName: string;
  readonly #registeredEvents = new EventList<[boolean]>();
  readonly #activate = new EventList<[]>();
  readonly #secondaryActivate = new EventList<[]>();
  readonly #beforeMenu = new EventList<[]>();
  /**
   * Undefined until `start` exports the objects. Setters called earlier store their value without
   * a signal, and the host reads it after registration.
   */
  #item: ItemSignals | undefined;
  #menuIface: MenuSignals | undefined;
  #pixmaps: StatusPixmap[] = [];
  #status: StatusItemStatus = 'Active';
  #tooltip = '';
  #revision = 0;
  #nodes: MenuNode[] = [];
  #byId = new Map<number, MenuNode>();
  #registered = false;
  /**
   * Unique bus name of the latest watcher, empty when there is none. A registration reply is
   * compared with it to notice that the watcher changed meanwhile.
   */
  #watcherOwner = '';
  #disposed = false;
  #onMessage: ((message: Message) => void) | undefined;

  constructor(bus: MessageBus, dbus: DbusModule, options: StatusNotifierItemOptions) {
    this.#bus = bus;
    this.#dbus = dbus;
    this.#options = options;
    // The pid is the one varying part, so a process can hold this name for a single item per bus.
    this.#busName = `org.kde.StatusNotifierItem-${process.pid}-1`;
    this.#tooltip = options.title;
  }

  get busName(): string {
    return this.#busName;
  }

  get isRegistered(): boolean {
    return this.#registered;
  }

  get revision(): number {
    return this.#revision;
  }

  onRegisteredChange(listener: (registered: boolean) => void): Disposer {
    return this.#registeredEvents.on(listener);
  }

  /** A primary click on the icon. */
  onActivate(listener: () => void): Disposer {
    return this.#activate.on(listener);
  }

  onSecondaryActivate(listener: () => void): Disposer {
    return this.#secondaryActivate.on(listener);
  }

  /** The menu is about to open (the host asks before drawing it). */
  onBeforeMenuOpen(listener: () => void): Disposer {
    return this.#beforeMenu.on(listener);
  }

  /** Exports the item and its menu, then registers with a watcher now or whenever one appears. */
  async start(): Promise<void> {
    // The objects are exported before the name is requested and the watcher called, since a host
    // may read the properties as soon as it hears of the item.
    this.#exportObjects();
    const { NameFlag } = this.#dbus;
    // Without queueing, a name that is already taken is answered at once instead of being waited
    // for.
    await this.#bus.requestName(this.#busName, NameFlag.DO_NOT_QUEUE);
    this.#onMessage = (message) => this.#handleSignal(message);
    this.#bus.on('message', this.#onMessage);
    // The bus delivers this broadcast to connections that asked for it with a match rule. Rule and
    // listener are in place before the owner is looked up, so a watcher that appears in between is
    // not missed.
    await this.#callBus('AddMatch', 's', [
      `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
    ]);
    // The bus answers with an error when the name has no owner; that becomes an empty string here,
    // and a missing watcher does not make `start` fail.
    const owner = await this.#callBus('GetNameOwner', 's', [WATCHER_NAME]).then(
      (reply) => String(reply?.body[0] ?? ''),
      () => '',
    );
    if (owner) await this.#watcherAppeared(owner);
    else this.#options.log?.('platform.tray.noWatcher');
  }

  setIcon(pixmaps: StatusPixmap[]): void {
    // The array is kept, not copied, and read again whenever the host asks for the icon. Unlike
    // the tooltip and status setters, this one signals without comparing.
    this.#pixmaps = pixmaps;
    this.#item?.NewIcon();
  }

  setTooltip(text: string): void {
    if (text === this.#tooltip) return;
    this.#tooltip = text;
    this.#item?.NewToolTip();
  }

  setStatus(status: StatusItemStatus): void {
    if (status === this.#status) return;
    this.#status = status;
    this.#item?.NewStatus(status);
  }

  /** A new layout revision; the host is told to fetch it again. */
  setMenu(entries: StatusMenuEntry[]): void {
    this.#revision += 1;
    // Ids start at 1 because 0 stands for the root of the menu.
    this.#nodes = numberMenu(entries, { id: 1 });
    // A new map drops the ids of the previous layout. After a change from five entries to two, an
    // event for id 4 finds nothing and is refused.
    this.#byId = new Map();
    const index = (nodes: MenuNode[]) => {
      for (const node of nodes) {
        this.#byId.set(node.id, node);
        index(node.children);
      }
    };
    index(this.#nodes);
    // Parent 0 tells the host that the whole tree changed. The nodes and the map are replaced
    // first, so a fetch that follows sees one consistent revision.
    this.#menuIface?.LayoutUpdated(this.#revision, 0);
  }

  /** Leaves the bus: the name is released, so the watcher drops the item. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    // Set before anything else, so a registration reply still on its way cannot mark the item as
    // registered again.
    this.#disposed = true;
    if (this.#onMessage) this.#bus.removeListener('message', this.#onMessage);
    // Listeners hear false before the name is released, and hear nothing if the item was not
    // registered.
    this.#setRegistered(false);
    try {
      await this.#bus.releaseName(this.#busName);
    } catch {
      // the connection may already be gone
    }
  }

  /**
   * Registers with the watcher that just took the name. A failure is logged and not thrown, which
   * lets `#handleSignal` call this without awaiting it.
   */
  async #watcherAppeared(owner: string): Promise<void> {
    this.#watcherOwner = owner;
    try {
      await this.#bus.call(
        new this.#dbus.Message({
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: WATCHER_NAME,
          member: 'RegisterStatusNotifierItem',
          signature: 's',
          body: [this.#busName],
        }),
      );
      // If the owner changes from :1.5 to :1.9 during the call, the reply meant for :1.5 is
      // ignored and the call made for :1.9 decides.
      if (this.#watcherOwner !== owner || this.#disposed) return;
      this.#setRegistered(true);
      this.#options.log?.('platform.tray.registered');
    } catch (error) {
      this.#options.log?.('platform.tray.registerFailed', {
        message: error instanceof Error ? error.message : String(error),
      });
    }
  }

  /**
   * The connection passes other messages through the same event, so everything but an owner change
   * of the watcher's name is filtered out.
   */
  #handleSignal(message: Message): void {
    if (
      message.type !== this.#dbus.MessageType.SIGNAL ||
      message.interface !== BUS_NAME ||
      message.member !== 'NameOwnerChanged' ||
      message.body[0] !== WATCHER_NAME
    )
      return;
    // The body is name, old owner, new owner; an empty new owner means that the name was given up.
    const owner = String(message.body[2] ?? '');
    if (owner) {
      // When one watcher directly replaces another, the flag stays true during the new
      // registration and listeners see no change.
      void this.#watcherAppeared(owner);
    } else {
      this.#watcherOwner = '';
      this.#setRegistered(false);
      this.#options.log?.('platform.tray.watcherGone');
    }
  }

  #setRegistered(registered: boolean): void {
    if (registered === this.#registered) return;
    // Stored before the event, so a listener that reads `isRegistered` gets the new value.
    this.#registered = registered;
    this.#registeredEvents.emit(registered);
  }

  #callBus(member: string, signature: string, body: unknown[]): Promise<Message | null> {
    return this.#bus.call(
      new this.#dbus.Message({
        destination: BUS_NAME,
        path: '/org/freedesktop/DBus',
        interface: BUS_NAME,
        member,
        signature,
        body,
      }),
    );
  }

  /**
   * Builds the properties of one entry, or of the root when there is no node. Values equal to the
   * DBusMenu default are left out, so an enabled item carries just its label.
   */
  #menuProperties(node: MenuNode | undefined): Record<string, Variant> {
    const { Variant } = this.#dbus;
    if (!node) return { 'children-display': new Variant('s', 'submenu') };
    const entry = node.entry;
    if (entry.type === 'separator') return { type: new Variant('s', 'separator') };
    if (entry.type === 'submenu')
      return {
        label: new Variant('s', menuLabel(entry.label)),
        'children-display': new Variant('s', 'submenu'),
      };
    const enabled = entry.enabled !== false && entry.click !== undefined;
    return {
      label: new Variant('s', menuLabel(entry.label, entry.sublabel)),
      ...(enabled ? {} : { enabled: new Variant('b', false) }),
    };
  }

  /**
   * Builds the id, properties and children triple that DBusMenu expects. A negative depth means no
   * limit and is passed down as -1; depth 0 leaves the children out. With depth 1 from the root,
   * the top entries appear and their own child lists are empty.
   */
  #layout(node: MenuNode | undefined, depth: number): [number, Record<string, Variant>, Variant[]] {
    const children = node ? node.children : this.#nodes;
    const { Variant } = this.#dbus;
    return [
      node?.id ?? 0,
      this.#menuProperties(node),
      depth === 0
        ? []
        : children.map(
            (child) => new Variant('(ia{sv}av)', this.#layout(child, depth < 0 ? -1 : depth - 1)),
          ),
    ];
  }

  /**
   * Returns false for an unknown id alone; the callers turn that into an error or a list of ids.
   * Other events on a known entry, such as hovering, are accepted without effect.
   */
  #runEvent(id: number, eventId: string): boolean {
    const node = this.#byId.get(id);
    if (!node) return false;
    if (eventId !== 'clicked') return true;
    // Checked here as well, because a host can send a click for an entry that was exported as
    // disabled.
    if (node.entry.type === 'item' && node.entry.enabled !== false) node.entry.click?.();
    return true;
  }

  /**
   * The classes are defined inside the method because their base class comes from the dbus module
   * handed to the constructor.
   */
  #exportObjects(): void {
    const { Interface } = this.#dbus.interface;
    const { DBusError } = this.#dbus;
    // dbus-next reads members off the instance; the class closes over this item.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;

    // The getters read the live fields of the item, so a setter has nothing to copy here; its
    // signal tells the host to read again.
    class Item extends Interface {
      get Category() {
        return 'ApplicationStatus';
      }
      get Id() {
        return self.#options.id;
      }
      get Title() {
        return self.#options.title;
      }
      get Status() {
        return self.#status;
      }
      get WindowId() {
        return 0;
      }
      get IconName() {
        return '';
      }
      get IconPixmap() {
        return self.#pixmaps.map((pixmap) => [
          pixmap.width,
          pixmap.height,
          Buffer.from(pixmap.data),
        ]);
      }
      get OverlayIconName() {
        return '';
      }
      get OverlayIconPixmap() {
        return [];
      }
      get AttentionIconName() {
        return '';
      }
      get AttentionIconPixmap() {
        return [];
      }
      get AttentionMovieName() {
        return '';
      }
      /**
       * Icon name, icon images, title and text, in the order of its signature. The text stays
       * blank while it equals the title, so a host does not show the same words twice.
       */
      get ToolTip() {
        return [
          '',
          [],
          self.#options.title,
          self.#tooltip === self.#options.title ? '' : self.#tooltip,
        ];
      }
      get ItemIsMenu() {
        return false;
      }
      get Menu() {
        return MENU_PATH;
      }
      Activate(_x: number, _y: number) {
        self.#activate.emit();
      }
      SecondaryActivate(_x: number, _y: number) {
        self.#secondaryActivate.emit();
      }
      ContextMenu(_x: number, _y: number) {
        self.#beforeMenu.emit();
      }
      Scroll(_delta: number, _orientation: string) {
        return undefined;
      }
      /**
       * For a signal, dbus-next sends whatever the method returns as the arguments, so undefined
       * means a signal without any.
       */
      NewIcon() {
        return undefined;
      }
      NewToolTip() {
        return undefined;
      }
      NewStatus(status: string) {
        return status;
      }
    }
    // Read-only access: a client on the bus cannot set these properties.
    const read = (signature: string) => ({ signature, access: 'read' as const });
    // Tells dbus-next which members to export and with which types. Each signature has to match
    // what its getter or method returns, otherwise the value cannot be written to the bus.
    Item.configureMembers({
      properties: {
        Category: read('s'),
        Id: read('s'),
        Title: read('s'),
        Status: read('s'),
        WindowId: read('i'),
        IconName: read('s'),
        IconPixmap: read('a(iiay)'),
        OverlayIconName: read('s'),
        OverlayIconPixmap: read('a(iiay)'),
        AttentionIconName: read('s'),
        AttentionIconPixmap: read('a(iiay)'),
        AttentionMovieName: read('s'),
        ToolTip: read('(sa(iiay)ss)'),
        ItemIsMenu: read('b'),
        Menu: read('o'),
      },
      methods: {
        Activate: { inSignature: 'ii' },
        SecondaryActivate: { inSignature: 'ii' },
        ContextMenu: { inSignature: 'ii' },
        Scroll: { inSignature: 'is' },
      },
      signals: {
        NewIcon: { signature: '' },
        NewToolTip: { signature: '' },
        NewStatus: { signature: 's' },
      },
    });

    class Menu extends Interface {
      get Version() {
        return 3;
      }
      get TextDirection() {
        return 'ltr';
      }
      get Status() {
        return 'normal';
      }
      get IconThemePath() {
        return [];
      }
      GetLayout(parentId: number, recursionDepth: number, _names: string[]) {
        // The root has no node in the map, so id 0 must be told apart from an id that is unknown.
        const node = parentId === 0 ? undefined : self.#byId.get(parentId);
        if (parentId !== 0 && !node)
          throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'unknown menu id');
        // The two elements are the two output values of the signature `u(ia{sv}av)`: the revision
        // and the tree.
        return [self.#revision, self.#layout(node, recursionDepth)];
      }
      GetGroupProperties(ids: number[], _names: string[]) {
        // An empty list asks for every entry, the root included.
        const wanted = ids.length === 0 ? [0, ...self.#byId.keys()] : ids;
        // Unknown ids are dropped instead of failing the call, so the others still get an answer.
        return wanted
          .filter((id) => id === 0 || self.#byId.has(id))
          .map((id) => [id, self.#menuProperties(id === 0 ? undefined : self.#byId.get(id))]);
      }
      GetProperty(id: number, name: string) {
        const properties = self.#menuProperties(id === 0 ? undefined : self.#byId.get(id));
        const value = properties[name];
        if (!value)
          throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'unknown property');
        return value;
      }
      Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
        if (!self.#runEvent(id, eventId))
          throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'unknown menu id');
      }
      EventGroup(events: Array<[number, string, unknown, number]>) {
        // Runs the events in order and returns the ids that were not found; an unknown one does
        // not stop those after it.
        return events.filter(([id, eventId]) => !self.#runEvent(id, eventId)).map(([id]) => id);
      }
      AboutToShow(id: number) {
        if (id === 0) self.#beforeMenu.emit();
        // False means no refetch is needed for this call: a listener that changes the menu does so
        // through `setMenu`, which announces the new layout itself.
        return false;
      }
      AboutToShowGroup(ids: number[]) {
        if (ids.includes(0)) self.#beforeMenu.emit();
        // The first list would name the menus to refetch, the second holds the ids that do not
        // exist. The event fires once, however many ids are asked for.
        return [[], ids.filter((id) => id !== 0 && !self.#byId.has(id))];
      }
      LayoutUpdated(revision: number, parent: number): [number, number] {
        return [revision, parent];
      }
      ItemsPropertiesUpdated() {
        return [[], []];
      }
    }
    Menu.configureMembers({
      properties: {
        Version: read('u'),
        TextDirection: read('s'),
        Status: read('s'),
        IconThemePath: read('as'),
      },
      methods: {
        GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
        GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
        GetProperty: { inSignature: 'is', outSignature: 'v' },
        Event: { inSignature: 'isvu' },
        EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
        AboutToShow: { inSignature: 'i', outSignature: 'b' },
        AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
      },
      signals: {
        LayoutUpdated: { signature: 'ui' },
        ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
      },
    });

    const item = new Item(ITEM_INTERFACE);
    const menu = new Menu(MENU_INTERFACE);
    this.#bus.export(ITEM_PATH, item);
    this.#bus.export(MENU_PATH, menu);
    // From here on the setters send signals.
    this.#item = item;
    this.#menuIface = menu;
  }
}
