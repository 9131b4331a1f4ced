/**
 * The Markdown shape of memory files, as pure functions: writable sections, bullet entries,
 * duplicate normal forms, legacy anchor envelopes and the final text form.
 *
 * Offsets and lengths count UTF-16 code units. Writers change only bullet lines inside "## Facts"
 * and "## Notes"; everything else of a file is the user's and is kept byte for byte.
 */

export const WRITABLE_HEADINGS = ['## Facts', '## Notes'] as const;
export type WritableHeading = (typeof WRITABLE_HEADINGS)[number];

export const MEMORY_CHAR_LIMIT = 2200;
export const USER_CHAR_LIMIT = 1375;
/** Shorter normal forms never count as duplicates. */
export const DEDUP_MIN_CHARS = 4;
/** Shorter eviction substrings are ignored: they would retire too much. */
export const EVICTION_NEEDLE_MIN_CHARS = 3;

export interface TextRange {
  start: number;
  end: number;
}

export function isWritableHeading(line: string): boolean {
  const trimmed = line.trim();
  return trimmed === '## Facts' || trimmed === '## Notes';
}

/** A heading of level 1 to 3 at the very first character, or a "---" rule. */
export function isBoundaryLine(line: string): boolean {
  return /^#{1,3}\s/.test(line) || /^---\s*$/.test(line);
}

export function isBulletLine(line: string): boolean {
  return line.trim().startsWith('- ');
}

/** The text of a bullet: the rest after the dash and the whitespace that follows it. */
export function entryText(line: string): string {
  return line.trim().replace(/^-\s+/, '');
}

export function extractWritableRanges(content: string): TextRange[] {
  const ranges: TextRange[] = [];
  let open: TextRange | undefined;
  let offset = 0;
  for (const line of content.split('\n')) {
    const lineStart = offset;
    const next = offset + line.length + 1;
    if (isWritableHeading(line)) {
      if (open) ranges.push(open);
      open = { start: next, end: next };
    } else if (open) {
      if (isBoundaryLine(line)) {
        open.end = lineStart;
        ranges.push(open);
        open = undefined;
      } else {
        open.end = next;
      }
    }
    offset = next;
  }
  if (open) {
    open.end = offset;
    ranges.push(open);
  }
  return ranges;
}

/** A span crossing a range edge is outside. */
export function isInsideRange(start: number, end: number, ranges: readonly TextRange[]): boolean {
  return ranges.some((range) => start >= range.start && end <= range.end);
}

function sectionBounds(lines: readonly string[], heading: string): [number, number] | undefined {
  const headingIndex = lines.findIndex((line) => line.trim() === heading);
  if (headingIndex < 0) return undefined;
  let boundary = headingIndex + 1;
  while (boundary < lines.length && !isBoundaryLine(lines[boundary] ?? '')) boundary += 1;
  return [headingIndex, boundary];
}

/** Appends "- <text>" lines at the end of the first section under `heading`, creating it. */
export function appendBulletsUnderSection(
  content: string,
  heading: string,
  bullets: readonly string[],
): string {
  const bulletLines = bullets.map((text) => `- ${text}`);
  const lines = content.split('\n');
  const bounds = sectionBounds(lines, heading);
  if (!bounds) {
    const base = content.replace(/\n+$/, '');
    return `${base ? `${base}\n\n` : ''}${heading}\n\n${bulletLines.join('\n')}\n`;
  }
  const [headingIndex, boundary] = bounds;
  let lastNonBlank = -1;
  for (let i = headingIndex + 1; i < boundary; i += 1) {
    if ((lines[i] ?? '').trim() !== '') lastNonBlank = i;
  }
  const out = lines.slice(0, (lastNonBlank >= 0 ? lastNonBlank : headingIndex) + 1);
  if (lastNonBlank < 0) out.push('');
  out.push(...bulletLines);
  if (boundary < lines.length) out.push('', ...lines.slice(boundary));
  return out.join('\n');
}

/** Removes the first bullet of the section; undefined when the section has none. */
export function evictOldestBullet(
  content: string,
  heading: string,
): { content: string; evicted: string } | undefined {
  const lines = content.split('\n');
  const bounds = sectionBounds(lines, heading);
  if (!bounds) return undefined;
  for (let i = bounds[0] + 1; i < bounds[1]; i += 1) {
    const line = lines[i] ?? '';
    if (isBulletLine(line)) {
      lines.splice(i, 1);
      return { content: lines.join('\n'), evicted: entryText(line) };
    }
  }
  return undefined;
}

/** Lower case without whitespace and Unicode punctuation; symbols such as "+" stay. */
export function normalizeForDedup(text: string): string {
  return text.toLowerCase().replace(/[\s\p{P}]/gu, '');
}

export function isDuplicateFact(normalizedFact: string, normalizedHaystack: string): boolean {
  return normalizedFact.length >= DEDUP_MIN_CHARS && normalizedHaystack.includes(normalizedFact);
}

/** Runs of three or more line feeds become two; the text ends with exactly one line feed. */
export function finalizeMemoryText(text: string): string {
  return `${text.replace(/\n{3,}/g, '\n\n').replace(/\n+$/, '')}\n`;
}

// ---- legacy anchors ----

export interface MemoryAnchor {
  id: string;
  summary: string;
  importance: number;
  body: string;
}

const ANCHOR_SOURCE =
  '<!--\\s*varlo:mem\\s+id=(?:"([^"]+)"|([^\\s">]+))(?:\\s+summary="([^"]*)")?(?:\\s+importance=([\\d.]+))?[^>]*-->([\\s\\S]*?)<!--\\s*\\/varlo:mem\\s*-->';

/** A fresh global matcher of whole envelopes (opening comment, body, closing comment). */
export function anchorPattern(): RegExp {
  return new RegExp(ANCHOR_SOURCE, 'g');
}

function anchorOf(match: RegExpExecArray): MemoryAnchor | undefined {
  const id = match[1] ?? match[2] ?? '';
  if (id === '') return undefined;
  const importance = Number(match[4]);
  return {
    id,
    summary: match[3] ?? '',
    importance: Number.isFinite(importance) ? Math.min(1, Math.max(0, importance)) : 0.5,
    body: (match[5] ?? '').trim(),
  };
}

export function parseMemoryAnchors(markdown: string): MemoryAnchor[] {
  const anchors: MemoryAnchor[] = [];
  for (const match of markdown.matchAll(anchorPattern())) {
    const anchor = anchorOf(match);
    if (anchor) anchors.push(anchor);
  }
  return anchors;
}

/** Each envelope with its parsed fields and its exact text. */
export function findAnchorEnvelopes(
  markdown: string,
): Array<{ raw: string; anchor: MemoryAnchor }> {
  const found: Array<{ raw: string; anchor: MemoryAnchor }> = [];
  for (const match of markdown.matchAll(anchorPattern())) {
    const anchor = anchorOf(match);
    if (anchor) found.push({ raw: match[0], anchor });
  }
  return found;
}

/** Removes the anchor comments themselves so envelope bodies read as plain lines. */
export function stripAnchorTags(markdown: string): string {
  return markdown.replace(/<!--\s*\/?varlo:mem\b[^>]*-->[ \t]*\n?/g, '');
}

export function withoutAnchorEnvelopes(markdown: string): string {
  return markdown.replace(anchorPattern(), '');
}
