/**
 * Windows and pages over playwright-core. The first window is the one Chromium opens at launch with
 * `--app`; later ones are popups opened from a live page in an isolated world (so page code cannot
 * stop it by replacing `window.open`), without a window name, and known by a one-time token in their
 * first address (`about:blank#varlo-window-<uuid>`). Before any navigation a page is bound in two
 * steps: what every window needs (`ChromiumWebPage.prepare`: the reload-key guard, the navigation
 * guard, a CDP session of the layer's own with the bridge's binding), then what its kind and
 * options decide (the close guard, the bridge script, a content size). The binding is in
 * place before the bridge script is added. The bridge, the crash watch and the page calls main
 * makes later go through that session, not Playwright's page: Playwright takes a crash of a guest
 * frame's process for a crash of the whole page and refuses its own calls from then on, while the
 * window itself still works. The engine's first page is prepared as soon as the engine runs, so the
 * first window adds only the second step. A page that the layer did not create (a popup of page
 * code, a tab the browser opened) is closed at once.
 */
import { randomUUID } from 'node:crypto';
import type { CDPSession, Dialog, Frame, Page, Request, Route } from 'playwright-core';
import { EventList, createPreventable } from '../events.js';
import { KEY_STATE_CHANNEL } from '../bridge/pageScripts/keyCapture.js';
import type { PageKeyState, ShortcutKeyInput } from '../../shared/shortcuts/shortcutMatcher.js';
import type { AppLifecycle } from '../app/appLifecycle.js';
import { startBindingTransport } from '../bridge/bindingTransport.js';
import { ChannelRegistryImpl } from '../bridge/channelRegistry.js';
import { PageBridge, type EventMerger } from '../bridge/pageBridge.js';
import {
  ChromiumUnavailableError,
  type ChromiumEngine,
  type EngineSession,
} from '../engine/chromiumLauncher.js';
import { libraryPageCommand, limitCapturedStacks } from '../engine/directCdp.js';
import { APP_ORIGIN, originOf, toLogicalUrl, toPhysicalUrl } from '../engine/originMap.js';
import type {
  AppCommand,
  DesktopWindow,
  Disposer,
  HeartbeatOptions,
  PlatformLog,
  Preventable,
  Rect,
  WebPage,
  WindowEvent,
  WindowKind,
  WindowManager,
  WindowOptions,
} from '../types.js';

const POPUP_TIMEOUT_MS = 10_000;
// How long a popup page code asked for may take to reach the layer before it counts as never opened.
const OPENED_WINDOW_LIFETIME_MS = 60_000;
const READY_TO_SHOW_BACKSTOP_MS = 3000;
const CAPTURE_TIMEOUT_MS = 10_000;
const UNLOAD_CLOSE_LIMIT_MS = 3000;
// A resize that changes nothing raises no event; the viewport is read after this bound then.
const RESIZE_SETTLE_LIMIT_MS = 2000;
const VIEWPORT_FIT_ATTEMPTS = 4;
const HEARTBEAT_INTERVAL_MS = 5000;
const HEARTBEAT_TIMEOUT_MS = 5000;

export interface ChromiumWindowsDeps {
  engine: ChromiumEngine;
  lifecycle: AppLifecycle;
  globalRegistry: ChannelRegistryImpl;
  bridgeScript(kind: string): Promise<string>;
  onEngineUnavailable(error: ChromiumUnavailableError): void;
  log: PlatformLog;
  /** How waiting events of a channel join (see PageBridge). */
  eventMergers?: Readonly<Record<string, EventMerger>>;
  /** Channels whose newest event waits for a page that is not connected yet (see PageBridge). */
  heldChannels?: ReadonlySet<string>;
  /**
   * Whether pages hold outside closes through their unload prompt; off while a debugging client
   * may navigate them, since its navigations raise the same prompt. Default on.
   */
  closeGuard?: () => boolean;
  /** Answers the app origin on a page's own debugging session, ahead of the routing. */
  servePage?: (cdp: CDPSession) => Promise<void>;
}

export class ChromiumWindowManager implements WindowManager {
  private readonly deps: ChromiumWindowsDeps;
  private readonly windows: ChromiumDesktopWindow[] = [];
  private readonly created: EventList<[DesktopWindow]>;
  private readonly engineLost: EventList<[readonly DesktopWindow[]]>;
  // Windows that went with the engine, until the last of them is gone.
  private lostWindows: ChromiumDesktopWindow[] = [];
  private readonly pendingPopups = new Map<string, (page: Page) => void>();
  // The engine's first page, prepared before any window asked for it.
  private early:
    { session: EngineSession; page: Page; prepared: Promise<PreparedPage> } | undefined;
  private nextWindowId = 1;
  private nextPageId = 1;
  private reportedUnavailable = false;

  constructor(deps: ChromiumWindowsDeps) {
    this.deps = deps;
    this.created = new EventList(() => this.logListenerFailure());
    this.engineLost = new EventList(() => this.logListenerFailure());
  }

  create(options: WindowOptions): DesktopWindow {
    const alone = this.live().length === 0;
    const page = new ChromiumWebPage({
      id: this.nextPageId++,
      bridgeKind: options.bridge,
      closeGuard: this.deps.closeGuard?.() ?? true,
      globalRegistry: this.deps.globalRegistry,
      log: this.deps.log,
      ...(this.deps.eventMergers ? { eventMergers: this.deps.eventMergers } : {}),
      ...(this.deps.heldChannels ? { heldChannels: this.deps.heldChannels } : {}),
      ...(this.deps.servePage ? { servePage: this.deps.servePage } : {}),
    });
    const window = new ChromiumDesktopWindow({
      id: this.nextWindowId++,
      kind: options.kind,
      page,
      options,
      log: this.deps.log,
      onClosed: () => this.forget(window),
      engineEnded: () => this.deps.engine.endedUnasked(),
    });
    this.windows.push(window);
    this.deps.lifecycle.events['page-created'].emit(page);
    this.created.emit(window);
    window
      .bind(this.openBlankPage(options, alone), this.deps.bridgeScript)
      .catch((error: unknown) => {
        if (error instanceof ChromiumUnavailableError) {
          if (this.reportedUnavailable) return;
          this.reportedUnavailable = true;
          this.deps.onEngineUnavailable(error);
          return;
        }
        this.deps.log({
          level: 'error',
          name: 'platform.window.createFailed',
          data: { windowId: window.id, ...errorIdentity(error) },
        });
      });
    return window;
  }

