/**
 * Scoring of one transcript against search terms. A session matches when any term occurs in its
 * title or in the text of its user and assistant messages (case-insensitive). Score: 100 per
 * matched term, 50 more when the title matches, plus one per occurrence up to 99, so sessions
 * that match more terms always rank first.
 */
import type { TranscriptEntry } from './transcriptFormat.js';

const EXCERPT_RADIUS = 80;

export interface SearchScore {
  score: number;
  matchedTerms: string[];
  excerpt: string | undefined;
}

export function normalizeTerms(terms: readonly string[]): string[] {
  const out: string[] = [];
  for (const term of terms) {
    const clean = term.trim().toLowerCase();
    if (clean.length > 0 && !out.includes(clean)) out.push(clean);
  }
  return out;
}

/** Cheap pre-check on the raw file text, so non-matching transcripts are never parsed. */
export function mayMatch(rawLower: string, terms: readonly string[]): boolean {
  return terms.some((term) => rawLower.includes(term));
}

export function messageText(entry: TranscriptEntry): string {
  if (entry.type !== 'message') return '';
  const message = entry.message as { role?: unknown; content?: unknown } | undefined;
  if (!message || (message.role !== 'user' && message.role !== 'assistant')) return '';
  const { content } = message;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const block of content as unknown[]) {
    if (
      typeof block === 'object' &&
      block !== null &&
      (block as { type?: unknown }).type === 'text' &&
      typeof (block as { text?: unknown }).text === 'string'
    ) {
      parts.push((block as { text: string }).text);
    }
  }
  return parts.join('\n');
}

function occurrences(haystack: string, needle: string): number {
  let count = 0;
  let from = 0;
  while (count < 1_000) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) break;
    count += 1;
    from = at + needle.length;
  }
  return count;
}

export function scoreSession(
  title: string | null,
  entries: readonly TranscriptEntry[],
  terms: readonly string[],
): SearchScore | undefined {
  const body = entries
    .map(messageText)
    .filter((text) => text.length > 0)
    .join('\n');
  const bodyLower = body.toLowerCase();
  const titleLower = (title ?? '').toLowerCase();
  const matchedTerms: string[] = [];
  let total = 0;
  let titleMatch = false;
  for (const term of terms) {
    const inBody = occurrences(bodyLower, term);
    const inTitle = titleLower.includes(term);
    if (inBody > 0 || inTitle) matchedTerms.push(term);
    titleMatch = titleMatch || inTitle;
    total += inBody;
  }
  if (matchedTerms.length === 0) return undefined;
  return {
    score: matchedTerms.length * 100 + (titleMatch ? 50 : 0) + Math.min(total, 99),
    matchedTerms,
    excerpt: excerptAround(body, bodyLower, matchedTerms),
  };
}

function excerptAround(
  body: string,
  bodyLower: string,
  terms: readonly string[],
): string | undefined {
  for (const term of terms) {
    const at = bodyLower.indexOf(term);
    if (at < 0) continue;
    // toLowerCase keeps UTF-16 length for the scripts that matter here; clamp in case it did not.
    const start = Math.max(0, at - EXCERPT_RADIUS);
    const end = Math.min(body.length, at + term.length + EXCERPT_RADIUS);
    const text = body.slice(start, end).replace(/\s+/g, ' ').trim();
    return `${start > 0 ? '…' : ''}${text}${end < body.length ? '…' : ''}`;
  }
  return undefined;
}

/** How much of a session's first prompt its index row keeps (UTF-16 units). */
export const PROMPT_TEXT_MAX = 200;

const LEADING_BLOCK = /^\s*<([A-Za-z][\w-]*)(?:\s[^>]*)?>[\s\S]*?<\/\1>/;

/**
 * The text a session is found by when it has no title: its first user message with the wrapped
 * blocks addressed to the model at its head left out, white space collapsed, cut to
 * `PROMPT_TEXT_MAX`. Nothing for any other entry or a message with no words of its own.
 */
export function promptTextOf(entry: TranscriptEntry): string | undefined {
  const message = entry.message as { role?: unknown } | undefined;
  if (entry.type !== 'message' || message?.role !== 'user') return undefined;
  let text = messageText(entry);
  for (let block = LEADING_BLOCK.exec(text); block; block = LEADING_BLOCK.exec(text)) {
    text = text.slice(block[0].length);
  }
  const words = text
    .slice(0, PROMPT_TEXT_MAX * 4)
    .replace(/\s+/g, ' ')
    .trim();
  if (!words) return undefined;
  // A copy, so the row holds its few words and not the whole message they were cut from.
  return JSON.parse(JSON.stringify(words.slice(0, PROMPT_TEXT_MAX))) as string;
}

/** The first prompt of entries in the order they were written. */
export function firstPromptOf(entries: readonly TranscriptEntry[]): string | null {
  for (const entry of entries) {
    const prompt = promptTextOf(entry);
    if (prompt !== undefined) return prompt;
  }
  return null;
}
