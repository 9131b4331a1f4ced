/**
 * One local file in a "preview" tab: source with line numbers and colours, Markdown rendered (with
 * its front matter as a table) or as source, an image, or a PDF, Word or Excel document. A text
 * longer than main's preview cap says it shows the file's first part, and counts its lines as such.
 */
import {
  Calendar,
  CircleCheck,
  CircleX,
  FolderOpen,
  Hash,
  Link as LinkIcon,
  List,
  ToggleLeft,
  Type,
} from 'lucide-react';
import {
  lazy,
  Suspense,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import { documentPreviewFormat } from '../../../shared/documentPreview.js';
import { t } from '../../../shared/i18n.js';
import { fileHostCommands } from '../../host/commandGroups.js';
import { rendererFileManagerLabel } from '../../host/windowFacts.js';
import { SelectionAnnotator } from '../../conversation/actions/SelectionAnnotator.js';
import { LinkOpenerProvider, useOpenLink } from '../../common/linkOpeners.js';
import { FIRST_CHUNK_CHARS, splitReplyText } from '../../conversation/markdown/boundedReply.js';
import { MessageMarkdown } from '../../conversation/markdown/MessageMarkdown.js';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import { usePanelStore, type PanelTab } from '../../state/panelStore.js';
import { Empty } from '../../ui/controls/Empty.js';
import { FileKindIcon } from '../../ui/icons/FileKindIcon.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { PlaceholderBars, PreviewCloseButton, useFileRead } from '../previewParts.js';
import { ChunkedCodeView } from './ChunkedCodeView.js';
import { warmMarkdownWhenIdle } from './markdownWarmUp.js';
import {
  frontMatterFieldIcon,
  httpUrlOf,
  parseFrontMatter,
  type FrontMatterField,
} from './frontMatter.js';
import './filePanel.css';

/**
 * Loaded on the first render of a document format, so that viewer's module is not fetched for text
 * or images. The Suspense boundary around it draws a placeholder meanwhile.
 */
const DocumentFileViewer = lazy(() => import('../document/DocumentFileViewer.js'));

export type PreviewTab = Extract<PanelTab, { kind: 'preview' }>;
export const MARKDOWN_EXTENSIONS = new Set(['md', 'markdown', 'mdx']);
const READ_BARS = [80, 55, 70, 40, 65, 50, 75];

/**
 * The last dot counts only when it comes after the last separator of either kind. In '/a.b/readme'
 * the dot is at 2 and the slash at 4, so the result is empty; 'readme' has neither, and -1 > -1 is
 * false, so it is empty too. Lower case lets 'README.MD' match the set above.
 */
function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return dot > slash ? path.slice(dot + 1).toLowerCase() : '';
}

function folderOf(path: string): string {
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return slash > 0 ? path.slice(0, slash) : path;
}

/**
 * Keyed by the names frontMatterFieldIcon returns. A new kind there needs an entry here, or the
 * lookup in FrontMatterTable no longer type-checks.
 */
const ICONS = {
  boolean: ToggleLeft,
  list: List,
  number: Hash,
  link: LinkIcon,
  date: Calendar,
  text: Type,
} as const;

/**
 * Draws one value that is not a collection. A link shows the text as written in the file, while
 * its href and the opener get the normalised URL from httpUrlOf.
 */
function FrontMatterScalar({ value }: { value: unknown }): ReactNode {
  const open = useOpenLink();
  if (typeof value === 'boolean')
    return value ? (
      <CircleCheck size={14} aria-label="true" className="frontMatter__true" />
    ) : (
      <CircleX size={14} aria-label="false" className="frontMatter__false" />
    );
  const url = httpUrlOf(value);
  // httpUrlOf already gives nothing for a value that is not a string; the second test only narrows
  // the type so the value can be a child of the link.
  if (url && typeof value === 'string')
    return (
      <a
        href={url}
        className="frontMatter__link"
        onClick={(event) => {
          // Without this the anchor would navigate by itself as well as through the opener taken
          // from context.
          event.preventDefault();
          open(url, event);
        }}
      >
        {value}
      </a>
    );
  return <span>{String(value)}</span>;
}

function FrontMatterValue({ value }: { value: unknown }): ReactNode {
  if (Array.isArray(value)) {
    if (value.length === 0) return <span className="frontMatter__none">—</span>;
    // Strings, numbers and booleans go through unchanged, so a boolean in a list still gets its
    // icon and a URL its link. Other items become JSON text: null reads 'null' and a nested
    // mapping reads like {"a":1}.
    return (
      <span className="frontMatter__chips">
        {value.map((item, index) => (
          <span key={index} className="frontMatter__chip">
            <FrontMatterScalar
              value={
                typeof item === 'number' || typeof item === 'boolean'
                  ? item
                  : typeof item === 'string'
                    ? item
                    : JSON.stringify(item)
              }
            />
          </span>
        ))}
      </span>
    );
  }
  // YAML gives null for a key with nothing after it, such as 'title:'. It is drawn with the same
  // dash as an empty list.
  if (value === null) return <span className="frontMatter__none">—</span>;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return <FrontMatterScalar value={value} />;
  return <span className="frontMatter__json">{JSON.stringify(value)}</span>;
}

