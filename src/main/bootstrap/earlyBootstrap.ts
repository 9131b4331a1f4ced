/**
 * Everything the main process does before the composition root exists, in a fixed order: the
 * launcher's variables for this process alone removed (launcherEnvironment.ts), the configuration (which every file location derives from), the environment that child processes
 * inherit, the start-up diagnostics, the engine switches and scheme privileges (which must precede
 * the shell's ready), the application's name, the single-instance lock, the early package inbox,
 * and the start of the browser engine, so Chromium launches while the composition and the ready
 * sequence are built.
 *
 * It is one function rather than load-time statements because taking the lock is asynchronous. The
 * steps up to the scheme privileges run synchronously right after the shell layer is created, so
 * they land before its ready (one turn later). A denied instance runs every step up to the lock too,
 * then asks the shell to quit; its inbox stays empty and unsubscribed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initializeAppConfigForStartup, type AppConfig } from '../../config/appConfig.js';
// The locale rules alone: the message tables are the composition's to load.
import { resolveLocalePreference, type LocalePreference } from '../../i18n/locale.js';
import type {
  BrowserProxySettings,
  DesktopPlatform,
  PrivilegedScheme,
} from '../../platform/types.js';
import { VmpOpenInbox, vmpPathsFromArgs } from '../services/extension/vmpOpen.js';
import type { CoreMigrationRun } from '../services/startupMigration/migrationWorkerClient.js';
import { browserProxySettingsOf, normalizeConfig } from '../services/network/proxyConfigFormat.js';
import { getApplicationDirectory, getSettingsPath } from '../services/stateFolder/paths.js';
import { parseSettingsFile } from '../services/storage/settingsFormat.js';
import { commandLineArguments, hasSwitch, resolveRemoteDebuggingPort } from './commandLine.js';
import { dropLauncherEnvironment } from './launcherEnvironment.js';
import { SecondLaunchInbox } from './secondLaunchInbox.js';
import type { StartupDiagnostics } from './startupDiagnostics.js';

export const PRIVILEGED_SCHEMES: readonly PrivilegedScheme[] = Object.freeze(
  ['varlo', 'varlo-ext-icon', 'varlo-file'].map((scheme) =>
    Object.freeze({ scheme, standard: true, secure: true, fetch: true, cors: true }),
  ),
);

export interface EarlyBootstrap {
  readonly mainProcessStartedAt: number;
  readonly isDevelopmentRuntime: boolean;
  readonly remoteDebuggingPort: number | undefined;
  readonly hasSingleInstanceLock: boolean;
  readonly earlyVmpOpen: VmpOpenInbox;
  /** Later launches handed over before the windows' router listens. */
  readonly earlySecondLaunches: SecondLaunchInbox;
  /** The core start-up migrations, already running on their own thread. */
  readonly coreMigrations?: CoreMigrationRun;
  /** Settles once the engine started early runs its process; absent when it did not start. */
  readonly engineStarting?: Promise<void>;
  readonly config: AppConfig;
  readonly platform: DesktopPlatform;
  /** The process's own arguments, after the runtime and entry script. */
  readonly args: readonly string[];
}

export interface EarlyBootstrapDeps {
  /** The process environment; edited in place. */
  env: Record<string, string | undefined>;
  argv: readonly string[];
  cwd: string;
  isPackaged: boolean;
  /** Creates the shell layer for the resolved configuration (its state directory keys the lock). */
  createPlatform: (config: AppConfig) => DesktopPlatform;
  /** Starts the core start-up migrations off the main thread once the lock is held. */
  startCoreMigrations?: (config: AppConfig, registryLocale: string) => CoreMigrationRun;
  /** Starts reading the login shell's environment, which the saved proxy waits for. */
  prefetchShellEnvironment?: () => void;
  /** Starts reading the safe-storage key from the keyring off the main thread. */
  prefetchMasterKey?: () => void;
  appPath?: string;
  home?: string;
  now?: () => number;
  diagnostics: StartupDiagnostics;
}

/**
 * The saved locale preference, read synchronously and strictly; absent when the file is missing,
 * unreadable, of another schema version, invalid in any setting, or names none.
 */
export function readStartupLocalePreference(
  settingsPath: string = getSettingsPath(),
): LocalePreference | undefined {
  try {
    return parseSettingsFile(fs.readFileSync(settingsPath, 'utf8')).localePreference as
      LocalePreference | undefined;
  } catch {
    return undefined;
  }
}

/**
 * The browser session's proxy of the saved settings, read synchronously and strictly like the
 * locale: a missing file is the default ("system"); an unreadable or invalid one gives nothing,
 * and the engine then waits for the ready sequence's proxy instead of starting early. The ready
 * sequence applies the saved proxy again after the migrations; a different answer relaunches the
 * engine before its first window.
 */
