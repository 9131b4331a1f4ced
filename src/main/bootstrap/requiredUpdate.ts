/**
 * The required-update block over the shell: when the version policy names the running version
 * (or puts it below the supported minimum), one fixed-size update window replaces every other
 * window, the menu holds only Quit, and the services are cleaned up while the process stays alive
 * for the update. Closing the update window, losing its page or failing to load it quits.
 *
 * The shell cannot disable a window, so the existing windows stay as they are until the update
 * window is ready and then are destroyed; windows created later are destroyed on the next
 * microtask. The policy arrives by injection (the updater's probe); without one nothing blocks.
 * The update window's five channels live on its own page, so the quit cleanup's disposal of the
 * global routes leaves them working; the install is single-flight per window. The view carries
 * the user's theme (dark, custom colours); the window has no chrome colours to take, since the
 * shell draws no title-bar overlay on Linux.
 */
import type { DesktopPlatform, DesktopWindow } from '../../platform/types.js';
import type { RequiredUpdatePolicy } from '../services/app/requiredUpdateTransition.js';
import type { LogEventInput } from '../services/logging/logService.js';
import type { AppUpdater } from '../services/updater/appUpdater.js';
import {
  REQUIRED_UPDATE_CHANNELS,
  type RequiredUpdateView,
} from '../../shared/requiredUpdateChannels.js';

export const REQUIRED_UPDATE_PAGE = 'varlo://app/required-update';
export const REQUIRED_UPDATE_SIZE = Object.freeze({ width: 428, height: 270 });

export interface RequiredUpdateBlockDeps {
  platform: Pick<DesktopPlatform, 'app' | 'windows'>;
  appVersion: string;
  readPolicy: () => Promise<RequiredUpdatePolicy | undefined>;
  isQuitting: () => boolean;
  markExplicitQuit: () => void;
  runQuitCleanup: () => Promise<void>;
  installRequiredUpdateMenu: () => void;
  locale: () => string;
  log: (input: LogEventInput) => void;
  devServerUrl?: string;
  updater?: Pick<
    AppUpdater,
    'restrictUpdateTargets' | 'probeRequiredUpdateVersion' | 'installRequiredUpdate'
  >;
  /** Read once at start-up: prerelease wanted, mirror wanted. */
  updatePreferences?: () => { allowPrerelease: boolean; useMirror: boolean };
  /** The look of the user's theme (dark, custom colours), read when the block opens. */
  appearance?: () => Promise<RequiredUpdateAppearance>;
  /** The install's own quit must not wait for a second cleanup. */
  markCleanupComplete?: () => void;
}

export interface RequiredUpdateAppearance {
  dark: boolean;
  colors?: Record<string, string>;
}

export interface RequiredUpdateBlock {
  /** Starts reading the policy early; the transition acts on that read. Never rejects. */
  prefetch(): void;
  /** Reads the policy (or takes the early read) and blocks when it asks to; resolves when decided. */
  transition(): Promise<void>;
  window(): DesktopWindow | undefined;
}

