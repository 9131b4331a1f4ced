/**
 * The in-memory desktop shell for unit tests. It implements the same interfaces as the Chromium
 * layer and uses its real lifecycle, channel registries and scheme router, so the behaviour tests
 * rely on is the layer's own; only windows, pages and the operating system are simulated. Triggers
 * stand for what a user, the OS or a page would do.
 */
import { AppLifecycle } from '../app/appLifecycle.js';
import { PlatformAppImpl } from '../app/platformApp.js';
import { ChannelRegistryImpl, dispatchInvoke, dispatchSend } from '../bridge/channelRegistry.js';
import { decodeWireValue, encodeWireValue } from '../bridge/wireCodec.js';
import { EventList, createPreventable } from '../events.js';
import { SchemeRouterImpl } from '../engine/schemeRouter.js';
import { BrowserSessionImpl } from '../engine/browserSession.js';
import { toLogicalUrl, toPhysicalUrl } from '../engine/originMap.js';
import type { PageKeyState, ShortcutKeyInput } from '../../shared/shortcuts/shortcutMatcher.js';
import type {
  BrowserProxySettings,
  DesktopPlatform,
  DesktopWindow,
  Disposer,
  PlatformLog,
  Preventable,
  Rect,
  SchemeResponse,
  WebPage,
  WindowEvent,
  WindowKind,
  WindowManager,
  WindowOptions,
  GuestAttachment,
  GuestPartitionSource,
  GuestViews,
} from '../types.js';

export interface LogRecord {
  level: string;
  name: string;
  data?: Record<string, unknown>;
}

export class FakeShell implements DesktopPlatform {
  readonly mode = 'headless' as const;
  readonly logs: LogRecord[] = [];
  readonly exitCodes: number[] = [];
  readonly log: PlatformLog = (entry) => this.logs.push(entry);
  readonly bridge = new ChannelRegistryImpl();
  readonly schemes = new SchemeRouterImpl(this.log);
  readonly session = new BrowserSessionImpl();
  readonly guests = new FakeGuestViews();
  readonly lifecycle: AppLifecycle;
  readonly app: FakeApp;
  readonly windows: FakeWindowManager;
  /** What the next `acquireSingleInstanceLock` answers. */
  singleInstanceAvailable = true;

  constructor(options: { name?: string; isPackaged?: boolean } = {}) {
    this.windows = new FakeWindowManager(this);
    this.lifecycle = new AppLifecycle({
      closeAllWindows: () => this.windows.closeAll(),
      disposeEngine: async () => undefined,
      exitProcess: (code) => {
        this.exitCodes.push(code);
      },
      log: this.log,
    });
    this.app = new FakeApp(this, options.name ?? 'Varlo Dev', options.isPackaged ?? false);
  }

  emitReady(): void {
    this.lifecycle.markReady();
  }

  emitSecondInstance(argv: string[], cwd: string): void {
    this.lifecycle.events['second-instance'].emit(argv, cwd);
  }

  emitOpenUrl(url: string): Preventable {
    const event = createPreventable();
    this.lifecycle.events['open-url'].emit(event, url);
    return event;
  }

  emitOpenFile(path: string): Preventable {
    const event = createPreventable();
    this.lifecycle.events['open-file'].emit(event, path);
    return event;
  }

  emitActivate(): void {
    this.lifecycle.events.activate.emit();
  }

  requestQuit(): void {
    this.lifecycle.quit();
  }

  /** Lets the queued quit phases and handler promises run. */
  async settle(): Promise<void> {
    for (let turn = 0; turn < 10; turn += 1) await new Promise((done) => setImmediate(done));
  }

  /** What the app origin answers for a logical or physical address. */
  async fetchScheme(url: string, method = 'GET'): Promise<SchemeResponse | undefined> {
    return this.schemes.respond({ url: toPhysicalUrl(url), method, headers: {} });
  }
}

/**
 * The real application facade over the fake shell's lifecycle; only what touches the machine is
 * replaced: the platform, the locale, the single-instance lock and the process exit.
 */
export class FakeApp extends PlatformAppImpl {
  override readonly platform: NodeJS.Platform = 'linux';
  languages: string[] = ['en-US'];

  constructor(
    private readonly shell: FakeShell,
    name: string,
    isPackaged: boolean,
  ) {
    super({
      lifecycle: shell.lifecycle,
      stateDir: '/fake/state',
      isPackaged,
      name,
      userDataDir: '/fake/user-data',
      env: {},
      log: () => undefined,
    });
  }

