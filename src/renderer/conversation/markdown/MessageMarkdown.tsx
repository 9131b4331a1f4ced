/**
 * `MessageMarkdown`: the one markdown renderer of the conversation. Message text is hostile: raw
 * HTML is parsed, then sanitised (no script, style, frames, objects, forms, base, meta, event or
 * style attributes) and hardened (links only http, https, mailto, the build's own application
 * schemes ("varlo", and "varlo-dev" in the development flavour), "varlo-file"; images
 * only http, https, "varlo-file" and raster data). Nothing of a message reaches the DOM as HTML
 * outside this component. Code is highlighted once a message is complete (never while it grows),
 * math is typeset by KaTeX, "mermaid" blocks become diagrams and images open the session gallery.
 */
import { Check, Copy } from 'lucide-react';
import 'katex/dist/katex.min.css';
import {
  memo,
  startTransition,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type JSX,
  type ReactNode,
  type RefObject,
} from 'react';
import rehypeKatex from 'rehype-katex';
import { harden } from 'rehype-harden';
import rehypeSanitize from 'rehype-sanitize';
import remarkMath from 'remark-math';
import {
  defaultRehypePlugins,
  defaultRemarkPlugins,
  Streamdown,
  type CustomRendererProps,
  type MathPlugin,
  type PluginConfig,
  type StreamdownProps,
} from 'streamdown';
import type { Pluggable } from 'unified';

import { t, type Locale } from '../../../shared/i18n.js';
import type { MentionTarget } from '../../common/composerDocument.js';
import { codeHighlighterPluginFor } from '../../lib/highlight/highlighterPlugin.js';
import { toLoadableUrl } from '../../lib/imageSources.js';
import { selectionWithin } from '../../lib/selection.js';
import { useBotDirectory, type BotDirectoryEntry } from '../../timeline/botDirectory.js';
import { useSpaceDirectory, type SpaceDirectoryEntry } from '../../timeline/spaceDirectory.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { useResolvedTheme } from '../../ui/theme/useResolvedTheme.js';
import type { ResolvedTheme } from '../../ui/theme/themeApplication.js';
import { BotInlineRef, SessionInlineRef, SpaceInlineRef } from '../BotInlineRef.js';
import { rehypeInlineRefs, tokenizeInlineRefs, type InlineToken } from './inlineRefs.js';
import { ImageNotice, MarkdownImage } from './MarkdownImage.js';
import { InlineCode, MarkdownLink } from './MarkdownLinks.js';
import { MarkdownSource } from './MarkdownSource.js';
import { MarkdownTable } from './MarkdownTable.js';
import { drawnString } from '../../ui/text/DrawnText.js';
import {
  CHUNK_CHARS,
  CHUNKS_CLASS,
  FIRST_CHUNK_CHARS,
  DRAW_WHOLE_MESSAGE_EVENT,
  RELEASE_WHOLE_MESSAGE_EVENT,
  splitReplyText,
  type ReplyChunk,
  type ReplySplit,
} from './boundedReply.js';
import { appLinkSchemes } from '../../common/appLinks.js';
import { convertMathDelimiters } from './mathAndTables.js';
import { MermaidBlock } from './MermaidBlock.js';
import { normalizeBareUrls, rewriteLocalLinks } from './linkText.js';
import {
  BLOCKED_IMAGE_CLASS,
  emojiImageStep,
  keepLocalImagesStep,
  messageHardenOptionsFor,
  messageSanitizeSchemaFor,
  rehypeRewriteLocalImages,
  rehypeRewriteRelativeLinks,
  restoreLocalImagesStep,
  sourceLineStep,
  rawMarkupAsText,
  splitTextNodesByLine,
} from './markdownSteps.js';
import './MessageMarkdown.css';

export type MarkdownMode = 'streaming' | 'static';

