/**
 * Which compaction the window believes runs in each session. A compaction begins with a "start"
 * phase event, a manual compaction or a host snapshot, and settles with an "end" phase event, the
 * run's end or a snapshot; every change takes the next value of one clock shared by all sessions,
 * so a caller can tell whether a snapshot it read is older than a local change. Ended ids are
 * remembered (the newest 256), so a late start or end of them does nothing.
 */
export const SETTLED_COMPACTION_LIMIT = 256;

interface ActiveCompaction {
  id: string;
  runId?: string;
  operationId?: string;
}

export interface CompactionMarks {
  markCompacting(sessionId: string): void;
  clearCompacting(sessionId: string): void;
}

export class CompactionTracker {
  private compactionClock = 0;
  private readonly compactionRevisions = new Map<string, number>();
  private readonly activeCompactions = new Map<string, ActiveCompaction>();
  private readonly settledCompactions = new Set<string>();
  private readonly manualCompactions = new Map<string, string>();

  constructor(private readonly marks: CompactionMarks) {}

  getCompactionRevision(sessionId: string): number {
    return this.compactionRevisions.get(sessionId) ?? 0;
  }

  activeCompaction(sessionId: string): Readonly<ActiveCompaction> | undefined {
    return this.activeCompactions.get(sessionId);
  }

  manualCompaction(sessionId: string): string | undefined {
    return this.manualCompactions.get(sessionId);
  }

  setManualCompaction(sessionId: string, id: string): void {
    this.manualCompactions.set(sessionId, id);
  }

  clearManualCompaction(sessionId: string): void {
    this.manualCompactions.delete(sessionId);
  }

  isActiveManual(sessionId: string): boolean {
    const active = this.activeCompactions.get(sessionId);
    return active !== undefined && active.id === this.manualCompactions.get(sessionId);
  }

  nextClockValue(): number {
    return this.compactionClock + 1;
  }

  beginCompaction(sessionId: string, id: string, runId?: string, operationId?: string): void {
    if (this.settledCompactions.has(`${sessionId}:${id}`)) return;
    const active = this.activeCompactions.get(sessionId);
    if (active?.id === id) return;
    if (active) this.rememberSettledCompaction(sessionId, active.id);
    const record: ActiveCompaction = { id };
    if (runId !== undefined) record.runId = runId;
    if (operationId !== undefined) record.operationId = operationId;
    this.activeCompactions.set(sessionId, record);
    this.tick(sessionId);
    this.marks.markCompacting(sessionId);
  }

  endCompaction(sessionId: string, runId?: string, operationId?: string): void {
    if (operationId !== undefined && this.settledCompactions.has(`${sessionId}:${operationId}`)) {
      return;
    }
    const active = this.activeCompactions.get(sessionId);
    if (active) {
      if (runId !== undefined && active.id === this.manualCompactions.get(sessionId)) return;
      if (active.runId !== undefined && runId !== undefined && active.runId !== runId) return;
      if (
        active.operationId !== undefined &&
        operationId !== undefined &&
        active.operationId !== operationId
      ) {
        return;
      }
    }
    const settledId = active?.id ?? operationId;
    if (settledId !== undefined) this.rememberSettledCompaction(sessionId, settledId);
    this.activeCompactions.delete(sessionId);
    this.tick(sessionId);
    this.marks.clearCompacting(sessionId);
  }

  rememberSettledCompaction(sessionId: string, id: string): void {
    this.settledCompactions.add(`${sessionId}:${id}`);
    while (this.settledCompactions.size > SETTLED_COMPACTION_LIMIT) {
      const oldest = this.settledCompactions.values().next().value;
      if (oldest === undefined) break;
      this.settledCompactions.delete(oldest);
    }
  }

  reconcileCompaction(
    sessionId: string,
    hostIsCompacting: boolean,
    revision?: number,
    runId?: string,
  ): void {
    const moved = revision !== undefined && revision !== this.getCompactionRevision(sessionId);
    const active = this.activeCompactions.get(sessionId);
    if (hostIsCompacting) {
      // The one the host reports is the one known here (a manual one, say): it keeps its own end.
      if (moved || active !== undefined) return;
      this.beginCompaction(sessionId, `snapshot:${this.nextClockValue()}`, runId);
      return;
    }
    if (moved && (active?.runId !== undefined || runId !== undefined)) return;
    // A manual compaction is settled by its own answer; a snapshot read before it began says
    // nothing of it.
    if (this.isActiveManual(sessionId)) return;
    this.endCompaction(sessionId);
  }

  /** Forgets one session's records (the session was deleted). */
  releaseSession(sessionId: string): void {
    this.activeCompactions.delete(sessionId);
    this.manualCompactions.delete(sessionId);
    this.compactionRevisions.delete(sessionId);
    const prefix = `${sessionId}:`;
    for (const key of [...this.settledCompactions]) {
      if (key.startsWith(prefix)) this.settledCompactions.delete(key);
    }
  }

  /** Clears every compacting mark this tracker set and forgets all records. */
  clear(): void {
    for (const sessionId of this.activeCompactions.keys()) this.marks.clearCompacting(sessionId);
    this.activeCompactions.clear();
    this.compactionRevisions.clear();
    this.settledCompactions.clear();
    this.manualCompactions.clear();
  }

  private tick(sessionId: string): void {
    this.compactionClock += 1;
    this.compactionRevisions.set(sessionId, this.compactionClock);
  }
}