  all(): DesktopWindow[] {
    return this.live();
  }

  focused(): DesktopWindow | undefined {
    return this.live().find((window) => window.hasFocus());
  }

  // A window whose close is under way still answers for its page and id.
  fromPage(page: WebPage): DesktopWindow | undefined {
    return this.windows.find((window) => !window.isDestroyed() && window.page === page);
  }

  fromId(id: number): DesktopWindow | undefined {
    return this.windows.find((window) => !window.isDestroyed() && window.id === id);
  }

  onCreated(listener: (window: DesktopWindow) => void): Disposer {
    return this.created.on(listener);
  }

  onEngineLost(listener: (windows: readonly DesktopWindow[]) => void): Disposer {
    return this.engineLost.on(listener);
  }

  /** Closes every window through its close path; false when one of them stayed open. */
  async closeAll(): Promise<boolean> {
    const closing = this.windows
      .filter((window) => !window.isDestroyed())
      .map((window) => window.closeAndWait());
    const results = await Promise.all(closing);
    return results.every(Boolean);
  }

  /** Every page of the context that the layer did not take at launch. */
  adoptPage(page: Page): void {
    void (async () => {
      const token = popupToken(page);
      const claim = token ? this.pendingPopups.get(token) : undefined;
      if (token && claim) {
        this.pendingPopups.delete(token);
        claim(page);
        return;
      }
      this.deps.log({ level: 'warn', name: 'platform.window.unexpectedPage' });
      await this.announceNewWindow(page);
      await page.close().catch(() => undefined);
    })();
  }

  /**
   * A popup of page code is denied; its opener hears where it meant to go. An address given with
   * the open was announced as the page asked; a blank one sent on later is read off the popup.
   */
  private async announceNewWindow(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const target = opener
      ? this.live().find((window) => window.livePlaywrightPage() === opener)
      : undefined;
    if (!target) return;
    const asked = target.page.takeOpenedWindow();
    if (asked !== undefined && outwardAddress(asked)) return;
    const url = await intendedAddressOf(page);
    if (url) target.page.emitNewWindow(toLogicalUrl(url));
  }

  /**
   * A window whose close is under way is gone for everyone asking: until its page's close is seen
   * (late on a busy machine) a request for a window would otherwise show the one going.
   */
  private live(): ChromiumDesktopWindow[] {
    return this.windows.filter((window) => !window.isDestroyed() && !window.isClosing());
  }

  /**
   * Starts the engine for the first window without opening one, so its launch overlaps the rest of
   * the start-up. A failed launch is left to the first window, which launches again and reports.
   */
  prepare(): Promise<void> {
    // Alongside the routes' install: the first window's navigation still waits for both.
    const engine = this.engineForWindow(this.live().length === 0, true);
    void engine.then((session) => this.prepareFirstPage(session)).catch(() => undefined);
    return this.deps.engine.whenProcessStarted();
  }

  /** Binds what every window needs on the engine's first page while nothing waits for it. */
  private prepareFirstPage(session: EngineSession): void {
    if (this.early?.session === session) return;
    const page = session.takeFirstPage();
    if (!page) return;
    // Its kind is not known yet: the bridge's route and binding answer only once a bridge adopts it.
    const prepared = ChromiumWebPage.prepare(page, true, this.deps.servePage);
    prepared.catch(() => undefined);
    this.early = { session, page, prepared };
  }

  /** The early first page when it still belongs to the running engine and lives. */
  private takeEarlyPage(session: EngineSession): BlankPage | undefined {
    const early = this.early;
    this.early = undefined;
    if (!early || early.session !== session || early.page.isClosed()) return undefined;
    return { page: early.page, prepared: early.prepared };
  }

  /**
   * The running engine; one started early with other session switches (a proxy applied since) is
   * relaunched while it still shows no window of ours.
   */
  private async engineForWindow(alone: boolean, attached = false): Promise<EngineSession> {
    if (alone && this.deps.engine.sessionArgsChanged()) await this.deps.engine.dispose();
    return attached ? this.deps.engine.ensureAttached() : this.deps.engine.ensure();
  }

  private async openBlankPage(options: WindowOptions, alone: boolean): Promise<BlankPage> {
    if (!this.openerPage()) {
      // The engine's last windows are still going: their pages close first (their unload
      // handlers run), and Chromium, which may end with them, is started afresh below.
      await Promise.all(
        this.windows.filter((window) => window.isClosing()).map((window) => window.whenClosed()),
      );
    }
    const session = await this.engineForWindow(alone);
    const early = this.takeEarlyPage(session);
    if (early) return early;
    const first = session.takeFirstPage();
    if (first) return { page: first };
    const opener = this.openerPage();
    if (!opener) {
      // Chromium still runs but shows no window of ours: start it afresh, its first window is ours.
      await this.deps.engine.dispose();
      const fresh = (await this.deps.engine.ensure()).takeFirstPage();
      if (!fresh) throw new Error('Chromium opened no window');
      return { page: fresh };
    }
    return { page: await this.openPopup(opener, options) };
  }

  private openerPage(): Page | undefined {
    return this.windows.map((window) => window.livePlaywrightPage()).find(Boolean);
  }