export interface MessageMarkdownProps {
  text: unknown;
  mode?: MarkdownMode;
  isAnimating?: boolean;
  suppressAnimation?: boolean;
  className?: string;
  controls?: StreamdownProps['controls'] | false;
  codeBlockMaxHeight?: number;
  attachSourceLines?: boolean;
  localLinkBasePath?: string;
  imageGallerySessionId?: string;
  inlineTokens?: readonly InlineToken[];
  renderInlineToken?: (index: number) => ReactNode;
  preserveLineBreaks?: boolean;
  /** A source step of the caller's, run on each chunk of the text. */
  prepareChunk?: (text: string) => string;
  /**
   * "start" for a document read from its top (a file preview): of a long text the first chunk is
   * drawn at once and the chunks near the view from the top down, instead of the last ones first.
   */
  readFrom?: 'end' | 'start';
}

const WORD_ANIMATION = Object.freeze({
  animation: 'fadeIn',
  duration: 150,
  easing: 'ease-out',
  sep: 'word',
  stagger: 12,
  maxBacklogMs: 960,
} as const);

const DEFAULT_CONTROLS = Object.freeze({ code: { copy: true, download: false }, table: false });
const NO_CONTROLS = Object.freeze({ code: false, table: false, mermaid: false });

const LABEL_KEYS = {
  copyCode: 'markdown.streamdown.copyCode',
  downloadFile: 'markdown.streamdown.downloadFile',
  downloadDiagram: 'markdown.streamdown.downloadDiagram',
  downloadDiagramAsSvg: 'markdown.streamdown.downloadDiagramAsSvg',
  downloadDiagramAsPng: 'markdown.streamdown.downloadDiagramAsPng',
  downloadDiagramAsMmd: 'markdown.streamdown.downloadDiagramAsMmd',
  viewFullscreen: 'markdown.streamdown.viewFullscreen',
  exitFullscreen: 'markdown.streamdown.exitFullscreen',
  zoomIn: 'markdown.streamdown.zoomIn',
  zoomOut: 'markdown.streamdown.zoomOut',
  resetView: 'markdown.streamdown.resetView',
  copyTable: 'markdown.streamdown.copyTable',
  copyTableAsMarkdown: 'markdown.streamdown.copyTableAsMarkdown',
  copyTableAsCsv: 'markdown.streamdown.copyTableAsCsv',
  copyTableAsTsv: 'markdown.streamdown.copyTableAsTsv',
  downloadTable: 'markdown.streamdown.downloadTable',
  downloadTableAsCsv: 'markdown.streamdown.downloadTableAsCsv',
  downloadTableAsMarkdown: 'markdown.streamdown.downloadTableAsMarkdown',
  imageNotAvailable: 'markdown.streamdown.imageNotAvailable',
  downloadImage: 'markdown.streamdown.downloadImage',
  openExternalLink: 'markdown.streamdown.openExternalLink',
  externalLinkWarning: 'markdown.streamdown.externalLinkWarning',
  close: 'markdown.streamdown.close',
  copyLink: 'markdown.streamdown.copyLink',
  copied: 'markdown.streamdown.copied',
  openLink: 'markdown.streamdown.openLink',
} as const;

export function markdownRendererLabels(
  locale: Locale,
): NonNullable<StreamdownProps['translations']> {
  const labels: Record<string, string> = {
    mermaidFormatSvg: 'SVG',
    mermaidFormatPng: 'PNG',
    mermaidFormatMmd: 'MMD',
    tableFormatMarkdown: 'Markdown',
    tableFormatCsv: 'CSV',
    tableFormatTsv: 'TSV',
  };
  for (const [slot, key] of Object.entries(LABEL_KEYS)) labels[slot] = t(locale, key);
  return labels;
}

/** The description of a blocked image from the hardening step's "[Image blocked: …]" text. */
export function blockedImageLabel(children: ReactNode): string | undefined {
  const text = Array.isArray(children)
    ? children.every((child) => typeof child === 'string')
      ? children.join('')
      : undefined
    : typeof children === 'string'
      ? children
      : undefined;
  const match = text ? /^\[Image blocked: ([\s\S]*)\]$/.exec(text.trim()) : null;
  const label = match?.[1]?.trim();
  return label && label !== 'No description' ? label : undefined;
}

