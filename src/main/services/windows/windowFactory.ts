/**
 * Main windows: their creation (start-up, restore and the single flight through `createWindow`, the
 * menu's "new window" through `openNewWindow`) and every question about them: which windows are
 * main windows, which one takes a command, how one comes to the front. A main window loads the
 * window pages with a query (`theme`, `mode`, `windowId`, `splashBackground`, and `newWindow` for a
 * fresh extra window) and carries a `windowId` that survives relaunches through its record.
 *
 * Window kinds come from the shell: "settings" is the settings window, "network-console" and
 * "canvas" are tool windows that never take app or session routes. Only `createWindow` releases the
 * creation gate (at its first ready-to-show) and hands a waiting deep link over, 500 ms later so
 * the page can finish its first mount. The shell has no display list yet: the work area is given.
 */
import { randomUUID } from 'node:crypto';
import type { DesktopWindow, Rect, WebPage, WindowManager } from '../../../platform/types.js';
import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import type { WindowBounds } from '../storage/windowsState.js';
import {
  activeTitleBarCustomTheme,
  effectiveThemePreference,
  getCenteredWindowBounds,
  isOnboardingCompleted,
  MAIN_WINDOW_HEIGHT,
  MAIN_WINDOW_WIDTH,
  ONBOARDING_WINDOW_HEIGHT,
  ONBOARDING_WINDOW_WIDTH,
  resolveSplashTheme,
  splashBackgroundColor,
  type FrameWorkspaceState,
} from './windowFrame.js';
import type { WindowRecords } from './windowRecords.js';

export const OPEN_NEW_WINDOW_OFFSET = 30;
export const OPEN_URI_DELAY_MS = 500;
export const APP_INDEX_URL = 'varlo://app/index.html';

export interface WindowRestoreTarget {
  windowId: string;
  bounds?: WindowBounds;
  /** The window comes back after the browser engine ended: its page says so. */
  afterEngineLoss?: boolean;
}

/** Why a window's page was loaded again, as its query tells the page ("restarted"). */
export type PageRestart = 'page' | 'browser';

// A page whose renderer keeps dying is loaded again this often within the span, then left.
export const PAGE_RESTART_LIMIT = 3;
export const PAGE_RESTART_SPAN_MS = 60_000;

export type WindowMode = 'app' | 'onboarding';

export interface WindowFactoryDeps {
  windows: WindowManager;
  records: Pick<
    WindowRecords,
    'loadWindowBounds' | 'attachWindowStateSaverOnce' | 'attachWindowSessionTracking'
  >;
  readWorkspace: () => Promise<FrameWorkspaceState>;
  /** Settles true once start-up allows window commands, false when it failed or quitting began. */
  waitForStartup: () => Promise<boolean>;
  /** Released at the first ready-to-show of a window from `createWindow`. */
  releaseCreationGate: () => void;
  /** Takes the deep link waiting for a window, if any, and routes it. */
  takePendingOpenUri: () => ((window: DesktopWindow) => void) | undefined;
  workArea: () => Rect;
  title: string;
  log: (input: LogEventInput) => void;
  measure: (input: LogMeasureInput) => void;
  devServerUrl?: string;
  prefersDark?: () => boolean;
  isRequiredUpdateOpen?: () => boolean;
  /** The tray close behaviour; `duringOnboarding` windows get no hide-to-tray hint. */
  attachCloseBehavior?: (window: DesktopWindow, mode: WindowMode) => void;
  /** The page process's health log of a main window, attached before its page loads. */
  attachHealthDiagnostics?: (
    window: DesktopWindow,
    options: { windowId: string; loadRequestedAt: number },
  ) => void;
  newWindowId?: () => string;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => void;
}

/** The page address of any window of the window pages, with its query. */
export function windowPageUrl(query: Record<string, string>, devServerUrl?: string): string {
  const search = new URLSearchParams(query).toString();
  return `${devServerUrl ?? APP_INDEX_URL}?${search}`;
}

export function isToolWindow(window: DesktopWindow): boolean {
  return window.kind === 'network-console' || window.kind === 'canvas' || window.kind === 'dialog';
}