  private async openPopup(opener: Page, options: WindowOptions): Promise<Page> {
    const token = `varlo-window-${randomUUID()}`;
    const popup = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingPopups.delete(token);
        reject(new Error('The new window did not appear'));
      }, POPUP_TIMEOUT_MS);
      this.pendingPopups.set(token, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    const features = [
      'popup',
      `width=${Math.round(options.width)}`,
      `height=${Math.round(options.height)}`,
      ...(options.x === undefined ? [] : [`left=${Math.round(options.x)}`]),
      ...(options.y === undefined ? [] : [`top=${Math.round(options.y)}`]),
    ].join(',');
    const cdp = await opener.context().newCDPSession(opener);
    try {
      let opened = false;
      try {
        const { frameTree } = await cdp.send('Page.getFrameTree');
        const world = await cdp.send('Page.createIsolatedWorld', {
          frameId: frameTree.frame.id,
          worldName: 'varlo-shell',
        });
        const answer = await cdp.send('Runtime.evaluate', {
          contextId: world.executionContextId,
          // No window name: the token in the address alone tells the new page apart.
          expression: `(() => { const w = window.open(${JSON.stringify(`about:blank#${token}`)}, '_blank', ${JSON.stringify(features)}); if (w) w.opener = null; return Boolean(w); })()`,
          userGesture: true,
          returnByValue: true,
        });
        opened = answer.result.value === true;
      } catch {
        // An opener that navigates meanwhile loses the world it was asked to open from.
      }
      if (!opened) {
        await cdp.send('Target.createTarget', { url: `about:blank#${token}`, newWindow: true });
      }
    } catch (error) {
      this.pendingPopups.delete(token);
      popup.catch(() => undefined);
      throw error;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
    return popup;
  }

  private forget(window: ChromiumDesktopWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (window.wentWithEngine()) this.lostWindows.push(window);
    if (this.windows.length > 0 || this.deps.lifecycle.isQuitting()) return;
    const lost = this.lostWindows.splice(0).sort((a, b) => a.id - b.id);
    // What is left of the engine goes before a new one may start on the same profile.
    void this.deps.engine.dispose();
    if (lost.length > 0) {
      this.deps.log({
        level: 'error',
        name: 'platform.window.lostWithEngine',
        data: { windows: lost.length },
      });
      this.engineLost.emit(lost);
      return;
    }
    this.deps.lifecycle.windowAllClosed();
  }

  private logListenerFailure(): void {
    this.deps.log({ level: 'error', name: 'platform.window.listenerFailed' });
  }
}

/** The error's name and text code, never its message (which may carry a path). */
function errorIdentity(error: unknown): { errorName: string; errorCode?: string } {
  const errorName = error instanceof Error ? error.name : typeof error;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? { errorName, errorCode: code } : { errorName };
}

/**
 * Where a denied popup meant to go. On a busy machine the page can reach us before its first
 * navigation has gone out or been refused, so its request and its commit are watched as well.
 */
async function intendedAddressOf(page: Page): Promise<string | undefined> {
  let finish: (url: string | undefined) => void = () => undefined;
  const found = new Promise<string | undefined>((done) => (finish = done));
  const onRequest = (request: Request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      const url = outwardAddress(request.url());
      if (url) finish(url);
    }
  };
  const onNavigated = (frame: Frame) => {
    if (frame === page.mainFrame()) void failedNavigationOf(page).then((url) => url && finish(url));
  };
  const onClose = () => finish(undefined);
  const timer = setTimeout(onClose, POPUP_TIMEOUT_MS);
  page.on('request', onRequest);
  page.on('framenavigated', onNavigated);
  page.once('close', onClose);
  void failedNavigationOf(page).then((url) => url && finish(url));
  try {
    return await found;
  } finally {
    clearTimeout(timer);
    page.off('request', onRequest);
    page.off('framenavigated', onNavigated);
    page.off('close', onClose);
  }
}

function outwardAddress(url: string | undefined): string | undefined {
  return url && !/^(about|chrome|chrome-error|devtools):/i.test(url) ? url : undefined;
}

