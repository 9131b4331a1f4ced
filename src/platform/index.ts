/**
 * The desktop-shell layer: `createPlatform` builds the Chromium-backed `DesktopPlatform` (see
 * README.md for what each facility does on Linux and what it cannot do). Nothing here launches a
 * browser until the first window is created, so start-up checks and most tests need none.
 * `VARLO_SHELL=headless` runs the same code with no visible window.
 */
import { join } from 'node:path';
import { AppLifecycle } from './app/appLifecycle.js';
import { PlatformAppImpl } from './app/platformApp.js';
import { BRIDGE_BINDING, BRIDGE_RECEIVER } from './bridge/bridgeFrames.js';
import { ChannelRegistryImpl } from './bridge/channelRegistry.js';
import type { EventMerger } from './bridge/pageBridge.js';
import {
  buildBridgeScript,
  type BridgeScriptSource,
} from './bridge/pageScripts/pageScriptBuilder.js';
import {
  ChromiumEngine,
  findChromium,
  type ChromiumUnavailableError,
  type LaunchFunction,
} from './engine/chromiumLauncher.js';
import { APP_ORIGIN } from './engine/originMap.js';
import { SchemeRouterImpl } from './engine/schemeRouter.js';
import { BrowserSessionImpl } from './engine/browserSession.js';
import type { DesktopPlatform, PlatformLog, PlatformMode } from './types.js';
import { ChromiumWindowManager, ChromiumWebPage } from './windows/chromiumWindows.js';
import { ChromiumGuestViews } from './guest/guestViews.js';

export type * from './types.js';
export { APP_ORIGIN, toLogicalUrl, toPhysicalUrl } from './engine/originMap.js';
export {
  ChromiumUnavailableError,
  type ChromiumUnavailableDetail,
  type ChromiumUnavailableReason,
} from './engine/chromiumLauncher.js';
export type { BridgeScriptSource } from './bridge/pageScripts/pageScriptBuilder.js';
export type { EventMerger } from './bridge/pageBridge.js';
export { bundleEntry, bundleGuestScript } from './bridge/pageScripts/pageScriptBuilder.js';

export interface CreatePlatformOptions {
  /** The state directory: the single-instance lock and Chromium's profile are keyed by it. */
  stateDir: string;
  name: string;
  isPackaged: boolean;
  userDataDir?: string;
  mode?: PlatformMode;
  env?: Readonly<Record<string, string | undefined>>;
  /** A Chromium-family executable named by a setting; `VARLO_CHROMIUM` wins over it. */
  chromiumPath?: string;
  /** The guest bridge bundle, served first in bridged guest documents. */
  guestBridgeScript?: () => Promise<string>;
  /** Bridge scripts by kind; a window asks for one with `bridge: '<kind>'`. */
  bridgeScripts?: Readonly<Record<string, BridgeScriptSource>>;
  /** How events of a channel that wait for a busy page join (see PageBridge). */
  eventMergers?: Readonly<Record<string, EventMerger>>;
  /** Channels whose newest event waits for a page that is not connected yet (see PageBridge). */
  heldChannels?: ReadonlySet<string>;
  log?: PlatformLog;
  exitProcess?: (code: number) => void;
  /** Default: one line on the error output (`engineUnavailableWords`), then exit 1. */
  onEngineUnavailable?: (error: ChromiumUnavailableError) => void;
  /**
   * The words of that line, in the caller's catalogue; a promise when they have to be loaded
   * first. Default: the error's own message.
   */
  engineUnavailableWords?: (error: ChromiumUnavailableError) => string | Promise<string>;
  /** The bound of a started Chromium's first answer (tests: a shorter one). */
  engineConnectTimeoutMs?: number;
  launch?: LaunchFunction;
}

export interface ChromiumPlatform extends DesktopPlatform {
  readonly schemes: SchemeRouterImpl;
  readonly windows: ChromiumWindowManager;
  readonly profileDir: string;
}

/**
 * Chromium keeps its crash database under the user's configuration folder, and the desktop-settings
 * client beneath it writes its cache to the user's cache folder when no runtime folder exists: both
 * are pointed into the state folder, so everything the windows write is removed with it. The user's
 * GTK and font settings stay where they are (the configuration folder itself is not moved).
 */
function browserHomes(stateDir: string): Record<string, string> {
  const browserCache = join(stateDir, 'cache', 'browser');
  return {
    CHROME_CONFIG_HOME: join(browserCache, 'config'),
    XDG_CACHE_HOME: join(browserCache, 'xdg'),
  };
}

export function modeFromEnv(env: Readonly<Record<string, string | undefined>>): PlatformMode {
  return env.VARLO_SHELL === 'headless' ? 'headless' : 'chromium';
}

export const NO_DISPLAY_NOTICE =
  '[varlo] no display (neither DISPLAY nor WAYLAND_DISPLAY is set): starting with VARLO_SHELL=headless, windows are not shown';

