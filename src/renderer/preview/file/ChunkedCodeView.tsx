/**
 * Source with line numbers, mounted 600 lines at first and 300 more whenever the end comes near,
 * highlighted in chunks of 300 lines that carry the grammar state forward.
 */
import { Check, Copy } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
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
import { useCopyConfirmation } from '../../conversation/tools/copyConfirmation.js';

export const CODE_INITIAL_LINES = 600;
export const CODE_REVEAL_LINES = 300;
export const CODE_HIGHLIGHT_CHUNK_LINES = 300;
const RETRY_MS = 150;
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

interface ChunkState {
  tokens?: TokenLine[];
  state?: GrammarState;
  done: boolean;
}

export function ChunkedCodeView({
  path,
  code,
  scrollContainer,
}: {
  path: string;
  code: string;
  scrollContainer: RefObject<HTMLElement | null>;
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

  const chunks = useRef<ChunkState[]>([]);
  const [version, setVersion] = useState(0);
  useEffect(() => {
    chunks.current = [];
    setVersion((value) => value + 1);
  }, [lines, language, theme]);
  const needed = Math.ceil(shown / CODE_HIGHLIGHT_CHUNK_LINES);
  useEffect(() => {
    let cancelled = false;
    const store = chunks.current;
    void (async () => {
      for (let index = 0; index < needed; index += 1) {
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
        if (!result && !cancelled) {
          await new Promise((done) => setTimeout(done, RETRY_MS));
          if (!cancelled)
            result = await highlightWithState(text, language, theme, previous?.state, {
              isCancelled,
            });
        }
        if (cancelled || chunks.current !== store) return;
        store[index] = {
          ...(result ? { tokens: result.tokens } : {}),
          ...(result?.grammarState ? { state: result.grammarState } : {}),
          done: true,
        };
        setVersion((value) => value + 1);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [needed, lines, language, theme]);

  const [copied, copyText] = useCopyConfirmation();
  const copy = () => copyText(code);

  const rows: ReactNode[] = [];
  for (let index = 0; index < shown; index += 1) {
    const chunk = chunks.current[Math.floor(index / CODE_HIGHLIGHT_CHUNK_LINES)];
    rows.push(
      <CodeLine
        key={index}
        number={index + 1}
        text={lines[index]!}
        tokens={chunk?.tokens?.[index % CODE_HIGHLIGHT_CHUNK_LINES]}
      />,
    );
  }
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
      {rows}
      {shown < total ? (
        <div className="chunkedCode__sentinel" ref={sentinel} aria-busy="true">
          <div className="previewBars">
            {[90, 60, 75].map((width) => (
              <div key={width} className="previewBars__bar" style={{ width: `${width}%` }} />
            ))}
          </div>
          <div className="chunkedCode__progress">
            {t(locale, 'ui.preview.chunkProgress', { loaded: shown, count: total })}
          </div>
        </div>
      ) : null}
    </div>
  );
}