/** The address of a popup whose first navigation was refused: its error page keeps it. */
async function failedNavigationOf(page: Page): Promise<string | undefined> {
  try {
    const cdp = await page.context().newCDPSession(page);
    try {
      const history = await cdp.send('Page.getNavigationHistory');
      return outwardAddress(history.entries[history.currentIndex]?.url);
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  } catch {
    return undefined;
  }
}

const OWN_POPUP = /^about:blank#(varlo-window-[0-9a-f-]{36})$/;

/** The one-time token of a popup the layer opened, read from its first address alone. */
function popupToken(page: Page): string | undefined {
  return OWN_POPUP.exec(page.url())?.[1];
}

interface ChromiumWindowInit {
  id: number;
  kind: WindowKind;
  page: ChromiumWebPage;
  options: WindowOptions;
  log: PlatformLog;
  onClosed(): void;
  /** Whether the engine went by itself (asked after a close main did not make). */
  engineEnded(): boolean;
}

export class ChromiumDesktopWindow implements DesktopWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly page: ChromiumWebPage;
  private readonly init: ChromiumWindowInit;
  private destroyed = false;
  private visible: boolean;
  private title: string;
  private bounds: Rect;
  // What the browser's frame adds around the viewport of a window sized by its content.
  private frameInset = { width: 0, height: 0 };
  // Until a position is asked for, the window manager places the window.
  private positioned: boolean;
  private maximized = false;
  private readyShown = false;
  private closeRequested = false;
  private lostWithEngine = false;
  // Main decided the close (its close path or `destroy`): the page is on its way out. A close the
  // page's unload prompt let through is not counted: a reload from outside raises the same prompt.
  private going = false;
  private readonly closedPromise: Promise<void>;
  private markClosed: () => void = () => undefined;
  private readonly events = {
    'ready-to-show': new EventList<[]>(),
    show: new EventList<[]>(),
    focus: new EventList<[]>(),
    blur: new EventList<[]>(),
    closed: new EventList<[]>(),
    close: new EventList<[Preventable]>(),
  };

  constructor(init: ChromiumWindowInit) {
    this.init = init;
    this.id = init.id;
    this.kind = init.kind;
    this.page = init.page;
    this.visible = init.options.show !== false;
    this.title = init.options.title ?? '';
    this.bounds = {
      x: init.options.x ?? 0,
      y: init.options.y ?? 0,
      width: init.options.width,
      height: init.options.height,
    };
    this.positioned = init.options.x !== undefined || init.options.y !== undefined;
    this.closedPromise = new Promise((done) => {
      this.markClosed = done;
    });
    init.page.attachWindow(this);
  }

  async bind(
    pagePromise: Promise<BlankPage>,
    bridgeScript: (kind: string) => Promise<string>,
  ): Promise<void> {
    let page: Page;
    let prepared: Promise<PreparedPage> | undefined;
    try {
      ({ page, prepared } = await pagePromise);
    } catch (error) {
      this.page.failBinding(error);
      this.finishClose();
      throw error;
    }
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    page.on('close', () => {
      if (this.going) {
        this.finishClose();
        return;
      }
      // A page of a browser that went closes just before the connection is reported gone.
      setImmediate(() => this.finishClose(this.init.engineEnded()));
    });
    const viewport = this.init.options.useContentSize
      ? { width: Math.round(this.bounds.width), height: Math.round(this.bounds.height) }
      : undefined;
    const outer = await this.page.bind(page, prepared, bridgeScript, {
      // A window sized by its content is placed once its page is measured.
      ...(viewport ? { viewport } : { bounds: this.boundsForCdp() }),
      onFirstFrame: () => this.readyToShow(),
      onLoaded: () => {
        if (this.page.bridgeKind === 'none') this.readyToShow();
      },
      onLoadStarted: () => {
        const timer = setTimeout(() => this.readyToShow(), READY_TO_SHOW_BACKSTOP_MS);
        timer.unref?.();
      },
    });
    const windowId = await this.page.windowId();
    if (viewport && outer) {
      this.frameInset = {
        width: outer.width - viewport.width,
        height: outer.height - viewport.height,
      };
      await this.page.cdpCall('Browser.setWindowBounds', {
        windowId,
        bounds: this.boundsForCdp(),
      });
    }
    // Independent of each other; the caller's load is already under way.
    await Promise.all([
      this.visible ? undefined : this.setWindowState('minimized'),
      this.title
        ? this.page.evaluateSafely((title) => (document.title = title), this.title)
        : undefined,
    ]);
  }

  livePlaywrightPage(): Page | undefined {
    return this.destroyed || this.going ? undefined : this.page.playwrightPage();
  }

  /** Main decided the window's close and its page is going. */
  isClosing(): boolean {
    return this.going && !this.destroyed;
  }

  whenClosed(): Promise<void> {
    return this.closedPromise;
  }

  hasFocus(): boolean {
    return this.page.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  show(): void {
    if (this.destroyed) return;
    const wasHidden = !this.visible;
    this.visible = true;
    void (async () => {
      if (wasHidden) await this.setWindowState('normal');
      await this.page.bringToFront();
    })().catch(() => undefined);
    this.events.show.emit();
  }

  focus(): void {
    if (!this.destroyed) void this.page.bringToFront();
  }

  minimize(): void {
    if (!this.destroyed) this.requestWindowState('minimized');
  }

  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.requestWindowState('maximized');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.requestWindowState('normal');
  }

  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }

  isFullScreen(): boolean {
    return false;
  }

  async capturePage(): Promise<Uint8Array> {
    const page = this.livePlaywrightPage();
    if (!page) return new Uint8Array();
    // A window the compositor never draws (minimised under some window managers) would hang.
    return page.screenshot({ type: 'png', timeout: CAPTURE_TIMEOUT_MS });
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    if (bounds.x !== undefined || bounds.y !== undefined) this.positioned = true;
    void this.page
      .windowId()
      .then((windowId) =>
        this.page.cdpCall('Browser.setWindowBounds', { windowId, bounds: this.boundsForCdp() }),
      );
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    void this.page.evaluateSafely((value) => (document.title = value), title);
  }

  close(): void {
    void this.closeAndWait();
  }

  /** True once the window is gone; false when a "close" listener kept it open. */
  async closeAndWait(): Promise<boolean> {
    if (this.destroyed) return true;
    if (this.going) {
      await this.closedPromise;
      return true;
    }
    const event = createPreventable();
    this.events.close.emit(event);
    if (event.defaultPrevented) return false;
    this.closeRequested = true;
    this.going = true;
    await this.page.closePage();
    this.finishClose();
    await this.closedPromise;
    return true;
  }

  /**
   * A close the page's unload prompt announced (the user closed the window through its frame or
   * with a browser key): raised as "close" like one main asked for, so a listener can keep the
   * window. True when the page may go.
   */
  allowsUnload(): boolean {
    if (this.destroyed || this.closeRequested) return true;
    const event = createPreventable();
    this.events.close.emit(event);
    if (event.defaultPrevented) return false;
    this.closeRequested = true;
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closeRequested = true;
    this.going = true;
    void this.page.closePage().finally(() => this.finishClose());
  }

  readonly on = ((event: WindowEvent | 'close', listener: (...args: never[]) => void): Disposer => {
    const list = this.events[event] as unknown as EventList<unknown[]>;
    return list.on(listener as (...args: unknown[]) => void);
  }) as DesktopWindow['on'];

  emitFocus(focused: boolean): void {
    (focused ? this.events.focus : this.events.blur).emit();
  }

  private readyToShow(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.events['ready-to-show'].emit();
  }

  /** The window went because its engine ended, not through any close. */
  wentWithEngine(): boolean {
    return this.lostWithEngine;
  }

  private finishClose(withEngine = false): void {
    if (this.destroyed) return;
    this.lostWithEngine = withEngine;
    // A close the user made through the window frame: announced, but it can no longer be held back.
    // A window that went with its engine was closed by nobody, so nothing may act as if it was.
    if (!this.closeRequested && !withEngine) this.events.close.emit(createPreventable());
    this.destroyed = true;
    this.page.markDestroyed();
    this.events.closed.emit();
    this.init.onClosed();
    this.markClosed();
  }

  /**
   * A state asked for and not waited on: a window whose page never bound (no Chromium to show it)
   * or whose browser went has none to change.
   */
  private requestWindowState(state: 'normal' | 'minimized' | 'maximized'): void {
    this.setWindowState(state).catch(() => undefined);
  }

  private async setWindowState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    await this.page.cdpCall('Browser.setWindowBounds', {
      windowId: await this.page.windowId(),
      bounds: { windowState: state },
    });
  }

  private boundsForCdp(): Record<string, number> {
    const size = {
      width: Math.round(this.bounds.width) + this.frameInset.width,
      height: Math.round(this.bounds.height) + this.frameInset.height,
    };
    if (!this.positioned) return size;
    return { left: Math.round(this.bounds.x), top: Math.round(this.bounds.y), ...size };
  }
}

