/**
 * Source with line numbers, loaded 600 lines at first and 300 more whenever the end comes near,
 * highlighted in chunks of 300 lines that carry the grammar state forward. Of the loaded lines
 * only those near the panel's view are in the page (lines wrap, so each is measured once drawn);
 * lines a selection spans stay drawn so that a copy holds them all.
 */
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { Check, Copy } from 'lucide-react';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { t } from '../../../shared/i18n.js';
import {
  highlightWithState,
  type GrammarState,
  type TokenLine,
} from '../../lib/highlight/codeHighlighter.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { useResolvedTheme } from '../../ui/theme/useResolvedTheme.js';
import { languageForPath } from '../syntax/languageForPath.js';
import { SyntaxTokenSpans } from '../syntax/SyntaxTokenSpans.js';
import { useCopyConfirmation } from '../../common/copyConfirmation.js';

export const CODE_INITIAL_LINES = 600;
export const CODE_REVEAL_LINES = 300;
export const CODE_HIGHLIGHT_CHUNK_LINES = 300;
/**
 * The pause before the single second attempt at a chunk that gave no result.
 */
const RETRY_MS = 150;
/**
 * A first guess in pixels, used until a drawn row has been measured.
 */
const LINE_HEIGHT = 20;
const OVERSCAN_LINES = 30;
/**
 * Memoised, so scrolling does not redraw a line whose number, text and tokens are the same. Until
 * tokens arrive the plain text is shown, and an empty line draws a single space.
 */
export const CodeLine = memo(function CodeLine({
  number,
  text,
  tokens,
}: {
  number: number;
  text: string;
  tokens: TokenLine | undefined;
}): ReactNode {
  return (
    <div className="codeLine" data-line={number}>
      <span className="codeLine__number">{number}</span>
      <span className="codeLine__text">
        {text === '' ? (
          ' '
        ) : tokens && tokens.length > 0 ? (
          <SyntaxTokenSpans tokens={tokens} />
        ) : (
          text
        )}
      </span>
    </div>
  );
});

/**
 * A chunk that is done but has no tokens failed to highlight. It is shown plain and does not hold
 * up the chunks after it.
 */
interface ChunkState {
  tokens?: TokenLine[];
  /**
   * The grammar state at the chunk's end. The next chunk starts from it, so a comment or string
   * that runs across the border keeps its colours.
   */
  state?: GrammarState;
  done: boolean;
}

