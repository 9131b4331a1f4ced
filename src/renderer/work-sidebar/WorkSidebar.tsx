/**
 * The right-hand column of an open session: the agent's plan, what it delivered (file changes,
 * the files it produced and mini tools' result rows) and what it drew on (manuals, attachments,
 * pages fetched, searches). Every row opens the thing it names.
 */
import {
  BookOpen,
  Check,
  ChevronDown,
  ChevronRight,
  Circle,
  CircleDot,
  ExternalLink,
  FileText,
  Globe,
  Inbox,
  Paperclip,
  Search,
  Trash2,
  Image as ImageIcon,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import {
  openExternal,
  openInAppBrowser,
  openPathPreview,
  isExecutablePath,
  showInFolder,
} from '../common/linkOpeners.js';
import {
  appViewHostCommands,
  deliveryHostCommands,
  fileHostCommands,
  skillHostCommands,
} from '../host/commandGroups.js';
import { isImagePath } from '../lib/fileKinds.js';
import { useWorkbenchUiStore } from '../state/workbenchUiStore.js';
import { useAgentStore } from '../state/agentStore.js';
import { usePanelStore } from '../state/panelStore.js';
import type { TodoItem } from '../timeline/displayItems.js';
import { openDiffPreview } from '../timeline/turnHelpers.js';
import type { ProducedFile, WebSource } from '../timeline/workSummary.js';
import { ResolvedIcon } from '../ui/icons/ResolvedIcon.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import { abbreviateUrl } from './abbreviateUrl.js';
import { renderInlineSegments, stripInlineCodes } from '../common/RichMessageText.js';
import {
  subscribeWebTitles,
  useDeliveryEntries,
  type DeliveryRow,
} from '../common/deliveryRows.js';
import { useWorkSnapshot } from './workSnapshot.js';
import './workSidebar.css';

/**
 * Draws the plan, the deliveries and the sources of one session, and remembers which sections are
 * folded. `WorkSidebar` gathers the snapshot, delivery rows and store state, adds manuals and page
 * titles fetched from the host, and derives the counts that decide which blocks appear. The blocks
 * below it mostly draw what they are given and send clicks to the link openers, the panel store or
 * host commands. Host answers that arrive after their folder, file or address list has changed are
 * dropped by a `live` flag in each effect, and failed calls are swallowed, so a missing answer
 * costs a row and not the sidebar.
 */
export const PLAN_COLLAPSED_KEY = 'varlo.rightSidebar.planCollapsed.v2';
/**
 * Both keys name choices already saved on users' machines, so renaming one makes that section
 * start from its default again.
 */
export const KNOWLEDGE_COLLAPSED_KEY = 'varlo.rightSidebar.knowledgeCollapsed';
const DELETE_CONFIRM_MS = 3000;
const ROW_TOOLTIP_DELAY_MS = 400;

export interface WorkSidebarProps {
  /**
   * Reaches the snapshot and delivery hooks; the hooks for manuals and page titles do not take it.
   */
  active: boolean;
  sessionId?: string;
  cwd?: string;
  /**
   * Used only when `spaceDirectoryPath` is absent; with a directory, rule files are discovered
   * instead.
   */
  spaceRulesPath?: string;
  spaceDirectoryPath?: string;
  aiName?: string;
  locale: Locale;
  onOpenExtensionDetail?: (extensionId: string) => void;
  flashDeliveryExtensionId?: string;
}

/**
 * Only a stored '1' reads as true. With a fallback of true, a missing entry gives true, '0' gives
 * false, and so does any other text.
 */
function readFlag(key: string, fallback: boolean): boolean {
  // Reading `localStorage` can throw where storage is blocked, and the optional chaining covers
  // only a global that is absent. Both cases end in the fallback.
  try {
    const stored = globalThis.localStorage?.getItem(key);
    return stored === null || stored === undefined ? fallback : stored === '1';
  } catch {
    return fallback;
  }
}

/**
 * A `useState` flag that is also written to storage. Storage is read once, in the initializer, so
 * a later write by another component or window does not reach this one, and a changed `key` is not
 * read again.
 */
function useStoredFlag(key: string, fallback: boolean): [boolean, (value: boolean) => void] {
  const [value, setValue] = useState(() => readFlag(key, fallback));
  const set = (next: boolean) => {
    // The state is set before the write, so the section still folds when `setItem` throws.
    setValue(next);
    try {
      globalThis.localStorage?.setItem(key, next ? '1' : '0');
    } catch {
      // The state still holds for this window.
    }
  };
  return [value, set];
}

/**
 * An undefined `count` leaves the badge out, while a count of 0 is still shown.
 */
export function SectionTitle(props: { title: string; count?: ReactNode; actions?: ReactNode }) {
  return (
    <div className="workSidebar__sectionTitle">
      <span>{props.title}</span>
      {props.count !== undefined ? <span className="workSidebar__count">{props.count}</span> : null}
      {props.actions}
    </div>
  );
}

/**
 * Counts the completed items and turns them into a whole percentage. One of three gives 33 and two
 * of three gives 67. Rounding can reach 100 early, as 299 of 300 does, so compare `done` with
 * `total` to learn whether the plan is finished.
 */
export function planProgress(todos: readonly TodoItem[]): {
  done: number;
  total: number;
  percent: number;
} {
  const done = todos.filter((todo) => todo.status === 'completed').length;
  const total = todos.length;
  // The zero test keeps an empty plan at 0, where 0 / 0 would put NaN into the bar's width.
  return { done, total, percent: total === 0 ? 0 : Math.round((done / total) * 100) };
}

/**
 * Starts folded until the user has chosen otherwise. Folded, the header carries a small bar hidden
 * from screen readers, since the count beside it says the same; unfolded, a real `progressbar` and
 * the list take over. An item with no status is drawn as pending, and one without a string id is
 * keyed by its position.
 */
export function PlanSection({ todos, locale }: { todos: readonly TodoItem[]; locale: Locale }) {
  const [collapsed, setCollapsed] = useStoredFlag(PLAN_COLLAPSED_KEY, true);
  const { done, total, percent } = planProgress(todos);
  return (
    <section className="workSidebar__section workSidebar__plan">
      <button
        type="button"
        className="workSidebar__sectionHeader"
        aria-expanded={!collapsed}
        onClick={() => setCollapsed(!collapsed)}
      >
        <span className="workSidebar__sectionLabel">{t(locale, 'workSidebar.plan')}</span>
        <span className="workSidebar__count" data-plan-count="">
          {done}/{total}
        </span>
        {collapsed ? (
          <span className="workSidebar__inlineProgress" aria-hidden>
            <span style={{ width: `${percent}%` }} />
          </span>
        ) : (
          <span className="workSidebar__grow" />
        )}
        {collapsed ? <ChevronRight size={14} aria-hidden /> : <ChevronDown size={14} aria-hidden />}
      </button>
      {collapsed ? null : (
        <>
          <div
            className="workSidebar__progress"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <span style={{ width: `${percent}%` }} />
          </div>
          <ol className="workSidebar__planList">
            {todos.map((todo, index) => (
              <li
                key={typeof todo.id === 'string' ? todo.id : index}
                className={`workSidebar__planItem workSidebar__planItem--${todo.status ?? 'pending'}`}
                data-status={todo.status ?? 'pending'}
              >
                {todo.status === 'completed' ? (
                  <Check size={13} className="workSidebar__planIcon--done" aria-hidden />
                ) : todo.status === 'in_progress' ? (
                  <CircleDot size={13} className="workSidebar__planIcon--active" aria-hidden />
                ) : (
                  <Circle size={13} className="workSidebar__planIcon--pending" aria-hidden />
                )}
                <span>{todo.content}</span>
              </li>
            ))}
          </ol>
        </>
      )}
    </section>
  );
}

/**
 * Holds no state of its own: the bin and the confirm button call the same `onClick`, and
 * `usePendingDelete` decides from its pending id whether that click arms or removes.
 */
export function DeliveryDeleteControl(props: {
  pending: boolean;
  onClick: () => void;
  locale: Locale;
}) {
  if (props.pending) {
    return (
      <button
        type="button"
        className="workSidebar__deleteConfirm"
        onClick={(event) => {
          // The button sits inside a clickable row, so without this the confirming click would
          // also open the row's panel entry.
          event.stopPropagation();
          props.onClick();
        }}
      >
        {t(props.locale, 'workSidebar.deliveryDeleteConfirm')}
      </button>
    );
  }
  return (
    <Tooltip
      content={t(props.locale, 'workSidebar.deliveryDelete')}
      placement="bottom"
      delay={ROW_TOOLTIP_DELAY_MS}
    >
      <button
        type="button"
        className="workSidebar__delete"
        aria-label={t(props.locale, 'workSidebar.deliveryDelete')}
        onClick={(event) => {
          // Arming must not open the row either, for the same reason as the confirming click.
          event.stopPropagation();
          props.onClick();
        }}
      >
        <Trash2 size={13} aria-hidden />
      </button>
    </Tooltip>
  );
}

/** The two clicks of a row's removal: the first arms it for 3 s, the second removes. */
function usePendingDelete(sessionId: string | undefined) {
  // Holds one id for the whole block, so at most one row is armed and arming a second disarms the
  // first.
  const [pending, setPending] = useState<string | undefined>();
  // Kept in a ref so that the timer outlives a redraw and changing it causes none.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a timer still running at unmount, so it cannot set state on a block that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const click = (extensionId: string) => {
    // Has to come before either branch. If row A is armed at 0 s and row B at 2 s, A's timer left
    // running would disarm B at 3 s instead of 5 s.
    clearTimeout(timer.current);
    if (pending === extensionId) {
      setPending(undefined);
      // With no session there is nothing to remove from, so the second click merely disarms the
      // row.
      if (sessionId) {
        // Calling the host inside `then` turns a synchronous throw into a rejection, so one
        // `catch` covers both. The row is not taken out here; it stays until `useDeliveryEntries`
        // returns a list without it.
        void Promise.resolve()
          .then(() => deliveryHostCommands.removeDeliveryEntry(sessionId, extensionId))
          .catch(() => undefined);
      }
      return;
    }
    setPending(extensionId);
    // Counted from the latest arming click; when it runs out, the row shows its bin again and the
    // next click only arms it.
    timer.current = setTimeout(() => setPending(undefined), DELETE_CONFIRM_MS);
  };
  return { pending, click };
}

