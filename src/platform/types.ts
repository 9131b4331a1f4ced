/**
 * The desktop-shell contract the main process programs against. `createPlatform` (index.ts) gives the
 * Chromium-backed implementation and `FakeShell` (testing/fakeShell.ts) the in-memory one; services
 * take these interfaces through their dependency objects, never the live instance.
 */
import type { PageKeyState, ShortcutKeyInput } from '../shared/shortcuts/shortcutMatcher.js';

export type Disposer = () => void;

export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Structured log sink of the layer; the main process passes `logService.event` through it. */
export interface PlatformLog {
  (entry: {
    level: 'debug' | 'info' | 'warn' | 'error';
    name: string;
    data?: Record<string, unknown>;
  }): void;
}

export type PlatformMode = 'chromium' | 'headless';

export interface PrivilegedScheme {
  scheme: string;
  standard: boolean;
  secure: boolean;
  fetch: boolean;
  cors: boolean;
}

export type QuitPhaseEvent = 'before-quit' | 'will-quit';

export interface PlatformApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  /** The user-data folder the shell reports; Chromium's own profile lives under the state directory. */
  getUserDataDir(): string;
  setUserDataDir(dir: string): void;
  isReady(): boolean;
  untilReady(): Promise<void>;
  /** Locale the engine runs in: the "lang" switch when one was appended, else the runtime's. */
  engineLocale(): string;
  /** The operating system's preferred languages, most preferred first; empty when unknown. */
  preferredLanguages(): string[];
  /** Switches take effect at the engine's launch; appending after ready throws. */
  appendEngineSwitch(name: string, value?: string): void;
  engineSwitches(): ReadonlyArray<{ name: string; value?: string }>;
  declarePrivilegedSchemes(schemes: PrivilegedScheme[]): void;
  privilegedSchemes(): readonly PrivilegedScheme[];
  /**
   * Takes the single-instance lock for the state directory. A later launch hands its argv and working
   * directory to the holder (raised there as "second-instance") and gets false.
   */
  acquireSingleInstanceLock(argv?: readonly string[], cwd?: string): Promise<boolean>;
  /**
   * Runs the quit phases: before-quit (preventable), close windows, will-quit (preventable), quit,
   * then exits with `exitCode` (0 unless the app is giving up).
   */
  quit(exitCode?: number): void;
  /** Ends the process at once with `code`; no quit event runs. */
  exit(code: number): never;
  on(event: 'ready' | 'window-all-closed' | 'activate' | 'quit', listener: () => void): Disposer;
  on(event: QuitPhaseEvent, listener: (event: Preventable) => void): Disposer;
  on(event: 'second-instance', listener: (argv: string[], cwd: string) => void): Disposer;
  /** macOS only: never raised on Linux; FakeShell emits them. */
  on(
    event: 'open-url' | 'open-file',
    listener: (event: Preventable, value: string) => void,
  ): Disposer;
  /** Every page the layer creates, before its first navigation. */
  on(event: 'page-created', listener: (page: WebPage) => void): Disposer;
}

export type WindowKind =
  'main' | 'settings' | 'network-console' | 'canvas' | 'required-update' | 'external' | 'dialog';

/**
 * Which bridge script a page gets, by the kind names given to `createPlatform` ("main" for the
 * main-window bridge); 'none' pages get neither a script nor a bridge connection.
 */
export type BridgeKind = 'none' | (string & {});

export interface WindowOptions {
  kind: WindowKind;
  show?: boolean;
  width: number;
  height: number;
  x?: number;
  y?: number;
  /**
   * `width` and `height` are the page's viewport rather than the outer window: the window grows by
   * whatever the browser's own frame takes. `getBounds` and `setBounds` then speak of the viewport too.
   */
  useContentSize?: boolean;
  title?: string;
  bridge: BridgeKind;
}

export type WindowEvent = 'ready-to-show' | 'show' | 'focus' | 'blur' | 'closed';

