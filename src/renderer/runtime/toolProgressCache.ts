/**
 * Tool progress that arrived before its tool call's entry exists, kept per run and tool call so
 * the entry can start with the latest report. Bounded: the oldest key leaves first, and updating
 * a key does not make it younger.
 */
import type { ToolProgress } from '../../shared/agentRunEvent.js';
import type { ToolProgressCache as ToolProgressPort } from '../timeline/timelineReducer.js';

export const TOOL_PROGRESS_CAPACITY = 200;

export class ToolProgressCache implements ToolProgressPort {
  private readonly pending = new Map<string, ToolProgress>();

  constructor(private readonly capacity = TOOL_PROGRESS_CAPACITY) {}

  cache(runId: string, toolUseId: string, progress: ToolProgress): void {
    this.pending.set(`${runId}:${toolUseId}`, progress);
    while (this.pending.size > this.capacity) {
      const oldest = this.pending.keys().next().value;
      if (oldest === undefined) break;
      this.pending.delete(oldest);
    }
  }

  take(runId: string, toolUseId: string): ToolProgress | undefined {
    const key = `${runId}:${toolUseId}`;
    const progress = this.pending.get(key);
    this.pending.delete(key);
    return progress;
  }

  clearRun(runId: string): void {
    const prefix = `${runId}:`;
    for (const key of [...this.pending.keys()])
      if (key.startsWith(prefix)) this.pending.delete(key);
  }

  clear(): void {
    this.pending.clear();
  }

  get size(): number {
    return this.pending.size;
  }
}