/**
 * Opens a produced file according to its path. Only the preview branch asks the panel to reveal
 * itself, as the other one hands over to the file manager and returns first.
 */
function openProducedFile(file: ProducedFile): void {
  // A file that could run is shown in the file manager, never opened.
  if (isExecutablePath(file.path)) {
    showInFolder(file.path);
    return;
  }
  openPathPreview(file.path);
  usePanelStore.getState().requestReveal();
}

/**
 * Stacks the change summary, the produced files and the delivery rows. `restoring` swaps only the
 * summary for a skeleton, so files and rows already known stay visible below it. The delete
 * control is drawn only for rows whose extension is not active.
 */
function DeliveryBlock(props: {
  locale: Locale;
  sessionId?: string;
  aiName: string;
  lineChanges: { added: number; removed: number };
  restoring: boolean;
  producedFiles: readonly ProducedFile[];
  rows: readonly DeliveryRow[];
  /**
   * The row whose `extensionId` equals this gets the flash class; an id that matches no row has no
   * effect.
   */
  flashId?: string;
  onOpenExtensionDetail?: (extensionId: string) => void;
}) {
  const { locale, sessionId, lineChanges } = props;
  // Called once for the block and not per row, which is what lets arming one row disarm another.
  const remove = usePendingDelete(sessionId);
  // Either count is enough. With 5 added and 0 removed the row appears with the added figure
  // alone.
  const hasChanges = lineChanges.added > 0 || lineChanges.removed > 0;
  return (
    <div className="workSidebar__block">
      <SectionTitle title={t(locale, 'workSidebar.delivery')} />
      {props.restoring ? (
        <div className="workSidebar__row workSidebar__skeleton" aria-hidden>
          <span className="workSidebar__skeletonIcon" />
          <span className="workSidebar__skeletonBar" />
          <span className="workSidebar__skeletonBar workSidebar__skeletonBar--short" />
        </div>
      ) : hasChanges ? (
        <button
          type="button"
          className="workSidebar__row"
          data-overlay-navigates=""
          onClick={() => {
            // The row is drawn even without a session id, but a diff can be opened only for a
            // known session.
            if (sessionId) openDiffPreview(sessionId);
          }}
        >
          <FileText size={14} aria-hidden />
          <span className="workSidebar__rowTitle">
            {t(locale, 'workSidebar.fileChanges', { varloName: props.aiName })}
          </span>
          {lineChanges.added > 0 ? (
            <span className="workSidebar__added">
              {t(locale, 'workSidebar.addedShort', { count: lineChanges.added })}
            </span>
          ) : null}
          {lineChanges.removed > 0 ? (
            <span className="workSidebar__removed">
              {t(locale, 'workSidebar.editedShort', { count: lineChanges.removed })}
            </span>
          ) : null}
        </button>
      ) : null}
      {props.producedFiles.length > 0 ? (
        <ul className="workSidebar__files" aria-label={t(locale, 'workSidebar.producedFiles')}>
          {props.producedFiles.map((file) => (
            <li key={file.path}>
              <Tooltip content={file.path} placement="left" delay={ROW_TOOLTIP_DELAY_MS}>
                <button
                  type="button"
                  className="workSidebar__row workSidebar__fileRow"
                  data-overlay-navigates=""
                  data-path={file.path}
                  onClick={() => openProducedFile(file)}
                >
                  {isImagePath(file.path) ? (
                    <ImageIcon size={14} aria-hidden />
                  ) : (
                    <FileText size={14} aria-hidden />
                  )}
                  <span className="workSidebar__rowTitle">{file.name}</span>
                </button>
              </Tooltip>
            </li>
          ))}
        </ul>
      ) : null}
      {props.rows.map((row) => {
        // A tooltip is given plain text, so inline codes are stripped from the detail here, while
        // the row itself renders them through `renderInlineSegments`. A row without a detail shows
        // just the extension's name.
        const tooltip = row.detail
          ? `${row.extensionName} · ${stripInlineCodes(row.detail)}`
          : row.extensionName;
        const clickable = props.onOpenExtensionDetail !== undefined;
        const classes = ['workSidebar__row', 'workSidebar__deliveryRow'];
        if (row.extensionId === props.flashId) classes.push('workSidebar__row--flash');
        return (
          <Tooltip
            key={row.extensionId}
            content={tooltip}
            placement="left"
            delay={ROW_TOOLTIP_DELAY_MS}
          >
            <div
              className={classes.join(' ')}
              role={clickable ? 'button' : undefined}
              tabIndex={clickable ? 0 : undefined}
              data-extension-id={row.extensionId}
              data-pending={remove.pending === row.extensionId ? '' : undefined}
              onClick={() => {
                // A row that is not a button, or has no session to open in, ignores the click.
                if (!clickable || !sessionId) return;
                // Runs before the host call, so the panel is asked to reveal itself even if
                // opening the entry then fails.
                usePanelStore.getState().requestReveal();
                // The entry is opened under a key made from the session, so session 'abc' gives
                // 'session:abc'. A throw or a rejection is swallowed and leaves the row as it was.
                void Promise.resolve()
                  .then(() =>
                    appViewHostCommands.openPanelEntry(
                      row.extensionId,
                      `session:${sessionId}`,
                      row.payload,
                    ),
                  )
                  .catch(() => undefined);
              }}
            >
              <ResolvedIcon icon={row.icon ?? null} fallback="lucide:puzzle" size={14} />
              <span className="workSidebar__rowTitle">{row.title}</span>
              {row.detail ? (
                <span className="workSidebar__rowDetail">{renderInlineSegments(row.detail)}</span>
              ) : null}
              {row.extensionActive ? null : (
                <DeliveryDeleteControl
                  pending={remove.pending === row.extensionId}
                  onClick={() => remove.click(row.extensionId)}
                  locale={locale}
                />
              )}
            </div>
          </Tooltip>
        );
      })}
    </div>
  );
}

