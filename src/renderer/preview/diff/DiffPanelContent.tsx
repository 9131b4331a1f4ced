/**
 * What changed in files: a session's (or one turn's) written and edited files, or a diff document
 * main built for a request. Hosted by the side panel, the preview modal and nested views.
 */
import {
  ArrowLeft,
  ChevronDown,
  ChevronRight,
  Eye,
  EyeOff,
  FolderOpen,
  GitCompare,
  TriangleAlert,
} from 'lucide-react';
import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { t } from '../../../shared/i18n.js';
import { fileHostCommands } from '../../host/commandGroups.js';
import { rendererFileManagerLabel } from '../../host/windowFacts.js';
import { openPathPreview } from '../../common/linkOpeners.js';
import { SelectionAnnotator } from '../../conversation/actions/SelectionAnnotator.js';
import { CodeBlock } from '../../conversation/tools/CodeBlock.js';
import type { Edit } from '../../conversation/tools/editDiff.js';
import { sessionTimeline, useAgentStore } from '../../state/agentStore.js';
import { usePanelStore, type PanelTab } from '../../state/panelStore.js';
import { producedFilesOfTurn } from '../../timeline/turnHelpers.js';
import { summarizeRoundWork, type ProducedFile } from '../../timeline/workSummary.js';
import { Empty } from '../../ui/controls/Empty.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { languageForPath } from '../syntax/languageForPath.js';
import { PlaceholderBars, PreviewCloseButton, useFileRead } from '../previewParts.js';
import { DiffRows } from './DiffRows.js';
import {
  computeLineDiff,
  countLines,
  diffsForEdits,
  displayPathInCwd,
  FULL_FILE_PREVIEW_LINES,
  iterationNumbers,
  type LineDiff,
} from './diffRows.js';
import { loadDiffDocument, type DiffDocumentFile } from './diffDocument.js';

export type DiffTab = Extract<PanelTab, { kind: 'diff' }>;
type TabUpdater = (tabId: string, patch: Partial<PanelTab>) => void;

const BARS = [80, 55, 70, 40];
/**
 * The typographic minus sign, U+2212, not the hyphen; a test that compares the counts has to use
 * the same character.
 */
const MINUS = '\u2212';

/**
 * Tab data is checked at run time because `focusedEdits` is handled as unknown. Empty strings
 * pass, so an edit that only inserts or only removes text is kept.
 */
function isEdit(value: unknown): value is Edit {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Edit).oldStr === 'string' &&
    typeof (value as Edit).newStr === 'string'
  );
}

/**
 * Undefined means "no filter" and leads to all edits of the file being shown. An array is a filter
 * even when no entry survives the check, and then no diff is shown, so the two results must not be
 * merged.
 */
function editFilter(value: unknown): Edit[] | undefined {
  return Array.isArray(value) ? value.filter(isEdit) : undefined;
}

function Counts({
  added,
  removed,
  plusMark = false,
}: {
  added: number;
  removed: number;
  /**
   * Adds a second plus behind the number, as in "+500+", to say that the file was read only in
   * part and the true count is higher.
   */
  plusMark?: boolean;
}) {
  if (added <= 0 && removed <= 0) return null;
  return (
    <span className="diffCounts">
      {added > 0 ? (
        <span className="diffCounts__added">
          +{added}
          {plusMark ? '+' : ''}
        </span>
      ) : null}
      {added > 0 && removed > 0 ? ' ' : null}
      {removed > 0 ? (
        <span className="diffCounts__removed">
          {MINUS}
          {removed}
        </span>
      ) : null}
    </span>
  );
}

function PanelHeader({
  title,
  tooltip,
  subtitle,
  actions,
  onRequestClose,
}: {
  title: ReactNode;
  tooltip?: string;
  subtitle?: ReactNode;
  actions?: ReactNode;
  onRequestClose?: (() => void) | undefined;
}) {
  return (
    <div className="previewHeader">
      <div className="previewHeader__title" title={tooltip}>
        {title}
        {subtitle ? <span className="previewHeader__subtitle">{subtitle}</span> : null}
      </div>
      {actions}
      {onRequestClose ? <PreviewCloseButton onClick={onRequestClose} /> : null}
    </div>
  );
}

