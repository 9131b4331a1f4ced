// Test doubles for the app signalling modules: an in-memory unread store with the database
// store's rules, and a recorder of window broadcasts.
import type { UnreadSnapshot } from './sessionSignals.js';
import type { UnreadMarksWriteStore } from './unreadMarks.js';

/**
 * The Map's insertion order doubles as the marking order. Marking a session again deletes and
 * re-inserts its entry, so it moves to the end of snapshot() and list().
 */
export class MemoryUnreadStore implements UnreadMarksWriteStore {
  private readonly marks = new Map<string, { runs: number; runIds: Set<string> }>();

  mark(sessionId: string, runId?: string): { newlyUnread: boolean } {
    const existing = this.marks.get(sessionId);
    this.marks.delete(sessionId);
    const entry = existing ?? { runs: 1, runIds: new Set<string>() };
    if (runId !== undefined && !entry.runIds.has(runId)) {
      // A first mark without a run id counts one run and leaves runIds empty, and the next named
      // run takes that place. So mark('s'), mark('s','r1') and mark('s','r2') give 1, 1 and 2, and
      // repeating 'r2' keeps 2.
      if (existing && entry.runIds.size > 0) entry.runs += 1;
      entry.runIds.add(runId);
    }
    this.marks.set(sessionId, entry);
    return { newlyUnread: existing === undefined };
  }

  snapshot(): UnreadSnapshot {
    const sessions = [...this.marks].map(([sessionId, { runs }]) => ({ sessionId, runs }));
    return { sessions, totalRuns: sessions.reduce((sum, entry) => sum + entry.runs, 0) };
  }

  clear(sessionId: string): boolean {
    return this.marks.delete(sessionId);
  }

  clearMany(sessionIds: readonly string[]): boolean {
    let changed = false;
    // The delete stands before the || so that it still runs for later ids once changed is true.
    for (const id of sessionIds) changed = this.marks.delete(id) || changed;
    return changed;
  }

  addMany(sessionIds: readonly string[]): number {
    let added = 0;
    for (const id of sessionIds) {
      const existing = this.marks.get(id);
      this.marks.delete(id);
      // An id repeated in the list is found on its second pass, so it counts as added once.
      if (!existing) added += 1;
      this.marks.set(id, existing ?? { runs: 1, runIds: new Set() });
    }
    return added;
  }

  clearAll(): void {
    this.marks.clear();
  }

  list(): string[] {
    return [...this.marks.keys()];
  }
}

export interface Broadcast {
  channel: string;
  args: unknown[];
}

export function broadcastRecorder() {
  const sent: Broadcast[] = [];
  return {
    sent,
    broadcast: (channel: string, ...args: unknown[]) => {
      sent.push({ channel, args });
    },
    on: (channel: string) => sent.filter((entry) => entry.channel === channel),
  };
}
