/**
 * `CodeBlock`: source shown through the message renderer (so it is highlighted like a reply's
 * fences), with a rendered preview for markdown and finished mermaid, copying, and collapsing of
 * long content. `CommandOutputView` shows a shell command and its output.
 */
import { Check, ChevronDown, ChevronUp, Copy } from 'lucide-react';
import { startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { t } from '../../../shared/i18n.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { DrawnText } from '../../ui/text/DrawnText.js';
import { MessageMarkdown } from '../markdown/MessageMarkdown.js';
import { useCopyConfirmation } from '../../common/copyConfirmation.js';
import { countLines, splitLines } from './editDiff.js';
import './toolViews.css';

/**
 * Decides whether source collapses at all, while `COLLAPSED_LINES` decides how many lines are
 * handed to the renderer when it does.
 */
export const COLLAPSE_THRESHOLD_LINES = 30;
export const COLLAPSED_LINES = 36;
/**
 * Compared with the preview's full content height, since rendered markdown has no useful line
 * count.
 */
const PREVIEW_OVERFLOW_PX = 428;

/** A fence longer than any run of tildes inside, so the code cannot close it. */
export function fencedSource(language: string, code: string): string {
  // Only characters common in language names survive, so `c++` and `c#` pass, while spaces and
  // line breaks cannot spill out of the fence's first line. An empty result becomes `text`.
  const lang = language.replace(/[^\w#+.-]/g, '') || 'text';
  let longest = 0;
  // A closing fence must be at least as long as the opening one. Code holding `~~~~` gets a fence
  // of five, and code without tildes gets the minimum of three.
  for (const run of code.match(/~+/g) ?? []) longest = Math.max(longest, run.length);
  const fence = '~'.repeat(Math.max(3, longest + 1));
  return `${fence}${lang}\n${code}\n${fence}`;
}

/**
 * Removes a block only at the very start of the text, up to the first closing `---` line. Without
 * a closing line the text is returned unchanged, and later `---` rules are not touched.
 */
function stripFrontMatter(code: string): string {
  return code.replace(/^---\r?\n[\s\S]*?\r?\n---(?:\r?\n|$)/, '');
}

export function CodeExpandToggle({
  expanded,
  lineCount,
  onClick,
}: {
  expanded: boolean;
  lineCount: number;
  onClick: () => void;
}) {
  const locale = useLocale();
  return (
    <button
      type="button"
      className="codeBlock__expand"
      aria-expanded={expanded}
      onClick={(event) => {
        // Keeps the click from also reaching handlers on an enclosing element.
        event.stopPropagation();
        onClick();
      }}
    >
      {expanded ? <ChevronUp size={14} /> : <ChevronDown size={14} />}
      <span>
        {expanded
          ? t(locale, 'timeline.code.collapse')
          : t(locale, 'timeline.code.expandAll', { count: lineCount })}
      </span>
    </button>
  );
}

export interface CodeBlockProps {
  language: string;
  code: string;
  hideHeader?: boolean;
  /**
   * Turns off collapsing for both views, and also lifts the renderer's own height limit on the
   * source.
   */
  noCollapse?: boolean;
  /**
   * Stops the source from collapsing and lifts its height limit; a long markdown preview can still
   * collapse.
   */
  fillHeight?: boolean;
  /**
   * The code is still arriving: nothing collapses, and mermaid stays as source until this turns
   * false.
   */
  isLive?: boolean;
  defaultView?: 'preview' | 'source';
  hideSourceHeader?: boolean;
  alwaysShowCopyButton?: boolean;
}

export function CodeBlock({
  language,
  code,
  hideHeader = false,
  noCollapse = false,
  fillHeight = false,
  isLive = false,
  defaultView = 'preview',
  hideSourceHeader = false,
  alwaysShowCopyButton = false,
}: CodeBlockProps) {
  const locale = useLocale();
  const lang = language.toLowerCase();
  const markdown = lang === 'markdown' || lang === 'md' || lang === 'mdx';
  // Markdown can be rendered at any stage, but an unfinished diagram may not parse, so mermaid
  // waits for the end.
  const previewable = markdown || (lang === 'mermaid' && !isLive);
  const [previewShown, setPreviewShown] = useState(previewable && defaultView !== 'source');
  // The source is rendered only once it is first needed, and then stays mounted, so switching back
  // and forth does not render it anew.
  const [sourceMounted, setSourceMounted] = useState(!previewable || defaultView === 'source');
  const [expanded, setExpanded] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [previewOverflows, setPreviewOverflows] = useState(false);
  const [copied, copy] = useCopyConfirmation();
  const previewRef = useRef<HTMLDivElement>(null);

  // The initial state is read only on mount, so a mermaid block that began live needs this to
  // switch to its preview when it finishes. A later choice of the raw view stands until one of
  // these dependencies changes.
  useEffect(() => {
    if (!isLive && previewable && defaultView !== 'source') setPreviewShown(true);
  }, [isLive, previewable, defaultView]);

  const lineCount = countLines(code);
  const canCollapse = !noCollapse && !isLive;
  const sourceCollapses = canCollapse && !fillHeight && lineCount > COLLAPSE_THRESHOLD_LINES;
  // Checks `previewable` again because `previewShown` can still be true after the language or live
  // state has changed.
  const showPreview = previewable && previewShown;
  const previewCollapses = canCollapse && markdown && previewOverflows;

  // Measured before paint, so a long preview does not show at full height first. `scrollHeight`
  // includes content that is cut off, so limiting the box does not alter the result.
  useLayoutEffect(() => {
    if (!showPreview || !markdown || !previewRef.current) return;
    setPreviewOverflows(previewRef.current.scrollHeight > PREVIEW_OVERFLOW_PX);
  }, [showPreview, markdown, code]);

  // Cut before fencing, so the closing fence is always there. A collapsed block of 100 lines
  // renders its first 36. The memo spares this work on renders caused by hovering or copying.
  const shownSource = useMemo(() => {
    const body =
      sourceCollapses && !expanded ? splitLines(code).slice(0, COLLAPSED_LINES).join('\n') : code;
    return fencedSource(language, body);
  }, [code, language, sourceCollapses, expanded]);
  const previewSource = useMemo(
    () => (markdown ? stripFrontMatter(code) : fencedSource('mermaid', code)),
    [code, markdown],
  );

  // The source is mounted at once, still hidden, and the switch itself runs as a transition, so
  // the preview stays on screen while the new view is prepared.
  const showSource = () => {
    setSourceMounted(true);
    startTransition(() => setPreviewShown(false));
  };
  const showRendered = () => startTransition(() => setPreviewShown(true));
  // Follows the view being shown, as each has its own measure of long. `expanded` is shared, so a
  // block opened in one view is open in the other.
  const collapses = showPreview ? previewCollapses : sourceCollapses;
  const limited = collapses && !expanded;
  // `copied` keeps the button in view, so the confirmation can be seen after the pointer has left.
  const copyVisible = alwaysShowCopyButton || hovered || copied;

  return (
    <div
      className={[
        'codeBlock',
        fillHeight ? 'codeBlock--fill' : '',
        !hideHeader || hideSourceHeader ? 'codeBlock--hideSourceHeader' : '',
      ]
        .filter(Boolean)
        .join(' ')}
      data-language={lang}
      data-line-count={lineCount}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      {hideHeader ? null : (
        <div className="codeBlock__header">
          <span className="codeBlock__language">{language || 'text'}</span>
          {previewable ? (
            <>
              <button
                type="button"
                className="codeBlock__viewButton"
                aria-pressed={showPreview}
                title={t(locale, 'timeline.code.preview')}
                onClick={showRendered}
              >
                {t(locale, 'timeline.code.preview')}
              </button>
              <button
                type="button"
                className="codeBlock__viewButton"
                aria-pressed={!showPreview}
                title={t(locale, 'timeline.code.raw')}
                onClick={showSource}
              >
                {t(locale, 'timeline.code.raw')}
              </button>
            </>
          ) : null}
          <button
            type="button"
            className={`codeBlock__copy${copyVisible ? ' codeBlock__copy--visible' : ''}`}
            title={t(locale, 'timeline.code.copy')}
            aria-label={t(locale, 'timeline.code.copy')}
            onClick={(event) => {
              event.stopPropagation();
              // Copies the whole `code`, including lines hidden by collapsing and front matter
              // left out of the preview.
              copy(code);
            }}
          >
            {copied ? <Check size={14} /> : <Copy size={14} />}
          </button>
        </div>
      )}
      {previewable && previewShown ? (
        <div
          ref={previewRef}
          className={`codeBlock__preview${limited ? ' codeBlock__box--limited' : ''}`}
        >
          <MessageMarkdown text={previewSource} mode="static" controls={false} />
        </div>
      ) : null}
      {sourceMounted || !previewable ? (
        <div
          className={`codeBlock__source${limited && !showPreview ? ' codeBlock__box--limited' : ''}`}
          hidden={showPreview}
        >
          <MessageMarkdown
            text={shownSource}
            mode="static"
            controls={false}
            {...(noCollapse || fillHeight ? { codeBlockMaxHeight: Number.POSITIVE_INFINITY } : {})}
          />
        </div>
      ) : null}
      {collapses ? (
        <CodeExpandToggle
          expanded={expanded}
          lineCount={lineCount}
          onClick={() => setExpanded((value) => !value)}
        />
      ) : null}
    </div>
  );
}

/**
 * The `$` is a separate element hidden from assistive technology and is not part of what is
 * copied. Output made only of whitespace draws no output box.
 */
export function CommandOutputView({ command, output }: { command: string; output: string }) {
  const locale = useLocale();
  const [hovered, setHovered] = useState(false);
  const [copied, copy] = useCopyConfirmation();
  return (
    <div
      className="commandOutput"
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      <div className="commandOutput__command">
        <span className="commandOutput__prompt" aria-hidden="true">
          $
        </span>
        <code className="commandOutput__text">
          <DrawnText text={command} />
        </code>
        <button
          type="button"
          className={`commandOutput__copy${hovered || copied ? ' commandOutput__copy--visible' : ''}`}
          title={t(locale, 'timeline.tools.copyCommand')}
          aria-label={t(locale, 'timeline.tools.copyCommand')}
          onClick={(event) => {
            event.stopPropagation();
            // Copies the command alone, without its output.
            copy(command);
          }}
        >
          {copied ? <Check size={14} /> : <Copy size={14} />}
        </button>
      </div>
      {output.trim() !== '' ? (
        <pre className="commandOutput__output">
          <DrawnText text={output} />
        </pre>
      ) : null}
    </div>
  );
}
