/** A line diff as unified rows, coloured segment by segment once the highlighter answers. */
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { t } from '../../../shared/i18n.js';
import {
  commonPrefixLines,
  grammarStateAtLine,
  highlightCode,
  highlightWithState,
  type GrammarState,
  type TokenLine,
} from '../../lib/highlight/codeHighlighter.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { useResolvedTheme } from '../../ui/theme/useResolvedTheme.js';
import { languageForPath } from '../syntax/languageForPath.js';
import { SyntaxTokenSpans } from '../syntax/SyntaxTokenSpans.js';
import {
  buildDiffItems,
  buildHighlightSegments,
  DIFF_ITEM_LIMIT,
  numberDiffRows,
  shownRowIndices,
  type HighlightSegment,
  type LineDiff,
  type NumberedDiffRow,
} from './diffRows.js';

const MINUS = '\u2212';

/**
 * A side is absent when its highlighting gave no result. The rows of that side then stay plain
 * text.
 */
interface SegmentTokens {
  old?: TokenLine[];
  new?: TokenLine[];
}

/**
 * Highlights one side of a segment. Without the full text the segment is coloured on its own, as
 * if a file began there. With it, the grammar state before the segment is looked up first, so a
 * segment that starts inside a block comment is coloured as a comment. If no start line is known,
 * the state stays undefined.
 */
async function sideTokens(
  text: string,
  language: string,
  theme: 'light' | 'dark',
  fullText: string | undefined,
  stateText: string | undefined,
  startLine: number | undefined,
  isCancelled: () => boolean,
): Promise<TokenLine[] | undefined> {
  if (fullText === undefined) return highlightCode(text, language, theme, { isCancelled });
  let state: GrammarState | undefined;
  // The state before the segment's first line, from the checkpoints of the whole text.
  if (stateText !== undefined && startLine !== undefined)
    state = await grammarStateAtLine(stateText, language, theme, startLine, { isCancelled });
  return (await highlightWithState(text, language, theme, state, { isCancelled }))?.tokens;
}

/** Segment tokens, stored one segment at a time; any change of the inputs starts over. */
function useSegmentTokens(
  segments: readonly HighlightSegment[],
  path: string,
  oldText: string | undefined,
  newText: string | undefined,
): readonly SegmentTokens[] {
  const theme = useResolvedTheme();
  const language = languageForPath(path);
  const [tokens, setTokens] = useState<SegmentTokens[]>([]);
  useEffect(() => {
    let cancelled = false;
    const isCancelled = () => cancelled;
    // Tokens are stored by segment index, so those of the former segments would land on the wrong
    // rows if they stayed.
    setTokens([]);
    const head = commonPrefixLines(oldText ?? '', newText ?? '');
    void (async () => {
      // Segments are handled one after another, so colours appear from the top down and a
      // cancelled run stops after the segment it is working on.
      for (const [index, segment] of segments.entries()) {
        const oldStateText =
          segment.oldStartLine !== undefined &&
          segment.oldStartLine <= head &&
          newText !== undefined
            ? newText
            : oldText;
        // If either side rejects, both stay uncoloured for this segment and the loop goes on to
        // the next.
        const [oldTokens, newTokens] = await Promise.all([
          sideTokens(
            segment.oldText,
            language,
            theme,
            oldText,
            oldStateText,
            segment.oldStartLine,
            isCancelled,
          ),
          sideTokens(
            segment.newText,
            language,
            theme,
            newText,
            newText,
            segment.newStartLine,
            isCancelled,
          ),
        ]).catch(() => [undefined, undefined]);
        if (cancelled) return;
        // Works on a copy of the latest array, because React would skip the render if the same
        // array came back.
        setTokens((current) => {
          const next = current.slice();
          next[index] = {
            ...(oldTokens ? { old: oldTokens } : {}),
            ...(newTokens ? { new: newTokens } : {}),
          };
          return next;
        });
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [segments, language, theme, oldText, newText]);
  return tokens;
}

/**
 * Memoised because each stored segment renders the whole list again. Rows whose row object and
 * token line are unchanged are skipped, so only the newly coloured ones are drawn. A removed row
 * has no right number and so carries no `data-line`.
 */
export const DiffRow = memo(function DiffRow({
  row,
  tokens,
}: {
  row: NumberedDiffRow;
  tokens: TokenLine | undefined;
}): ReactNode {
  const marker = row.type === 'add' ? '+' : row.type === 'del' ? MINUS : '';
  return (
    <div
      className={`diffRow diffRow--${row.type}`}
      {...(row.right !== undefined ? { 'data-line': row.right } : {})}
      {...(row.left !== undefined ? { 'data-line-old': row.left } : {})}
    >
      <span className="diffRow__number">{row.left ?? ''}</span>
      <span className="diffRow__number">{row.right ?? ''}</span>
      <span className="diffRow__marker">{marker}</span>
      <span className="diffRow__code">
        {row.text === '' ? (
          ' '
        ) : tokens && tokens.length > 0 ? (
          <SyntaxTokenSpans tokens={tokens} />
        ) : (
          row.text
        )}
      </span>
    </div>
  );
});

export function DiffRows({
  path,
  diff,
  oldText,
  newText,
}: {
  path: string;
  diff: LineDiff;
  oldText?: string;
  newText?: string;
}): ReactNode {
  const locale = useLocale();
  const [showAll, setShowAll] = useState(false);
  // The memo matters for more than speed: `segments` is a dependency of the highlighting effect,
  // and a new array at each render would cancel and restart it without end.
  const { rows, items, segments } = useMemo(() => {
    const numbered = numberDiffRows(diff);
    const shown = shownRowIndices(numbered);
    return {
      rows: numbered,
      items: buildDiffItems(numbered),
      segments: buildHighlightSegments(numbered, shown),
    };
  }, [diff]);
  const tokens = useSegmentTokens(segments, path, oldText, newText);
  // The limit counts items, and a folded run is one item however many lines it hides. Highlighting
  // works from all segments, not only those of the items drawn here.
  const visible = showAll ? items : items.slice(0, DIFF_ITEM_LIMIT);
  return (
    <div className="diffRows">
      {visible.map((item) => {
        if (item.kind === 'skip') {
          const label = t(locale, 'timeline.diff.collapsedLines', { count: item.count });
          return (
            <div key={item.key} className="diffRow diffRow--skip" title={label}>
              <span className="diffRow__number" />
              <span className="diffRow__number" />
              <span className="diffRow__marker" />
              <span className="diffRow__code">{label}</span>
            </div>
          );
        }
        const row = rows[item.row]!;
        // A negative `tokenSeg` means the row belongs to no segment. For the others the entry is
        // undefined until its segment has been stored, and the row shows plain text meanwhile.
        const segment = row.tokenSeg >= 0 ? tokens[row.tokenSeg] : undefined;
        // `tokenSource` picks the old or new side and `tokenLine` the line within the segment, not
        // within the file.
        const line = segment?.[row.tokenSource]?.[row.tokenLine];
        return <DiffRow key={item.row} row={row} tokens={line} />;
      })}
      {!showAll && items.length > DIFF_ITEM_LIMIT ? (
        <button type="button" className="diffRows__showAll" onClick={() => setShowAll(true)}>
          {t(locale, 'ui.panel.showAllLines', { count: items.length })}
        </button>
      ) : null}
    </div>
  );
}