/**
 * Shows the `count` it is handed and does not count its children, so the caller must keep the two
 * in step. It has no empty state either; callers leave the group out when there is nothing to
 * list.
 */
export function KnowledgeGroup(props: {
  icon: ReactNode;
  label: string;
  count: number;
  children: ReactNode;
}) {
  return (
    <div className="workSidebar__group">
      <div className="workSidebar__groupHeader">
        {props.icon}
        <span>{props.label}</span>
        <span className="workSidebar__count">{props.count}</span>
      </div>
      {props.children}
    </div>
  );
}

/**
 * The checked form of a discovered rule file: `path` is not empty, and serves as both React key
 * and preview target.
 */
interface RuleFile {
  label: string;
  path: string;
}

/**
 * Takes an answer of unknown shape, either a bare array or an object with a `files` array, and
 * reads anything else as an empty list. An item { path: '/a/rules.md' } without a label becomes a
 * file labelled 'rules.md'.
 */
function ruleFilesOf(answer: unknown): RuleFile[] {
  const list = Array.isArray(answer)
    ? answer
    : answer && typeof answer === 'object' && Array.isArray((answer as { files?: unknown }).files)
      ? (answer as { files: unknown[] }).files
      : [];
  // `flatMap` checks and converts in one pass: returning an empty array drops a bad item without
  // losing the good ones around it.
  return list.flatMap((item): RuleFile[] => {
    if (!item || typeof item !== 'object') return [];
    const { path, label } = item as { path?: unknown; label?: unknown };
    // Without a usable path the row could neither be opened nor keyed, so the item is dropped. A
    // missing label only falls back to the last part of the path, split on both slash kinds to
    // cover Windows paths.
    if (typeof path !== 'string' || !path) return [];
    return [
      { path, label: typeof label === 'string' && label ? label : path.split(/[\\/]/).at(-1)! },
    ];
  });
}