interface Size {
  width: number;
  height: number;
}

/** A blank page for a window, with its window-independent binding when that began earlier. */
interface BlankPage {
  page: Page;
  prepared?: Promise<PreparedPage>;
}

/**
 * The part of a page's binding that no window's kind or options decide. Until a ChromiumWebPage
 * adopts it, its requests fall through to the scheme router and a connection its bridge binding
 * asks for is closed as unrouted.
 */
export interface PreparedPage {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly windowId: number;
  /** Whether the bridge's socket route and key binding are in place. */
  readonly bridged: boolean;
  adopt(owner: ChromiumWebPage): void;
}

interface ChromiumPageInit {
  id: number;
  bridgeKind: string;
  /** Whether outside closes are held through the page's unload prompt (see the platform README). */
  closeGuard: boolean;
  globalRegistry: ChannelRegistryImpl;
  log: PlatformLog;
  eventMergers?: Readonly<Record<string, EventMerger>>;
  heldChannels?: ReadonlySet<string>;
  servePage?: (cdp: CDPSession) => Promise<void>;
}

interface PageHooks {
  /** The viewport the window must give its page, fitted before anything loads. */
  viewport?: Size;
  /** The window's bounds, set before anything loads, so the page starts at its size. */
  bounds?: Record<string, number>;
  onFirstFrame(): void;
  onLoaded(): void;
  onLoadStarted(): void;
}

type PageEventArgs = {
  'dom-ready': [];
  'did-finish-load': [];
  destroyed: [];
  'bridge-connected': [];
  'bridge-disconnected': [];
  'did-fail-load': [number, string, string, boolean];
  'render-process-gone': [{ reason: string; exitCode: number }];
  'will-navigate': [string];
  'new-window': [string];
  console: [{ level: 0 | 1 | 2 | 3; message: string; line: number }];
  'key-input': [ShortcutKeyInput, boolean];
  'app-command': [AppCommand];
  unresponsive: [];
  responsive: [];
  'did-navigate': [{ isInPlace: boolean }];
};

export class ChromiumWebPage implements WebPage {
  readonly id: number;
  readonly type = 'window' as const;
  readonly partition = 'default';
  readonly ipc = new ChannelRegistryImpl();
  readonly bridgeKind: string;
  focused = false;
  private readonly init: ChromiumPageInit;
  private owner: ChromiumDesktopWindow | undefined;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private cdpWindowId: Promise<number> | undefined;
  private windowNumber: number | undefined;
  private bridge: PageBridge | undefined;
  private readonly bound: Promise<Page>;
  private resolveBound: (page: Page) => void = () => undefined;
  private rejectBound: (error: unknown) => void = () => undefined;
  private destroyed = false;
  private crashed = false;
  private heartbeatWatchers = 0;
  private stopHeartbeat: Disposer | undefined;
  private hooks: PageHooks | undefined;
  private readonly events: { [K in keyof PageEventArgs]: EventList<PageEventArgs[K]> } = {
    'dom-ready': new EventList(),
    'did-finish-load': new EventList(),
    destroyed: new EventList(),
    'bridge-connected': new EventList(),
    'bridge-disconnected': new EventList(),
    'did-fail-load': new EventList(),
    'render-process-gone': new EventList(),
    'will-navigate': new EventList(),
    'new-window': new EventList(),
    console: new EventList(),
    'key-input': new EventList(),
    'app-command': new EventList(),
    unresponsive: new EventList(),
    responsive: new EventList(),
    'did-navigate': new EventList(),
  };
  private keyState: PageKeyState | undefined;
  private allowedNavigation: string | undefined;
  // Popups the page's code asked for that have not reached the layer yet.
  private readonly openedWindows: Array<{ url: string; at: number }> = [];
  // Loads main asked for: their unload prompt is no close.
  private mainNavigations = 0;

  constructor(init: ChromiumPageInit) {
    this.init = init;
    this.id = init.id;
    this.bridgeKind = init.bridgeKind;
    this.bound = new Promise((resolve, reject) => {
      this.resolveBound = resolve;
      this.rejectBound = reject;
    });
    this.bound.catch(() => undefined);
  }

  get window(): DesktopWindow | undefined {
    return this.owner;
  }

  attachWindow(window: ChromiumDesktopWindow): void {
    this.owner = window;
  }

  playwrightPage(): Page | undefined {
    return this.page && !this.page.isClosed() ? this.page : undefined;
  }

