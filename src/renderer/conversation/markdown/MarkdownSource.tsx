/**
 * A part of a message past the renderer's limits, shown as its source text with a short notice.
 * The text goes in pieces of a few hundred lines, each laid out only when near the view, so even
 * megabytes of it cost one pass over the text.
 */
import { memo, useMemo } from 'react';

import { t } from '../../../shared/i18n.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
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
  return (
    <div className="message-markdown-source" data-source-reason={reason}>
      <p className="message-markdown-source__notice" role="note">
        {t(locale, NOTICE_KEYS[reason])}
      </p>
      <pre
        className="message-markdown-source__text"
        {...(language ? { 'data-language': language } : {})}
      >
        {pieces.map((piece, index) => (
          <code key={index} className="message-markdown-source__piece">
            {piece}
          </code>
        ))}
      </pre>
    </div>
  );
});