  override engineLocale(): string {
    return this.switches.valueOf('lang') ?? 'en-US';
  }

  override preferredLanguages(): string[] {
    return [...this.languages];
  }

  override async acquireSingleInstanceLock(): Promise<boolean> {
    return this.shell.singleInstanceAvailable;
  }

  override exit(code: number): never {
    this.shell.lifecycle.exit(code);
    throw new FakeExit(code);
  }
}

/** Thrown by `FakeApp.exit`, so code after an exit does not run in tests either. */
export class FakeExit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
    this.name = 'FakeExit';
  }
}

export class FakeWindowManager implements WindowManager {
  private readonly windows: FakeWindow[] = [];
  private readonly created = new EventList<[DesktopWindow]>();
  private readonly engineLost = new EventList<[readonly DesktopWindow[]]>();
  private nextWindowId = 1;
  private nextPageId = 1;

  constructor(private readonly shell: FakeShell) {}

  create(options: WindowOptions): FakeWindow {
    const page = new FakePage(this.shell, this.nextPageId++, options.bridge !== 'none');
    const window = new FakeWindow(this.nextWindowId++, options, page, () => this.forget(window));
    this.windows.push(window);
    this.shell.lifecycle.events['page-created'].emit(page);
    this.created.emit(window);
    return window;
  }

  all(): FakeWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  focused(): FakeWindow | undefined {
    return this.all().find((window) => window.focused);
  }

  fromPage(page: WebPage): FakeWindow | undefined {
    return this.all().find((window) => window.page === page);
  }

  fromId(id: number): FakeWindow | undefined {
    return this.all().find((window) => window.id === id);
  }

  onCreated(listener: (window: DesktopWindow) => void): Disposer {
    return this.created.on(listener);
  }

  onEngineLost(listener: (windows: readonly DesktopWindow[]) => void): Disposer {
    return this.engineLost.on(listener);
  }

  /** As the layer reports a browser engine that ended by itself: every window goes with it. */
  simulateEngineLoss(): void {
    const lost = this.all();
    this.windows.length = 0;
    for (const window of lost) window.loseWithEngine();
    this.engineLost.emit(lost);
  }

  /** How often the engine was asked to start early, and with which browser-session proxy. */
  readonly prepared: BrowserProxySettings[] = [];

  prepare(): Promise<void> {
    this.prepared.push(this.shell.session.proxySettings());
    return Promise.resolve();
  }

  async closeAll(): Promise<boolean> {
    return this.all()
      .map((window) => window.closeNow())
      .every(Boolean);
  }

  private forget(window: FakeWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length === 0) this.shell.lifecycle.windowAllClosed();
  }
}

export class FakeWindow implements DesktopWindow {
  readonly kind: WindowKind;
  focused = false;
  private destroyed = false;
  private visible: boolean;
  private title: string;
  private bounds: Rect;
  private readonly events = {
    'ready-to-show': new EventList<[]>(),
    show: new EventList<[]>(),
    focus: new EventList<[]>(),
    blur: new EventList<[]>(),
    closed: new EventList<[]>(),
    close: new EventList<[Preventable]>(),
  };

  constructor(
    readonly id: number,
    options: WindowOptions,
    readonly page: FakePage,
    private readonly onClosed: () => void,
  ) {
    this.kind = options.kind;
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
    page.window = this;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  show(): void {
    this.visible = true;
    this.events.show.emit();
  }

  focus(): void {
    this.emitFocus();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }

  minimized = false;
  private maximized = false;

  minimize(): void {
    this.minimized = true;
  }

  maximize(): void {
    this.maximized = true;
  }

  unmaximize(): void {
    this.maximized = false;
  }

  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }

  isFullScreen(): boolean {
    return false;
  }

  /** What the next capture gives: PNG bytes, or an error it rejects with. */
  capture: Uint8Array | Error = new Uint8Array();

