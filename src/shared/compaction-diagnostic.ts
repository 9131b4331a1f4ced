/** The agent core's sanitisers of compaction diagnostics; no behaviour of its own. */
export {
  sanitizeCompactionConcurrencyDowngrade,
  sanitizeCompactionDiagnostic,
} from 'alvex/protocol/compactionDiagnostic';
export type {
  CompactionConcurrencyDowngrade,
  CompactionRequestDiagnostic,
} from 'alvex/protocol/compactionDiagnostic';
