/**
 * The window services of one process, wired for the composition root: records, the main-window
 * factory, the settings windows and the deep-link router, plus the three things the start needs of
 * them (the cold-start link, the restore or first window, the second-launch handler).
 *
 * Restore runs only with onboarding complete, no link waiting and no package pending; it awaits one
 * window after another so they are created in record order (most recently active last). The shell
 * has no display list yet, so the work area is a fixed 1920 x 1080 primary display.
 */
import type { Locale } from '../../i18n/index.js';
import type { DesktopPlatform, DesktopWindow, Rect, WebPage } from '../../platform/types.js';
import { CHILD_ENV_KEYS } from '../../config/environments.js';
import { childProcessEnv, type AppConfig } from '../../config/appConfig.js';
import type { DesktopWindowIpcDependencies } from '../ipc/desktopRoutes.js';
import type { ModelPrefillRouteDependencies } from '../ipc/modelUsageRoutes.js';
import type { NetworkIpcDependencies } from '../ipc/networkRoutes.js';
import type { LogEventInput, LogMeasureInput } from '../services/logging/logService.js';
import { deliverAppOAuthCallback } from '../services/oauth/appOAuthCallbacks.js';
import { DeepLinkRouter } from '../services/windows/deepLinkRouter.js';
import { createOsOpener } from '../services/windows/osOpener.js';
import { installPageGuard } from '../services/windows/pageGuard.js';
import { SettingsWindows } from '../services/windows/settingsWindows.js';
import {
  isOnboardingCompleted,
  type FrameWorkspaceState,
} from '../services/windows/windowFrame.js';
import {
  WindowFactory,
  type WindowFactoryDeps,
  type WindowMode,
} from '../services/windows/windowFactory.js';
import { WindowRecords } from '../services/windows/windowRecords.js';
import { EngineLossRecovery } from '../services/windows/engineLossRecovery.js';
import { WindowsStateStore } from '../services/storage/windowsState.js';
import { commandLineArguments } from './commandLine.js';
import { deeplinkSchemes } from '../services/windows/deeplinkUri.js';
import type { MainWindowCreationGate } from '../services/windows/mainWindowCreationGate.js';
import type { SecondLaunchInbox } from './secondLaunchInbox.js';

export const DEFAULT_WORK_AREA: Rect = Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 });

/** When the window has shown its page or is gone. */
export function untilShown(window: DesktopWindow): Promise<void> {
  if (window.isDestroyed()) return Promise.resolve();
  return new Promise((resolve) => {
    const offs = [window.on('ready-to-show', done), window.on('closed', done)];
    function done(): void {
      offs.forEach((off) => off());
      resolve();
    }
  });
}

export interface WindowServicesDeps {
  platform: DesktopPlatform;
  /** The locale of the person's setting. */
  locale: () => Locale;
  /** What closing a main window does while the application keeps running in the tray. */
  attachCloseBehavior?: (window: DesktopWindow, mode: WindowMode) => void;
  /** The page process's health log of every main window (hangs, crashes, reloads). */
  attachHealthDiagnostics?: WindowFactoryDeps['attachHealthDiagnostics'];
  /** The same for the settings window and the network console, which get no hint. */
  attachToolCloseBehavior?: (window: DesktopWindow) => void;
  gate: MainWindowCreationGate;
  appName: string;
  externalProtocol: string;
  /** The HTTP console (and with it the network console window) exists only in development runs. */
  isHttpConsoleAvailable: () => boolean;
  /** Whether the desktop asks for a dark look: the "system" theme of every window page. */
  prefersDark?: () => boolean;
  /** The same without holding the main thread, for windows that are made before they load. */
  prefersDarkInBackground?: () => Promise<boolean>;
  canLoadWindows: () => boolean;
  waitForStartup: () => Promise<boolean>;
  readWorkspace: () => Promise<FrameWorkspaceState>;
  hasPendingPackages: () => boolean;
  hasPackagePaths: (argv: readonly string[], cwd: string) => boolean;
  /** Later launches' arguments, the ones handed over before `connect` first. */
  secondLaunches: Pick<SecondLaunchInbox, 'connect'>;
  log: (input: LogEventInput) => void;
  measure: (input: LogMeasureInput) => void;
  warn: (text: string) => void;
  /** Quits without the quit question (the browser engine is gone for good). */
  quit: (exitCode: number) => void;
  workArea?: () => Rect;
  devServerUrl?: string;
}

export type SessionViewersLookup = (sessionId: string) => { primary: WebPage[]; any: WebPage[] };

export interface WindowServices {
  records: WindowRecords;
  factory: WindowFactory;
  settings: SettingsWindows;
  router: DeepLinkRouter;
  openStartWindows: (persisted: FrameWorkspaceState) => Promise<number>;
  takeColdStartLink: (argv: readonly string[]) => void;
  /** The pages showing a session (its primary slot, and any slot), from the run registries. */
  setSessionViewers: (viewers: SessionViewersLookup) => void;
  connect: () => () => void;
}

