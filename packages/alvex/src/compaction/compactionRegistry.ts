/**
 * The compactions running in this core: at most one per session, each with its capacity plan
 * once announced. `getCompactionPlan` answers from here, and a new attempt of a session waits
 * here until a compaction outside any run (a cold one) has finished with the transcript.
 */
import type { CompactionPlan } from '../protocol/compactionPlan.js';

interface ActiveCompaction {
  sessionId: string;
  attemptId?: string;
  plan?: Readonly<CompactionPlan>;
  done: Promise<void>;
  finish: () => void;
}

export class CompactionRegistry {
  private readonly byId = new Map<string, ActiveCompaction>();
  private readonly bySession = new Map<string, string>();

  /** Claims the session for one compaction; false while another one runs there. */
  begin(sessionId: string, compactionId: string, attemptId?: string): boolean {
    if (this.bySession.has(sessionId)) return false;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.byId.set(compactionId, {
      sessionId,
      ...(attemptId !== undefined ? { attemptId } : {}),
      done,
      finish,
    });
    this.bySession.set(sessionId, compactionId);
    return true;
  }

  setPlan(compactionId: string, plan: Readonly<CompactionPlan>): void {
    const active = this.byId.get(compactionId);
    if (active) active.plan = plan;
  }

  end(compactionId: string): void {
    const active = this.byId.get(compactionId);
    if (!active) return;
    this.byId.delete(compactionId);
    if (this.bySession.get(active.sessionId) === compactionId)
      this.bySession.delete(active.sessionId);
    active.finish();
  }

  isRunning(sessionId: string): boolean {
    return this.bySession.has(sessionId);
  }

  /** Resolves once no compaction runs for the session. */
  async idle(sessionId: string): Promise<void> {
    for (;;) {
      const id = this.bySession.get(sessionId);
      const active = id === undefined ? undefined : this.byId.get(id);
      if (!active) return;
      await active.done;
    }
  }

  /**
   * The plan of a running compaction, when it belongs to that session and (for one inside a
   * run) to that attempt; nothing otherwise.
   */
  plan(
    attemptId: string,
    sessionId: string,
    compactionId: string,
  ): Readonly<CompactionPlan> | null {
    const active = this.byId.get(compactionId);
    if (!active || active.sessionId !== sessionId || !active.plan) return null;
    if (active.attemptId !== undefined && active.attemptId !== attemptId) return null;
    return active.plan;
  }
}