const ICONS = {
  CheckIcon: (props: ComponentProps<typeof Check>) => <Check size={14} {...props} />,
  CopyIcon: (props: ComponentProps<typeof Copy>) => <Copy size={14} {...props} />,
};

/** What reaches an element attribute: the tree steps already decided which addresses pass. */
function keepUrl(url: string): string {
  return url;
}

type ElementProps<T extends keyof JSX.IntrinsicElements> = ComponentProps<T> & {
  node?: unknown;
};

interface ComponentInputs {
  isAnimating: boolean;
  gallery: { sessionId: string; basePath: string | undefined } | undefined;
  renderInlineToken: ((index: number) => ReactNode) | undefined;
}

function attribute(props: Record<string, unknown>, name: string): string | undefined {
  const value = props[name];
  return typeof value === 'string' ? value : undefined;
}

function buildComponents({
  isAnimating,
  gallery,
  renderInlineToken,
}: ComponentInputs): NonNullable<StreamdownProps['components']> {
  return {
    a: MarkdownLink,
    strong: ({ node: _node, ...rest }: ElementProps<'strong'>) => <strong {...rest} />,
    inlineCode: (props: ElementProps<'code'>) => <InlineCode {...props} isLive={isAnimating} />,
    ol: ({ node: _node, start, ...rest }: ElementProps<'ol'>) => (
      <ol {...rest} {...(typeof start === 'number' && start > 1 ? { start } : {})} />
    ),
    li: ({ node: _node, children, ...rest }: ElementProps<'li'>) => {
      const kept = (Array.isArray(children) ? children : [children]).filter(
        (child) => child !== '\n' && child !== '' && child !== null && child !== undefined,
      );
      return (
        <li {...rest}>
          <div className="message-markdown__li">{kept}</div>
        </li>
      );
    },
    table: ({ node: _node, children, ...rest }: ElementProps<'table'>) => (
      <MarkdownTable tableProps={rest} isLive={isAnimating}>
        {children}
      </MarkdownTable>
    ),
    img: ({ node: _node, src, alt, ...rest }: ElementProps<'img'>) => {
      const source = typeof src === 'string' ? src : '';
      if ((rest as Record<string, unknown>)['data-twemoji'] !== undefined) {
        // The picture is drawn under its own character, set transparent: a selection, a copy
        // and the page's text keep the emoji, and a screen reader reads it once. The picture
        // itself has no text (a copy would hold an image's alternative text beside the character).
        return (
          <span className="twemojiGlyph" role="img" aria-label={alt}>
            <img
              src={toLoadableUrl(source)}
              alt=""
              className="twemoji"
              draggable={false}
              loading="lazy"
              aria-hidden
            />
            <span className="twemojiGlyph__text" aria-hidden>
              {alt}
            </span>
          </span>
        );
      }
      return (
        <MarkdownImage
          {...rest}
          key={source}
          src={source}
          {...(alt !== undefined ? { alt } : {})}
          gallerySessionId={gallery?.sessionId}
          galleryBasePath={gallery?.basePath}
        />
      );
    },
    span: ({ node: _node, className, children, ...rest }: ElementProps<'span'>) => {
      const props = rest as Record<string, unknown>;
      const token = attribute(props, 'data-inline-token');
      if (token !== undefined && renderInlineToken) return <>{renderInlineToken(Number(token))}</>;
      const botId = attribute(props, 'data-bot-id');
      if (botId !== undefined) {
        return <BotInlineRef botId={botId} fallbackName={attribute(props, 'data-bot-label')} />;
      }
      const spaceId = attribute(props, 'data-space-id');
      if (spaceId !== undefined) {
        return (
          <SpaceInlineRef spaceId={spaceId} fallbackName={attribute(props, 'data-space-label')} />
        );
      }
      const sessionId = attribute(props, 'data-session-id');
      if (sessionId !== undefined) {
        return (
          <SessionInlineRef
            sessionId={sessionId}
            fallbackName={attribute(props, 'data-session-label')}
          />
        );
      }
      if (className?.split(' ').includes(BLOCKED_IMAGE_CLASS)) {
        return (
          <ImageNotice
            label={blockedImageLabel(children)}
            fallbackKey="markdown.streamdown.imageBlocked"
          />
        );
      }
      return (
        <span {...rest} className={className}>
          {children}
        </span>
      );
    },
  } as NonNullable<StreamdownProps['components']>;
}