export function ChunkedCodeView({
  path,
  code,
  scrollContainer,
  partOfFile = false,
}: {
  path: string;
  code: string;
  scrollContainer: RefObject<HTMLElement | null>;
  /** The code is the file's first part only: its line count is not the file's. */
  partOfFile?: boolean;
}): ReactNode {
  const locale = useLocale();
  const theme = useResolvedTheme();
  const language = languageForPath(path);
  const lines = useMemo(() => code.split('\n'), [code]);
  const total = lines.length;
  const [shown, setShown] = useState(Math.min(CODE_INITIAL_LINES, total));
  useEffect(() => {
    setShown(Math.min(CODE_INITIAL_LINES, total));
  }, [total]);
  const sentinel = useRef<HTMLDivElement>(null);

  // Runs again after each growth: a new observer reports its target's position at once, so if the
  // sentinel is still within 800 px another 300 lines follow. With 1000 lines, shown goes 600,
  // 900, 1000, and then the sentinel is gone.
  useEffect(() => {
    const target = sentinel.current;
    if (!target || shown >= total) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting))
          setShown((current) => Math.min(total, current + CODE_REVEAL_LINES));
      },
      { root: scrollContainer.current, rootMargin: '800px 0px 800px 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [shown, total, scrollContainer]);

  // The chunks live in a ref, which does not cause a render by itself. Raising version does that.
  const chunks = useRef<ChunkState[]>([]);
  const [version, setVersion] = useState(0);
  // A new array, not an emptied one: runs still working for the old text compare against it and
  // stop. This effect must stay above the highlighting one, which picks up the array when it runs.
  useEffect(() => {
    chunks.current = [];
    setVersion((value) => value + 1);
  }, [lines, language, theme]);
  // 600 lines shown need 2 chunks, and 601 to 900 need 3.
  const needed = Math.ceil(shown / CODE_HIGHLIGHT_CHUNK_LINES);
  useEffect(() => {
    let cancelled = false;
    const store = chunks.current;
    void (async () => {
      // Strictly in order and one at a time, since each chunk needs the state left by the one
      // before.
      for (let index = 0; index < needed; index += 1) {
        // A chunk without tokens is not skipped, so it is tried again whenever the effect runs
        // anew.
        if (store[index]?.done && store[index]?.tokens) continue;
        const previous = index > 0 ? store[index - 1] : undefined;
        if (index > 0 && !previous?.done) return;
        const text = lines
          .slice(index * CODE_HIGHLIGHT_CHUNK_LINES, (index + 1) * CODE_HIGHLIGHT_CHUNK_LINES)
          .join('\n');
        const isCancelled = () => cancelled;
        let result = await highlightWithState(text, language, theme, previous?.state, {
          isCancelled,
        });
        // No result without cancellation leads to one more attempt after a short wait.
        if (!result && !cancelled) {
          await new Promise((done) => setTimeout(done, RETRY_MS));
          if (!cancelled)
            result = await highlightWithState(text, language, theme, previous?.state, {
              isCancelled,
            });
        }
        // Checked after the awaits and before writing, so that a late result for other code,
        // language or theme cannot land in the present store.
        if (cancelled || chunks.current !== store) return;
        // done is set even without a result. The next chunk then starts with no grammar state
        // instead of waiting for ever.
        store[index] = {
          ...(result ? { tokens: result.tokens } : {}),
          ...(result?.grammarState ? { state: result.grammarState } : {}),
          done: true,
        };
        setVersion((value) => value + 1);
      }
    })();
    // Loading more lines also cancels the run. Finished chunks stay in the store, and the one in
    // progress is started again.
    return () => {
      cancelled = true;
    };
  }, [needed, lines, language, theme]);

  const [copied, copyText] = useCopyConfirmation();
  // Copies all the code received, including lines not loaded into the list yet.
  const copy = () => copyText(code);

  const list = useRef<HTMLDivElement>(null);
  const [listOffset, setListOffset] = useState(0);
  // Measures how far the list begins below the top of the scrolled content. Both rectangles are
  // relative to the window, so scrollTop is added back: list at 140, panel at 100 and 50 scrolled
  // give 90. As a layout effect it corrects the offset before the browser paints.
  useLayoutEffect(() => {
    const area = scrollContainer.current;
    const own = list.current;
    if (!area || !own) return;
    setListOffset(
      own.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop,
    );
  }, [scrollContainer]);
  const held = useSelectedLines(list);
  // Adds the selected lines to those near the view. If they were removed while scrolling, the
  // selection would lose the nodes it rests on.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (!held) return indexes;
      const all = new Set(indexes);
      // held.to can be Infinity, so the last loaded line bounds the loop.
      for (let index = held.from; index <= Math.min(held.to, range.count - 1); index += 1)
        all.add(index);
      // The set keeps insertion order, so the indexes are sorted back into line order, by number
      // and not as text.
      return [...all].sort((a, b) => a - b);
    },
    [held],
  );
  const virtualizer = useVirtualizer({
    count: shown,
    getScrollElement: () => scrollContainer.current,
    estimateSize: () => LINE_HEIGHT,
    overscan: OVERSCAN_LINES,
    scrollMargin: listOffset,
    rangeExtractor,
    // Scroll updates render in React's own time, not inside the scroll event.
    useFlushSync: false,
  });
  // item.start includes the scroll margin, while the rows are placed inside the list. Taking
  // listOffset off again puts the first row at 0.
  const rows = virtualizer.getVirtualItems().map((item) => {
    const chunk = chunks.current[Math.floor(item.index / CODE_HIGHLIGHT_CHUNK_LINES)];
    return (
      <div
        key={item.key}
        ref={virtualizer.measureElement}
        data-index={item.index}
        className="chunkedCode__row"
        style={{ transform: `translateY(${item.start - listOffset}px)` }}
      >
        <CodeLine
          number={item.index + 1}
          text={lines[item.index]!}
          tokens={chunk?.tokens?.[item.index % CODE_HIGHLIGHT_CHUNK_LINES]}
        />
      </div>
    );
  });
  return (
    <div
      className={`chunkedCode${copied ? ' chunkedCode--copied' : ''}`}
      data-highlight-version={version}
    >
      <button
        type="button"
        className="chunkedCode__copy previewIconButton"
        title={t(locale, 'timeline.code.copy')}
        aria-label={t(locale, 'timeline.code.copy')}
        onClick={copy}
      >
        {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
      </button>
      <div ref={list} className="chunkedCode__lines" style={{ height: virtualizer.getTotalSize() }}>
        {rows}
      </div>
      {shown < total ? (
        <div className="chunkedCode__sentinel" ref={sentinel} aria-busy="true">
          <div className="previewBars">
            {[90, 60, 75].map((width) => (
              <div key={width} className="previewBars__bar" style={{ width: `${width}%` }} />
            ))}
          </div>
          <div className="chunkedCode__progress">
            {t(
              locale,
              partOfFile ? 'ui.preview.chunkProgressPartial' : 'ui.preview.chunkProgress',
              {
                loaded: shown,
                count: total,
              },
            )}
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The loaded-line indexes a selection spans while it reaches into `list`; an end outside the lines
 * counts as the first or the last line, whichever side it lies on.
 */
function useSelectedLines(
  list: RefObject<HTMLElement | null>,
): { from: number; to: number } | undefined {
  const [held, setHeld] = useState<{ from: number; to: number }>();
  useEffect(() => {
    // Selection ends are often text nodes, which have no closest(), so the search starts at their
    // parent element.
    const lineOf = (own: HTMLElement, node: Node): number => {
      const element = node instanceof Element ? node : node.parentElement;
      const row = element?.closest<HTMLElement>('[data-index]');
      if (row && own.contains(row)) return Number(row.dataset.index);
      // Infinity stands for "after the list", so the held range goes on to cover lines loaded
      // later.
      return own.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_PRECEDING ? 0 : Infinity;
    };
    const onChange = () => {
      const own = list.current;
      const selection = document.getSelection();
      // Stays undefined, which releases the held lines, when the selection is collapsed or does
      // not touch the list. Partial containment is enough, since a selection may begin or end
      // outside it.
      let next: { from: number; to: number } | undefined;
      if (
        own &&
        selection &&
        !selection.isCollapsed &&
        selection.anchorNode &&
        selection.focusNode &&
        selection.containsNode(own, true)
      ) {
        const anchor = lineOf(own, selection.anchorNode);
        const focus = lineOf(own, selection.focusNode);
        // Dragging upwards puts the focus before the anchor, so the two are put in order here.
        next = { from: Math.min(anchor, focus), to: Math.max(anchor, focus) };
      }
      // selectionchange fires often during a drag. Returning the same object for an equal range
      // avoids a render and keeps rangeExtractor the same function.
      setHeld((current) =>
        current && next && current.from === next.from && current.to === next.to ? current : next,
      );
    };
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, [list]);
  return held;
}
