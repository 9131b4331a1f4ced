/**
 * The live token count of one user turn while the model streams. Providers report authoritative
 * usage only when a message ends, so the open message is estimated from its streamed text by
 * script class and replaced by the provider's count at its commit; an estimation error never
 * outlives the message. Output grows across every message of the turn (thinking, tool calls, the
 * answer); input is the latest request's context size and is never summed.
 *
 * The estimate is the agent core's, so the live count and the context breakdown agree.
 */
import type { SessionUsage } from '../../../shared/agentRunEvent.js';
import { estimateContextTextTokens } from '../../../shared/tokenEstimate.js';

export type TurnUsage = Pick<
  SessionUsage,
  'inputTokens' | 'outputTokens' | 'cacheCreationTokens' | 'cacheReadTokens' | 'estimated'
>;

/** ASCII a quarter token, CJK 1/1.5, anything else a half; at least 1 for any text. */
export function estimateTokens(text: string | null | undefined): number {
  return estimateContextTextTokens(text);
}

function count(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export class StreamTokenCounter {
  private committedOutput = 0;
  private streamingOutput = 0;
  private latestInput = 0;
  private latestCacheRead = 0;
  private latestCacheWrite = 0;
  /** The request's own size as the run estimated it, shown while no server count stands. */
  private estimatedInput = 0;

  setInputTokens(tokens: number): void {
    if (count(tokens) > 0) this.latestInput = tokens;
  }

  setEstimatedInputTokens(tokens: number): void {
    this.estimatedInput = count(tokens);
  }

  addOutputDelta(text: string | null | undefined): void {
    if (!text) return;
    this.streamingOutput += estimateTokens(text);
  }

  commitMessage(usage: TurnUsage): void {
    const measured =
      count(usage.inputTokens) +
      count(usage.outputTokens) +
      count(usage.cacheReadTokens) +
      count(usage.cacheCreationTokens);
    if (measured === 0) {
      // A server that sends no usage: the streamed estimate stands for the message.
      this.committedOutput += this.streamingOutput;
      this.streamingOutput = 0;
      return;
    }
    this.committedOutput += count(usage.outputTokens);
    this.streamingOutput = 0;
    if (count(usage.inputTokens) > 0) this.latestInput = usage.inputTokens;
    // Each request carries the whole context again: cache counters replace, never add.
    this.latestCacheRead = count(usage.cacheReadTokens);
    this.latestCacheWrite = count(usage.cacheCreationTokens);
  }

  snapshot(): TurnUsage {
    const counted = this.latestInput > 0 || this.latestCacheRead > 0 || this.latestCacheWrite > 0;
    return {
      inputTokens: counted ? this.latestInput : this.estimatedInput,
      outputTokens: this.committedOutput + this.streamingOutput,
      cacheCreationTokens: this.latestCacheWrite,
      cacheReadTokens: this.latestCacheRead,
      ...(!counted && this.estimatedInput > 0 ? { estimated: true as const } : {}),
    };
  }

  reset(): void {
    this.committedOutput = 0;
    this.streamingOutput = 0;
    this.latestInput = 0;
    this.latestCacheRead = 0;
    this.latestCacheWrite = 0;
    this.estimatedInput = 0;
  }
}