const MATH_PLUGIN: MathPlugin = {
  name: 'katex',
  type: 'math',
  remarkPlugin: [remarkMath, { singleDollarTextMath: true }] as Pluggable,
  rehypePlugin: [rehypeKatex, { throwOnError: false, strict: 'ignore', trust: false }] as Pluggable,
};

function MermaidRenderer({ code, isIncomplete }: CustomRendererProps) {
  return <MermaidBlock code={code} isIncomplete={isIncomplete} />;
}

const RENDERERS = Object.freeze([{ language: 'mermaid', component: MermaidRenderer }]);

function buildPlugins(isAnimating: boolean, theme: ResolvedTheme): PluginConfig {
  // No highlighting while a message grows: the completed message is highlighted once.
  return {
    math: MATH_PLUGIN,
    renderers: [...RENDERERS],
    ...(isAnimating ? {} : { code: codeHighlighterPluginFor(theme) }),
  };
}

interface NameEntries {
  bots: MentionTarget[];
  spaces: MentionTarget[];
}

// Streamdown keys its processor cache by the plugins' identities and writes every plugin option
// out as JSON for each block it draws: the two steps with large options take none of their own.
// The build's own link schemes are known once the bridge is up, before the first message draws.
const sanitizeStep = () => rehypeSanitize(messageSanitizeSchemaFor(appLinkSchemes()));
const hardenStep = () => harden(messageHardenOptionsFor(appLinkSchemes()));

function buildRehypePlugins(
  basePath: string | undefined,
  sourceLines: boolean,
  names: NameEntries,
  inlineTokens: readonly InlineToken[] | undefined,
): Pluggable[] {
  const plugins: Pluggable[] = [defaultRehypePlugins.raw!, rehypeRewriteLocalImages(basePath)];
  if (basePath?.trim()) plugins.push(rehypeRewriteRelativeLinks(basePath));
  plugins.push(sanitizeStep);
  if (defaultRehypePlugins.undoubleClobberPrefix) {
    plugins.push(defaultRehypePlugins.undoubleClobberPrefix);
  }
  plugins.push(emojiImageStep, keepLocalImagesStep, hardenStep);
  plugins.push(restoreLocalImagesStep);
  plugins.push(tokenizeInlineRefs(names));
  if (inlineTokens?.length) plugins.push(rehypeInlineRefs({ tokens: inlineTokens }));
  if (sourceLines) plugins.push(sourceLineStep);
  return plugins;
}

// One plugin list per set of inputs, so a chunk drawn again (a round scrolled back into view)
// finds the processor it had; lists with inline tokens belong to one message and are not kept.
const namesByDirectory = new WeakMap<object, WeakMap<object, NameEntries>>();
const pluginLists = new Map<string, WeakMap<NameEntries, Pluggable[]>>();
/** The newest folders' lists (every previewed file's folder is one): beyond it, the oldest go. */
const MAX_PLUGIN_LISTS = 32;

function directoryNames(
  bots: readonly BotDirectoryEntry[],
  spaces: readonly SpaceDirectoryEntry[],
): NameEntries {
  let bySpaces = namesByDirectory.get(bots);
  if (!bySpaces) namesByDirectory.set(bots, (bySpaces = new WeakMap()));
  let names = bySpaces.get(spaces);
  if (!names) {
    names = {
      bots: bots.map((bot) => ({
        id: bot.id,
        title: typeof bot.title === 'string' ? bot.title : '',
        ...(Array.isArray(bot.aliases) ? { aliases: bot.aliases as string[] } : {}),
      })),
      spaces: spaces.map((space) => {
        const title = space.alias?.trim() || space.name;
        return { id: space.id, title, ...(title !== space.name ? { aliases: [space.name] } : {}) };
      }),
    };
    bySpaces.set(spaces, names);
  }
  return names;
}