export function createRequiredUpdateBlock(deps: RequiredUpdateBlockDeps): RequiredUpdateBlock {
  const { windows } = deps.platform;
  let required: DesktopWindow | undefined;

  function openRequiredWindow(actions: { ready: () => void; quit: () => void }): DesktopWindow {
    const window = windows.create({
      kind: 'required-update',
      show: false,
      ...REQUIRED_UPDATE_SIZE,
      useContentSize: true,
      title: 'Varlo',
      bridge: 'requiredUpdate',
    });
    registerChannels(window, actions.quit);
    window.on('ready-to-show', () => {
      window.show();
      actions.ready();
    });
    window.on('closed', actions.quit);
    window.page.on('render-process-gone', actions.quit);
    window.page.on('did-fail-load', (_code, _description, _url, isMainFrame) => {
      if (isMainFrame) actions.quit();
    });
    const query = new URLSearchParams({
      current: deps.appVersion,
      locale: deps.locale(),
      platform: deps.platform.app.platform,
    });
    const base = deps.devServerUrl
      ? new URL('required-update', deps.devServerUrl).href
      : REQUIRED_UPDATE_PAGE;
    window.page.load(`${base}?${query.toString()}`).catch(actions.quit);
    return window;
  }

  function registerChannels(window: DesktopWindow, quit: () => void): void {
    const ipc = window.page.ipc;
    const preferences = (): { allowPrerelease: boolean; useMirror: boolean } =>
      deps.updatePreferences?.() ?? { allowPrerelease: false, useMirror: false };
    let latest: Promise<string | undefined> | undefined;
    let attempt: Promise<boolean> | undefined;
    ipc.handle(REQUIRED_UPDATE_CHANNELS.read, (): RequiredUpdateView => ({
      current: deps.appVersion,
      locale: deps.locale(),
      platform: deps.platform.app.platform,
      dark: look?.dark ?? false,
      ...(look?.colors ? { colors: { ...look.colors } } : {}),
    }));
    ipc.handle(REQUIRED_UPDATE_CHANNELS.latestVersion, () => {
      latest ??= (
        deps.updater?.probeRequiredUpdateVersion(preferences()) ?? Promise.resolve(undefined)
      ).catch(() => undefined);
      return latest;
    });
    ipc.handle(REQUIRED_UPDATE_CHANNELS.install, () => {
      attempt ??= install().finally(() => {
        attempt = undefined;
      });
      return attempt;
    });
    ipc.on(REQUIRED_UPDATE_CHANNELS.minimize, () => window.minimize());
    ipc.on(REQUIRED_UPDATE_CHANNELS.close, quit);

    async function install(): Promise<boolean> {
      let reason: string;
      try {
        await deps.runQuitCleanup();
        deps.markCleanupComplete?.();
        const result = deps.updater
          ? await deps.updater.installRequiredUpdate({
              ...preferences(),
              beforeInstall: deps.markExplicitQuit,
            })
          : ({ ok: false, reason: 'unavailable' } as const);
        if (result.ok) return true;
        reason = result.reason;
      } catch (error) {
        reason = error instanceof Error ? error.name : 'error';
      }
      deps.log({ level: 'warn', name: 'updates.required.install.failed', data: { reason } });
      return false;
    }
  }

  const destroyOthers = (keep: DesktopWindow): void => {
    for (const window of windows.all()) {
      if (window !== keep && !window.isDestroyed()) window.destroy();
    }
  };

  let early: Promise<RequiredUpdatePolicy | undefined> | undefined;
  const prefetch = (): void => {
    // A failed read fails open, as every other unreadable manifest does.
    early ??= deps.readPolicy().catch(() => undefined);
  };

  let look: RequiredUpdateAppearance | undefined;

  async function transition(): Promise<void> {
    const policy = await (early ?? deps.readPolicy());
    // Only a start that may block reads the theme; an unreadable one keeps the light look.
    if (policy && deps.appearance) look = await deps.appearance().catch(() => undefined);
    const { runRequiredUpdateTransition } =
      await import('../services/app/requiredUpdateTransition.js');
    runRequiredUpdateTransition(
      {
        appVersion: deps.appVersion,
        isQuitting: deps.isQuitting,
        getRequiredWindow: () => required,
        setRequiredWindow: (window) => {
          required = window;
        },
        markExplicitQuit: deps.markExplicitQuit,
        requestQuit: () => deps.platform.app.quit(),
        restrictUpdateTargets: (allowed) => deps.updater?.restrictUpdateTargets(allowed),
        openRequiredWindow,
        fenceOtherWindows: (keep) => {
          windows.onCreated((window) => {
            if (window !== keep) queueMicrotask(() => window.destroy());
          });
        },
        destroyOtherWindows: destroyOthers,
        installRequiredUpdateMenu: deps.installRequiredUpdateMenu,
        runQuitCleanup: deps.runQuitCleanup,
        log: deps.log,
      },
      policy,
    );
  }

  return { prefetch, transition, window: () => required };
}
