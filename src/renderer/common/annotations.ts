/**
 * Quotes and annotations handed from the conversation (and previews) to the composer: the token,
 * its labels, the line range of a selection in rendered markdown, diffs and code, and the quote
 * context of a selection inside one reply.
 */
import { t, type Locale } from '../../shared/i18n.js';
import type { AnnotationNode } from './composerDocument.js';

export const INSERT_ANNOTATION_EVENT = 'varlo:insert-annotation';
export const SCROLL_TO_TURN_EVENT = 'varlo:scroll-to-turn';
export const EDIT_RESEND_EVENT = 'varlo:edit-resend';

export interface InsertAnnotationDetail {
  sessionId?: string;
  node: AnnotationNode;
  attachments?: unknown[];
}

export interface EditResendDetail {
  sessionId: string;
  prompt: string;
  attachments: unknown[];
  clientMessageId: string;
}

const PREVIEW_CHARS = 24;
const WHOLE_REPLY_CHARS = 150;

export function dispatchAnnotation(detail: InsertAnnotationDetail): void {
  window.dispatchEvent(new CustomEvent(INSERT_ANNOTATION_EVENT, { detail }));
}

export function createAnnotationToken(
  sessionId: string | undefined,
  label: string,
  path: string | undefined,
  startLine: number | undefined,
  endLine: number | undefined,
  text: string,
): AnnotationNode {
  const node: AnnotationNode = {
    type: 'annotation',
    id: crypto.randomUUID(),
    label,
    ...(path ? { path } : {}),
    ...(startLine !== undefined ? { startLine } : {}),
    ...(endLine !== undefined ? { endLine } : {}),
    codeText: text,
    attachmentIds: [],
  };
  dispatchAnnotation({ ...(sessionId ? { sessionId } : {}), node });
  return node;
}

/** The selection's short label: white space collapsed, at most 24 characters then "…". */
export function quotePreviewLabel(text: string): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(collapsed);
  return chars.length > PREVIEW_CHARS ? `${chars.slice(0, PREVIEW_CHARS).join('')}…` : collapsed;
}

/** A turn's time with year, two-digit month, day, hour and minute in the user's locale. */
export function formatTurnTime(locale: Locale, turnId: string): string {
  const time = Date.parse(turnId);
  if (!Number.isFinite(time)) return '';
  return new Intl.DateTimeFormat(locale, {
    year: 'numeric',
    month: '2-digit',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(time);
}

export function quoteLabel(locale: Locale, text: string, turnId: string): string {
  return (
    quotePreviewLabel(text) ||
    t(locale, 'chatArea.quotedFragmentLabel', { time: formatTurnTime(locale, turnId) })
  );
}

/** The annotation of a whole reply: its first 150 characters and a reminder to read the turn. */
export function wholeReplyAnnotation(
  locale: Locale,
  sessionId: string,
  turnId: string,
  text: string,
): AnnotationNode {
  const chars = Array.from(text);
  const quoted =
    chars.length > WHOLE_REPLY_CHARS ? `${chars.slice(0, WHOLE_REPLY_CHARS).join('')}…` : text;
  return {
    type: 'annotation',
    id: crypto.randomUUID(),
    label: t(locale, 'chatArea.quotedReplyLabel', { time: formatTurnTime(locale, turnId) }),
    codeText: quoted,
    reminder: t(locale, 'chatArea.quoteReplyReminder', { sessionId, turnId }),
    turnRef: { sessionId, turnId },
    attachmentIds: [],
  };
}

function turnElementOf(node: Node | null): Element | null {
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  return element?.closest('[data-quote-turn-id]') ?? null;
}

/** A selection quotes a reply only when both of its ends lie in the same reply. */
export function quoteContextOf(
  locale: Locale,
  range: Range,
  text: string,
): { label: string; turnId: string } | null {
  const start = turnElementOf(range.startContainer);
  const end = turnElementOf(range.endContainer);
  if (!start || start !== end) return null;
  const turnId = start.getAttribute('data-quote-turn-id') ?? '';
  if (!turnId) return null;
  return { label: quoteLabel(locale, text, turnId), turnId };
}

export type LocateMode = 'markdown-source' | 'diff-lines' | 'plain' | 'code-spans';

function wholeNumber(value: string | null): number | undefined {
  if (value === null || !/^\d+$/.test(value.trim())) return undefined;
  return Number(value.trim());
}

/** The first parsable attribute on the way from a node up to (not into) the container's child. */
function attributeUp(container: Element, node: Node, names: readonly string[]): number | undefined {
  let element: Element | null = node instanceof Element ? node : node.parentElement;
  while (element && element !== container && element.parentElement !== container) {
    for (const name of names) {
      const value = wholeNumber(element.getAttribute(name));
      if (value !== undefined) return value;
    }
    element = element.parentElement;
  }
  return undefined;
}

function countBreaks(text: string): number {
  return text.split('\n').length - 1;
}

/** The 1-based line of a selection point inside a code element, or none. */
export function codeLineAtSelection(node: Node, offset: number): number | undefined {
  let point: Node | null = node;
  if (node instanceof Element) point = node.childNodes[offset] ?? node;
  const start = point instanceof Element ? point : (point?.parentElement ?? null);
  const code = start?.closest('code');
  if (!code || !point) return undefined;
  let line: number | undefined;
  Array.from(code.children).forEach((child, index) => {
    if (line === undefined && child.contains(point)) line = index + 1;
  });
  if (line === undefined) return undefined;
  const chunk = code.parentElement?.closest('[data-chunk-start]');
  const chunkStart = chunk ? wholeNumber(chunk.getAttribute('data-chunk-start')) : undefined;
  return chunkStart !== undefined ? line + chunkStart - 1 : line;
}

export function selectionLineRange(
  container: Element,
  range: Range,
  mode: LocateMode | string,
  rawSource: string | undefined,
  text: string,
  lineOffset = 0,
): { startLine?: number; endLine?: number } {
  const both = (a: number | undefined, b: number | undefined, offset: number) =>
    a !== undefined && b !== undefined
      ? { startLine: Math.min(a, b) + offset, endLine: Math.max(a, b) + offset }
      : undefined;
  if (mode === 'plain') return {};
  if (mode === 'markdown-source') {
    const found = both(
      attributeUp(container, range.startContainer, ['data-src-line']),
      attributeUp(container, range.endContainer, ['data-src-line-end']),
      lineOffset,
    );
    if (found) return found;
    if (rawSource === undefined) return {};
    const at = rawSource.indexOf(text);
    if (at < 0 || !text) return {};
    const startLine = countBreaks(rawSource.slice(0, at)) + 1 + lineOffset;
    return { startLine, endLine: startLine + countBreaks(text) };
  }
  if (mode === 'diff-lines') {
    const names = ['data-line', 'data-line-old'];
    return (
      both(
        attributeUp(container, range.startContainer, names),
        attributeUp(container, range.endContainer, names),
        0,
      ) ?? {}
    );
  }
  return (
    both(
      codeLineAtSelection(range.startContainer, range.startOffset),
      codeLineAtSelection(range.endContainer, range.endOffset),
      0,
    ) ?? {}
  );
}

/** The label a selection gets without a context: the file name and its line range. */
export function selectionLabel(
  path: string | undefined,
  startLine: number | undefined,
  endLine: number | undefined,
): string {
  const segments = (path ?? '').split(/[\\/]/);
  const name = path ? segments[segments.length - 1] || path : '';
  if (startLine === undefined) return name;
  return endLine !== undefined && endLine !== startLine
    ? `${name}:${startLine}-${endLine}`
    : `${name}:${startLine}`;
}