export function readStartupSessionProxy(
  settingsPath: string = getSettingsPath(),
): BrowserProxySettings | undefined {
  let text: string;
  try {
    text = fs.readFileSync(settingsPath, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT'
      ? browserProxySettingsOf(normalizeConfig(undefined))
      : undefined;
  }
  try {
    return browserProxySettingsOf(normalizeConfig(parseSettingsFile(text).proxyConfig));
  } catch {
    return undefined;
  }
}

/** The locale for the engine's "lang" switch, or absent when no preference is saved. */
export function startupEngineLocale(
  preference: LocalePreference | undefined,
  app: Pick<DesktopPlatform['app'], 'preferredLanguages' | 'engineLocale'>,
): string | undefined {
  if (preference === undefined) return undefined;
  if (preference !== 'system') return preference;
  const first = app.preferredLanguages()[0] ?? app.engineLocale();
  return resolveLocalePreference('system', [first]);
}

/** The operating system's per-user application-data folder. */
export function userAppDataDir(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA ?? path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export async function runEarlyBootstrap(deps: EarlyBootstrapDeps): Promise<EarlyBootstrap> {
  const mainProcessStartedAt = (deps.now ?? Date.now)();
  dropLauncherEnvironment(deps.env);
  const { diagnostics } = deps;
  const args = commandLineArguments(deps.argv);

  // The flavour selectors are inputs of the resolution; it removes them and writes the child keys.
  const config = initializeAppConfigForStartup({
    env: deps.env,
    isPackaged: deps.isPackaged,
    appPath: deps.appPath ?? getApplicationDirectory(),
    cwd: deps.cwd,
    ...(deps.home !== undefined ? { home: deps.home } : {}),
  });
  const platform = deps.createPlatform(config);
  const { app } = platform;

  diagnostics.install(app);
  if (!config.packaged && config.flavor === 'prod') {
    diagnostics.checkpoint('preview-data-isolated');
  }
  const isDevelopmentRuntime = config.flavor === 'dev';

  const locale = startupEngineLocale(readStartupLocalePreference(), app);
  if (locale !== undefined) app.appendEngineSwitch('lang', locale);
  if (app.platform === 'linux') {
    app.appendEngineSwitch('ozone-platform-hint', 'auto');
    // The layer holds this back and uses it only to retry a launch the GPU sandbox stopped.
    app.appendEngineSwitch('disable-gpu-sandbox');
  }
  const remoteDebuggingPort = resolveRemoteDebuggingPort(args);
  if (remoteDebuggingPort !== undefined) {
    app.appendEngineSwitch('remote-debugging-port', String(remoteDebuggingPort));
    app.appendEngineSwitch('remote-debugging-address', '127.0.0.1');
  }
  app.declarePrivilegedSchemes(PRIVILEGED_SCHEMES.map((scheme) => ({ ...scheme })));

  app.setName(config.appName);
  app.setUserDataDir(path.join(userAppDataDir(deps.env, app.platform, deps.home), config.appName));

  const hasSingleInstanceLock = await app.acquireSingleInstanceLock(deps.argv, deps.cwd);
  diagnostics.checkpoint(
    hasSingleInstanceLock ? 'single-instance-acquired' : 'single-instance-denied',
  );
  if (!hasSingleInstanceLock) app.quit();

  const earlyVmpOpen = new VmpOpenInbox();
  const earlySecondLaunches = new SecondLaunchInbox();
  if (hasSingleInstanceLock) {
    app.on('second-instance', (otherArgv, otherCwd) =>
      earlySecondLaunches.accept(otherArgv, otherCwd),
    );
    for (const packagePath of vmpPathsFromArgs(args, deps.cwd)) earlyVmpOpen.accept(packagePath);
    app.on('open-file', (event, filePath) => {
      if (earlyVmpOpen.accept(filePath)) event.preventDefault();
    });
    app.on('second-instance', (otherArgv, otherCwd) => {
      for (const packagePath of vmpPathsFromArgs(commandLineArguments(otherArgv), otherCwd)) {
        earlyVmpOpen.accept(packagePath);
      }
    });
  }

  // The doctor opens no window and migrates nothing by itself; a denied instance ends.
  let coreMigrations: CoreMigrationRun | undefined;
  let engineStarting: Promise<void> | undefined;
  if (hasSingleInstanceLock && !hasSwitch(args, '--doctor')) {
    // The engine first: its launch begins with a check in a child process, which runs while the
    // migrations' thread starts (they still run while Playwright loads and Chromium starts).
    const proxy = readStartupSessionProxy();
    try {
      if (proxy) {
        platform.session.setProxy(proxy);
        engineStarting = platform.windows.prepare();
      }
    } catch {
      // Rules the session refuses: the ready sequence's proxy decides, the engine starts then.
    }
    coreMigrations = deps.startCoreMigrations?.(
      config,
      app.preferredLanguages()[0] ?? app.engineLocale(),
    );
    deps.prefetchShellEnvironment?.();
    deps.prefetchMasterKey?.();
  }

  return {
    mainProcessStartedAt,
    isDevelopmentRuntime,
    remoteDebuggingPort,
    hasSingleInstanceLock,
    earlyVmpOpen,
    earlySecondLaunches,
    ...(coreMigrations ? { coreMigrations } : {}),
    ...(engineStarting ? { engineStarting } : {}),
    config,
    platform,
    args,
  };
}
