/** Accepted values of the `summaryConcurrency` setting: parallel summary requests of one compaction. */
export function isSummaryConcurrency(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= 8;
}

/** A plausible count of concurrent summary requests (`peakConcurrency`). */
export function isCompactionConcurrencyCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= 64;
}
