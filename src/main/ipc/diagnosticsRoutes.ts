/**
 * The "diagnostics" registrar: "diagnostics:export-bundle" writes the redacted zip of the logs (and,
 * when asked, the session transcripts) and records how long it took; "renderer:diagnostic" and
 * "renderer:performance" take what windows report and log only what passes their allow-lists.
 */
import type { Disposer } from '../../platform/types.js';
import type {
  DiagnosticsExportOptions,
  DiagnosticsExportResult,
} from '../services/diagnostics/diagnosticsExport.js';
import {
  reportRendererDiagnostic,
  reportRendererPerformance,
} from '../services/diagnostics/rendererDiagnostics.js';
import type { LogEventInput, LogMeasureInput } from '../services/logging/logService.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface DiagnosticsIpcDependencies {
  exportBundle(options: DiagnosticsExportOptions): Promise<DiagnosticsExportResult>;
  measure(input: LogMeasureInput): void;
  log(input: LogEventInput): void;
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
    'renderer:diagnostic': {
      send: (_context: unknown, event: unknown) => reportRendererDiagnostic(event, deps.log),
    },
    'renderer:performance': {
      send: (_context: unknown, measure: unknown) =>
        reportRendererPerformance(measure, deps.measure),
    },
  });
}
