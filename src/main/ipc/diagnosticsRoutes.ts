/**
 * The "diagnostics" registrar: "diagnostics:export-bundle" writes the redacted zip of the logs (and,
 * when asked, the session transcripts) and records how long it took. The renderer's own reports
 * ("renderer:performance", "renderer:diagnostic") are rows of the same registrar that another
 * change fills in; until then they are dropped as the table does for every pending row.
 */
import type { Disposer } from '../../platform/types.js';
import type {
  DiagnosticsExportOptions,
  DiagnosticsExportResult,
} from '../services/diagnostics/diagnosticsExport.js';
import type { LogMeasureInput } from '../services/logging/logService.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface DiagnosticsIpcDependencies {
  exportBundle(options: DiagnosticsExportOptions): Promise<DiagnosticsExportResult>;
  measure(input: LogMeasureInput): void;
  now?: () => number;
}

/** Only a literal true exports transcripts; ids are read only then, and only as texts. */
export function exportOptionsOf(input: unknown): DiagnosticsExportOptions {
  if (typeof input !== 'object' || input === null) return {};
  const { includeSessions, sessionIds } = input as Record<string, unknown>;
  if (includeSessions !== true) return {};
  const ids = Array.isArray(sessionIds)
    ? sessionIds.filter((id): id is string => typeof id === 'string' && id !== '')
    : [];
  return ids.length > 0 ? { includeSessions: true, sessionIds: ids } : { includeSessions: true };
}

export function registerDiagnosticsRoutes(
  ipc: IpcChannels,
  deps: DiagnosticsIpcDependencies,
): Disposer {
  const now = deps.now ?? Date.now;
  return registerTableRoutes(ipc, 'diagnostics', {
    'diagnostics:export-bundle': {
      invoke: async (_context: unknown, input: unknown) => {
        const startedAt = now();
        const result = await deps.exportBundle(exportOptionsOf(input));
        deps.measure({
          level: 'info',
          name: 'diagnostics.bundle.exported',
          importance: 'essential',
          durationMs: now() - startedAt,
          data: {
            fileCount: result.fileCount,
            includeSessions: result.includeSessions,
            sessionCount: result.sessionCount,
          },
        });
        return result;
      },
    },
  });
}
