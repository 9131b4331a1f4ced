/**
 * A part of a message past the renderer's limits, shown as its source text with a short notice.
 * The text goes in pieces of at most 200 lines, mounted one per task and each laid out only when
 * near the view, so every task is bounded by one piece and megabytes never hold the window.
 */
import { memo, useEffect, useMemo, useState } from 'react';

import { t } from '../../../shared/i18n.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { DrawnText } from '../../ui/text/DrawnText.js';
import type { SourceReason } from './boundedReply.js';

const PIECE_LINES = 200;
const PIECE_CHARS = 16_000;

/** The text cut at line ends into pieces of at most `PIECE_LINES` lines or about `PIECE_CHARS`. */
export function sourcePieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let lines = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) {
    lines += 1;
    if (lines >= PIECE_LINES || at + 1 - start >= PIECE_CHARS) {
      pieces.push(text.slice(start, at + 1));
      start = at + 1;
      lines = 0;
    }
  }
  if (start < text.length) pieces.push(text.slice(start));
  return pieces;
}

/**
 * How many of `total` parts to mount: `first` at once, then `step` more per task, so the window
 * draws in between.
 */
export function useMountedCount(total: number, first: number, step: number): number {
  const [mounted, setMounted] = useState(() => Math.min(total, first));
  useEffect(() => {
    if (mounted >= total) return undefined;
    const timer = setTimeout(() => setMounted((count) => Math.min(total, count + step)), 0);
    return () => clearTimeout(timer);
  }, [mounted, total, step]);
  return Math.min(mounted, total);
}

/** Ten pieces a task took over 300 ms on a loaded machine; one piece bounds the task. */
const PIECES_PER_TASK = 1;

const NOTICE_KEYS: Record<SourceReason | 'diagram', string> = {
  size: 'markdown.bounded.tooLarge',
  depth: 'markdown.bounded.tooDeep',
  diagram: 'markdown.bounded.diagramTooLarge',
};

export const MarkdownSource = memo(function MarkdownSource({
  text,
  reason,
  language,
}: {
  text: string;
  reason: SourceReason | 'diagram';
  language?: string;
}) {
  const locale = useLocale();
  const pieces = useMemo(() => sourcePieces(text.replace(/\n+$/, '')), [text]);
  const mounted = useMountedCount(pieces.length, PIECES_PER_TASK, PIECES_PER_TASK);
  return (
    <div className="message-markdown-source" data-source-reason={reason}>
      <p className="message-markdown-source__notice" role="note">
        {t(locale, NOTICE_KEYS[reason])}
      </p>
      <pre
        className="message-markdown-source__text"
        {...(language ? { 'data-language': language } : {})}
      >
        {pieces.slice(0, mounted).map((piece, index) => (
          <code key={index} className="message-markdown-source__piece">
            <DrawnText text={piece} />
          </code>
        ))}
      </pre>
    </div>
  );
});
