/**
 * Text with its emoji drawn as the shipped artwork, so emoji look the same on every system; text
 * without emoji renders as plain text.
 */
import { Fragment, memo } from 'react';

import { drawnPieces } from '../../lib/drawnText.js';
import { useLocale } from '../locale/LocaleProvider.js';
import { renderDrawnPieces } from '../text/DrawnText.js';
import { splitEmojiText } from './emojiSegments.js';
import { TwemojiImage } from './TwemojiImage.js';

export interface EmojiTextProps {
  text: string;
  /** Given to the emoji images only, never to the plain pieces. */
  className?: string;
}

function emojiPieces(text: string, className: string | undefined) {
  const segments = splitEmojiText(text);
  if (segments.length === 1 && segments[0]!.type === 'text') return text;
  return segments.map((segment, index) =>
    segment.type === 'emoji' ? (
      <TwemojiImage key={index} text={segment.value} className={className} />
    ) : (
      <Fragment key={index}>{segment.value}</Fragment>
    ),
  );
}

/**
 * A text whose emoji draw as the shipped artwork; a text without emoji adds no element. A run of
 * joined code points past the window's bound is cut to it and counted (`DrawnText`).
 */
export const EmojiText = memo(function EmojiText({ text, className }: EmojiTextProps) {
  const locale = useLocale();
  if (text === '') return null;
  const pieces = drawnPieces(text);
  if (pieces.length === 1) return <>{emojiPieces(text, className)}</>;
  return <>{renderDrawnPieces(locale, pieces, (piece) => emojiPieces(piece, className))}</>;
});