export function createWindowServices(deps: WindowServicesDeps): WindowServices {
  const { platform } = deps;
  const workArea = deps.workArea ?? (() => DEFAULT_WORK_AREA);
  let quitting = false;
  const hasRequiredUpdate = (): boolean =>
    platform.windows.all().some((window) => window.kind === 'required-update');
  const records = new WindowRecords({
    store: new WindowsStateStore(),
    workAreaFor: () => workArea(),
    isQuitting: () => quitting,
    hasRequiredUpdateWindow: () => hasRequiredUpdate(),
    isSettingsWindow: (window) => window.kind === 'settings',
  });
  const late: { router?: DeepLinkRouter; sessionViewers?: SessionViewersLookup } = {};
  const factory = new WindowFactory({
    windows: platform.windows,
    records,
    readWorkspace: deps.readWorkspace,
    waitForStartup: deps.waitForStartup,
    releaseCreationGate: () => deps.gate.release(),
    takePendingOpenUri: () => late.router?.takePendingOpenUri(),
    workArea,
    title: deps.appName,
    log: deps.log,
    measure: deps.measure,
    isRequiredUpdateOpen: hasRequiredUpdate,
    ...(deps.attachCloseBehavior ? { attachCloseBehavior: deps.attachCloseBehavior } : {}),
    ...(deps.attachHealthDiagnostics
      ? { attachHealthDiagnostics: deps.attachHealthDiagnostics }
      : {}),
    ...(deps.prefersDark ? { prefersDark: deps.prefersDark } : {}),
    ...(deps.devServerUrl ? { devServerUrl: deps.devServerUrl } : {}),
  });
  const settings = new SettingsWindows({
    windows: platform.windows,
    readWorkspace: deps.readWorkspace,
    waitForStartup: deps.waitForStartup,
    findMainWindow: () => factory.findMainWindow(),
    workAreaFor: () => workArea(),
    log: deps.log,
    locale: deps.locale,
    isConsoleAvailable: deps.isHttpConsoleAvailable,
    ...(deps.attachToolCloseBehavior ? { attachCloseBehavior: deps.attachToolCloseBehavior } : {}),
    ...(deps.prefersDark ? { prefersDark: deps.prefersDark } : {}),
    ...(deps.prefersDarkInBackground
      ? { prefersDarkInBackground: deps.prefersDarkInBackground }
      : {}),
    ...(deps.devServerUrl ? { devServerUrl: deps.devServerUrl } : {}),
  });
  const router = new DeepLinkRouter({
    factory,
    gate: deps.gate,
    schemes: deeplinkSchemes(deps.externalProtocol),
    canLoadWindows: deps.canLoadWindows,
    openSettingsWindow: (menu, payload) => settings.openSettingsWindow(menu, undefined, payload),
    log: deps.log,
    // The code goes straight to the waiting login flow; it never reaches a window.
    deliverOAuthCallback: deliverAppOAuthCallback,
    hasPackagePaths: deps.hasPackagePaths,
    markWindowClosed: (windowId) => records.markWindowClosed(windowId),
    sessionViewers: (sessionId) => late.sessionViewers?.(sessionId) ?? { primary: [], any: [] },
    platform: platform.app.platform,
  });
  late.router = router;

  // A link waiting here goes to the window on top once all are open: the saved windows come back
  // as they would without it, and it adds none.
  async function openStartWindows(persisted: FrameWorkspaceState): Promise<number> {
    router.startWindowsOpening();
    try {
      return await openSavedOrFreshWindows(persisted);
    } finally {
      router.startWindowsOpened();
    }
  }

  async function openSavedOrFreshWindows(persisted: FrameWorkspaceState): Promise<number> {
    const restorable =
      isOnboardingCompleted(persisted) && !deps.hasPendingPackages()
        ? records.listRestorableWindows()
        : [];
    let restored = 0;
    for (const { windowId, record } of restorable) {
      try {
        const window = await factory.createWindow(persisted, {
          windowId,
          ...(record.bounds ? { bounds: record.bounds } : {}),
        });
        restored += 1;
        // The shell opens later windows from a live page, so each waits for the one before.
        await untilShown(window);
      } catch (error) {
        deps.warn(`[varlo] window restore failed: ${String(error)}\n`);
      }
    }
    if (restored === 0) await router.createMainWindowSingleFlight(persisted);
    return restored;
  }

  const engineLoss = new EngineLossRecovery({
    windowIdOf: (window) => factory.windowIdOf(window),
    readWorkspace: deps.readWorkspace,
    createWindow: async (persisted, target) =>
      untilShown(await factory.createWindow(persisted, target)),
    createFreshWindow: async () => {
      const window = await router.createMainWindowSingleFlight().catch(() => undefined);
      if (window) await untilShown(window);
    },
    quit: deps.quit,
    locale: deps.locale,
    log: deps.log,
    warn: deps.warn,
  });

  function connect(): () => void {
    const app = platform.app;
    const offs = [
      platform.windows.onEngineLost((lost) => {
        if (!quitting) void engineLoss.recover(lost);
      }),
      installPageGuard(app, createOsOpener({ log: deps.log })),
      app.on('before-quit', () => {
        quitting = true;
      }),
      deps.secondLaunches.connect((argv, cwd) =>
        router.handleSecondInstance(commandLineArguments(argv), cwd),
      ),
      app.on('open-url', (event, url) => {
        event.preventDefault();
        router.handleVarloUrl(url);
      }),
    ];
    return () => offs.forEach((off) => off());
  }

  return {
    records,
    factory,
    settings,
    router,
    openStartWindows,
    takeColdStartLink: (argv) => router.takeColdStartLink(argv),
    setSessionViewers: (viewers) => {
      late.sessionViewers = viewers;
    },
    connect,
  };
}

