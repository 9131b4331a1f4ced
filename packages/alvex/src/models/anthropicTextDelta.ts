/**
 * The fast path of the Anthropic stream reader: text deltas are most of a reply's events, so the
 * one shape they always have is recognised by hand and only the other events pay for a full parse.
 */
import type { RawMessageStreamEvent } from '@anthropic-ai/sdk/resources/messages';

const HEAD = '{"type":"content_block_delta","index":';
const MIDDLE = ',"delta":{"type":"text_delta","text":';
const QUOTE = 34;

/**
 * A text delta event in the exact form the provider writes it, read without `JSON.parse` (most
 * of a stream's events, and the parse was the largest cost of each); anything else, or any
 * doubt, is undefined and the caller parses the whole event. Only the text's own literal is
 * parsed.
 */
export function readTextDelta(data: string): RawMessageStreamEvent | undefined {
  if (!data.startsWith(HEAD) || !data.endsWith('}}')) return undefined;
  const from = HEAD.length;
  let at = from;
  while (at < data.length) {
    const code = data.charCodeAt(at);
    if (code < 48 || code > 57) break;
    at += 1;
  }
  const digits = at - from;
  if (digits === 0 || digits > 9 || (digits > 1 && data.charCodeAt(from) === 48)) return undefined;
  if (!data.startsWith(MIDDLE, at)) return undefined;
  const open = at + MIDDLE.length;
  const close = data.length - 3;
  if (close <= open || data.charCodeAt(open) !== QUOTE || data.charCodeAt(close) !== QUOTE) {
    return undefined;
  }
  // Only the string is parsed: a fresh copy, where a slice would keep the whole chunk alive for
  // as long as the reply it joins.
  let text: unknown;
  try {
    text = JSON.parse(data.slice(open, close + 1));
  } catch {
    return undefined;
  }
  if (typeof text !== 'string') return undefined;
  return {
    type: 'content_block_delta',
    index: Number(data.slice(from, at)),
    delta: { type: 'text_delta', text: text as string },
  };
}