/**
 * The shell mode for this start. Without a display a visible window cannot open, and Chromium's own
 * complaint would read as a broken browser: such a start says so and runs headless.
 */
export function modeForStart(
  env: Readonly<Record<string, string | undefined>>,
  say: (line: string) => void,
): PlatformMode {
  const mode = modeFromEnv(env);
  if (mode === 'chromium' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    say(NO_DISPLAY_NOTICE);
    return 'headless';
  }
  return mode;
}

/** Says why no window can be shown, in one line on the error output, and exits 1. */
function reportEngineUnavailable(
  error: ChromiumUnavailableError,
  words: CreatePlatformOptions['engineUnavailableWords'],
  lifecycle: AppLifecycle,
): void {
  const say = (text: string) => {
    process.stderr.write(`[varlo] ${text}\n`);
    lifecycle.exit(1);
  };
  let text: string | Promise<string>;
  try {
    text = words ? words(error) : error.message;
  } catch {
    text = error.message;
  }
  if (typeof text === 'string') say(text);
  else void text.then(say, () => say(error.message));
}

export function createPlatform(options: CreatePlatformOptions): ChromiumPlatform {
  const env = options.env ?? process.env;
  const log: PlatformLog = options.log ?? (() => undefined);
  const mode = options.mode ?? modeFromEnv(env);
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const profileDir = join(options.stateDir, 'state', 'window-profile');
  const globalRegistry = new ChannelRegistryImpl();
  const router = new SchemeRouterImpl(log);

  // The lifecycle closes windows and the engine, which are built below; it calls them only at quit.
  const lifecycle: AppLifecycle = new AppLifecycle({
    closeAllWindows: () => windows.closeAll(),
    disposeEngine: () => engine.dispose(),
    exitProcess,
    log,
  });
  const app = new PlatformAppImpl({
    lifecycle,
    stateDir: options.stateDir,
    isPackaged: options.isPackaged,
    name: options.name,
    userDataDir: options.userDataDir ?? join(options.stateDir, 'user-data'),
    env,
    log,
  });
  const session = new BrowserSessionImpl();
  const engine: ChromiumEngine = new ChromiumEngine({
    mode,
    profileDir,
    findExecutable: () => findChromium({ env, configuredPath: options.chromiumPath }),
    switches: app.switches,
    appName: () => app.getName(),
    router,
    log,
    onPage: (page) => windows.adoptPage(page),
    sessionArgs: () => session.launchArgs(),
    env: { ...env, ...browserHomes(options.stateDir) },
    launch: options.launch,
    connectTimeoutMs: options.engineConnectTimeoutMs,
  });

  const scripts = options.bridgeScripts ?? {};
  const windows: ChromiumWindowManager = new ChromiumWindowManager({
    engine,
    lifecycle,
    globalRegistry,
    log,
    ...(options.eventMergers ? { eventMergers: options.eventMergers } : {}),
    ...(options.heldChannels ? { heldChannels: options.heldChannels } : {}),
    servePage: (cdp) => router.serveDirect(cdp),
    closeGuard: () => !app.engineSwitches().some((entry) => entry.name === 'remote-debugging-port'),
    bridgeScript: (kind) => {
      const source = scripts[kind];
      if (!source) return Promise.reject(new Error(`No bridge script of kind "${kind}"`));
      return buildBridgeScript(source, {
        origin: APP_ORIGIN,
        binding: BRIDGE_BINDING,
        receiver: BRIDGE_RECEIVER,
        env: {
          VARLO_APP_PACKAGED: env.VARLO_APP_PACKAGED,
          VARLO_EXTERNAL_PROTOCOL: env.VARLO_EXTERNAL_PROTOCOL,
          VARLO_TEST_DROP_RUN_ENDS: env.VARLO_TEST_DROP_RUN_ENDS,
          VARLO_TEST_RECORD_BRIDGE: env.VARLO_TEST_RECORD_BRIDGE,
        },
      });
    },
    onEngineUnavailable:
      options.onEngineUnavailable ??
      ((error) => reportEngineUnavailable(error, options.engineUnavailableWords, lifecycle)),
  });

  const guests = new ChromiumGuestViews({
    router,
    log,
    bridgeScript: options.guestBridgeScript ?? (() => Promise.resolve('')),
    playwrightPage: (page) => (page instanceof ChromiumWebPage ? page.playwrightPage() : undefined),
  });

  setImmediate(() => lifecycle.markReady());

  return {
    mode,
    app,
    windows,
    bridge: globalRegistry,
    schemes: router,
    session,
    guests,
    profileDir,
  };
}
export {
  createIsolatedLoginWindowFactory,
  type IsolatedLoginWindow,
  type IsolatedLoginWindowOptions,
} from './windows/isolatedLoginWindow.js';