function rehypePluginsFor(
  basePath: string | undefined,
  sourceLines: boolean,
  names: NameEntries,
  inlineTokens: readonly InlineToken[] | undefined,
): Pluggable[] {
  if (inlineTokens?.length) return buildRehypePlugins(basePath, sourceLines, names, inlineTokens);
  const key = `${sourceLines ? 1 : 0}:${basePath ?? ''}`;
  const byNames = pluginLists.get(key) ?? new WeakMap<NameEntries, Pluggable[]>();
  pluginLists.delete(key);
  pluginLists.set(key, byNames);
  if (pluginLists.size > MAX_PLUGIN_LISTS) {
    pluginLists.delete(pluginLists.keys().next().value as string);
  }
  let plugins = byNames.get(names);
  if (!plugins)
    byNames.set(names, (plugins = buildRehypePlugins(basePath, sourceLines, names, [])));
  return plugins;
}

const REMARK_PLUGINS: Pluggable[] = [...Object.values(defaultRemarkPlugins), rawMarkupAsText];
const BREAK_REMARK_PLUGINS: Pluggable[] = [...REMARK_PLUGINS, splitTextNodesByLine];

/** The three source steps, in order. */
export function prepareMarkdownSource(text: string): string {
  return convertMathDelimiters(normalizeBareUrls(rewriteLocalLinks(text)));
}

type ChunkProps = Omit<MessageMarkdownProps, 'text'> & { text: string };

const MarkdownChunk = memo(function MarkdownChunk({
  text,
  prepareChunk,
  mode,
  isAnimating = false,
  suppressAnimation = false,
  className,
  controls,
  codeBlockMaxHeight,
  attachSourceLines = false,
  localLinkBasePath,
  imageGallerySessionId,
  inlineTokens,
  renderInlineToken,
  preserveLineBreaks = false,
}: ChunkProps) {
  const locale = useLocale();
  const theme = useResolvedTheme();
  const bots = useBotDirectory().entries;
  const spaces = useSpaceDirectory().entries;
  const source = useMemo(
    () => prepareMarkdownSource(drawnString(locale, prepareChunk ? prepareChunk(text) : text)),
    [text, prepareChunk, locale],
  );
  const names = directoryNames(bots, spaces);
  const components = useMemo(
    () =>
      buildComponents({
        isAnimating,
        gallery: imageGallerySessionId
          ? { sessionId: imageGallerySessionId, basePath: localLinkBasePath }
          : undefined,
        renderInlineToken,
      }),
    [isAnimating, imageGallerySessionId, localLinkBasePath, renderInlineToken],
  );
  const labels = useMemo(() => markdownRendererLabels(locale), [locale]);
  const plugins = useMemo(() => buildPlugins(isAnimating, theme), [isAnimating, theme]);
  const rehypePlugins = useMemo(
    () => rehypePluginsFor(localLinkBasePath, attachSourceLines, names, inlineTokens),
    [localLinkBasePath, attachSourceLines, names, inlineTokens],
  );
  const animate = isAnimating && !suppressAnimation;
  return (
    <Streamdown
      className={['message-markdown', animate ? 'message-markdown--animating' : '', className ?? '']
        .filter(Boolean)
        .join(' ')}
      {...(mode ? { mode } : {})}
      isAnimating={isAnimating}
      {...(animate ? { animated: WORD_ANIMATION } : {})}
      controls={controls === false ? NO_CONTROLS : (controls ?? DEFAULT_CONTROLS)}
      {...(codeBlockMaxHeight !== undefined ? { codeBlockMaxHeight } : {})}
      components={components}
      plugins={plugins}
      rehypePlugins={rehypePlugins}
      remarkPlugins={preserveLineBreaks ? BREAK_REMARK_PLUGINS : REMARK_PLUGINS}
      urlTransform={keepUrl}
      translations={labels}
      icons={ICONS}
      linkSafety={{ enabled: false }}
      lineNumbers={false}
    >
      {source}
    </Streamdown>
  );
});

