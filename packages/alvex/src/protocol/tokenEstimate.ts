/**
 * A rough, model-independent token estimate by character class, with no vocabulary: ASCII counts
 * a quarter token, CJK ideographs and CJK or full-width punctuation 1/1.5, everything else half.
 * The core's "request_context_stats" and the application's context breakdown both use it, so the
 * two always agree; it is never an exact provider count.
 */
import { isRecord } from './text.js';

/** Flat cost of one inline image; providers bill images by size, which the estimate ignores. */
const IMAGE_TOKENS = 1_200;

export const contextTokenization = Object.freeze({
  method: 'char-class',
  version: 1,
  asciiTokensPerChar: 0.25,
  cjkTokensPerChar: 1 / 1.5,
  otherTokensPerChar: 0.5,
  imageTokens: IMAGE_TOKENS,
});

function isCjk(codePoint: number): boolean {
  return (
    (codePoint >= 0x4e00 && codePoint <= 0x9fff) ||
    (codePoint >= 0x3400 && codePoint <= 0x4dbf) ||
    (codePoint >= 0x20000 && codePoint <= 0x2a6df) ||
    (codePoint >= 0x3000 && codePoint <= 0x303f) ||
    (codePoint >= 0xff00 && codePoint <= 0xffef)
  );
}

// A surrogate pair is never split: both of its halves lie outside ASCII.
const NON_ASCII_RUNS = /[\u0080-\uffff]+/g;

/**
 * Counts each class first and divides once: summing per-character fractions made the result
 * depend on character order (an exact half drifted below and rounded down).
 */
export function estimateContextTextTokens(text: unknown): number {
  if (typeof text !== 'string' || text.length === 0) return 0;
  // Only the runs outside ASCII are walked by code point; the rest is counted by one native scan.
  let ascii = text.length;
  let cjk = 0;
  let other = 0;
  for (const [run] of text.matchAll(NON_ASCII_RUNS)) {
    ascii -= run.length;
    for (const char of run) {
      if (isCjk(char.codePointAt(0) ?? 0)) cjk += 1;
      else other += 1;
    }
  }
  // Twelfths keep halves exact: 1/4 = 3/12, 1/1.5 = 8/12, 1/2 = 6/12.
  const twelfths = ascii * 3 + cjk * 8 + other * 6;
  return Math.max(1, Math.floor((twelfths + 6) / 12));
}

/**
 * The longest front of `text` whose estimate is at most `maxTokens`, never splitting a surrogate
 * pair. Reads only as far as it keeps.
 */
export function cutToTokenEstimate(text: string, maxTokens: number): string {
  if (maxTokens <= 0) return '';
  // The estimate rounds halves up: `twelfths` may reach this much and still count maxTokens.
  const limit = maxTokens * 12 + 5;
  let twelfths = 0;
  let end = 0;
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    const cost = codePoint < 128 ? 3 : isCjk(codePoint) ? 8 : 6;
    if (twelfths + cost > limit) return text.slice(0, end);
    twelfths += cost;
    end += char.length;
  }
  return text;
}

export interface ContextRequestTokenEstimate {
  systemPromptTokens: number;
  messageTokens: number;
  toolSchemaTokens: number;
  totalTokens: number;
}

/**
 * Estimate of a whole model request: system prompt, message contents (text, thinking, tool-call
 * arguments, tool results, images) and tool schemas as the JSON of `{name, description, parameters}`.
 */
export function estimateContextRequestTokens(request: unknown): ContextRequestTokenEstimate {
  const source = isRecord(request) ? request : {};
  const systemPromptTokens = estimateContextTextTokens(source.systemPrompt);
  const messages = Array.isArray(source.messages) ? source.messages : [];
  let messageTokens = 0;
  for (const message of messages) {
    if (isRecord(message)) messageTokens += estimateContent(message.content);
  }
  const tools = Array.isArray(source.tools) ? source.tools : [];
  let toolSchemaTokens = 0;
  for (const tool of tools) {
    if (!isRecord(tool)) continue;
    toolSchemaTokens += estimateContextTextTokens(toolSchemaText(tool));
  }
  return {
    systemPromptTokens,
    messageTokens,
    toolSchemaTokens,
    totalTokens: systemPromptTokens + messageTokens + toolSchemaTokens,
  };
}

/** The text a tool's schema is counted by. */
export function toolSchemaText(tool: Record<string, unknown>): string {
  return safeJson({ name: tool.name, description: tool.description, parameters: tool.parameters });
}

function estimateContent(content: unknown): number {
  if (typeof content === 'string') return estimateContextTextTokens(content);
  if (!Array.isArray(content)) return 0;
  let sum = 0;
  for (const block of content) {
    if (!isRecord(block)) continue;
    switch (block.type) {
      case 'text':
        sum += estimateContextTextTokens(block.text);
        break;
      case 'thinking':
        sum += estimateContextTextTokens(block.thinking);
        break;
      case 'toolCall':
        sum += estimateContextTextTokens(
          safeJson({ name: block.name, arguments: block.arguments }),
        );
        break;
      case 'image':
        sum += IMAGE_TOKENS;
        break;
    }
  }
  return sum;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}