  /**
   * Binds what every window needs: the reload-key guard, the navigation guard, and for bridged pages
   * the bridge's socket route and key binding, all before any bridge script can run; a CDP session
   * with real focus and blur (Playwright keeps every page "focused" otherwise) and the engine's
   * frame events. None of these wait for each other.
   */
  static async prepare(
    page: Page,
    bridged: boolean,
    serve?: (cdp: CDPSession) => Promise<void>,
  ): Promise<PreparedPage> {
    let owner: ChromiumWebPage | undefined;
    const libraryStacks = libraryPageCommand(page);
    const session = (async () => {
      const cdp = await page.context().newCDPSession(page);
      ChromiumWebPage.watchNavigations(cdp, () => owner);
      // Sent before the popup's own target reaches the library, and whatever becomes of it.
      cdp.on('Page.windowOpen', ({ url }) => owner?.noteOpenedWindow(url));
      // Only the page's own renderer: a guest frame's crash reaches the guest's sessions alone.
      cdp.on('Inspector.targetCrashed', () => owner?.markCrashed());
      const [, , target] = await Promise.all([
        cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }),
        cdp.send('Page.enable'),
        cdp.send('Browser.getWindowForTarget') as Promise<{ windowId: number }>,
        cdp.send('Inspector.enable'),
        // The library enabled its Runtime on the page when it attached.
        libraryStacks ? limitCapturedStacks(libraryStacks) : undefined,
        // A page that cannot take it is still served by the routing.
        serve?.(cdp).catch(() => undefined),
        bridged
          ? startBindingTransport(cdp, {
              origin: APP_ORIGIN,
              target: () => owner?.bridge,
              onRefused: () => owner?.logRefusedConnection(),
            })
          : undefined,
      ]);
      return { cdp, windowId: target.windowId };
    })();
    const [{ cdp, windowId }] = await Promise.all([
      session,
      page.addInitScript({ content: RELOAD_KEY_GUARD }),
      page.route('**/*', (route) =>
        owner ? owner.guardNavigation(page, route) : route.fallback().catch(() => undefined),
      ),
    ]);
    return {
      page,
      cdp,
      windowId,
      bridged,
      adopt: (next) => {
        owner = next;
      },
    };
  }

  /**
   * Adds what the page's kind and options decide to its prepared binding (made here when none was
   * made earlier); resolves with the outer size that gives `hooks.viewport`, when one was asked for.
   */
  async bind(
    page: Page,
    preparing: Promise<PreparedPage> | undefined,
    bridgeScript: (kind: string) => Promise<string>,
    hooks: PageHooks,
  ): Promise<Size | undefined> {
    this.page = page;
    this.hooks = hooks;
    const bridged = this.bridgeKind !== 'none';
    try {
      const prepared = await (preparing ??
        ChromiumWebPage.prepare(page, bridged, this.init.servePage));
      if (bridged && !prepared.bridged) throw new Error('The page was prepared without a bridge');
      this.cdp = prepared.cdp;
      this.windowNumber = prepared.windowId;
      if (bridged) this.bridge = this.createBridge();
      prepared.adopt(this);
      // The close guard and the bridge script do not depend on each other's order.
      await Promise.all([
        bridged && this.init.closeGuard ? page.addInitScript({ content: CLOSE_GUARD }) : undefined,
        bridged
          ? bridgeScript(this.bridgeKind).then((script) => page.addInitScript({ content: script }))
          : undefined,
        hooks.bounds
          ? prepared.cdp
              .send('Browser.setWindowBounds', {
                windowId: prepared.windowId,
                bounds: hooks.bounds,
              })
              // The window manager may refuse a size; the window keeps its own then.
              .catch(() => undefined)
          : undefined,
      ]);
      // Before the caller's load can start: the blank page is measured in place.
      const outer = hooks.viewport ? await this.fitViewport(page, hooks.viewport) : undefined;
      this.watch(page);
      this.resolveBound(page);
      return outer;
    } catch (error) {
      this.rejectBound(error);
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * The frame the browser draws around a page differs per window and mode (the first window of a
   * headless engine loses 87 px of a 270 px height), so the viewport is measured and the window
   * grown until it matches.
   */
  private async fitViewport(page: Page, target: Size): Promise<Size> {
    const cdp = this.cdp;
    const windowId = this.windowNumber;
    if (!cdp || windowId === undefined) return target;
    let outer = { ...target };
    let previous: Size | undefined;
    for (let attempt = 0; attempt < VIEWPORT_FIT_ATTEMPTS; attempt += 1) {
      await page.evaluate(() => {
        const scope = globalThis as { __varloResized?: Promise<void> };
        scope.__varloResized = new Promise((done) =>
          addEventListener('resize', () => done(), { once: true }),
        );
      });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: outer });
      const seen = await page.evaluate(async (limit) => {
        const scope = globalThis as { __varloResized?: Promise<void> };
        await Promise.race([scope.__varloResized, new Promise((done) => setTimeout(done, limit))]);
        return { width: innerWidth, height: innerHeight };
      }, RESIZE_SETTLE_LIMIT_MS);
      if (seen.width === target.width && seen.height === target.height) break;
      // A size the window manager will not give (a minimum width) is not chased further.
      if (previous && previous.width === seen.width && previous.height === seen.height) break;
      previous = seen;
      outer = {
        width: outer.width + target.width - seen.width,
        height: outer.height + target.height - seen.height,
      };
    }
    return outer;
  }

  /**
   * One heartbeat per page however many watch it, so a hang is reported once; the first watcher's
   * timing holds until every watcher has stopped.
   */
  watchResponsiveness(options: HeartbeatOptions = {}): Disposer {
    let watching = true;
    this.heartbeatWatchers += 1;
    if (this.heartbeatWatchers === 1) this.stopHeartbeat = this.startHeartbeat(options);
    return () => {
      if (!watching) return;
      watching = false;
      this.heartbeatWatchers -= 1;
      if (this.heartbeatWatchers > 0) return;
      this.stopHeartbeat?.();
      this.stopHeartbeat = undefined;
    };
  }

  private startHeartbeat(options: HeartbeatOptions): Disposer {
    const intervalMs = options.intervalMs ?? HEARTBEAT_INTERVAL_MS;
    const timeoutMs = options.timeoutMs ?? HEARTBEAT_TIMEOUT_MS;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = (): void => {
      if (stopped || this.destroyed) return;
      timer = setTimeout(() => void beat(), intervalMs);
      timer.unref?.();
    };
    const beat = async (): Promise<void> => {
      if (stopped || this.destroyed || this.crashed) return;
      const page = this.playwrightPage();
      // Watching may start before the page is bound.
      if (!page) return next();
      let answered = false;
      let hung = false;
      const late = setTimeout(() => {
        if (answered || stopped) return;
        hung = true;
        this.events.unresponsive.emit();
      }, timeoutMs);
      late.unref?.();
      // A page that navigates or closes meanwhile rejects; that is no hang.
      await this.cdp?.send('Runtime.evaluate', { expression: 'true' }).catch(() => undefined);
      answered = true;
      clearTimeout(late);
      if (hung && !stopped && !this.destroyed && !this.crashed) this.events.responsive.emit();
      next();
    };
    next();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }

  /** The engine tells a new document from a move within one; the blank start is not announced. */
  private static watchNavigations(cdp: CDPSession, owner: () => ChromiumWebPage | undefined): void {
    let mainFrameId: string | undefined;
    let started = false;
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      mainFrameId = frame.id;
      if (!started && frame.url === 'about:blank') return;
      started = true;
      owner()?.events['did-navigate'].emit({ isInPlace: false });
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId }) => {
      if (frameId === mainFrameId) owner()?.events['did-navigate'].emit({ isInPlace: true });
    });
  }

  failBinding(error: unknown): void {
    this.rejectBound(error);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The page is destroyed');
    const page = await this.bound;
    this.hooks?.onLoadStarted();
    const physical = toPhysicalUrl(url);
    this.allowedNavigation = physical;
    this.mainNavigations += 1;
    try {
      if (this.crashed) await this.loadAfterCrash(physical);
      else await page.goto(physical, { waitUntil: 'load' });
      this.hooks?.onLoaded();
    } catch (error) {
      const { code, description } = loadFailure(error);
      this.events['did-fail-load'].emit(code, description, url, true);
      throw new Error(`The page could not be loaded: ${description}`);
    } finally {
      this.mainNavigations -= 1;
    }
  }

  /**
   * The library refuses every call on a page whose renderer crashed, for good; the layer's own
   * session still navigates it, and the new document has a renderer of its own.
   */
  private async loadAfterCrash(physical: string): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) throw new Error('The page has no session');
    const loaded = new Promise<void>((done) => cdp.once('Page.loadEventFired', () => done()));
    const answer = (await cdp.send('Page.navigate', { url: physical })) as { errorText?: string };
    if (answer.errorText) throw new Error(`net::${answer.errorText.replace(/^net::/, '')}`);
    this.crashed = false;
    await loaded;
    this.events['did-finish-load'].emit();
  }

  reload(): void {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    this.mainNavigations += 1;
    const loaded = new Promise<void>((done) => cdp.once('Page.loadEventFired', () => done()));
    void cdp
      .send('Page.reload')
      .then(() => loaded)
      .catch(() => undefined)
      .finally(() => (this.mainNavigations -= 1));
  }

  /**
   * The close guard's prompt: a load main asked for, or a close main already decided, goes on;
   * any other prompt is a close from outside, which the window's "close" listeners may keep back.
   * Other dialogs are dismissed, as without a listener.
   */
  private async answerDialog(dialog: Dialog): Promise<void> {
    const leave =
      dialog.type() === 'beforeunload' &&
      (this.mainNavigations > 0 || !this.owner || this.owner.allowsUnload());
    await (leave ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  }

  currentUrl(): string {
    return this.page ? toLogicalUrl(this.page.url()) : 'about:blank';
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.bridge?.sendEvent(channel, args);
  }

  setKeyState(state: PageKeyState): void {
    this.keyState = state;
    this.send(KEY_STATE_CHANNEL, state);
  }

  readonly on = ((event: keyof PageEventArgs, listener: (...args: never[]) => void): Disposer => {
    const list = this.events[event] as unknown as EventList<unknown[]>;
    return list.on(listener as (...args: unknown[]) => void);
  }) as WebPage['on'];

  async bringToFront(): Promise<void> {
    // Through the layer's own session, which a crash of the renderer leaves usable.
    const cdp = this.cdp;
    if (cdp && !this.destroyed) {
      await cdp.send('Page.bringToFront').catch(() => undefined);
      return;
    }
    await this.playwrightPage()
      ?.bringToFront()
      .catch(() => undefined);
  }

  /**
   * Runs the page's unload handlers first (a composer writes its last keystrokes there), then
   * waits for the close; a page that does not go within the bound is closed without them.
   */
  async closePage(): Promise<void> {
    const page = this.playwrightPage();
    if (!page || page.isClosed()) return;
    const closed = new Promise<void>((done) => page.once('close', () => done()));
    await page.close({ runBeforeUnload: true }).catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((done) => {
      timer = setTimeout(() => done('late'), UNLOAD_CLOSE_LIMIT_MS);
    });
    const outcome = await Promise.race([closed, late]);
    clearTimeout(timer);
    if (outcome === 'late') await page.close().catch(() => undefined);
  }

  emitNewWindow(url: string): void {
    if (!this.destroyed) this.events['new-window'].emit(url);
  }

  /**
   * A window the page's code asked for, the layer's own excepted: announced at once when it names
   * an address, since the popup may reach the layer only after its navigation was refused, or never.
   */
  private noteOpenedWindow(url: string): void {
    if (OWN_POPUP.test(url)) return;
    this.dropUnseenWindows();
    this.openedWindows.push({ url, at: Date.now() });
    const outward = outwardAddress(url);
    if (outward) this.emitNewWindow(toLogicalUrl(outward));
  }

  /** The address the page gave its oldest popup not yet seen, in the order the engine opened them. */
  takeOpenedWindow(): string | undefined {
    this.dropUnseenWindows();
    return this.openedWindows.shift()?.url;
  }

  // One the engine refused to open never reaches the layer; it must not stand for a later one.
  private dropUnseenWindows(): void {
    const now = Date.now();
    while (this.openedWindows[0] && now - this.openedWindows[0].at > OPENED_WINDOW_LIFETIME_MS) {
      this.openedWindows.shift();
    }
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.bridge?.dispose();
    void this.cdp?.detach().catch(() => undefined);
    this.rejectBound(new Error('The page is destroyed'));
    this.events.destroyed.emit();
  }

  windowId(): Promise<number> {
    this.cdpWindowId ??= this.bound.then(() => {
      if (this.windowNumber === undefined) throw new Error('The page has no window');
      return this.windowNumber;
    });
    return this.cdpWindowId;
  }

  async cdpCall(method: 'Browser.setWindowBounds', params: object): Promise<void> {
    try {
      await this.bound;
      await this.cdp?.send(method, params as never);
    } catch {
      // The window went away, or the window manager refused the change.
    }
  }

  /** A paste key press with the editor's paste command: the page gets a real paste event. */
  async pasteIntoPage(): Promise<void> {
    const key = { key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers: 2 };
    try {
      await this.bound;
      await this.cdp?.send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        ...key,
        commands: ['paste'],
      });
      await this.cdp?.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    } catch {
      // The window went away.
    }
  }

  /** Runs `run` in the page's main world; it travels as source, so it may use nothing around it. */
  async evaluateSafely(run: (value: string) => unknown, value: string): Promise<void> {
    try {
      await this.bound;
      await this.cdp?.send('Runtime.evaluate', {
        expression: `(${run.toString()})(${JSON.stringify(value)})`,
      });
    } catch {
      // Navigating or gone.
    }
  }

  /**
   * Top-frame navigations the page starts may stay on the app origin only; one that leaves it is
   * answered "204 No Content" (the page keeps its document) and announced as "will-navigate".
   * A load main asked for passes once.
   */
  private async guardNavigation(page: Page, route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const leaves =
      request.isNavigationRequest() &&
      request.frame() === page.mainFrame() &&
      originOf(url) !== APP_ORIGIN;
    if (!leaves || url === this.allowedNavigation) {
      if (url === this.allowedNavigation) this.allowedNavigation = undefined;
      await route.fallback().catch(() => undefined);
      return;
    }
    await route.fulfill({ status: 204 }).catch(() => undefined);
    this.events['will-navigate'].emit(toLogicalUrl(url));
  }

  /** A world other than the page's top document of the app origin asked for the bridge. */
  logRefusedConnection(): void {
    this.init.log({
      level: 'warn',
      name: 'platform.bridge.rejected',
      data: { pageId: this.id, reason: 'frame' },
    });
  }

  markCrashed(): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.events['render-process-gone'].emit({ reason: 'crashed', exitCode: -1 });
  }

  private createBridge(): PageBridge {
    return new PageBridge({
      pageId: this.id,
      context: () => ({ page: this, frame: 'main' }),
      registries: [this.ipc, this.init.globalRegistry],
      log: this.init.log,
      onConnected: () => {
        // A new document starts without key state: it gets the last one before anything else.
        if (this.keyState) this.send(KEY_STATE_CHANNEL, this.keyState);
        this.events['bridge-connected'].emit();
      },
      onKeyReport: (input, guest) => this.events['key-input'].emit(input, guest),
      onPasteRequest: () => void this.pasteIntoPage(),
      onSideButton: (step) =>
        this.events['app-command'].emit(step === 'back' ? 'browser-backward' : 'browser-forward'),
      onDisconnected: () => this.events['bridge-disconnected'].emit(),
      onFirstFrame: () => this.hooks?.onFirstFrame(),
      onFocusReport: (focused) => this.reportFocus(focused),
      ...(this.init.eventMergers ? { eventMergers: this.init.eventMergers } : {}),
      ...(this.init.heldChannels ? { heldChannels: this.init.heldChannels } : {}),
    });
  }

  private watch(page: Page): void {
    page.on('domcontentloaded', () => this.events['dom-ready'].emit());
    page.on('load', () => this.events['did-finish-load'].emit());
    page.on('console', (message) => {
      const level = ({ debug: 0, log: 1, info: 1, warning: 2, error: 3 } as const)[
        message.type() as 'debug' | 'log' | 'info' | 'warning' | 'error'
      ];
      this.events.console.emit({
        level: level ?? 1,
        message: message.text(),
        line: message.location().lineNumber,
      });
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.focused = false;
    });
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
  }

  private reportFocus(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.owner?.emitFocus(focused);
  }
}