/** The onboarding window becomes an ordinary main window at this size, centred. */
export const MAIN_WINDOW_AFTER_ONBOARDING = Object.freeze({ width: 960, height: 680 });

export interface DesktopWindowRouteOptions {
  platform: Pick<DesktopPlatform, 'windows'>;
  workArea?: () => Rect;
  /** The run registries' panel scopes; absent until the run road is wired. */
  setPanelScopeViewer?: (page: WebPage, scopeKey: string) => void;
  /** Packages opened during onboarding are offered once it has finished. */
  onOnboardingFinished?: () => void;
}

/**
 * The desktop-window routes' members over the window services: each acts on the sender's window
 * and does nothing (or answers false / null) without a live one. The caption tint paints only on
 * Windows, so it is not kept here; the shell sees no full screen, and the onboarding window is
 * resized at once rather than animated.
 */
export function createDesktopWindowRouteDependencies(
  services: WindowServices,
  options: DesktopWindowRouteOptions,
): DesktopWindowIpcDependencies {
  const workArea = options.workArea ?? (() => DEFAULT_WORK_AREA);
  const windowOf = (page: WebPage): DesktopWindow | undefined => {
    const window = options.platform.windows.fromPage(page);
    return window && !window.isDestroyed() ? window : undefined;
  };
  return {
    setTitleBarTint: () => undefined,
    setWindowTitle: (sender, title) => windowOf(sender)?.setTitle(title),
    openNewWindow: () => void services.factory.openNewWindow().catch(() => undefined),
    openSessionInNewWindow: (sessionId) =>
      void services.factory.openNewWindowForSession(sessionId).catch(() => undefined),
    getWindowNav: (windowId) => services.records.getWindowNav(windowId),
    saveWindowNav: (sender, windowId, nav) => {
      const window = windowOf(sender);
      const bounds = window
        ? { ...window.getBounds(), maximized: window.isMaximized() }
        : undefined;
      services.records.saveWindowSession(windowId, nav, bounds);
    },
    finishOnboardingTransition: async (sender) => {
      const window = windowOf(sender);
      if (!window) return;
      const area = workArea();
      const { width, height } = MAIN_WINDOW_AFTER_ONBOARDING;
      window.setBounds({
        x: Math.round(area.x + (area.width - width) / 2),
        y: Math.round(area.y + (area.height - height) / 2),
        width,
        height,
      });
      services.records.attachWindowStateSaverOnce(window);
      options.onOnboardingFinished?.();
    },
    openSettingsWindow: (sender, menu) =>
      void services.settings
        .openSettingsWindow(typeof menu === 'string' ? menu : undefined, windowOf(sender))
        .catch(() => undefined),
    closeWindow: (sender) => windowOf(sender)?.close(),
    minimizeWindow: (sender) => windowOf(sender)?.minimize(),
    toggleMaximizeWindow: (sender) => {
      const window = windowOf(sender);
      if (!window) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
      // The shell reports no maximise events: the page hears of the change it asked for.
      window.page.send('window:maximized-changed', window.isMaximized());
    },
    windowWidthState: (sender) => {
      const window = windowOf(sender);
      if (!window) return null;
      return {
        width: window.getBounds().width,
        workAreaWidth: workArea().width,
        maximized: window.isMaximized(),
        fullscreen: window.isFullScreen(),
      };
    },
    setWindowWidth: (sender, width) => windowOf(sender)?.setBounds({ width }),
    isWindowMaximized: (sender) => windowOf(sender)?.isMaximized() ?? false,
    isWindowFullscreen: (sender) => windowOf(sender)?.isFullScreen() ?? false,
    setPanelActiveScope: (sender, scopeKey) => options.setPanelScopeViewer?.(sender, scopeKey),
  };
}

/** The rule children see too: the console exists when their `VARLO_APP_DEV` is "true". */
export function isHttpConsoleAvailable(config: AppConfig): boolean {
  return childProcessEnv(config)[CHILD_ENV_KEYS.appDev] === 'true';
}

/**
 * The window services' share of the model and network routes: the settings page takes the
 * models/add prefill once, and "network:console-open" opens the single network console.
 */
export function createSettingsWindowRouteDependencies(services: WindowServices): {
  model: ModelPrefillRouteDependencies;
  network: NetworkIpcDependencies;
} {
  return {
    model: { consumeModelsAddPayload: () => services.settings.consumeModelsAddPayload() },
    network: { openNetworkConsole: () => services.settings.openNetworkConsoleWindow() },
  };
}
