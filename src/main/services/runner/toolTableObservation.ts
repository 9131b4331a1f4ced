/**
 * The logged record of one tool-table push: names and counts only, never schemas or arguments.
 * `removed` lists the names of the previous table that the new one lacks, once each and sorted,
 * so a table that shrank can be told afterwards; a first table is never reported as a loss.
 */
export interface ToolTablePushObservation {
  seq: number;
  toolCount: number;
  dynamicCount: number;
  removedCount: number;
  removed: string[];
}

export function observeToolTablePush(
  previous: readonly string[] | undefined,
  next: readonly string[],
  seq: number,
  dynamicCount: number,
): ToolTablePushObservation {
  const current = new Set(next);
  const removed = previous
    ? [...new Set(previous.filter((name) => !current.has(name)))].sort()
    : [];
  return { seq, toolCount: next.length, dynamicCount, removedCount: removed.length, removed };
}