// No page reloads from the keyboard: F5, or R with Control or Command, in every frame.
const RELOAD_KEY_GUARD = `(() => {
  const guard = (event) => {
    const key = event.key;
    if (key === 'F5' || ((event.ctrlKey || event.metaKey) && (key === 'r' || key === 'R'))) {
      event.preventDefault();
    }
  };
  addEventListener('keydown', guard, true);
  addEventListener('keyup', guard, true);
})();`;

/**
 * Holds every unload of a bridged page's top frame back for main to decide, except the page's own
 * navigations (the navigation's "navigate" event comes first). Chromium asks only after a user
 * gesture in the page; without one the window closes and main keeps its record instead.
 */
const CLOSE_GUARD = `(() => {
  if (window.top !== window) return;
  let navigating = false;
  window.navigation?.addEventListener('navigate', () => {
    navigating = true;
    setTimeout(() => (navigating = false));
  });
  addEventListener('beforeunload', (event) => {
    if (navigating) return;
    event.preventDefault();
    event.returnValue = '';
  });
})();`;

const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
};

function loadFailure(error: unknown): { code: number; description: string } {
  const message = error instanceof Error ? error.message : '';
  const name = /net::(ERR_[A-Z_]+)/.exec(message)?.[1];
  if (name) return { code: NET_ERROR_CODES[name] ?? -2, description: name };
  return { code: -2, description: 'ERR_FAILED' };
}
