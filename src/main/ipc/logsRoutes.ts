/**
 * The log settings and log files routes over the process-wide log service. "logs:clear" reads the
 * usage first so the audit line says what was removed; the line passes the service's usual gate,
 * so with logging off the files go and nothing is written.
 */
import type { Disposer } from '../../platform/types.js';
import type { LogService, LogSettings } from '../services/logging/logService.js';
import { validateLogSettings } from '../services/logging/logSettings.js';
import { invalidRequestError } from './errors.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface LogsIpcDependencies {
  logService: Pick<
    LogService,
    'getSettings' | 'updateSettings' | 'getUsage' | 'clear' | 'ensureLogsDir' | 'event'
  >;
  openPath(directory: string): Promise<void>;
}

export function registerLogsRoutes(ipc: IpcChannels, deps: LogsIpcDependencies): Disposer {
  const logs = deps.logService;
  return registerTableRoutes(ipc, 'logs', {
    'logs:get-settings': { invoke: () => logs.getSettings() },
    'logs:update-settings': {
      invoke: (_context, patch: unknown) => {
        // Only known keys with values of their own type; the limits are then clamped.
        try {
          validateLogSettings(patch);
        } catch {
          throw invalidRequestError('Invalid log settings');
        }
        return logs.updateSettings(patch as Partial<LogSettings>);
      },
    },
    'logs:get-usage': { invoke: () => logs.getUsage() },
    'logs:clear': {
      invoke: async () => {
        const before = await logs.getUsage();
        await logs.clear();
        logs.event({
          level: 'info',
          name: 'logs.cleared',
          importance: 'essential',
          data: { previousBytes: before.totalBytes, previousFileCount: before.daily.length },
        });
      },
    },
    'logs:open-directory': {
      invoke: async () => {
        await deps.openPath(logs.ensureLogsDir());
      },
    },
  });
}
