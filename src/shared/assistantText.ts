/**
 * Reasoning in assistant text: a monologue that a provider leaked into a normal text block, and
 * the text to show for a reasoning block.
 */

const LEAKED_MONOLOGUE_RE =
  /^\s*(?:The user|User|We need|I need|I should|I can|Let me|Good[,.]?|Great[,.]?|Now I need|They (?:want|asked)|Since|Looking at|From the injected context|Actually|Wait|For memory)\b/i;
const PARAGRAPH_BREAK_RE = /\n{2,}/g;
const HAN_RE = /[\u3400-\u9fff]/;

function startsMonologue(text: string): boolean {
  return LEAKED_MONOLOGUE_RE.test(text);
}

/**
 * The reply without a leaked monologue. The reply starts at the first Han character when that
 * stands past the opening words, else at the first ordinary paragraph; everything after that
 * start is kept, so no later paragraph of a real reply is lost.
 */
export function stripLeakedThinkingFromAssistantText(text: string): string {
  if (!text || !startsMonologue(text)) return text;
  const han = HAN_RE.exec(text);
  if (han && han.index > 20) return text.slice(han.index).trimStart();
  let start = 0;
  for (const brk of [...text.matchAll(PARAGRAPH_BREAK_RE), undefined]) {
    const end = brk ? brk.index : text.length;
    const paragraph = text.slice(start, end);
    if (paragraph.trim() && !startsMonologue(paragraph)) return text.slice(start).trimStart();
    if (!brk) break;
    start = brk.index + brk[0].length;
  }
  return text;
}

/** Stands for reasoning that came only encrypted; windows show their own sentence in its place. */
export const ENCRYPTED_REASONING_PLACEHOLDER = 'varlo:encrypted-reasoning';

export interface ThinkingBlock {
  thinking?: unknown;
  thinkingSignature?: unknown;
}

function joinedTexts(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list
    .map((item: unknown) =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as { text?: unknown }).text === 'string'
        ? (item as { text: string }).text
        : '',
    )
    .filter((text) => text.trim())
    .join('\n\n')
    .trim();
}

/** The text to show for a reasoning block, or "" when there is nothing to show. */
export function visibleThinkingText(block: ThinkingBlock | null | undefined): string {
  const thinking = typeof block?.thinking === 'string' ? block.thinking.trim() : '';
  if (thinking) return thinking;
  const signature =
    typeof block?.thinkingSignature === 'string' ? block.thinkingSignature.trim() : '';
  if (!signature.startsWith('{')) return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(signature);
  } catch {
    return '';
  }
  if (typeof parsed !== 'object' || parsed === null) return '';
  const record = parsed as { summary?: unknown; content?: unknown; encrypted_content?: unknown };
  const summary = joinedTexts(record.summary) || joinedTexts(record.content);
  if (summary) return summary;
  return typeof record.encrypted_content === 'string' && record.encrypted_content
    ? ENCRYPTED_REASONING_PLACEHOLDER
    : '';
}