export class WindowFactory {
  readonly #deps: WindowFactoryDeps;
  readonly #modes = new WeakMap<DesktopWindow, WindowMode>();
  // Windows that went although their close was kept back for the tray (a close through the window
  // frame cannot be stopped); the newest is created again from its record when one is shown.
  readonly #kept: WindowRestoreTarget[] = [];
  readonly #unresponsiveSince = new WeakMap<WebPage, number>();
  // Each main window's page query and `windowId`, for loading its page again after a crash.
  readonly #pages = new WeakMap<
    DesktopWindow,
    { windowId: string; query: Record<string, string> }
  >();
  readonly #restarts = new WeakMap<DesktopWindow, number[]>();
  lastFocusedMainWindowId: number | undefined;

  constructor(deps: WindowFactoryDeps) {
    this.#deps = deps;
  }

  modeOf(window: DesktopWindow): WindowMode | undefined {
    return this.#modes.get(window);
  }

  /** Live windows other than the settings window, tool windows and pages the app does not own. */
  getMainWindows(): DesktopWindow[] {
    return this.#deps.windows
      .all()
      .filter(
        (window) =>
          !window.isDestroyed() && (window.kind === 'main' || window.kind === 'required-update'),
      );
  }

  getFocusedOrFirstNonCanvasWindow(): DesktopWindow | undefined {
    const focused = this.#deps.windows.focused();
    if (focused && !focused.isDestroyed() && !isToolWindow(focused)) return focused;
    return this.#deps.windows
      .all()
      .find(
        (window) => !window.isDestroyed() && !isToolWindow(window) && window.kind !== 'external',
      );
  }

  isShortcutWindow(page: WebPage): boolean {
    const window = page.window;
    if (page.isDestroyed() || !window || window.isDestroyed()) return false;
    return window.kind === 'settings' || window.kind === 'main';
  }

  findMainWindow(): DesktopWindow | undefined {
    const windows = this.getMainWindows();
    const focused = this.#deps.windows.focused();
    if (focused && windows.includes(focused)) return focused;
    const last = windows.find((window) => window.id === this.lastFocusedMainWindowId);
    return last ?? windows.at(-1);
  }

  showWindow(window: DesktopWindow): void {
    if (window.isDestroyed()) return;
    // A page left dead (its restarts ran out) is tried once more when the person asks for it.
    if (window.page.isCrashed()) this.#restartPage(window, true);
    window.show();
    window.focus();
  }

  /** The `windowId` of a main window made here, for creating it again under the same record. */
  windowIdOf(window: DesktopWindow): string | undefined {
    return this.#pages.get(window)?.windowId;
  }

