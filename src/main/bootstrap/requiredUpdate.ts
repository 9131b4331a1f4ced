/**
 * The required-update block over the shell: when the version policy names the running version
 * (or puts it below the supported minimum), one fixed-size update window replaces every other
 * window, the menu holds only Quit, and the services are cleaned up while the process stays alive
 * for the update. Closing the update window, losing its page or failing to load it quits.
 *
 * The shell cannot disable a window, so the existing windows stay as they are until the update
 * window is ready and then are destroyed; windows created later are destroyed on the next
 * microtask. The policy arrives by injection (the updater's probe); without one nothing blocks.
 * The updater's target restriction and its install request join with the updater. The view
 * record carries no `dark` or theme `colors` yet, and the window no chrome colours: no update page
 * draws them, and they need the workspace state the ready sequence read before restoring windows.
 */
import type { DesktopPlatform, DesktopWindow } from '../../platform/types.js';
import {
  runRequiredUpdateTransition,
  type RequiredUpdatePolicy,
} from '../services/app/postStartHooks.js';
import type { LogEventInput } from '../services/logging/logService.js';

export const REQUIRED_UPDATE_PAGE = 'varlo://app/required-update';
export const REQUIRED_UPDATE_SIZE = Object.freeze({ width: 480, height: 400 });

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
}

export interface RequiredUpdateBlock {
  /** Reads the policy and blocks when it asks to; resolves when decided. */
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
      title: 'Varlo',
      // window.requiredUpdate; its six channels are answered once the updater registers them.
      bridge: 'requiredUpdate',
    });
    window.on('ready-to-show', () => {
      window.show();
      actions.ready();
    });
    window.on('closed', actions.quit);
    window.page.on('render-process-gone', actions.quit);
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

  const destroyOthers = (keep: DesktopWindow): void => {
    for (const window of windows.all()) {
      if (window !== keep && !window.isDestroyed()) window.destroy();
    }
  };

  async function transition(): Promise<void> {
    const policy = await deps.readPolicy();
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
        restrictUpdateTargets: () => undefined,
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

  return { transition, window: () => required };
}
