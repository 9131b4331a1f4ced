/**
 * The live token count of one user turn while the model streams. Providers report authoritative
 * usage only when a message ends, so the open message is estimated from its streamed text by
 * script class and replaced by the provider's count at its commit; an estimation error never
 * outlives the message. Output grows across every message of the turn (thinking, tool calls, the
 * answer); input is the latest request's context size and is never summed.
 *
 * The estimate counts each class first and divides once, so the result never depends on the
 * order of the characters (summing per-character fractions drifts below a half and rounds down).
 */
import type { SessionUsage } from '../../../shared/agentRunEvent.js';

export type TurnUsage = Pick<
  SessionUsage,
  'inputTokens' | 'outputTokens' | 'cacheCreationTokens' | 'cacheReadTokens'
>;

function isCjk(codePoint: number): boolean {
  return (
    (codePoint >= 0x4e00 && codePoint <= 0x9fff) ||
    (codePoint >= 0x3400 && codePoint <= 0x4dbf) ||
    (codePoint >= 0x20000 && codePoint <= 0x2a6df) ||
    (codePoint >= 0x3000 && codePoint <= 0x303f) ||
    (codePoint >= 0xff00 && codePoint <= 0xffef)
  );
}

/** ASCII a quarter token, CJK 1/1.5, anything else a half; at least 1 for any text. */
export function estimateTokens(text: string | null | undefined): number {
  if (typeof text !== 'string' || text.length === 0) return 0;
  let ascii = 0;
  let cjk = 0;
  let other = 0;
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    if (codePoint < 128) ascii += 1;
    else if (isCjk(codePoint)) cjk += 1;
    else other += 1;
  }
  // Integer arithmetic over twelfths keeps exact halves exact: 1/4 = 3/12, 1/1.5 = 8/12, 1/2 = 6/12.
  const twelfths = ascii * 3 + cjk * 8 + other * 6;
  return Math.max(1, Math.floor((twelfths + 6) / 12));
}

/** The same estimate, for input text counted before a request is sent. */
export const countTextTokens = estimateTokens;

function count(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export class StreamTokenCounter {
  private committedOutput = 0;
  private streamingOutput = 0;
  private latestInput = 0;
  private latestCacheRead = 0;
  private latestCacheWrite = 0;

  setInputTokens(tokens: number): void {
    if (count(tokens) > 0) this.latestInput = tokens;
  }

  addOutputDelta(text: string | null | undefined): void {
    if (!text) return;
    this.streamingOutput += estimateTokens(text);
  }

  commitMessage(usage: TurnUsage): void {
    this.committedOutput += count(usage.outputTokens);
    this.streamingOutput = 0;
    if (count(usage.inputTokens) > 0) this.latestInput = usage.inputTokens;
    // Each request carries the whole context again: cache counters replace, never add.
    this.latestCacheRead = count(usage.cacheReadTokens);
    this.latestCacheWrite = count(usage.cacheCreationTokens);
  }

  snapshot(): TurnUsage {
    return {
      inputTokens: this.latestInput,
      outputTokens: this.committedOutput + this.streamingOutput,
      cacheCreationTokens: this.latestCacheWrite,
      cacheReadTokens: this.latestCacheRead,
    };
  }

  reset(): void {
    this.committedOutput = 0;
    this.streamingOutput = 0;
    this.latestInput = 0;
    this.latestCacheRead = 0;
    this.latestCacheWrite = 0;
  }
}
