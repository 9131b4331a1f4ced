/**
 * A "mermaid" code block drawn as a diagram once the block is complete. The diagram library is
 * loaded on first use, runs with the strict security level (labels sanitised, no click bindings)
 * and its SVG passes the message sanitiser before it reaches the DOM. A diagram's links carry no
 * address the browser could follow; a click on one goes through the conversation's link handler,
 * as a markdown link's does. Layout is not sliced, so a diagram past `DIAGRAM_LIMITS` is shown as
 * its source instead of drawn.
 */
import { Check, Copy, Maximize2 } from 'lucide-react';
import {
  useEffect,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';

import { t } from '../../../shared/i18n.js';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { useResolvedTheme } from '../../ui/theme/useResolvedTheme.js';
import type { ResolvedTheme } from '../../ui/theme/themeApplication.js';
import { fixSvgSize, isDiagramLinkAddress, sanitizeDiagramSvg } from './diagramSvg.js';
import { useOpenMessageAddress } from '../../common/linkOpeners.js';
import { MarkdownSource } from './MarkdownSource.js';
import { useCopyConfirmation } from '../../common/copyConfirmation.js';

export const DIAGRAM_LIMITS = Object.freeze({ chars: 20_000, statements: 300, edges: 150 });

const EDGE = /--|==|-\.|~~~/g;

/** Whether a diagram's source is small enough to lay out in one go. */
export function isDrawableDiagram(source: string): boolean {
  if (source.length > DIAGRAM_LIMITS.chars) return false;
  let statements = 1;
  for (let at = 0; at < source.length; at += 1) {
    const code = source.charCodeAt(at);
    if (code === 10 || code === 59) statements += 1;
  }
  if (statements > DIAGRAM_LIMITS.statements) return false;
  return (source.match(EDGE)?.length ?? 0) <= DIAGRAM_LIMITS.edges;
}

export function diagramConfig(theme: ResolvedTheme) {
  return {
    startOnLoad: false,
    theme: theme === 'dark' ? 'dark' : 'default',
    securityLevel: 'strict',
    fontFamily: 'inherit',
    suppressErrorRendering: true,
    maxTextSize: DIAGRAM_LIMITS.chars,
    maxEdges: DIAGRAM_LIMITS.edges,
    flowchart: { htmlLabels: true },
  } as const;
}

type DiagramLibrary = {
  initialize(config: Record<string, unknown>): void;
  render(id: string, source: string): Promise<{ svg: string }>;
};

let library: Promise<DiagramLibrary> | undefined;
let renderCounter = 0;

function loadLibrary(): Promise<DiagramLibrary> {
  library ??= import('mermaid').then((module) => module.default as unknown as DiagramLibrary);
  library.catch(() => {
    library = undefined;
  });
  return library;
}

/** A fresh id per render: "mmd-" + counter + "-" + time, so two renders in one millisecond differ. */
export function nextDiagramId(now: number = Date.now()): string {
  renderCounter += 1;
  return `mmd-${renderCounter}-${now.toString(36)}`;
}

// The library keeps one configuration; renders of different themes must not interleave with it.
let renderChain: Promise<unknown> = Promise.resolve();

export function renderDiagram(source: string, theme: ResolvedTheme): Promise<string> {
  const run = renderChain.then(async () => {
    const mermaid = await loadLibrary();
    mermaid.initialize({ ...diagramConfig(theme) });
    const { svg } = await mermaid.render(nextDiagramId(), source);
    return fixSvgSize(sanitizeDiagramSvg(svg));
  });
  renderChain = run.catch(() => undefined);
  return run;
}

export function MermaidBlock({
  code,
  isIncomplete = false,
}: {
  code: string;
  isIncomplete?: boolean;
}) {
  const locale = useLocale();
  const theme = useResolvedTheme();
  const [svg, setSvg] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [copied, copyText] = useCopyConfirmation();
  const source = code.trim();
  const drawable = isDrawableDiagram(source);
  const openAddress = useOpenMessageAddress();

  useEffect(() => {
    if (!source || isIncomplete || !drawable) return undefined;
    let current = true;
    renderDiagram(source, theme).then(
      (markup) => {
        if (!current) return;
        setSvg(markup);
        setError(undefined);
      },
      (failure: unknown) => {
        if (current) setError(failure instanceof Error ? failure.message : String(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [source, theme, isIncomplete, drawable]);

  const copy = () => copyText(code);

  const linkOf = (target: EventTarget) => (target instanceof Element ? target.closest('a') : null);
  const followLink = (
    event: ReactMouseEvent<HTMLDivElement> | ReactKeyboardEvent<HTMLDivElement>,
  ) => {
    const link = linkOf(event.target);
    if (!link) return;
    event.preventDefault();
    const address = link.getAttribute('data-diagram-href');
    if (address && isDiagramLinkAddress(address)) openAddress(address, event);
  };

  if (!drawable) return <MarkdownSource text={code} reason="diagram" language="mermaid" />;

  const openFullscreen = () =>
    useWorkbenchUiStore
      .getState()
      .openMermaidPreview({ name: t(locale, 'ui.mermaid.previewTitle'), svg, code });

  return (
    <div className="mermaid-block" data-mermaid-block="">
      <div className="mermaid-block__header">
        <span className="mermaid-block__language">mermaid</span>
        <div className="mermaid-block__actions">
          <button
            type="button"
            className="mermaid-block__button"
            onClick={copy}
            title={t(locale, 'timeline.code.copy')}
            aria-label={t(locale, 'timeline.code.copy')}
          >
            {copied ? <Check size={14} /> : <Copy size={14} />}
          </button>
          <button
            type="button"
            className="mermaid-block__button"
            onClick={openFullscreen}
            disabled={!svg}
            title={t(locale, 'markdown.streamdown.viewFullscreen')}
            aria-label={t(locale, 'markdown.streamdown.viewFullscreen')}
          >
            <Maximize2 size={14} />
          </button>
        </div>
      </div>
      {svg ? (
        <div
          className="mermaid-block__diagram"
          role="img"
          aria-label="Mermaid chart"
          onClick={followLink}
          onAuxClick={(event) => {
            if (linkOf(event.target)) event.preventDefault();
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') followLink(event);
          }}
          // Sanitised above: the message schema with the SVG drawing elements, no script or events.
          dangerouslySetInnerHTML={{ __html: svg }}
        />
      ) : error ? (
        <div className="mermaid-block__error" role="alert">
          <div>{t(locale, 'timeline.mermaid.renderError', { error })}</div>
          <pre>{code}</pre>
        </div>
      ) : (
        <div className="mermaid-block__placeholder">{t(locale, 'timeline.mermaid.rendering')}</div>
      )}
    </div>
  );
}
