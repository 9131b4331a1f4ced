/** The agent core's frozen compaction plan; no behaviour of its own. */
export { sanitizeCompactionPlan } from 'alvex/protocol/compactionPlan';
export type { CompactionPlan } from 'alvex/protocol/compactionPlan';