  async capturePage(): Promise<Uint8Array> {
    if (this.destroyed) return new Uint8Array();
    if (this.capture instanceof Error) throw this.capture;
    return this.capture;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  close(): void {
    this.closeNow();
  }

  /** True once closed; false when a "close" listener prevented it. */
  closeNow(): boolean {
    if (this.destroyed) return true;
    const event = createPreventable();
    this.events.close.emit(event);
    if (event.defaultPrevented) return false;
    this.finish();
    return true;
  }

  destroy(): void {
    this.finish();
  }

  readonly on = ((event: WindowEvent | 'close', listener: (...args: never[]) => void): Disposer => {
    const list = this.events[event] as unknown as EventList<unknown[]>;
    return list.on(listener as (...args: unknown[]) => void);
  }) as DesktopWindow['on'];

  emitReadyToShow(): void {
    this.events['ready-to-show'].emit();
  }

  emitFocus(): void {
    this.focused = true;
    this.events.focus.emit();
  }

  emitBlur(): void {
    this.focused = false;
    this.events.blur.emit();
  }

  /** Gone with the engine: no "close", only "closed". */
  loseWithEngine(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.markDestroyed();
    this.events.closed.emit();
  }

  /** A close through the window frame: announced, but it cannot be held back. */
  userClose(): void {
    if (this.destroyed) return;
    this.events.close.emit(createPreventable());
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.markDestroyed();
    this.events.closed.emit();
    this.onClosed();
  }
}

type FakePageEvents = Record<string, EventList<unknown[]>>;

export class FakePage implements WebPage {
  readonly type = 'window' as const;
  readonly partition = 'default';
  readonly ipc = new ChannelRegistryImpl();
  window: FakeWindow | undefined;
  /** Events main sent to this page, in order, as the page received them. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly loads: string[] = [];
  private url = 'about:blank';
  private destroyed = false;
  private crashed = false;
  private readonly events: FakePageEvents = {};

  constructor(
    private readonly shell: FakeShell,
    readonly id: number,
    private connected: boolean,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The page is destroyed');
    this.crashed = false;
    this.loads.push(url);
    this.url = toLogicalUrl(toPhysicalUrl(url));
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }

  /** As the layer announces a denied new window of page code. */
  emitNewWindow(url: string): void {
    this.emit('new-window', url);
  }

  /** As the layer announces a cancelled navigation that would leave the app origin. */
  emitWillNavigate(url: string): void {
    this.emit('will-navigate', url);
  }

  reload(): void {
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }

  currentUrl(): string {
    return this.url;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.connected) return;
    this.sent.push({ channel, args: roundTrip(args) });
  }

  sentOn(channel: string): unknown[][] {
    return this.sent.filter((item) => item.channel === channel).map((item) => item.args);
  }

  /** As the page's bridge would invoke: resolves with the handler's value, rejects on transport errors. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.destroyed || !this.connected) {
      throw new Error(`Error invoking remote method '${channel}': the bridge is closed`);
    }
    const outcome = await dispatchInvoke(
      [this.ipc, this.shell.bridge],
      { page: this, frame: 'main' },
      channel,
      roundTrip(args),
    );
    if (outcome.ok) return roundTrip([outcome.value])[0];
    throw new Error(
      outcome.transport === 'no-handler'
        ? `Error invoking remote method '${channel}': No handler registered for '${channel}'`
        : `Error invoking remote method '${channel}': the handler failed`,
    );
  }

  /** As the page's bridge would send a fire-and-forget message. */
  sendToMain(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.connected) return;
    dispatchSend(
      [this.ipc, this.shell.bridge],
      { page: this, frame: 'main' },
      channel,
      roundTrip(args),
    );
  }

  /** The latest key state main pushed to this page. */
  keyState: PageKeyState | undefined;

  setKeyState(state: PageKeyState): void {
    this.keyState = state;
  }

  /** As the page's capture listener hands main a prevented key press. */
  pressKey(input: ShortcutKeyInput, guest = false): void {
    if (this.destroyed || !this.connected) return;
    this.emit('key-input', input, guest);
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    this.emit(connected ? 'bridge-connected' : 'bridge-disconnected');
  }

  /** Heartbeats the fake never sends; tests raise the outcome with `simulateResponsiveness`. */
  watchResponsiveness(): Disposer {
    return () => undefined;
  }

  simulateResponsiveness(responsive: boolean): void {
    this.emit(responsive ? 'responsive' : 'unresponsive');
  }

  simulateAppCommand(command: 'browser-backward' | 'browser-forward'): void {
    this.emit('app-command', command);
  }

  simulateNavigation(isInPlace = false): void {
    this.emit('did-navigate', { isInPlace });
  }

  simulateCrash(): void {
    this.crashed = true;
    this.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
  }

  readonly on = ((event: string, listener: (...args: never[]) => void): Disposer => {
    this.events[event] ??= new EventList<unknown[]>();
    return this.events[event].on(listener as (...args: unknown[]) => void);
  }) as WebPage['on'];

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }

  private emit(event: string, ...args: unknown[]): void {
    this.events[event]?.emit(...args);
  }
}

