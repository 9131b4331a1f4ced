/**
 * Cuts text into plain and emoji pieces and finds the shipped image of one emoji. Offsets are
 * UTF-16 code units, the windows' own string form.
 */
import { parse } from '@twemoji/parser';
import shippedTwemojiImages from 'virtual:varlo-twemoji';

import { twemojiAssetTable } from './twemojiAssetTable.js';

export interface EmojiSegment {
  type: 'text' | 'emoji';
  value: string;
}

const SEGMENT_CACHE_LIMIT = 2000;
const VARIATION_SELECTOR = '\uFE0F';
const segmentCache = new Map<string, EmojiSegment[]>();

const shippedImageByFile: ReadonlyMap<string, string> = new Map(
  shippedTwemojiImages.map((address) => [address.slice(address.lastIndexOf('/') + 1), address]),
);

/** Code points in lower-case hex without leading zeros, joined by "-"; a surrogate pair is one. */
export function emojiKey(text: string): string {
  const points: string[] = [];
  for (const char of text) points.push(char.codePointAt(0)!.toString(16));
  return points.join('-');
}

// The parser builds an image address for each match; this code never uses them.
const noAddress = () => '';

export function splitEmojiText(text: string): EmojiSegment[] {
  const cached = segmentCache.get(text);
  if (cached) return cached;
  const segments: EmojiSegment[] = [];
  let lastEnd = 0;
  for (const match of parse(text, { buildUrl: noAddress })) {
    let [start] = match.indices;
    const end = match.indices[1];
    if (
      match.text === VARIATION_SELECTOR &&
      start > lastEnd &&
      twemojiAssetTable.has(emojiKey(text[start - 1]! + VARIATION_SELECTOR))
    ) {
      start -= 1;
    }
    if (start > lastEnd) segments.push({ type: 'text', value: text.slice(lastEnd, start) });
    segments.push({ type: 'emoji', value: text.slice(start, end) });
    lastEnd = end;
  }
  if (lastEnd < text.length) segments.push({ type: 'text', value: text.slice(lastEnd) });
  if (segmentCache.size >= SEGMENT_CACHE_LIMIT) segmentCache.clear();
  segmentCache.set(text, segments);
  return segments;
}

/** The shipped image of one emoji exactly as written (U+FE0F is never removed), or undefined. */
export function twemojiAssetUrl(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const file = twemojiAssetTable.get(emojiKey(text));
  return file === undefined ? undefined : shippedImageByFile.get(file);
}

/** For tests: how many texts the segment cache holds. */
export function emojiSegmentCacheSize(): number {
  return segmentCache.size;
}