  /**
   * Loads a main window's page again after its renderer died: the same window and `windowId`, so
   * it reopens where it was, with "restarted" telling it to say what happened. A page that keeps
   * dying is left after a few tries; the person asking for the window tries again.
   */
  #restartPage(window: DesktopWindow, asked = false): void {
    const entry = this.#pages.get(window);
    if (!entry || window.isDestroyed()) return;
    const now = (this.#deps.now ?? Date.now)();
    const recent = (this.#restarts.get(window) ?? []).filter(
      (at) => now - at < PAGE_RESTART_SPAN_MS,
    );
    if (!asked && recent.length >= PAGE_RESTART_LIMIT) {
      this.#deps.log({
        level: 'error',
        name: 'renderer.restart.abandoned',
        data: { windowId: entry.windowId, restarts: recent.length },
      });
      return;
    }
    this.#restarts.set(window, [...recent, now]);
    // The page now reopens its own record, as a restored window does.
    const { newWindow: _fresh, ...query } = entry.query;
    this.#deps.log({
      level: 'info',
      name: 'renderer.restarted',
      data: { windowId: entry.windowId },
    });
    void window.page
      .load(windowPageUrl({ ...query, restarted: 'page' }, this.#deps.devServerUrl))
      .catch((error: unknown) =>
        this.#deps.log({
          level: 'error',
          name: 'renderer.restart.failed',
          data: {
            windowId: entry.windowId,
            errorName: error instanceof Error ? error.name : typeof error,
          },
        }),
      );
  }

  async createWindow(
    persisted?: FrameWorkspaceState,
    restore?: WindowRestoreTarget,
  ): Promise<DesktopWindow> {
    const deps = this.#deps;
    const now = deps.now ?? Date.now;
    const startedAt = now();
    const windowId = restore?.windowId ?? (deps.newWindowId ?? randomUUID)();
    const restored = restore !== undefined;
    deps.log({
      level: 'info',
      name: 'window.create.requested',
      importance: 'essential',
      data: { windowId, restored },
    });
    const state = persisted ?? (await deps.readWorkspace());
    const initialized = isOnboardingCompleted(state);
    const stateResolvedAt = now();
    deps.measure({
      level: 'info',
      name: 'window.stateResolved',
      importance: 'essential',
      durationMs: stateResolvedAt - startedAt,
      data: { windowId, initialized, usedPersistedHint: persisted !== undefined },
    });

    const bounds = restore?.bounds ?? deps.records.loadWindowBounds();
    const centred = getCenteredWindowBounds(
      ONBOARDING_WINDOW_WIDTH,
      ONBOARDING_WINDOW_HEIGHT,
      deps.workArea(),
    );
    const preference = effectiveThemePreference(state);
    const theme = resolveSplashTheme(initialized, preference, deps.prefersDark ?? (() => false));
    const skin = activeTitleBarCustomTheme(initialized, state);
    const mode: WindowMode = initialized ? 'app' : 'onboarding';
    const placed =
      mode === 'onboarding'
        ? centred
        : {
            width: bounds.width,
            height: bounds.height,
            x: typeof bounds.x === 'number' && typeof bounds.y === 'number' ? bounds.x : centred.x,
            y: typeof bounds.x === 'number' && typeof bounds.y === 'number' ? bounds.y : centred.y,
          };
    const window = deps.windows.create({
      kind: 'main',
      show: true,
      ...placed,
      title: deps.title,
      bridge: 'main',
    });
    this.#modes.set(window, mode);
    const page = window.page;
    const createdAt = now();
    deps.measure({
      level: 'info',
      name: 'window.browserWindowCreated',
      importance: 'essential',
      durationMs: createdAt - stateResolvedAt,
      data: { windowId, webContentsId: page.id },
    });

    this.trackMainWindowFocus(window);
    this.attachFocusNotifier(window);
    this.attachNavigationGestures(window);
    this.attachRendererDiagnostics(window, windowId);
    deps.attachHealthDiagnostics?.(window, { windowId, loadRequestedAt: now() });
    // Before the records' listener, so a close kept back for the tray keeps the record.
    deps.attachCloseBehavior?.(window, mode);
    this.#keepOnForcedClose(window, windowId);
    if (mode === 'app') {
      deps.records.attachWindowStateSaverOnce(window);
      deps.records.attachWindowSessionTracking(window, windowId);
    }

    const query: Record<string, string> = {
      theme,
      mode,
      windowId,
      splashBackground: splashBackgroundColor(theme, skin),
    };
    this.#pages.set(window, { windowId, query });
    if (restore?.afterEngineLoss) query.restarted = 'browser' satisfies PageRestart;
    const loadRequestedAt = now();
    let domReadyAt: number | undefined;
    let finishedAt: number | undefined;
    const offDom = page.on('dom-ready', () => {
      offDom();
      domReadyAt = now();
      deps.measure({
        level: 'info',
        name: 'window.domReady',
        importance: 'essential',
        durationMs: domReadyAt - loadRequestedAt,
        data: { windowId, sinceCreateMs: domReadyAt - createdAt },
      });
    });
    const offFinish = page.on('did-finish-load', () => {
      offFinish();
      finishedAt = now();
      deps.measure({
        level: 'info',
        name: 'window.didFinishLoad',
        importance: 'essential',
        durationMs: finishedAt - loadRequestedAt,
        data: { windowId, sinceCreateMs: finishedAt - createdAt },
      });
    });
    const offFail = page.on('did-fail-load', (code, description, _url, isMainFrame) => {
      offFail();
      deps.log({
        level: 'error',
        name: 'window.load.failed',
        data: { windowId, errorCode: code, errorDescription: description, isMainFrame },
      });
    });

    // A window that goes before it was ever ready (its page never came) frees the next creation.
    let ready = false;
    const offGone = window.on('closed', () => {
      offGone();
      if (!ready) deps.releaseCreationGate();
    });
    const offReady = window.on('ready-to-show', () => {
      offReady();
      ready = true;
      const readyAt = now();
      deps.measure({
        level: 'info',
        name: 'window.ready',
        importance: 'essential',
        durationMs: readyAt - startedAt,
        data: {
          windowId,
          initialized,
          restored,
          stateResolveMs: stateResolvedAt - startedAt,
          browserWindowCreateMs: createdAt - stateResolvedAt,
          ...(domReadyAt !== undefined ? { loadToDomReadyMs: domReadyAt - loadRequestedAt } : {}),
          ...(domReadyAt !== undefined && finishedAt !== undefined
            ? { domReadyToFinishMs: finishedAt - domReadyAt }
            : {}),
          ...(finishedAt !== undefined ? { finishToReadyMs: readyAt - finishedAt } : {}),
        },
      });
      deps.releaseCreationGate();
      if (mode === 'onboarding' && !window.isDestroyed()) window.setBounds(centred);
      if (!window.isVisible()) window.show();
      const deliver = deps.takePendingOpenUri();
      if (deliver) this.#later(() => deliver(window));
    });

    // The load settles on its own; a failed page stays on screen without a retry.
    void page.load(windowPageUrl(query, deps.devServerUrl)).then(
      () =>
        deps.measure({
          level: 'info',
          name: 'window.load.finished',
          importance: 'essential',
          durationMs: now() - loadRequestedAt,
          data: { windowId },
        }),
      (error: unknown) =>
        deps.log({
          level: 'error',
          name: 'window.load.rejected',
          data: { windowId, errorName: error instanceof Error ? error.name : typeof error },
        }),
    );
    return window;
  }

  /** One more app-mode window beside the active one; does nothing before onboarding completes. */
  async openNewWindow(uri?: unknown): Promise<DesktopWindow | undefined> {
    const deps = this.#deps;
    if (this.focusRequiredUpdate()) return undefined;
    if (!(await deps.waitForStartup())) return undefined;
    const reference = this.getFocusedOrFirstNonCanvasWindow();
    const state = await deps.readWorkspace();
    if (!isOnboardingCompleted(state)) return undefined;
    const windowId = (deps.newWindowId ?? randomUUID)();
    const saved = deps.records.loadWindowBounds();
    const from = reference?.getBounds() ?? saved;
    const refX = from.x ?? 0;
    const refY = from.y ?? 0;
    const area = deps.workArea();
    const placed = {
      width: from.width,
      height: from.height,
      x: Math.min(refX + OPEN_NEW_WINDOW_OFFSET, area.x + area.width - from.width),
      y: Math.min(refY + OPEN_NEW_WINDOW_OFFSET, area.y + area.height - from.height),
    };
    const preference = effectiveThemePreference(state);
    const theme = resolveSplashTheme(true, preference, deps.prefersDark ?? (() => false));
    const skin = activeTitleBarCustomTheme(true, state);
    const window = deps.windows.create({
      kind: 'main',
      show: false,
      ...placed,
      title: deps.title,
      bridge: 'main',
    });
    this.#modes.set(window, 'app');
    this.trackMainWindowFocus(window);
    this.attachFocusNotifier(window);
    this.attachNavigationGestures(window);
    deps.attachCloseBehavior?.(window, 'app');
    deps.attachHealthDiagnostics?.(window, { windowId, loadRequestedAt: (deps.now ?? Date.now)() });
    this.#keepOnForcedClose(window, windowId);
    deps.records.attachWindowStateSaverOnce(window);
    deps.records.attachWindowSessionTracking(window, windowId);
    const offReady = window.on('ready-to-show', () => {
      offReady();
      if (!window.isDestroyed()) window.show();
    });
    if (uri !== undefined) {
      const offLoad = window.page.on('did-finish-load', () => {
        offLoad();
        this.#later(() => {
          if (!window.isDestroyed()) window.page.send('app:open-uri', uri);
        });
      });
    }
    const query = {
      theme,
      mode: 'app',
      newWindow: '1',
      windowId,
      splashBackground: splashBackgroundColor(theme, skin),
    };
    this.#pages.set(window, { windowId, query });
    this.#restartOnCrash(window);
    await window.page.load(windowPageUrl(query, deps.devServerUrl));
    return window;
  }

  openNewWindowForSession(sessionId: string): Promise<DesktopWindow | undefined> {
    return this.openNewWindow({ action: 'open', target: 'session', id: sessionId, params: {} });
  }

  /** True once a required-update window was ever opened, so the caller stops. */
  focusRequiredUpdate(): boolean {
    if (!this.#deps.isRequiredUpdateOpen?.()) return false;
    const window = this.#deps.windows
      .all()
      .find((candidate) => candidate.kind === 'required-update');
    if (window && !window.isDestroyed()) window.focus();
    return true;
  }

  trackMainWindowFocus(window: DesktopWindow): void {
    window.on('focus', () => {
      if (window.isDestroyed() || window.kind === 'settings' || isToolWindow(window)) return;
      this.lastFocusedMainWindowId = window.id;
      window.page.send('bots:input-available');
    });
    window.on('closed', () => {
      if (this.lastFocusedMainWindowId === window.id) this.lastFocusedMainWindowId = undefined;
    });
  }

  /** The mouse's back and forward buttons where the page does not see them itself. */
  attachNavigationGestures(window: DesktopWindow): void {
    const page = window.page;
    const stop = page.on('app-command', (command) => {
      if (window.isDestroyed() || page.isDestroyed()) return;
      page.send('app:navigate', command === 'browser-backward' ? 'back' : 'forward');
    });
    window.on('closed', stop);
  }

  attachFocusNotifier(window: DesktopWindow): void {
    window.on('focus', () => window.page.send('window:focus-changed', true));
    window.on('blur', () => window.page.send('window:focus-changed', false));
  }

  attachRendererDiagnostics(window: DesktopWindow, windowId: string): void {
    const now = this.#deps.now ?? Date.now;
    const page = window.page;
    const log = (level: 'info' | 'warn' | 'error', name: string, data: object = {}): void =>
      this.#deps.log({ level, name, importance: 'essential', data: { windowId, ...data } });
    const stops = [
      page.watchResponsiveness(),
      page.on('unresponsive', () => {
        // A second report before the page recovers counts from that report.
        this.#unresponsiveSince.set(page, now());
        log('warn', 'renderer.unresponsive');
      }),
      page.on('responsive', () => {
        const since = this.#unresponsiveSince.get(page);
        this.#unresponsiveSince.delete(page);
        log(
          'info',
          'renderer.responsive',
          since === undefined ? {} : { unresponsiveMs: now() - since },
        );
      }),
      page.on('render-process-gone', ({ reason, exitCode }) => {
        log('error', 'renderer.processGone', { reason, exitCode });
        this.#restartPage(window);
      }),
      page.on('did-navigate', ({ isInPlace }) => {
        if (!isInPlace) log('info', 'renderer.mainFrameNavigated');
      }),
    ];
    window.on('closed', () => {
      for (const stop of stops.splice(0)) stop();
    });
  }

  centerOnboardingWindow(window: DesktopWindow): void {
    window.setBounds(
      getCenteredWindowBounds(
        ONBOARDING_WINDOW_WIDTH,
        ONBOARDING_WINDOW_HEIGHT,
        this.#deps.workArea(),
      ),
    );
  }

  /** The newest window that went while kept for the tray, to be created again; taken once. */
  takeKeptWindow(): WindowRestoreTarget | undefined {
    return this.#kept.pop();
  }

  /** Puts back a kept window whose creation failed. */
  returnKeptWindow(target: WindowRestoreTarget): void {
    this.#kept.push(target);
  }

  #keepOnForcedClose(window: DesktopWindow, windowId: string): void {
    let kept: WindowRestoreTarget | undefined;
    window.on('close', (event) => {
      kept =
        event.defaultPrevented && !window.isDestroyed()
          ? { windowId, bounds: window.getBounds() }
          : undefined;
    });
    window.on('closed', () => {
      if (kept) this.#kept.push(kept);
    });
  }

  /** Windows without the renderer diagnostics still come back after a crash of their page. */
  #restartOnCrash(window: DesktopWindow): void {
    const stop = window.page.on('render-process-gone', () => this.#restartPage(window));
    window.on('closed', stop);
  }

  #later(run: () => void): void {
    (this.#deps.setTimer ?? ((fn, ms) => void setTimeout(fn, ms)))(run, OPEN_URI_DELAY_MS);
  }
}

export { MAIN_WINDOW_HEIGHT, MAIN_WINDOW_WIDTH };