/** The last chunks are always drawn: the one that grows and the one before it. */
const ALWAYS_DRAWN = 2;
/** Heights of chunks drawn before, by their text, so a new copy of a reply lays out as the old. */
const chunkHeights = new Map<string, number>();
const MAX_REMEMBERED_HEIGHTS = 4_000;

function rememberHeight(text: string, height: number): void {
  chunkHeights.delete(text);
  chunkHeights.set(text, height);
  if (chunkHeights.size > MAX_REMEMBERED_HEIGHTS) {
    chunkHeights.delete(chunkHeights.keys().next().value as string);
  }
}

/** About 100 characters a line of 27 px at the column's width, until a chunk was drawn once. */
const estimatedHeight = (text: string) => Math.max(27, Math.round(text.length * 0.27));

/**
 * Which chunks of a long message are drawn: the last ones always, the others while within a
 * screen of the view (measured by an observer on the conversation's scroll container), at most
 * one more per task so the window draws in between. A chunk away from the view is a placeholder
 * of its measured height (its markdown has no outer margins, so the height is exact).
 */
function useDrawnChunks(
  count: number,
  host: RefObject<HTMLDivElement | null>,
  readFrom: 'end' | 'start',
): (index: number) => boolean {
  const observed = typeof IntersectionObserver !== 'undefined';
  // Find asks for every chunk of a message it steps into, so its hit can be found and marked.
  const [whole, setWhole] = useState(false);
  useEffect(() => {
    const element = host.current;
    if (!element) return undefined;
    const draw = () => setWhole(true);
    const release = () => setWhole(false);
    element.addEventListener(DRAW_WHOLE_MESSAGE_EVENT, draw);
    element.addEventListener(RELEASE_WHOLE_MESSAGE_EVENT, release);
    return () => {
      element.removeEventListener(DRAW_WHOLE_MESSAGE_EVENT, draw);
      element.removeEventListener(RELEASE_WHOLE_MESSAGE_EVENT, release);
    };
  }, [host, count]);
  const [near, setNear] = useState<ReadonlySet<number>>(() => new Set());
  const [drawn, setDrawn] = useState<ReadonlySet<number>>(() => new Set());
  // The last chunk is drawn at once; the one before it from the next task unless it was drawn
  // already, so a piece that completes several chunks parses one per task. A message that
  // appears draws both together: its end shown alone would read as a reply missing its start.
  const [held, setHeld] = useState<ReadonlySet<number>>(() => new Set());
  // A long message that appears (a settled reply drawn anew, a session opened) draws its frame
  // of remembered heights first and its text in a render that yields to the window.
  const [opened, setOpened] = useState(false);
  useEffect(() => startTransition(() => setOpened(true)), []);
  const fromStart = readFrom === 'start';
  // A document read from its top shows its first chunk with its frame: that is what is in view.
  const always = (index: number) =>
    !observed ||
    (fromStart
      ? index === 0
      : opened && (index === count - 1 || (index >= count - ALWAYS_DRAWN && held.has(index))));
  useEffect(() => {
    if (fromStart) return undefined;
    const waiting: number[] = [];
    for (let index = Math.max(0, count - ALWAYS_DRAWN); index < count; index += 1) {
      if (!held.has(index)) waiting.push(index);
    }
    if (waiting.length === 0) return undefined;
    const last = count - 1;
    if (waiting.includes(last)) {
      setHeld(new Set([...held, ...(held.size === 0 ? waiting : [last])]));
      return undefined;
    }
    const timer = setTimeout(
      () => startTransition(() => setHeld(new Set([...held, ...waiting]))),
      0,
    );
    return () => clearTimeout(timer);
  }, [count, held, fromStart]);

  // One observer for the message's life; a grown message adds only its new slots to it.
  const observer = useRef<{ observer: IntersectionObserver; seen: Set<Element> } | null>(null);
  useEffect(() => {
    const element = host.current;
    if (!observed || !element) return undefined;
    if (!observer.current) {
      const root = element.closest<HTMLElement>('.thread-scroll');
      const margin = Math.round((root?.clientHeight ?? window.innerHeight) || 800);
      observer.current = {
        seen: new Set(),
        observer: new IntersectionObserver(
          (records) =>
            setNear((previous) => {
              const next = new Set(previous);
              for (const record of records) {
                const index = Number((record.target as HTMLElement).dataset.chunkIndex);
                if (record.isIntersecting) next.add(index);
                else next.delete(index);
              }
              return next;
            }),
          { root, rootMargin: `${margin}px 0px` },
        ),
      };
    }
    const { observer: watching, seen } = observer.current;
    const slots = element.children;
    for (let index = slots.length - 1; index >= 0; index -= 1) {
      const slot = slots[index] as HTMLElement;
      if (slot.dataset.chunkIndex === undefined) continue;
      if (seen.has(slot)) break;
      seen.add(slot);
      watching.observe(slot);
    }
  }, [count, host, observed]);
  useEffect(
    () => () => {
      observer.current?.observer.disconnect();
      observer.current = null;
    },
    [],
  );

  // Away chunks go at once (not while a selection lies in the message, so a copy holds all it
  // spans); a chunk that came near is drawn one per task.
  useEffect(() => {
    const stale = [...drawn].some((index) => !near.has(index)) && !selectionWithin(host.current);
    const waiting = [...near]
      .filter((index) => !drawn.has(index))
      .sort((a, b) => (fromStart ? a - b : b - a));
    if (stale) {
      setDrawn(new Set([...drawn].filter((index) => near.has(index))));
      return undefined;
    }
    if (waiting.length === 0) return undefined;
    const timer = setTimeout(
      () => startTransition(() => setDrawn(new Set([...drawn, waiting[0]!]))),
      0,
    );
    return () => clearTimeout(timer);
  }, [near, drawn, host, fromStart]);

  return (index) => whole || always(index) || drawn.has(index);
}