/**
 * Shows a written file as plain source, cut to the first `FULL_FILE_PREVIEW_LINES` lines; a longer
 * one gets a button that opens the file's own preview. Both line endings are split and rejoined as
 * a plain newline. The count on the button is the number of split parts, so a final newline adds
 * one: "a\nb\n" counts as 3.
 */
export function FullFilePreview({ content, path }: { content: string; path: string }): ReactNode {
  const locale = useLocale();
  const lines = content.split(/\r?\n/);
  return (
    <div className="fullFilePreview">
      <CodeBlock
        language={languageForPath(path)}
        code={lines.slice(0, FULL_FILE_PREVIEW_LINES).join('\n')}
        hideHeader
        fillHeight
        noCollapse
        defaultView="source"
      />
      {lines.length > FULL_FILE_PREVIEW_LINES ? (
        <button type="button" className="previewLinkButton" onClick={() => openPathPreview(path)}>
          {t(locale, 'ui.panel.showAllLines', { count: lines.length })}
        </button>
      ) : null}
    </div>
  );
}

/** The files of the session (or turn) the agent wrote or edited, in the order it did. */
function useSessionFiles(
  sessionId: string,
  turnEventId: string | undefined,
  cwd: string | undefined,
) {
  const timeline = useAgentStore((state) => sessionTimeline(state, sessionId));
  // The two branches differ: the result for a turn is taken as `producedFilesOfTurn` gives it,
  // while the session's summary is narrowed here to written and edited files. The memo keeps the
  // array identical between renders while the timeline, turn and directory stay the same.
  return useMemo(
    () =>
      turnEventId
        ? producedFilesOfTurn(timeline, turnEventId, cwd)
        : summarizeRoundWork(timeline, cwd).producedFiles.filter(
            (file) => file.operation === 'write' || file.operation === 'edit',
          ),
    [timeline, turnEventId, cwd],
  );
}

/**
 * Asks the host which of the files no longer exist. Until the answer arrives the previous set
 * stays in use, and a failed request leaves it unchanged, so at first every file counts as
 * present.
 */
