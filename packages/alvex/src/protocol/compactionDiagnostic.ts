/**
 * Loggable projections of the compaction engine's per-request and concurrency events.
 * Counts, ids and model names only: no summary or conversation text passes.
 */
import { compact, isRecord, readCount, readHttpStatus, readIdentifier, readLabel } from './text.js';
import { isCompactionConcurrencyCount } from './checks.js';

/**
 * Only `stage` is required: a missing or refused stage costs the whole record, while any other
 * value its reader refuses costs just that field.
 */
export interface CompactionRequestDiagnostic {
  stage: string;
  outcome?: string;
  compactionId?: string;
  runId?: string;
  requestIndex?: number;
  attempt?: number;
  inputTokens?: number;
  outputTokens?: number;
  durationMs?: number;
  model?: string;
  provider?: string;
  errorCode?: string;
  httpStatus?: number;
}

/**
 * An event whose `from` is out of range still gives a record without it; the same value in `to`
 * refuses the event.
 */
export interface CompactionConcurrencyDowngrade {
  compactionId?: string;
  runId?: string;
  from?: number;
  /**
   * A whole number from 1 to 64. It is not compared with `from`, so the record alone does not
   * prove that the count went down.
   */
  to: number;
  reason?: string;
  httpStatus?: number;
  providerCode?: string;
}

/** A "compaction_request" event → its diagnostic record, or nothing without a valid stage. */
export function sanitizeCompactionDiagnostic(
  event: unknown,
): CompactionRequestDiagnostic | undefined {
  if (!isRecord(event) || event.type !== 'compaction_request') return undefined;
  const stage = readIdentifier(event.stage, 64);
  if (stage === undefined) return undefined;
  // Fields are picked by name instead of copied from the event, so a key not listed here, such as
  // a summary text, cannot pass. An `outputTokens` of -1 reads as undefined and the other fields
  // stay.
  return compact({
    stage,
    outcome: readIdentifier(event.outcome, 64),
    compactionId: readIdentifier(event.compactionId),
    runId: readIdentifier(event.runId),
    requestIndex: readCount(event.requestIndex),
    attempt: readCount(event.attempt),
    inputTokens: readCount(event.inputTokens),
    outputTokens: readCount(event.outputTokens),
    durationMs: readCount(event.durationMs),
    model: readLabel(event.model),
    provider: readLabel(event.provider),
    errorCode: readIdentifier(event.errorCode),
    httpStatus: readHttpStatus(event.httpStatus),
  });
}

/** A "compaction_concurrency_downgrade" event → its record, or nothing without a valid new count. */
export function sanitizeCompactionConcurrencyDowngrade(
  event: unknown,
): CompactionConcurrencyDowngrade | undefined {
  if (!isRecord(event) || event.type !== 'compaction_concurrency_downgrade') return undefined;
  // Checked before anything else is read, since a downgrade without its new count has nothing to
  // report.
  if (!isCompactionConcurrencyCount(event.to)) return undefined;
  return compact({
    compactionId: readIdentifier(event.compactionId),
    runId: readIdentifier(event.runId),
    from: isCompactionConcurrencyCount(event.from) ? event.from : undefined,
    to: event.to,
    reason: readIdentifier(event.reason, 64),
    httpStatus: readHttpStatus(event.httpStatus),
    providerCode: readIdentifier(event.providerCode),
  });
}
