/**
 * The stable id of a compaction boundary. `compactionId` names one attempt (minted and persisted
 * by the engine, so it survives resumption and recovery); `entryId` names the persisted entry of
 * a completed compaction. A boundary id is never derived from anything a live run invents.
 */

export interface CompactionIdentity {
  entryId?: string | null;
  compactionId?: string | null;
}

/** "history:<entryId>:compaction" is what history replay derives from storage: one event. */
export function compactionBoundaryId(
  identity: CompactionIdentity | null | undefined,
): string | undefined {
  if (typeof identity?.entryId === 'string' && identity.entryId) {
    return `history:${identity.entryId}:compaction`;
  }
  // Engines of an earlier version may report an entry without its id.
  if (typeof identity?.compactionId === 'string' && identity.compactionId) {
    return `compaction:${identity.compactionId}`;
  }
  return undefined;
}

export function resolveCompactionBoundaryId(event: CompactionIdentity & { id: string }): string {
  return compactionBoundaryId(event) ?? event.id;
}
