/**
 * The app registrar: "app:open-varlo-uri" and the updater's four routes. An application address
 * clicked in a window goes to the deep-link router exactly like a link from outside the
 * application (same parsing, same OAuth state check, models/add only as a settings prefill the
 * user confirms); the window is not trusted more than an external caller. The update routes
 * exist only when the composition hands over the updater.
 */
import type { Disposer } from '../../platform/types.js';
import { updatePreferencesOf, type AppUpdater } from '../services/updater/appUpdater.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface AppUpdateRouteDependencies {
  updater: Pick<
    AppUpdater,
    'checkForUpdates' | 'getUpdateState' | 'downloadUpdate' | 'canInstallUpdate' | 'quitAndInstall'
  >;
  /** The stored preferences, read afresh on every check. */
  readPreferences():
    | { receivePrerelease?: unknown; useCnUpdateMirror?: unknown }
    | Promise<{ receivePrerelease?: unknown; useCnUpdateMirror?: unknown }>;
  isPrerelease: boolean;
  clearPendingVersion(): void | Promise<void>;
  markQuitDialogConfirmed(): void;
}

export interface AppIpcDependencies {
  handleVarloUrl(url: string): void;
  /** The first of the system's preferred languages, else the shell's own locale. */
  getSystemLocale?(): string;
  /** Clears every unread session mark and with them the badge. */
  clearDockBadge?(): void;
  updates?: AppUpdateRouteDependencies;
}

export function registerAppRoutes(ipc: IpcChannels, deps: AppIpcDependencies): Disposer {
  const updates = deps.updates;
  return registerTableRoutes(ipc, 'app', {
    'app:open-varlo-uri': {
      send: (_context, url: unknown) => {
        if (typeof url === 'string' && url.length <= 8192) deps.handleVarloUrl(url);
      },
    },
    ...(deps.getSystemLocale
      ? { 'app:get-system-locale': { invoke: () => deps.getSystemLocale!() } }
      : {}),
    ...(deps.clearDockBadge
      ? {
          'app:clear-dock-badge': {
            invoke: () => {
              deps.clearDockBadge!();
            },
          },
        }
      : {}),
    ...(updates
      ? {
          'app:get-update-state': { invoke: () => updates.updater.getUpdateState() ?? null },
          'app:check-updates': {
            invoke: async () => {
              const stored = await updates.readPreferences();
              return updates.updater.checkForUpdates(
                updatePreferencesOf(stored, updates.isPrerelease),
              );
            },
          },
          'app:download-update': {
            invoke: async () => {
              await updates.clearPendingVersion();
              return updates.updater.downloadUpdate();
            },
          },
          'app:quit-and-install': {
            send: () => {
              if (!updates.updater.canInstallUpdate()) return;
              updates.markQuitDialogConfirmed();
              updates.updater.quitAndInstall();
            },
          },
        }
      : {}),
  });
}
