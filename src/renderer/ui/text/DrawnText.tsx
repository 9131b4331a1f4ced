/**
 * Text drawn within the window's bound on joined code points (`lib/drawnText.ts`): each run past
 * it keeps its first code points and is followed by how many more there were, so no text holds
 * the window however it is made. A text within the bound adds no element.
 */
import { Fragment, memo, type ReactNode } from 'react';

import { formatNumber, t, type Locale } from '../../../shared/i18n.js';
import { boundDrawnText, drawnPieces, type DrawnPiece } from '../../lib/drawnText.js';
import { useLocale } from '../locale/LocaleProvider.js';
import './DrawnText.css';

/** "… 199,980 more marks" in the locale. */
export function hiddenMarksText(locale: Locale, count: number): string {
  return t(locale, 'common.hiddenMarks', { count: formatNumber(locale, count) });
}

/** The text within the bound as one string, for a place that takes no element (a sentence). */
export function drawnString(locale: Locale, text: string): string {
  return boundDrawnText(text, (count) => ` ${hiddenMarksText(locale, count)} `);
}

/** The pieces drawn, each text piece through `drawText` (plain text when absent). */
export function renderDrawnPieces(
  locale: Locale,
  pieces: readonly DrawnPiece[],
  drawText: (text: string) => ReactNode = (text) => text,
): ReactNode {
  return pieces.map((piece, index) =>
    piece.kind === 'text' ? (
      <Fragment key={index}>{drawText(piece.text)}</Fragment>
    ) : (
      <span key={index} className="drawnText__hidden" data-hidden-marks={piece.count}>
        {hiddenMarksText(locale, piece.count)}
      </span>
    ),
  );
}

export const DrawnText = memo(function DrawnText({ text }: { text: string }) {
  const locale = useLocale();
  const pieces = drawnPieces(text);
  if (pieces.length === 1 && pieces[0]!.kind === 'text') return <>{text}</>;
  return <>{renderDrawnPieces(locale, pieces)}</>;
});
