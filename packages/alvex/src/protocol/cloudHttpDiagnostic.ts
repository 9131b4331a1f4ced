/**
 * The loggable projection of a "cloud_http_response" event: numbers, short ids and the model
 * name only, so no header, body or credential can reach a log through it.
 */
import { compact, isRecord, readCount, readHttpStatus, readIdentifier, readLabel } from './text.js';

export interface CloudHttpDiagnostic {
  type: 'cloud_http_response';
  status: number;
  requestId?: string;
  durationMs?: number;
  model?: string;
}

export function sanitizeCloudHttpDiagnostic(event: unknown): CloudHttpDiagnostic | undefined {
  if (!isRecord(event) || event.type !== 'cloud_http_response') return undefined;
  const status = readHttpStatus(event.status);
  if (status === undefined) return undefined;
  return compact({
    type: 'cloud_http_response' as const,
    status,
    requestId: readIdentifier(event.requestId, 256),
    durationMs: readDuration(event.durationMs),
    model: readLabel(event.model),
  });
}

function readDuration(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return undefined;
  return readCount(Math.round(value));
}
