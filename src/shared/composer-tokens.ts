/**
 * Plain text from composer text: every "@[" body "]" token becomes a readable label.
 *
 * Every surface that shows message text outside the chip renderers (titles, previews,
 * notifications, the tray, the memory ledger) goes through `humanizeComposerTokens`, so no reader
 * sees a raw payload. A token that does not decode becomes a generic label or nothing, never its
 * body. The model-facing suffix after an annotation is recognised by regenerating it with
 * `annotationPromptSuffix`, the same function the composer writes it with; keep it the only copy
 * of those rules. That suffix is for the model only: every plain text here skips it, so its words
 * never reach a person. The windows carry this same module.
 */
import { renderMentionsAsPlainText } from './mention.js';
import { decodeTokenPayload, finiteNumber, nonBlankText } from './tokenPayload.js';

/** The annotation fields the suffix and the plain-text label are built from. */
export interface ComposerAnnotation {
  label?: string;
  path?: string;
  src?: string;
  startLine?: number;
  endLine?: number;
  note?: string;
  promptText?: string;
  reminder?: string;
  codeText?: string;
}

export interface HumanizeOptions {
  /**
   * The word before an annotation's location ("Annotation · a.ts:3"), in the reader's language.
   * Without it (the main process, which writes for no one locale) the location stands alone.
   */
  annotationLabel?: string;
  /** Label for an annotation with no location and no label; "" (the default) drops it. */
  annotationFallback?: string;
}

function decodeAnnotation(payloadText: string): ComposerAnnotation | undefined {
  const payload = decodeTokenPayload(payloadText);
  if (payload === undefined) return undefined;
  return {
    label: nonBlankText(payload.label),
    path: nonBlankText(payload.path),
    src: nonBlankText(payload.src),
    startLine: finiteNumber(payload.s),
    endLine: finiteNumber(payload.e),
    note: nonBlankText(payload.note),
    promptText: nonBlankText(payload.prompt),
    reminder: nonBlankText(payload.rem),
    codeText: nonBlankText(payload.code),
  };
}

function lineRange(node: ComposerAnnotation): string {
  const { startLine, endLine } = node;
  if (!startLine) return '';
  return endLine && endLine !== startLine ? `:${startLine}-${endLine}` : `:${startLine}`;
}

export function displayPath(path: string): string {
  let normalised = path.replace(/\\/g, '/');
  if (normalised.endsWith('/')) normalised = normalised.slice(0, -1);
  const last = normalised.slice(normalised.lastIndexOf('/') + 1);
  return last || normalised;
}

function present(value: string | undefined): value is string {
  return value !== undefined && value.trim().length > 0;
}

/** The model-facing text after an annotation token; never cuts anything, may be empty. */
export function annotationPromptSuffix(node: ComposerAnnotation): string {
  if (present(node.src)) {
    const commentary = [node.note, node.promptText].filter(present).join('\n');
    // The model's framing of a quoted material; the plain texts skip it.
    return [
      '',
      // eslint-disable-next-line varlo-han/no-han-literals -- model-facing, never shown
      `引用素材：${node.src}`,
      // eslint-disable-next-line varlo-han/no-han-literals -- model-facing, never shown
      '用户针对该素材的说明：',
      // eslint-disable-next-line varlo-han/no-han-literals -- model-facing, never shown
      commentary || '（仅引用，未指定操作）',
      ...(present(node.reminder) ? [node.reminder] : []),
      // eslint-disable-next-line varlo-han/no-han-literals -- model-facing, never shown
      '（引用结束）',
    ].join('\n');
  }
  const pieces: string[] = [];
  if (present(node.path)) pieces.push(`(${node.path}${lineRange(node)})`);
  for (const piece of [node.note, node.promptText, node.reminder]) {
    if (present(piece)) pieces.push(piece);
  }
  if (!present(node.path) && present(node.codeText)) pieces.push(node.codeText);
  return pieces.join(' ');
}

export interface RenderedToken {
  label: string;
  /** Model-facing text that follows the token and is skipped when found there. */
  tail?: string;
  /** The user's own words, emitted after the label whether or not the tail was found. */
  kept?: string;
}

export function renderAnnotationToken(
  payloadText: string,
  options: HumanizeOptions = {},
): RenderedToken {
  const fallback = options.annotationFallback ?? '';
  const node = decodeAnnotation(payloadText);
  if (node === undefined) return { label: fallback };
  const location = node.path ? `${displayPath(node.path)}${lineRange(node)}` : '';
  const label = location
    ? options.annotationLabel
      ? `${options.annotationLabel} · ${location}`
      : location
    : (node.label?.trim() ?? fallback);
  const kept = [node.note?.trim(), node.promptText?.trim()].filter(Boolean).join(' ');
  return { label, tail: annotationPromptSuffix(node), kept: kept && ` ${kept}` };
}

function renderBody(body: string, options: HumanizeOptions): RenderedToken {
  if (body.startsWith('ann:')) return renderAnnotationToken(body.slice(4), options);
  // Decodable mentions were replaced before the scan; what is left of them shows nothing.
  if (body.startsWith('bot:') || body.startsWith('space:') || body.startsWith('session:')) {
    return { label: '' };
  }
  return { label: displayPath(body) };
}

/** Plain text for titles, previews, notifications, the tray and the memory ledger. */
export function humanizeComposerTokens(text: string, options: HumanizeOptions = {}): string {
  if (!text || !text.includes('@[')) return text;
  const fallback = options.annotationFallback ?? '';
  const source = renderMentionsAsPlainText(text);
  // Past the last "]" every token is cut short; knowing it keeps the scan linear.
  const lastClose = source.lastIndexOf(']');
  let out = '';
  let cursor = 0;
  while (cursor < source.length) {
    const start = source.indexOf('@[', cursor);
    if (start < 0) break;
    out += source.slice(cursor, start);
    const bodyStart = start + 2;
    const close = bodyStart > lastClose ? -1 : source.indexOf(']', bodyStart);
    if (close < 0) {
      // Cut short: drop the run up to the first whitespace, keep the rest of the line.
      const run = /^\S*/.exec(source.slice(bodyStart))?.[0] ?? '';
      if (run.startsWith('ann:')) out += fallback;
      cursor = bodyStart + run.length;
      continue;
    }
    const token = renderBody(source.slice(bodyStart, close), options);
    out += token.label;
    cursor = close + 1;
    if (token.tail) {
      if (source.startsWith(` ${token.tail}`, cursor)) cursor += token.tail.length + 1;
      else if (source.startsWith(token.tail, cursor)) cursor += token.tail.length;
    }
    out += token.kept ?? '';
  }
  return out + source.slice(cursor);
}