/** The space's project rule files for the folder, or whether its single rules file exists. */
function useManuals(cwd: string | undefined, spaceDirectoryPath?: string, spaceRulesPath?: string) {
  const [rules, setRules] = useState<RuleFile[]>([]);
  // Has three states: undefined until the check answers, then true or false.
  const [rulesFileExists, setRulesFileExists] = useState<boolean | undefined>();
  // A space directory switches discovery on, but the session's folder is searched first when it
  // has one. A `cwd` of '  ' trims to nothing, so the space directory is used.
  const directory = spaceDirectoryPath ? cwd?.trim() || spaceDirectoryPath : undefined;
  useEffect(() => {
    // Empties the list at once, so the previous folder's rules are not shown while the new ones
    // are being fetched.
    setRules([]);
    if (!directory?.trim()) return;
    // Belongs to this run of the effect. The cleanup turns it off when the directory changes or
    // the component unmounts, so a slow answer for the old folder cannot replace the new folder's
    // list.
    let live = true;
    void Promise.resolve()
      .then(() => fileHostCommands.discoverProjectRules(directory))
      .then((answer) => live && setRules(ruleFilesOf(answer)))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [directory]);
  // The other mode: a lone rules file counts only for a space without a directory, so one of the
  // two effects always stops early.
  const rulesPath = spaceDirectoryPath ? undefined : spaceRulesPath;
  useEffect(() => {
    // Forgets the former file's result; otherwise a false from it would hide the new file until
    // its own check returned.
    setRulesFileExists(undefined);
    if (!rulesPath) return;
    let live = true;
    void Promise.resolve()
      .then(() => fileHostCommands.checkPathsExist([rulesPath]))
      .then((answer: unknown) => {
        if (!live) return;
        const record = answer as Record<string, unknown> | unknown[] | null;
        // Reads both answer shapes for the single path asked about: an array by position, such as
        // [true] or [{ exists: true }], or a record keyed by the path itself. Anything but an
        // exact true counts as not there.
        const exists = Array.isArray(record)
          ? record[0] === true || (record[0] as { exists?: unknown } | undefined)?.exists === true
          : record?.[rulesPath] === true;
        setRulesFileExists(exists);
      })
      .catch(() => live && setRulesFileExists(false));
    return () => {
      live = false;
    };
  }, [rulesPath]);
  // Only a definite false hides the file, so its row shows while the check is running and goes if
  // the file proves missing or the check fails.
  return { rules, rulesPath: rulesPath && rulesFileExists !== false ? rulesPath : undefined };
}

/** Page titles known to main, asked for whenever the list of addresses changes. */
function useWebTitles(urls: readonly string[]): Record<string, string> {
  // Titles are merged in and not cleared when the list changes, so an address that comes back has
  // its title at once.
  const [titles, setTitles] = useState<Record<string, string>>({});
  // Subscribes once for the component's life and takes titles for any address, listed or not. What
  // `subscribeWebTitles` returns becomes the effect's cleanup.
  useEffect(
    () =>
      subscribeWebTitles((url, title) => {
        if (typeof url !== 'string' || typeof title !== 'string') return;
        // Returning the same object for a title already known lets React skip the redraw.
        setTitles((known) => (known[url] === title ? known : { ...known, [url]: title }));
      }),
    [],
  );
  // The caller builds a new array on each render, so depending on `urls` itself would ask the host
  // again every time. The joined text changes only when an address or the order does.
  const key = urls.join('\n');
  useEffect(() => {
    // An empty list joins to an empty string, which would split back into one empty address, so it
    // must stop here.
    if (!key) return;
    let live = true;
    void Promise.resolve()
      .then(() => fileHostCommands.getWebTitles(key.split('\n')))
      .then((answer: unknown) => {
        if (!live || !answer || typeof answer !== 'object') return;
        // Keeps only texts that are not empty, so a page without a title cannot wipe out one
        // already known.
        const found = Object.entries(answer as Record<string, unknown>).filter(
          (pair): pair is [string, string] => typeof pair[1] === 'string' && pair[1] !== '',
        );
        // Fetched titles are spread last and so replace earlier ones for the same address; the
        // other known titles stay.
        if (found.length > 0) setTitles((known) => ({ ...known, ...Object.fromEntries(found) }));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [key]);
  return titles;
}

/**
 * Serves both visited pages and searches. The row opens the address in the app and the small
 * button opens it outside. The tooltip adds the title above the address unless the title is just
 * the shortened address, which would say the same thing twice.
 */
function SourceRow({
  source,
  title,
  locale,
}: {
  source: WebSource;
  title: string;
  locale: Locale;
}) {
  return (
    <Tooltip
      content={title !== abbreviateUrl(source.url) ? `${title}\n${source.url}` : source.url}
      placement="left"
      delay={ROW_TOOLTIP_DELAY_MS}
    >
      <div
        className="workSidebar__row workSidebar__sourceRow"
        role="button"
        tabIndex={0}
        data-overlay-navigates=""
        onClick={() => {
          openInAppBrowser(source.url);
          // Asked for after the in-app browser has been given the address.
          usePanelStore.getState().requestReveal();
        }}
      >
        <Globe size={14} aria-hidden />
        <span className="workSidebar__rowTitle">{title}</span>
        <Tooltip
          content={t(locale, 'workSidebar.openInBrowser')}
          placement="bottom"
          delay={ROW_TOOLTIP_DELAY_MS}
        >
          <button
            type="button"
            className="workSidebar__hoverButton"
            aria-label={t(locale, 'workSidebar.openInBrowser')}
            onClick={(event) => {
              // Keeps the click from the row's own handler, which would open the same address in
              // the app as well.
              event.stopPropagation();
              openExternal(source.url);
            }}
          >
            <ExternalLink size={13} aria-hidden />
          </button>
        </Tooltip>
      </div>
    </Tooltip>
  );
}

/**
 * Gives an image source for an attachment that carries its content. A ready `data:` address passes
 * through, while bare base64 is wrapped: content 'AAAA' of type 'image/png' becomes
 * 'data:image/png;base64,AAAA'. Missing or empty content gives undefined, which sends the caller
 * to the path.
 */
function attachmentImageUrl(attachment: {
  content?: string;
  mimeType?: string;
}): string | undefined {
  if (!attachment.content) return undefined;
  return attachment.content.startsWith('data:')
    ? attachment.content
    : `data:${attachment.mimeType || 'image/*'};base64,${attachment.content}`;
}

/**
 * Collects everything first and draws afterwards. All hooks run on each render whatever the
 * session or section, since React needs them in the same order. A block is drawn only when its
 * count or flag says it has content, and the empty notice only when none has.
 */
export function WorkSidebar(props: WorkSidebarProps): ReactNode {
  const { active, sessionId, cwd, locale } = props;
  const snapshot = useWorkSnapshot(active, sessionId, cwd);
  const rows = useDeliveryEntries(active, sessionId);
  // Comparing with true makes a session missing from the map read as not restoring. The selector
  // returns a plain boolean, so other changes in the store do not redraw the sidebar.
  const restoring = useAgentStore((state) =>
    sessionId ? state.restoringSessionIds[sessionId] === true : false,
  );
  // Unlike the plan, this section starts unfolded.
  const [knowledgeCollapsed, setKnowledgeCollapsed] = useStoredFlag(KNOWLEDGE_COLLAPSED_KEY, false);
  const { knowledge, lineChanges, producedFiles } = snapshot.signals;
  const manuals = useManuals(cwd, props.spaceDirectoryPath, props.spaceRulesPath);
  const siteUrls = knowledge.sites.map((site) => site.url);
  // For a visited page the title from here comes first, then the site's own, then the shortened
  // address. Search rows use only their own title or the shortened address.
  const titles = useWebTitles(siteUrls);
  // A missing or blank name falls back to the default, so the file changes label is not left with
  // a gap.
  const aiName = props.aiName?.trim() || 'Varlo';

  // The single rules file adds one. Two skills, three rule files and no single file make 5, the
  // number of rows drawn in the group.
  const manualCount = knowledge.skills.length + manuals.rules.length + (manuals.rulesPath ? 1 : 0);
  const knowledgeCount =
    manualCount + knowledge.attachments.length + knowledge.sites.length + knowledge.searches.length;
  // The same test as in `DeliveryBlock`; if they drift apart, the block could appear with only its
  // title.
  const hasChanges = lineChanges.added > 0 || lineChanges.removed > 0;
  // Restoring counts as content, so the skeleton has a block to sit in before any delivery is
  // known.
  const showDelivery = hasChanges || restoring || rows.length > 0 || producedFiles.length > 0;
  // True only when the plan, the deliveries and the sources are all absent, so a session being
  // restored shows its skeleton and not the empty notice.
  const empty = snapshot.todos.length === 0 && !showDelivery && knowledgeCount === 0;

  return (
    <div className="workSidebar" data-session-id={sessionId ?? ''}>
      {snapshot.todos.length > 0 ? <PlanSection todos={snapshot.todos} locale={locale} /> : null}
      {showDelivery || knowledgeCount > 0 ? (
        <section className="workSidebar__section workSidebar__dynamic">
          {showDelivery ? (
            <DeliveryBlock
              locale={locale}
              sessionId={sessionId}
              aiName={aiName}
              lineChanges={lineChanges}
              restoring={restoring}
              producedFiles={producedFiles}
              rows={rows}
              flashId={props.flashDeliveryExtensionId}
              onOpenExtensionDetail={props.onOpenExtensionDetail}
            />
          ) : null}
          {showDelivery && knowledgeCount > 0 ? <hr className="workSidebar__divider" /> : null}
          {knowledgeCount > 0 ? (
            <div className="workSidebar__block">
              <button
                type="button"
                className="workSidebar__sectionHeader"
                aria-expanded={!knowledgeCollapsed}
                onClick={() => setKnowledgeCollapsed(!knowledgeCollapsed)}
              >
                <span className="workSidebar__sectionLabel">
                  {t(locale, 'workSidebar.knowledge')}
                </span>
                <span className="workSidebar__grow" />
                {knowledgeCollapsed ? (
                  <ChevronRight size={14} aria-hidden />
                ) : (
                  <ChevronDown size={14} aria-hidden />
                )}
              </button>
              {knowledgeCollapsed ? null : (
                <div className="workSidebar__knowledge">
                  {manualCount > 0 ? (
                    <KnowledgeGroup
                      icon={<BookOpen size={13} aria-hidden />}
                      label={t(locale, 'workSidebar.manuals')}
                      count={manualCount}
                    >
                      {manuals.rules.map((rule) => (
                        <Tooltip
                          key={rule.path}
                          content={rule.path}
                          placement="left"
                          delay={ROW_TOOLTIP_DELAY_MS}
                        >
                          <button
                            type="button"
                            className="workSidebar__row"
                            onClick={() => openPathPreview(rule.path)}
                          >
                            <FileText size={14} aria-hidden />
                            <span className="workSidebar__rowTitle">{rule.label}</span>
                          </button>
                        </Tooltip>
                      ))}
                      {manuals.rulesPath ? (
                        <button
                          type="button"
                          className="workSidebar__row"
                          onClick={() => openPathPreview(manuals.rulesPath!)}
                        >
                          <FileText size={14} aria-hidden />
                          <span className="workSidebar__rowTitle">
                            {t(locale, 'workSidebar.manual.spaceRules')}
                          </span>
                        </button>
                      ) : null}
                      {knowledge.skills.map((skill) => (
                        <button
                          key={skill.name}
                          type="button"
                          className="workSidebar__row"
                          onClick={() =>
                            void Promise.resolve()
                              .then(() => skillHostCommands.resolveSkillPath(skill.name))
                              .then((path: unknown) => {
                                // The host's answer is checked before use, so a skill that
                                // resolves to no path makes the click do nothing.
                                if (typeof path === 'string' && path) openPathPreview(path);
                              })
                              .catch(() => undefined)
                          }
                        >
                          <BookOpen size={14} aria-hidden />
                          <span className="workSidebar__rowTitle">{skill.name}</span>
                        </button>
                      ))}
                    </KnowledgeGroup>
                  ) : null}
                  {knowledge.attachments.length > 0 ? (
                    <KnowledgeGroup
                      icon={<Paperclip size={13} aria-hidden />}
                      label={t(locale, 'workSidebar.attachments')}
                      count={knowledge.attachments.length}
                    >
                      {knowledge.attachments.map((attachment, index) => {
                        // An attachment not marked as an image still counts as one if its path
                        // looks like an image's. The name is tried only when the path is null or
                        // undefined, and the empty string stands in when both are.
                        const image =
                          attachment.kind === 'image' ||
                          isImagePath(attachment.path ?? attachment.name ?? '');
                        const url = image ? attachmentImageUrl(attachment) : undefined;
                        // An image can be opened if it carries content or has a path. Other
                        // attachments are listed with their button disabled.
                        const clickable = image && (url !== undefined || !!attachment.path);
                        return (
                          <button
                            key={attachment.id ?? index}
                            type="button"
                            className="workSidebar__row"
                            disabled={!clickable}
                            onClick={() => {
                              // Embedded content comes first, as it can be shown without reading
                              // the file; the path goes along when known. An image with only a
                              // path opens in the panel's preview instead.
                              if (url) {
                                useWorkbenchUiStore.getState().openImagePreview({
                                  name: attachment.name ?? '',
                                  content: url,
                                  ...(attachment.path ? { path: attachment.path } : {}),
                                });
                              } else if (attachment.path) {
                                usePanelStore.getState().openPreview(attachment.path, {
                                  ...(attachment.name ? { title: attachment.name } : {}),
                                });
                              }
                            }}
                          >
                            {image ? (
                              <ImageIcon size={14} aria-hidden />
                            ) : (
                              <FileText size={14} aria-hidden />
                            )}
                            <span className="workSidebar__rowTitle">{attachment.name}</span>
                          </button>
                        );
                      })}
                    </KnowledgeGroup>
                  ) : null}
                  {knowledge.sites.length > 0 ? (
                    <KnowledgeGroup
                      icon={<Globe size={13} aria-hidden />}
                      label={t(locale, 'workSidebar.websites')}
                      count={knowledge.sites.length}
                    >
                      {knowledge.sites.map((site) => (
                        <SourceRow
                          key={site.url}
                          source={site}
                          title={titles[site.url] || site.title || abbreviateUrl(site.url)}
                          locale={locale}
                        />
                      ))}
                    </KnowledgeGroup>
                  ) : null}
                  {knowledge.searches.length > 0 ? (
                    <KnowledgeGroup
                      icon={<Search size={13} aria-hidden />}
                      label={t(locale, 'workSidebar.searches')}
                      count={knowledge.searches.length}
                    >
                      {knowledge.searches.map((link) => (
                        <SourceRow
                          key={link.url}
                          source={link}
                          title={link.title || abbreviateUrl(link.url)}
                          locale={locale}
                        />
                      ))}
                    </KnowledgeGroup>
                  ) : null}
                </div>
              )}
            </div>
          ) : null}
        </section>
      ) : null}
      {empty ? (
        <div className="workSidebar__empty">
          <Inbox size={22} aria-hidden />
          <p>{t(locale, 'workSidebar.empty')}</p>
        </div>
      ) : null}
    </div>
  );
}