function useDeletedPaths(files: readonly ProducedFile[]): ReadonlySet<string> {
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(new Set());
  // The joined string lets the effect depend on the paths themselves and not on the identity of
  // the array: a new timeline event that leaves the list of paths equal causes no new request. NUL
  // cannot occur in a file path, so splitting restores the same list.
  const key = files.map((file) => file.path).join('\0');
  useEffect(() => {
    // Splitting an empty string would yield one empty path, hence the explicit case for an empty
    // key.
    const paths = key ? key.split('\0') : [];
    if (paths.length === 0) {
      setDeleted(new Set());
      return;
    }
    let live = true;
    // Calling the host inside `then` turns a synchronous throw into a rejection, which the `catch`
    // below swallows along with a failed request.
    void Promise.resolve()
      .then(() => fileHostCommands.getPathStats(paths))
      .then((answer: unknown) => {
        // An answer that arrives after the paths changed or the panel closed is dropped, as it
        // describes an older list.
        if (!live || typeof answer !== 'object' || answer === null) return;
        const stats = answer as Record<string, { exists?: unknown } | undefined>;
        // Only an explicit `exists: false` marks a file as deleted. A path missing from the answer
        // is treated as present.
        setDeleted(new Set(paths.filter((path) => stats[path]?.exists === false)));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [key]);
  return deleted;
}

function ChangedFileSection({
  file,
  cwd,
  sessionId,
  open,
  deleted,
  focused,
  filter,
  inModal,
  onToggle,
  sectionRef,
}: {
  file: ProducedFile;
  cwd: string | undefined;
  sessionId: string;
  open: boolean;
  deleted: boolean;
  focused: boolean;
  filter: Edit[] | undefined;
  inModal: boolean;
  onToggle(): void;
  sectionRef(element: HTMLElement | null): void;
}): ReactNode {
  const locale = useLocale();
  const bodyRef = useRef<HTMLDivElement>(null);
  // Only a written file with no edits and no filter is shown as full content; everything else is
  // shown as diffs. An empty filter still selects the diff view.
  const diffMode = file.operation === 'edit' || file.edits.length > 0 || filter !== undefined;
  // A written file is read even while its section is closed, because its header count depends on
  // the content. An edited file is read once it is opened, and a deleted one not at all.
  const read = useFileRead(file.path, !deleted && (file.operation === 'write' || open));
  // Undefined while the read is pending, when it failed and when the file is not text. An empty
  // file gives '' instead, so later checks compare with undefined and do not test for truthiness.
  const current = read?.ok && read.kind === 'text' ? read.content : undefined;
  const truncated = read?.ok === true && read.kind === 'text' && read.truncated;
  const shownEdits = filter ?? file.edits;
  const diffs = useMemo(() => diffsForEdits(shownEdits, current), [shownEdits, current]);
  const numbers = useMemo(() => iterationNumbers(file.edits, filter), [file.edits, filter]);
  // There are three ways to count. With a filter, the shown diffs are summed. For a written file,
  // the added count is the number of lines now on disk and the removed count comes from its edits:
  // "a\nb\nc" with no edits gives 3 and 0. For an edited file, both sums come from its edits.
  const counts = useMemo(() => {
    const sum = (list: readonly LineDiff[], key: 'added' | 'removed') =>
      list.reduce((total, diff) => total + diff[key], 0);
    if (filter) return { added: sum(diffs, 'added'), removed: sum(diffs, 'removed') };
    // Computed without the file content, so the totals of an edited file do not depend on whether
    // it has been read.
    const all = diffsForEdits(file.edits);
    if (file.operation === 'write')
      return {
        added: current === undefined ? 0 : countLines(current),
        removed: sum(all, 'removed'),
      };
    return { added: sum(all, 'added'), removed: sum(all, 'removed') };
  }, [filter, diffs, file, current]);
  // Holds back the counts of an unfiltered written file until its read has answered. Otherwise the
  // added count would start at 0 and jump. A failed read also ends the wait.
  const countsReady = !(file.operation === 'write' && !filter) || read !== undefined;
  const label = displayPathInCwd(file.path, cwd);
  // Decides whether the selection tool is attached. A diff needs only a finished read, even a
  // failed one, since the edits carry their own text; the full-file view needs actual text.
  const hasContent = diffMode ? read !== undefined : current !== undefined;

  return (
    <section className="changedFile" ref={sectionRef} data-path={file.path}>
      <div
        className={`changedFile__header${deleted ? ' changedFile__header--deleted' : ''}`}
        {...(deleted
          ? {}
          : {
              role: 'button',
              tabIndex: 0,
              'aria-expanded': open,
              onClick: onToggle,
              onKeyDown: (event: React.KeyboardEvent) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  onToggle();
                }
              },
            })}
      >
        <span
          className="changedFile__chevron"
          title={focused ? t(locale, 'ui.panel.backToChangedFiles') : undefined}
        >
          {deleted ? (
            ' '
          ) : focused ? (
            <ArrowLeft size={14} aria-hidden />
          ) : open ? (
            <ChevronDown size={14} aria-hidden />
          ) : (
            <ChevronRight size={14} aria-hidden />
          )}
        </span>
        <span className="changedFile__path" title={file.path}>
          {label}
        </span>
        {!deleted && countsReady ? <Counts {...counts} plusMark={truncated && !filter} /> : null}
        {deleted ? null : (
          <span className="changedFile__actions">
            <button
              type="button"
              className="previewIconButton"
              title={t(locale, 'ui.preview.showInManager', {
                manager: rendererFileManagerLabel(locale),
              })}
              onClick={(event) => {
                // The button sits inside the clickable header, so without this the click would
                // also toggle the section.
                event.stopPropagation();
                void Promise.resolve(fileHostCommands.showInFolder(file.path)).catch(
                  () => undefined,
                );
              }}
            >
              <FolderOpen size={14} aria-hidden />
            </button>
            <button
              type="button"
              className="previewIconButton"
              title={t(locale, 'ui.panel.viewFile')}
              onClick={(event) => {
                // As above, keeps the click from reaching the header's toggle.
                event.stopPropagation();
                openPathPreview(file.path);
              }}
            >
              <Eye size={14} aria-hidden />
            </button>
          </span>
        )}
      </div>
      {open && !deleted ? (
        <div className="changedFile__body" ref={bodyRef}>
          {diffMode ? (
            read === undefined ? (
              <PlaceholderBars widths={BARS} />
            ) : (
              diffs.map((diff, index) => (
                <Fragment key={index}>
                  {index > 0 ? <hr className="changedFile__rule" /> : null}
                  <div className="changedFile__caption">
                    {t(locale, 'ui.preview.diffIteration', { index: numbers[index] ?? index + 1 })}
                  </div>
                  <DiffRows
                    path={file.path}
                    diff={diff}
                    {...(current !== undefined ? { newText: current } : {})}
                  />
                </Fragment>
              ))
            )
          ) : read === undefined ? (
            <PlaceholderBars widths={BARS} />
          ) : current !== undefined ? (
            <FullFilePreview content={current} path={file.path} />
          ) : (
            <Empty title={t(locale, 'ui.preview.unavailable')} compact />
          )}
          {hasContent ? (
            <SelectionAnnotator
              containerRef={bodyRef}
              path={file.path}
              sessionId={sessionId}
              locate={diffMode ? 'diff-lines' : 'code-spans'}
              toastOnAdd={inModal}
            />
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Lists the changed files, or a single one when the tab has a focused path. What is shown comes
 * from two places: the tab, which the host owns and which changes through `onUpdateTab`, and local
 * state for toggles and the deleted-files switch, which is lost on unmount.
 */
function SessionChangesView({
  tab,
  sessionId,
  onUpdateTab,
  onRequestClose,
}: {
  tab: DiffTab;
  sessionId: string;
  onUpdateTab: TabUpdater;
  onRequestClose?: (() => void) | undefined;
}): ReactNode {
  const locale = useLocale();
  const cwd = useAgentStore((state) => state.sessionConfigs[sessionId]?.originalCwd);
  const files = useSessionFiles(sessionId, tab.turnEventId, cwd);
  const deleted = useDeletedPaths(files);
  const [showDeleted, setShowDeleted] = useState(false);
  // Holds explicit choices by path. A path without an entry falls back to the tab's `activePath`,
  // so false and absent mean different things.
  const [toggled, setToggled] = useState<Record<string, boolean>>({});
  // The mounted section elements by path, kept in a ref because they serve only for scrolling and
  // must not cause a render.
  const sections = useRef(new Map<string, HTMLElement>());
  // Undefined when the focused path is not among the changed files; the whole list is then shown
  // instead of an empty panel.
  const focused = files.find((file) => file.path === tab.focusedPath);
  const previousFocus = useRef(focused?.path);

  useEffect(() => {
    if (tab.activePath) sections.current.get(tab.activePath)?.scrollIntoView({ block: 'nearest' });
  }, [tab.activePath]);
  // Covers the way back from the focused file to the list. `activePath` is usually unchanged then,
  // so the effect above does not run, yet the list has just been laid out again and the active
  // file may be out of view.
  useEffect(() => {
    if (previousFocus.current && !focused && tab.activePath)
      sections.current.get(tab.activePath)?.scrollIntoView({ block: 'nearest' });
    // Must come after the check above, which compares with the focus of the previous run.
    previousFocus.current = focused?.path;
  }, [focused, tab.activePath]);

  // Counted over all files, so the header can read "3 files, 1 deleted" while the list shows two.
  const deletedCount = files.filter((file) => deleted.has(file.path)).length;
  // A focused file is shown even if it is deleted; the switch applies only to the list.
  const visible = focused
    ? [focused]
    : files.filter((file) => showDeleted || !deleted.has(file.path));
  const header = focused
    ? displayPathInCwd(focused.path, cwd)
    : `${t(locale, tab.turnEventId ? 'ui.panel.turnChangedFiles' : 'ui.panel.changedFiles', { count: files.length })}${
        deletedCount > 0 ? t(locale, 'ui.panel.deletedFilesSuffix', { count: deletedCount }) : ''
      }`;
  // Both keys are named with undefined so that the patch clears them. `activePath` is left out and
  // keeps its value, which the scroll on return relies on.
  const goBack = () => onUpdateTab(tab.id, { focusedPath: undefined, focusedEdits: undefined });

  return (
    <div className="previewPanel diffPanel">
      <PanelHeader
        title={header}
        tooltip={header}
        onRequestClose={onRequestClose}
        actions={
          deletedCount > 0 && !focused ? (
            <button
              type="button"
              className="previewIconButton"
              aria-pressed={showDeleted}
              title={t(
                locale,
                showDeleted ? 'ui.panel.hideDeletedFiles' : 'ui.panel.showDeletedFiles',
              )}
              onClick={() => setShowDeleted((on) => !on)}
            >
              {showDeleted ? <EyeOff size={14} aria-hidden /> : <Eye size={14} aria-hidden />}
            </button>
          ) : null
        }
      />
      <div className="previewPanel__body">
        {visible.length === 0 ? (
          <Empty
            icon={<GitCompare size={20} aria-hidden />}
            title={t(locale, 'ui.preview.noChanges')}
          />
        ) : (
          visible.map((file) => {
            const isFocused = file === focused;
            // The order of precedence is focus, then the user's own toggle, then `activePath`. If
            // app.ts is the active path but was closed by hand, `toggled` holds false, and `??`
            // keeps that false instead of falling through to the comparison.
            const open = isFocused || (toggled[file.path] ?? file.path === tab.activePath);
            return (
              <ChangedFileSection
                key={file.path}
                file={file}
                cwd={cwd}
                sessionId={sessionId}
                open={open}
                deleted={deleted.has(file.path)}
                focused={isFocused}
                filter={isFocused ? editFilter(tab.focusedEdits) : undefined}
                inModal={onRequestClose !== undefined}
                sectionRef={(element) => {
                  // React calls this with null on unmount, and also when the callback changes,
                  // which is at each render here. The old callback removes the entry before the
                  // new one adds it again, so the map ends up with the mounted elements.
                  if (element) sections.current.set(file.path, element);
                  else sections.current.delete(file.path);
                }}
                onToggle={() => {
                  if (isFocused) {
                    goBack();
                    return;
                  }
                  // Stores the opposite of what is on screen, not of the stored entry. The first
                  // click on a file that `activePath` had opened therefore closes it.
                  setToggled((current) => ({ ...current, [file.path]: !open }));
                  onUpdateTab(tab.id, { activePath: file.path });
                }}
              />
            );
          })
        )}
      </div>
    </div>
  );
}

function DocumentDiffSection({
  file,
  open,
  onToggle,
}: {
  file: DiffDocumentFile;
  open: boolean;
  onToggle(): void;
}): ReactNode {
  const locale = useLocale();
  // Computed for closed sections too, because the header shows the counts.
  const diff = useMemo(() => computeLineDiff(file.before, file.after), [file.before, file.after]);
  const label =
    file.status === 'renamed' && file.leftPath && file.rightPath
      ? `${file.leftPath} \u2192 ${file.rightPath}`
      : file.path;
  // False for a file that was renamed without a change to its text; the body then says there are
  // no changes instead of showing rows.
  const changed = diff.added > 0 || diff.removed > 0;
  return (
    <section className="changedFile" data-path={file.path}>
      <div
        className="changedFile__header"
        role="button"
        tabIndex={0}
        aria-expanded={open}
        onClick={onToggle}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            // Keeps the space bar from scrolling the panel, since a div with the button role gets
            // no native key handling.
            event.preventDefault();
            onToggle();
          }
        }}
      >
        <span className="changedFile__chevron">
          {open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
        </span>
        <span
          className={`changedFile__path${file.status === 'deleted' ? ' changedFile__path--deleted' : ''}`}
          title={label}
        >
          {label}
        </span>
        {file.unavailableReason === undefined ? (
          <Counts added={diff.added} removed={diff.removed} />
        ) : null}
      </div>
      {open ? (
        <div className="changedFile__body">
          {file.unavailableReason !== undefined ? (
            <Empty title={file.unavailableReason} compact />
          ) : !changed ? (
            <Empty title={t(locale, 'ui.preview.noChanges')} compact />
          ) : (
            <DiffRows path={file.path} diff={diff} oldText={file.before} newText={file.after} />
          )}
        </div>
      ) : null}
    </section>
  );
}

type DocumentState =
  | { status: 'loading' }
  | { status: 'ready'; title: string; files: DiffDocumentFile[] }
  | { status: 'error'; message: string };

/**
 * Loads the document for the request and shows its files. Open sections are kept by path in local
 * state, apart from the tab, so the host is not told about toggles.
 */
function RequestDiffView({
  tab,
  onRequestClose,
}: {
  tab: DiffTab & { request: NonNullable<DiffTab['request']> };
  onRequestClose?: (() => void) | undefined;
}): ReactNode {
  const locale = useLocale();
  const [state, setState] = useState<DocumentState>({ status: 'loading' });
  const [open, setOpen] = useState<Record<string, boolean>>({});
  // The serialised form makes equal requests compare as equal, even when a render passes a new
  // object. The effect parses it back, so it depends on the string alone.
  const requestKey = JSON.stringify(tab.request);
  useEffect(() => {
    let live = true;
    // Clears the previous document and its open sections, so that nothing from the old request
    // stays visible while the new one loads.
    setState({ status: 'loading' });
    setOpen({});
    void loadDiffDocument(JSON.parse(requestKey)).then(
      (document) => {
        // A result for a request that has since been replaced, or for an unmounted view, is
        // dropped; otherwise a slow early answer could overwrite a later one.
        if (!live) return;
        setState({ status: 'ready', title: document.title, files: document.files });
        // A lone file is opened at once; with two or more all start closed.
        if (document.files.length === 1) setOpen({ [document.files[0]!.path]: true });
      },
      (error: unknown) => {
        if (live)
          setState({
            status: 'error',
            message: error instanceof Error ? error.message : String(error),
          });
      },
    );
    return () => {
      live = false;
    };
  }, [requestKey, tab.title]);
  // The loaded document's title comes first, then the tab's, then a general one. An empty title
  // counts as missing at both steps.
  const title =
    state.status === 'ready' && state.title
      ? state.title
      : tab.title || t(locale, 'ui.panel.diffHeader');
  return (
    <div className="previewPanel diffPanel">
      <PanelHeader
        title={title}
        tooltip={title}
        onRequestClose={onRequestClose}
        subtitle={
          state.status === 'ready'
            ? t(locale, 'ui.panel.changedFiles', { count: state.files.length })
            : undefined
        }
      />
      <div className="previewPanel__body">
        {state.status === 'loading' ? (
          <PlaceholderBars widths={BARS} />
        ) : state.status === 'error' ? (
          <Empty icon={<TriangleAlert size={20} aria-hidden />} title={state.message} />
        ) : state.files.length === 0 ? (
          <Empty
            icon={<GitCompare size={20} aria-hidden />}
            title={t(locale, 'ui.preview.noChanges')}
          />
        ) : (
          state.files.map((file) => (
            <DocumentDiffSection
              key={file.path}
              file={file}
              open={open[file.path] === true}
              onToggle={() =>
                setOpen((current) => ({ ...current, [file.path]: !current[file.path] }))
              }
            />
          ))
        )}
      </div>
    </div>
  );
}

/**
 * Chooses the view by what the tab carries. A request wins over a session id when both are set,
 * and a tab with neither shows the "unavailable" message.
 */
export function DiffPanelContent({
  tab,
  onUpdateTab,
  onRequestClose,
}: {
  tab: DiffTab;
  onUpdateTab?: TabUpdater;
  onRequestClose?: () => void;
}): ReactNode {
  const locale = useLocale();
  // Without a host callback the patch goes to the panel store. The preview modal passes its own
  // updater, so its changes stay in its own tab.
  const update = onUpdateTab ?? ((id, patch) => usePanelStore.getState().updateTab(id, patch));
  if (tab.request)
    return (
      <RequestDiffView tab={{ ...tab, request: tab.request }} onRequestClose={onRequestClose} />
    );
  if (tab.sessionId)
    return (
      <SessionChangesView
        tab={tab}
        sessionId={tab.sessionId}
        onUpdateTab={update}
        onRequestClose={onRequestClose}
      />
    );
  return (
    <div className="previewPanel">
      <Empty
        icon={<TriangleAlert size={20} aria-hidden />}
        title={t(locale, 'ui.preview.unavailable')}
      />
    </div>
  );
}

/**
 * `lazy()` in the preview modal loads this module through its default export.
 */
export default DiffPanelContent;