export function FrontMatterTable({ fields }: { fields: readonly FrontMatterField[] }): ReactNode {
  return (
    <table className="frontMatter">
      <tbody>
        {fields.map((field) => {
          const Icon = ICONS[frontMatterFieldIcon(field.key, field.value)];
          return (
            <tr key={field.key}>
              <th scope="row" title={field.key}>
                <Icon size={12} aria-hidden /> <span>{field.key}</span>
              </th>
              <td>
                <FrontMatterValue value={field.value} />
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * Tests the opening line alone, which tells a file without front matter from one whose block has
 * not ended within the part.
 */
const FRONT_MATTER_OPENS = /^---\r?\n/;

/**
 * What a Markdown file's first part may show: its text up to the last chunk boundary of the
 * renderer's own split (a blank line outside code and math), so no block is drawn half and the
 * whole text, once it comes, continues that split. Front matter that does not end in the part
 * shows nothing yet.
 */
export function shownFirstPart(part: string): string | undefined {
  const front = parseFrontMatter(part);
  // A block that is closed but holds no usable mapping also ends here, since parseFrontMatter
  // rejects it; such a file waits for its whole text.
  if (!front && FRONT_MATTER_OPENS.test(part)) return undefined;
  const body = front ? front.body : part;
  const { starts } = splitReplyText(body, undefined, FIRST_CHUNK_CHARS);
  // The last start begins a chunk that the end of the part may have cut short, so the text from
  // there on is dropped. With a single start there is no complete chunk before it, and nothing is
  // shown.
  const cut = starts.length > 1 ? starts.at(-1)! : 0;
  // The cut is an offset into the body, so the head's length is added back. For a part of 1000
  // characters with a body of 900 and a cut at 600, the slice ends at 700: 100 of front matter and
  // 600 of body. Keeping the head lets RenderedMarkdown parse the table from the same string.
  return cut > 0 ? part.slice(0, part.length - body.length + cut) : undefined;
}

function RenderedMarkdown({ path, text: read }: { path: string; text: string }): ReactNode {
  // The text comes in a render that yields to the window: a big file's first chunk and its split
  // would otherwise hold the frame that shows the answer.
  const text = useDeferredValue(read, '');
  // The first pass sees the empty initial value, so neither table nor body appears until the
  // deferred render. Only the body goes to the renderer; the table replaces the YAML.
  const front = parseFrontMatter(text);
  return (
    <div className="filePanel__markdown">
      {front ? <FrontMatterTable fields={front.fields} /> : null}
      <MessageMarkdown
        text={front ? front.body : text}
        mode="static"
        readFrom="start"
        attachSourceLines
        localLinkBasePath={folderOf(path)}
      />
    </div>
  );
}

/**
 * Picks one view for the tab, and the order of the tests matters: a document format first, then a
 * showable first part, then the placeholder, an image, the whole text and last an error. Later
 * branches rely on the earlier ones having ruled out a missing or partial result.
 */
export function FilePanelContent({
  tab,
  onUpdateTab,
  onRequestClose,
  onOpenUrl,
  enableAnnotations = true,
}: {
  tab: PreviewTab;
  onUpdateTab?: (tabId: string, patch: Partial<PanelTab>) => void;
  /**
   * Its presence also adds the close button and turns on the annotator's toast.
   */
  onRequestClose?: () => void;
  onOpenUrl?: (url: string) => void;
  enableAnnotations?: boolean;
}): ReactNode {
  const locale = useLocale();
  // The store is read when the update happens, not subscribed to here, so the fallback causes no
  // extra renders.
  const update = onUpdateTab ?? ((id, patch) => usePanelStore.getState().updateTab(id, patch));
  const path = tab.path;
  const format = documentPreviewFormat(path);
  const markdown = MARKDOWN_EXTENSIONS.has(extensionOf(path));
  const mode = tab.viewMode ?? 'preview';
  // Shared by the code view, as its scroll container, and by the annotator, as the area it works
  // in.
  const body = useRef<HTMLDivElement>(null);
  const scopeId = usePanelStore((state) => state.activeScopeId);
  // Runs on each mount, but the function keeps its own flag for the window, so later panels
  // schedule nothing.
  useEffect(warmMarkdownWhenIdle, []);
  const rendered = markdown && mode === 'preview';
  // The third argument is true just for rendered Markdown, the one view that can draw a partial
  // result. The document branch below does not use this result at all.
  const result = useFileRead(path, !format, rendered);
  const partial =
    result?.ok && result.kind === 'text' && result.partial ? result.content : undefined;
  // At most one of this and the partial text is defined. An empty file gives an empty string,
  // which is why the checks below compare with undefined instead of testing truth.
  const text = result?.ok && result.kind === 'text' && !result.partial ? result.content : undefined;
  // Main shows a long text's first megabyte only, cut at a line end.
  const cut = result?.ok === true && result.kind === 'text' && result.truncated;
  // The split of up to a first part's bytes, once per part rather than on every render.
  const firstPart = useMemo(
    () => (rendered && partial !== undefined ? shownFirstPart(partial) : undefined),
    [rendered, partial],
  );
  // Needed by the annotator alone; RenderedMarkdown parses its own copy.
  const front =
    markdown && mode === 'preview' && text !== undefined ? parseFrontMatter(text) : undefined;
  // A scope of 'session:42' gives '42'. For other scopes it stays undefined and the prop is left
  // off the annotator.
  const sessionId = scopeId.startsWith('session:') ? scopeId.slice('session:'.length) : undefined;

  let content: ReactNode;
  if (format) {
    // The key remounts the viewer when the tab moves to another path, so no state carries over
    // between documents.
    content = (
      <Suspense fallback={<div className="filePanel__documentPlaceholder" />}>
        <DocumentFileViewer
          key={path}
          path={path}
          format={format}
          title={tab.title}
          onOpenUrl={onOpenUrl}
        />
      </Suspense>
    );
  } else if (firstPart !== undefined) {
    // The whole text is later drawn by the same component in the same place and without a key, so
    // React updates this instance instead of mounting a new one when the read completes.
    content = <RenderedMarkdown path={path} text={firstPart} />;
  } else if (!result || partial !== undefined) {
    // Also reached with a partial text that has no chunk boundary to show yet, or when the tab has
    // switched to source while only a part is at hand.
    content =
      markdown && mode === 'preview' ? (
        <div className="filePanel__markdown">
          <PlaceholderBars widths={READ_BARS} label={t(locale, 'ui.preview.markdown.loading')} />
        </div>
      ) : (
        <PlaceholderBars widths={READ_BARS} />
      );
  } else if (result.ok && result.kind === 'image') {
    content = (
      <div className="filePanel__image">
        <img
          src={result.content}
          alt={tab.title}
          draggable={false}
          onClick={() =>
            useWorkbenchUiStore.getState().openImagePreview({
              name: tab.title,
              content: result.content,
              path,
              ...(result.mimeType ? { mimeType: result.mimeType } : {}),
            })
          }
        />
      </div>
    );
  } else if (text !== undefined) {
    content =
      markdown && mode === 'preview' ? (
        <RenderedMarkdown path={path} text={text} />
      ) : (
        <ChunkedCodeView path={path} code={text} scrollContainer={body} partOfFile={cut} />
      );
  } else {
    // An empty error message falls through to the general text, as does a successful result of a
    // kind not handled above.
    content = <Empty title={(!result.ok && result.error) || t(locale, 'ui.preview.unavailable')} />;
  }

  const manager = t(locale, 'ui.preview.showInManager', {
    manager: rendererFileManagerLabel(locale),
  });
  return (
    <div className="previewPanel filePanel">
      <div className="previewHeader">
        <span className="previewHeader__title" title={path}>
          <FileKindIcon path={path} />
          {tab.title}
        </span>
        {markdown ? (
          <span className="previewSegment">
            {(['preview', 'source'] as const).map((choice) => (
              <button
                key={choice}
                type="button"
                aria-pressed={mode === choice}
                onClick={() => update(tab.id, { viewMode: choice })}
              >
                {t(locale, choice === 'preview' ? 'ui.panel.preview' : 'ui.panel.source')}
              </button>
            ))}
          </span>
        ) : null}
        <button
          type="button"
          className="previewIconButton"
          title={manager}
          aria-label={manager}
          onClick={() =>
            void Promise.resolve(fileHostCommands.showInFolder(path)).catch(() => undefined)
          }
        >
          <FolderOpen size={14} aria-hidden />
        </button>
        {onRequestClose ? <PreviewCloseButton onClick={onRequestClose} /> : null}
      </div>
      {cut ? (
        <div className="filePanel__truncated" role="status">
          {t(locale, 'ui.preview.truncated', { manager: rendererFileManagerLabel(locale) })}
        </div>
      ) : null}
      <div className={`previewPanel__body${format ? ' filePanel__documentBody' : ''}`} ref={body}>
        {onOpenUrl ? (
          <LinkOpenerProvider opener={{ onOpenUrl }}>{content}</LinkOpenerProvider>
        ) : (
          content
        )}
        {enableAnnotations && !format && text !== undefined ? (
          <SelectionAnnotator
            containerRef={body}
            path={path}
            {...(sessionId ? { sessionId } : {})}
            locate={markdown && mode === 'preview' ? 'markdown-source' : 'diff-lines'}
            {...(markdown && mode === 'preview'
              ? { rawSource: front ? front.body : text, lineOffset: front?.lineOffset ?? 0 }
              : {})}
            toastOnAdd={onRequestClose !== undefined}
          />
        ) : null}
      </div>
    </div>
  );
}

export default FilePanelContent;
