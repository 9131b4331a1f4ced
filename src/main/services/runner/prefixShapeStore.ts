/**
 * The last prompt-prefix shape of each session in this process, the baseline the next run of the
 * session is compared with. A runner serves one run only, so the baseline lives in the one store the
 * composition root hands the run drivers. Memory
 * only: a restart begins without baselines. At most 256 sessions; the least recently saved one
 * goes first.
 */
import type { PromptPrefixShape } from './promptShape.js';

export const MAX_SESSIONS = 256;

export class PrefixShapeStore {
  private readonly shapes = new Map<string, PromptPrefixShape>();
  private readonly maxSessions: number;

  constructor(options: { maxSessions?: number } = {}) {
    this.maxSessions = options.maxSessions ?? MAX_SESSIONS;
  }

  read(sessionId: string): PromptPrefixShape | undefined {
    return this.shapes.get(sessionId);
  }

  save(sessionId: string, shape: PromptPrefixShape): void {
    this.shapes.delete(sessionId);
    this.shapes.set(sessionId, shape);
    while (this.shapes.size > this.maxSessions) {
      const oldest = this.shapes.keys().next().value;
      if (oldest === undefined) break;
      this.shapes.delete(oldest);
    }
  }
}