export interface DesktopWindow {
  /** Numeric shell id, unique per process; distinct from the page id. */
  readonly id: number;
  readonly kind: WindowKind;
  readonly page: WebPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  focus(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getTitle(): string;
  setTitle(title: string): void;
  /**
   * Window modes the application asked for. A change the user makes through the window manager is
   * not seen: the flags are the last requested state.
   */
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /**
   * The page's visible content as PNG bytes; empty when the window is gone or nothing could be
   * drawn. Rejects when the capture itself fails.
   */
  capturePage(): Promise<Uint8Array>;
  /** Raises "close" (preventable) and then closes the page. */
  close(): void;
  /** Closes without "close". */
  destroy(): void;
  on(event: WindowEvent, listener: () => void): Disposer;
  on(event: 'close', listener: (event: Preventable) => void): Disposer;
}

export interface WindowManager {
  /** The page is blank and bound (bridge, routes) before this returns; the caller then loads it. */
  create(options: WindowOptions): DesktopWindow;
  /** Live windows in creation order. */
  all(): DesktopWindow[];
  focused(): DesktopWindow | undefined;
  fromPage(page: WebPage): DesktopWindow | undefined;
  fromId(id: number): DesktopWindow | undefined;
  onCreated(listener: (window: DesktopWindow) => void): Disposer;
  /**
   * Starts what the first window needs (the browser engine) without opening a window; the
   * browser session's proxy must be set first. Idempotent; a failure surfaces at the first window.
   * Settles once the engine's process runs (its handshake still to come) or its launch ended.
   */
  prepare(): Promise<void>;
  /**
   * The browser engine ended without being asked to while windows were open: raised once those
   * windows are gone, with them in creation order. They raised "closed" but no "close".
   */
  onEngineLost(listener: (windows: readonly DesktopWindow[]) => void): Disposer;
}

export type PageEvent =
  | 'dom-ready'
  | 'did-finish-load'
  | 'destroyed'
  | 'bridge-connected'
  | 'bridge-disconnected'
  | 'unresponsive'
  | 'responsive';

export type AppCommand = 'browser-backward' | 'browser-forward';

export interface HeartbeatOptions {
  /** Pause between two heartbeats; default 5 000 ms. */
  intervalMs?: number;
  /** A heartbeat unanswered this long makes the page unresponsive; default 5 000 ms. */
  timeoutMs?: number;
}

export interface WebPage {
  /** Numeric page id: unique per process, never reused, stable across reloads. */
  readonly id: number;
  readonly type: 'window' | 'webview';
  readonly partition: string;
  readonly window: DesktopWindow | undefined;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Loads a logical address ("varlo://app/…") or an https address; rejects when the load fails. */
  load(url: string): Promise<void>;
  reload(): void;
  /** The logical address of the current document. */
  currentUrl(): string;
  /** One-way event to the page's bridge, in send order; dropped while no bridge is connected. */
  send(channel: string, ...args: unknown[]): void;
  /** Channels of this page alone, looked up before the global ones. */
  readonly ipc: ChannelRegistry;
  on(event: PageEvent, listener: () => void): Disposer;
  on(
    event: 'did-fail-load',
    listener: (code: number, description: string, url: string, isMainFrame: boolean) => void,
  ): Disposer;
  /**
   * A navigation of the page's top frame to an address outside the app origin, started by the
   * page: the layer has already cancelled it (the page keeps its document).
   */
  on(event: 'will-navigate', listener: (url: string) => void): Disposer;
  /**
   * A new window the page asked for (window.open, a link with a target) towards an address the
   * layer does not serve: the window is denied, and its logical address announced here.
   */
  on(event: 'new-window', listener: (url: string) => void): Disposer;
  on(
    event: 'render-process-gone',
    listener: (details: { reason: string; exitCode: number }) => void,
  ): Disposer;
  on(
    event: 'console',
    listener: (details: { level: 0 | 1 | 2 | 3; message: string; line: number }) => void,
  ): Disposer;
  /**
   * A key press the page's capture listener has already prevented for main (`guest` when a frame
   * inside the page sent it). Main matches it again; the listener decides only the prevention.
   */
  on(event: 'key-input', listener: (input: ShortcutKeyInput, guest: boolean) => void): Disposer;
  /** The mouse's back or forward button pressed where the page's own listeners do not see it. */
  on(event: 'app-command', listener: (command: AppCommand) => void): Disposer;
  /**
   * A top-frame navigation committed; `isInPlace` when it stayed within the document (a fragment
   * or history change). The blank document a page starts with is not announced.
   */
  on(event: 'did-navigate', listener: (details: { isInPlace: boolean }) => void): Disposer;
  /** What the page's key listener matches against; kept, and sent again on each connection. */
  setKeyState(state: PageKeyState): void;
  /**
   * Asks the page's main thread for an answer at every interval; one not given within the time-out
   * raises "unresponsive", and the late answer "responsive". Stops with the returned disposer or
   * the page.
   */
  watchResponsiveness(options?: HeartbeatOptions): Disposer;
}

/** Who sent a request: taken from the authenticated connection, never from the arguments. */
export interface RequestContext {
  readonly page: WebPage;
  readonly frame: 'main';
}

export type InvokeHandler = (context: RequestContext, ...args: unknown[]) => unknown;
export type SendListener = (context: RequestContext, ...args: unknown[]) => void;

export interface ChannelRegistry {
  /** One handler per invoke channel: a second registration throws. */
  handle(channel: string, handler: InvokeHandler): Disposer;
  on(channel: string, listener: SendListener): Disposer;
  removeHandler(channel: string): void;
  removeAllListeners(channel: string): void;
  hasHandler(channel: string): boolean;
}

export interface SchemeRequest {
  /** The logical address: "varlo://app/…", "varlo-file://local?…", "varlo-ext-icon://…". */
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  statusText?: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export type AppScheme = 'varlo' | 'varlo-ext-icon' | 'varlo-file';

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

export interface SchemeRouter {
  handle(scheme: AppScheme, partition: string, handler: SchemeHandler): Disposer;
  isHandled(scheme: AppScheme, partition: string): boolean;
}

/**
 * The default browser session's proxy. Chromium takes its proxy only as launch switches, so a
 * setting reaches the windows of the next engine launch (the engine starts at the first window).
 */
export type BrowserProxySettings =
  | { mode: 'system' }
  | { mode: 'direct' }
  | { mode: 'fixed'; proxyRules: string; proxyBypassRules: string };

export interface BrowserSession {
  setProxy(settings: BrowserProxySettings): void;
  proxySettings(): BrowserProxySettings;
}

/**
 * Where the requests of one guest partition's own origin are answered from: the logical address a
 * request path maps to (undefined: 404), and whether a document there gets the guest bridge.
 */
export interface GuestPartitionSource {
  resolve(pathAndQuery: string): string | undefined;
  bridged(logicalUrl: string): boolean;
  /** Directives the source's every answer carries beside the framing rule. */
  contentSecurityPolicy?: string;
  /** Answers a resolved address itself, for sources that are no web server (local files). */
  answer?(
    logicalUrl: string,
    request: {
      method: string;
      headers: Record<string, string>;
      /** Sent by a guest frame of this partition itself, as the layer saw it. */
      fromOwnGuest: boolean;
    },
  ): Promise<SchemeResponse>;
}

/** One guest frame a window page embeds: its frame name and the address it loads. */
export interface GuestAttachment {
  readonly name: string;
  readonly url: string;
}

/**
 * Guest pages embedded in window pages (mini-program views, in-app browser tabs). Every partition
 * has an origin of its own, never the app origin; a guest frame is found by the name its attachment
 * gave it, and only within the page that asked for it.
 */
export interface GuestViews {
  guestOrigin(partition: string): string;
  /** Serves the partition's origin; the previous source of the partition is replaced. */
  servePartition(partition: string, source: GuestPartitionSource): Disposer;
  /**
   * A frame name for a new guest of `page`. A source whose logical address a served partition
   * resolves loads on that partition's origin; any other source must be http or https and loads
   * as it is, in frames whose documents may be framed whatever their headers say.
   */
  /**
   * With `browser`, the frame is the in-app browser's even on a served partition: a link or script
   * asking it for a new window goes to that web address in the frame itself.
   */
  attach(
    page: WebPage,
    options: { partition: string; src: string; browser?: boolean },
  ): GuestAttachment;
  detach(page: WebPage, name: string): void;
  /** Whether the frame holds a transient user activation now, read outside the page's own scripts. */
  userActivation(page: WebPage, name: string): Promise<boolean>;
  /** PNG of the frame's visible box, or of `rect` within it; rejects when the frame is gone. */
  capture(page: WebPage, name: string, rect?: Rect): Promise<Uint8Array>;
  /** The address and title of the frame's current document, read together outside the host page. */
  frameState(page: WebPage, name: string): Promise<{ url: string; title: string }>;
  /**
   * An in-app browser frame's icon as a data address, when it has one that loads in time, with the
   * address of the document it belongs to.
   */
  frameIcon(page: WebPage, name: string): Promise<{ url: string; faviconUrl?: string }>;
  /**
   * A navigation a served partition's frame started towards another origin: the layer has already
   * cancelled it, the frame keeps its document.
   */
  onNavigationBlocked(listener: (page: WebPage, name: string, url: string) => void): Disposer;
  /**
   * Each new document a guest frame commits, with its address, in the order the frame committed
   * them; moves within a document are not told.
   */
  onFrameCommitted(listener: (page: WebPage, name: string, url: string) => void): Disposer;
}

export interface DesktopPlatform {
  readonly mode: PlatformMode;
  readonly app: PlatformApp;
  readonly windows: WindowManager;
  /** The global channel registry of every page's bridge. */
  readonly bridge: ChannelRegistry;
  readonly schemes: SchemeRouter;
  readonly session: BrowserSession;
  readonly guests: GuestViews;
}