/** Values cross the fake page boundary in the bridge's wire form, as they would in Chromium. */
function roundTrip(values: unknown[]): unknown[] {
  return decodeWireValue(JSON.parse(JSON.stringify(encodeWireValue(values)))) as unknown[];
}

/**
 * Guest views in memory: attachments get fresh names, a served partition's source maps the address,
 * and tests set which frames hold a user activation and raise blocked navigations themselves.
 */
export class FakeGuestViews implements GuestViews {
  readonly sources = new Map<string, GuestPartitionSource>();
  readonly attached = new Map<
    string,
    { page: WebPage; partition: string; src: string; browser?: boolean }
  >();
  /** Names of frames that hold a user activation now. */
  readonly activated = new Set<string>();
  capturePng: Uint8Array | Error = new Uint8Array([137, 80, 78, 71]);
  private readonly blocked = new EventList<[WebPage, string, string]>();
  private readonly committed = new EventList<[WebPage, string, string]>();
  private next = 1;

  guestOrigin(partition: string): string {
    return `https://g-${partition.replace(/[^a-z0-9]/gi, '').toLowerCase()}.invalid`;
  }

  servePartition(partition: string, source: GuestPartitionSource): Disposer {
    this.sources.set(partition, source);
    return () => {
      if (this.sources.get(partition) === source) this.sources.delete(partition);
    };
  }

  attach(
    page: WebPage,
    options: { partition: string; src: string; browser?: boolean },
  ): GuestAttachment {
    const name = `fake-guest-${this.next++}`;
    this.attached.set(name, { page, ...options });
    const parsed = new URL(options.src);
    const served = this.sources
      .get(options.partition)
      ?.resolve(`${parsed.pathname}${parsed.search}`);
    return {
      name,
      url: served
        ? `${this.guestOrigin(options.partition)}${parsed.pathname}${parsed.search}`
        : options.src,
    };
  }

  detach(_page: WebPage, name: string): void {
    this.attached.delete(name);
  }

  userActivation(page: WebPage, name: string): Promise<boolean> {
    return Promise.resolve(this.attached.get(name)?.page === page && this.activated.has(name));
  }

  capture(page: WebPage, name: string): Promise<Uint8Array> {
    if (this.attached.get(name)?.page !== page)
      return Promise.reject(new Error('The guest is gone'));
    return this.capturePng instanceof Error
      ? Promise.reject(this.capturePng)
      : Promise.resolve(this.capturePng);
  }

  onNavigationBlocked(listener: (page: WebPage, name: string, url: string) => void): Disposer {
    return this.blocked.on(listener);
  }

  onFrameCommitted(listener: (page: WebPage, name: string, url: string) => void): Disposer {
    return this.committed.on(listener);
  }

  frameState(page: WebPage, name: string): Promise<{ url: string; title: string }> {
    const guest = this.attached.get(name);
    if (guest?.page !== page) return Promise.reject(new Error('The guest is gone'));
    return Promise.resolve({ url: guest.src, title: this.titles.get(name) ?? '' });
  }

  frameIcon(page: WebPage, name: string): Promise<{ url: string; faviconUrl?: string }> {
    const guest = this.attached.get(name);
    if (guest?.page !== page) return Promise.reject(new Error('The guest is gone'));
    const faviconUrl = this.icons.get(name);
    return Promise.resolve(faviconUrl ? { url: guest.src, faviconUrl } : { url: guest.src });
  }

  /** Titles the fake's frames report, by guest name. */
  readonly titles = new Map<string, string>();
  /** Icons the fake's browser frames report, by guest name. */
  readonly icons = new Map<string, string>();

  raiseNavigationBlocked(page: WebPage, name: string, url: string): void {
    this.blocked.emit(page, name, url);
  }

  raiseFrameCommitted(page: WebPage, name: string, url: string): void {
    this.committed.emit(page, name, url);
  }
}