function ChunkSlot({
  index,
  text,
  drawn,
  children,
}: {
  index: number;
  text: string;
  drawn: boolean;
  children: () => ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!drawn || !element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      const height = element.getBoundingClientRect().height;
      if (height > 0) rememberHeight(text, height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [drawn, text]);
  return (
    <div
      ref={box}
      className="message-markdown-chunk"
      data-chunk-index={index}
      {...(drawn
        ? {}
        : {
            'data-chunk-away': '',
            style: { height: chunkHeights.get(text) ?? estimatedHeight(text) },
          })}
    >
      {drawn ? children() : null}
    </div>
  );
}

/**
 * The last splits made in the window. A streamed reply is drawn anew once it settles, and a
 * long one is switched back to: the new copy continues the split of the old instead of scanning
 * the whole text again.
 */
const recentSplits: ReplySplit[] = [];
const RECENT_SPLITS = 4;

function continuedSplit(text: string, firstChunkChars: number): ReplySplit | undefined {
  let best: ReplySplit | undefined;
  for (const split of recentSplits) {
    if (
      split.firstChunkChars === firstChunkChars &&
      split.text.length > (best?.text.length ?? 0) &&
      text.startsWith(split.text)
    )
      best = split;
  }
  return best;
}

function rememberSplit(split: ReplySplit, replaced: ReplySplit | undefined): void {
  const at = replaced ? recentSplits.indexOf(replaced) : -1;
  if (at >= 0) recentSplits.splice(at, 1);
  recentSplits.push(split);
  if (recentSplits.length > RECENT_SPLITS) recentSplits.shift();
}

/** The most characters one render splits: a long new text is split over several renders. */
const SPLIT_STEP = 200_000;

interface Chunked {
  chunks: ReplyChunk[];
  /** The end of the text not split yet, drawn as one placeholder until a later render. */
  rest: string | undefined;
}

/** The chunks of the text; a text that grew is scanned again only from its last chunk. */
function useChunks(text: unknown, firstChunkChars: number): Chunked {
  const last = useRef<ReplySplit | undefined>(undefined);
  const cut = useRef(0);
  const [round, setRound] = useState(0);
  const chunked = useMemo((): Chunked => {
    if (typeof text !== 'string') {
      return { chunks: [{ kind: 'markdown', text: String(text ?? '') }], rest: undefined };
    }
    void round;
    const previous = last.current;
    const base = continuedSplit(text, firstChunkChars) ?? previous;
    const from = base && text.startsWith(base.text) ? (base.starts.at(-1) ?? 0) : 0;
    // Each round reaches further, even inside one block longer than a step.
    const end = Math.max(from, cut.current) + SPLIT_STEP;
    const partial = end < text.length;
    cut.current = partial ? end : 0;
    const split = splitReplyText(partial ? text.slice(0, end) : text, base, firstChunkChars);
    // Short texts are cheap to split and would only push long ones out.
    if (split.chunks.length > 1) rememberSplit(split, previous);
    last.current = split;
    if (!partial) return { chunks: split.chunks, rest: undefined };
    // The last chunk of a cut text may end inside a block: it waits for the next round.
    return { chunks: split.chunks.slice(0, -1), rest: text.slice(split.starts.at(-1) ?? 0) };
  }, [text, round, firstChunkChars]);
  useEffect(() => {
    if (chunked.rest !== undefined) startTransition(() => setRound((value) => value + 1));
  }, [chunked]);
  return chunked;
}

/**
 * The message in chunks of bounded size (see boundedReply.ts). Only the last chunk can still
 * grow: it alone takes the message's mode; earlier ones are complete, parsed once in static mode
 * and never again while the message grows. A part past the limits is shown as its source.
 */
export const MessageMarkdown = memo(function MessageMarkdown({
  text,
  mode,
  isAnimating,
  readFrom = 'end',
  ...others
}: MessageMarkdownProps) {
  const current = useMemo(() => ({ text, mode, isAnimating }), [text, mode, isAnimating]);
  const deferred = useDeferredValue(current);
  // A short text is drawn as it comes; a long one at a priority that yields to the window, so a
  // big piece never holds it. Its mode goes with it, so the two never disagree.
  const shown = typeof text === 'string' && text.length > CHUNK_CHARS ? deferred : current;
  const props: Omit<MessageMarkdownProps, 'text'> = {
    ...others,
    ...(shown.mode !== undefined ? { mode: shown.mode } : {}),
    ...(shown.isAnimating !== undefined ? { isAnimating: shown.isAnimating } : {}),
  };
  const { chunks, rest } = useChunks(
    shown.text,
    readFrom === 'start' ? FIRST_CHUNK_CHARS : CHUNK_CHARS,
  );
  const host = useRef<HTMLDivElement>(null);
  const isDrawn = useDrawnChunks(chunks.length, host, readFrom);
  const render = (chunk: ReplyChunk, index: number) => {
    const last = index === chunks.length - 1;
    if (chunk.kind === 'source') {
      return (
        <MarkdownSource
          key={`${index}:source`}
          text={chunk.text}
          reason={chunk.reason}
          {...(chunk.language ? { language: chunk.language } : {})}
        />
      );
    }
    if (last) {
      return <MarkdownChunk key={`${index}:${props.mode ?? ''}`} {...props} text={chunk.text} />;
    }
    return (
      <MarkdownChunk
        key={`${index}:done`}
        {...props}
        text={chunk.text}
        mode="static"
        isAnimating={false}
      />
    );
  };
  if (chunks.length === 1 && rest === undefined) return render(chunks[0]!, 0);
  return (
    <div ref={host} className={CHUNKS_CLASS}>
      {chunks.map((chunk, index) => (
        <ChunkSlot key={index} index={index} text={chunk.text} drawn={isDrawn(index)}>
          {() => render(chunk, index)}
        </ChunkSlot>
      ))}
      {rest !== undefined ? (
        <div
          className="message-markdown-chunk"
          data-chunk-away=""
          style={{ height: estimatedHeight(rest) }}
        />
      ) : null}
    </div>
  );
});
