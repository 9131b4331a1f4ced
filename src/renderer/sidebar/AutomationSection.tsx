/**
 * The sidebar's automation tab (slot "sidebar-automation"): the user's tasks, then one group per
 * owning bot, each task with its status, next run and menu, and under an expanded user task the
 * sessions its recent runs made. Lists load under a generation counter, so an older answer never
 * replaces a newer one (useAutomationLists). A long list is windowed (useAutomationWindow) and
 * walked by the arrow keys (automationListKeys); a task's commands are automationTaskCommands.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { MessageSquarePlus } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { modelHostCommands } from '../host/commandGroups.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { useBotDirectory } from '../timeline/botDirectory.js';
import { isRepeatPress } from '../common/singleFlight.js';
import { AutomationDialogs, type ArchiveAsk } from './AutomationDialogs.js';
import { AutomationHeader } from './AutomationHeader.js';
import { AutomationTaskItem, type TaskDrag } from './AutomationTaskItem.js';
import { AutomationSectionSkeleton, scopeLabel, useTaskRowActions } from './AutomationTaskRow.js';
import { automationListKeys } from './automationListKeys.js';
import { automationTaskCommands } from './automationTaskCommands.js';
import type { RowSpace } from '../common/sessionList/SessionRow.js';
import type { SpaceRowOptions } from './SpaceSection.js';
import {
  AUTOMATION_VISIBLE_RUNS,
  automationModelLine,
  isBotOwned,
  ownerGroups,
  runsByTask,
  type AutomationTaskView,
  type TaskRun,
} from '../common/automation/automationModel.js';
import { useAutomationLists, useExpandedTasks } from './useAutomationLists.js';
import { useAutomationWindow } from './useAutomationWindow.js';
import { useTaskExpansion } from './useTaskExpansion.js';

export {
  AutomationSectionSkeleton,
  AutomationTaskRow,
  useTaskRowActions,
} from './AutomationTaskRow.js';

/**
 * `activeTaskId`, `selectedSessionId` and the component's own `localTask` together decide which
 * row is drawn as active. `spaces`, `assistants` and `unreadSessionIds` may be absent: a space
 * then counts as gone, a bot's title comes from the directory alone, and nothing is unread.
 */
export interface AutomationSectionProps {
  locale: Locale;
  friendlyThinkingLabels?: boolean;
  spaces?: readonly RowSpace[];
  sessions: readonly DecoratedSession[];
  unreadSessionIds?: ReadonlySet<string>;
  activeTaskId?: string;
  selectedSessionId?: string;
  assistants?: readonly { botId?: string; title?: string }[];
  automationExpandRequest?: { taskId: string; at: unknown };
  revealTarget?: string;
  renderSessionRow: (session: DecoratedSession, options: SpaceRowOptions) => ReactNode;
  /** The sidebar's scroll area, which a long list draws only the visible part of. */
  listScroller: RefObject<HTMLElement | null>;
  /**
   * Called here with no id and 'edit' to add a task, and with a task's id and 'edit' to change
   * that one. The result is dropped in both cases.
   */
  onSelectTask?: (taskId: string | undefined, mode?: 'edit' | 'empty') => unknown;
  /** Starts a new chat that sends the set-up prompt at once. */
  onCreateAutomationViaChat: () => unknown;
  onSelectSession: (sessionId: string) => void;
  onArchiveSession?: (sessionId: string) => unknown;
  onMarkSessionsRead?: (sessionIds: string[]) => unknown;
}

/**
 * One shared set instead of a new one per render: the rows compare `unread` by identity, so a
 * fresh empty set would redraw them all each time.
 */
const EMPTY: ReadonlySet<string> = new Set();
/**
 * Shared for the same reason as `EMPTY`: a task without runs must get the identical array on each
 * render, or its memoized row would redraw for nothing.
 */
const NO_RUNS: readonly TaskRun<DecoratedSession>[] = [];

export default function AutomationSection(props: AutomationSectionProps): ReactNode {
  const { locale } = props;
  const lists = useAutomationLists();
  const directory = useBotDirectory();
  const { tasks, runs, loading } = lists;
  const expandedTasks = useExpandedTasks();
  const unread = props.unreadSessionIds ?? EMPTY;
  const [modelSettings, setModelSettings] = useState<unknown>();
  // Ids of the tasks whose run list is drawn in full. The sets are replaced and never changed in
  // place, because React skips a state update that hands back the same object.
  const [showAll, setShowAll] = useState<ReadonlySet<string>>(EMPTY);
  // A second source for the active mark beside `props.activeTaskId`: a row is active when either
  // one names its task.
  const [localTask, setLocalTask] = useState<string>();
  // Tasks whose items a long list always draws: the one that last held the focus, the revealed one.
  const [focusedTask, setFocusedTask] = useState<string>();
  const [revealedTask, setRevealedTask] = useState<string>();
  const [confirmDelete, setConfirmDelete] = useState<AutomationTaskView>();
  const [confirmArchive, setConfirmArchive] = useState<ArchiveAsk>();
  // Null while nothing is dragged. Its id also goes to the window hook, because a dragged element
  // that leaves the document may never get the `dragend` that clears this state.
  const [drag, setDrag] = useState<TaskDrag | null>(null);
  // Lets a command that finishes later, for instance after an await, read the props of the newest
  // render instead of those it closed over.
  const latest = useRef(props);
  latest.current = props;

  // Runs once, on mount. `Promise.resolve` accepts a plain value as well as a promise, and a
  // rejected load is swallowed, so `modelSettings` stays undefined and `automationModelLine` has
  // to cope with that.
  useEffect(() => {
    Promise.resolve(modelHostCommands.getModelSettings()).then(setModelSettings, () => undefined);
  }, []);
  // Once the parent names another task or session, its choice takes over. Without this reset a row
  // marked locally would stay active next to the newly selected one.
  useEffect(() => setLocalTask(undefined), [props.activeTaskId, props.selectedSessionId]);

  // Memoized for identity as much as for cost: the rows compare their `runs` array by reference,
  // so regrouping on each render would defeat their memo.
  const byTask = useMemo(
    () => runsByTask(runs, props.sessions, tasks),
    [runs, props.sessions, tasks],
  );
  const runsOf = (taskId: string): readonly TaskRun<DecoratedSession>[] =>
    byTask.get(taskId) ?? NO_RUNS;
  // The set removes repeats: if session s1 is a run of two tasks, it is still passed once to the
  // header's mark-all-read action. Collapsed tasks count too, since this reads `byTask` and not
  // the drawn runs.
  const allUnread = [
    ...new Set(
      [...byTask.values()]
        .flat()
        .map((entry) => entry.session.sessionId)
        .filter((id) => unread.has(id)),
    ),
  ];

  useTaskExpansion({
    tasks,
    byTask,
    runsOf,
    expandedTasks,
    request: props.automationExpandRequest,
    reveal: props.revealTarget,
    setRevealedTask,
    setShowAll,
  });

  // The directory wins over the `assistants` prop. When neither knows the bot the result is
  // undefined, and `scopeLabel` then falls back to the bare id.
  const botTitle = (botId: string) =>
    (directory.entries.find((entry) => entry.id === botId)?.title as string | undefined) ??
    props.assistants?.find((entry) => entry.botId === botId)?.title;
  const groups = ownerGroups(tasks, botTitle);
  const commands = automationTaskCommands({
    locale,
    props,
    latest,
    lists,
    expand: expandedTasks.expand,
    runsOf,
    setLocalTask,
    setConfirmDelete,
    setConfirmArchive,
    drag,
    setDrag,
  });
  // These are built anew on each render, so they see current state. Those passed to the rows go
  // through `useTaskRowActions`, which hides the changing identities.
  const { runNow, toggleEnabled, selectTask, groupDrop, inactiveRuns } = commands;

  // The user's tasks, then each bot's; a bot's first task carries its group's title.
  const ordered = groups.flatMap((group) =>
    group.tasks.map((task, index) => ({
      task,
      title: group.botId && index === 0 ? group.title : undefined,
    })),
  );
  // The one rule for which runs are drawn, shared by the rows, the window hook and the key
  // handling, so that all three agree. Bot-owned and collapsed tasks give none. With a limit of 3
  // and 7 runs, an expanded task gives the first 3 until its id is in `showAll`, then all 7.
  const shownRuns = (task: AutomationTaskView) => {
    const taskRuns = runsOf(task.id);
    if (isBotOwned(task) || !expandedTasks.expanded.has(task.id)) return [];
    return showAll.has(task.id) ? taskRuns : taskRuns.slice(0, AUTOMATION_VISIBLE_RUNS);
  };
  const { windowed, list, listOffset, virtualizer } = useAutomationWindow({
    ordered,
    listScroller: props.listScroller,
    focusedTask,
    draggedTask: drag?.id,
    revealedTask,
    shownRuns,
    runsOf,
  });
  const section = useRef<HTMLDivElement>(null);
  const { onKeyDown, onFocus } = automationListKeys({
    ordered,
    loading,
    tasks,
    shownRuns,
    runsOf,
    section,
    focusedTask,
    setFocusedTask,
  });

  // The object literal is new on each render, yet the rows receive one lasting object that
  // forwards to it, so these closures may use current props and state freely.
  const rowActions = useTaskRowActions({
    select: selectTask,
    toggleExpanded: (task) => expandedTasks.toggle(task.id),
    runNow: (task) => void runNow(task),
    edit: (task) => void props.onSelectTask?.(task.id, 'edit'),
    toggleEnabled,
    markRead: (ids) => void props.onMarkSessionsRead?.(ids),
    archiveInactive: (task, count) => setConfirmArchive({ task, count }),
    remove: (task) => setConfirmDelete(task),
    // Starts without target or position, so no drop mark is drawn until a later update fills in
    // both.
    dragStart: (task) => setDrag({ id: task.id }),
    dragEnd: () => setDrag(null),
  });

  // Used by the windowed and the plain list alike, so a task looks and behaves the same in either.
  const renderTask = (task: AutomationTaskView, title: string | undefined) => {
    const taskRuns = runsOf(task.id);
    // Stays undefined for a chat task and for a space that is no longer in the list; the runs of
    // both then carry the plain message icon.
    const targetSpace =
      task.target?.type === 'space'
        ? props.spaces?.find((space) => space.id === (task.target as { spaceId?: string }).spaceId)
        : undefined;
    // A selected session marks its task active only while `activeTaskId` is unset: with task A
    // active and a run of task B selected, B gets no mark from that run. `friendlyThinkingLabels`
    // counts as on unless it is exactly false.
    return (
      <AutomationTaskItem
        locale={locale}
        task={task}
        title={title}
        runs={taskRuns}
        visibleRuns={shownRuns(task)}
        expanded={!isBotOwned(task) && expandedTasks.expanded.has(task.id)}
        allShown={showAll.has(task.id)}
        active={
          props.activeTaskId === task.id ||
          localTask === task.id ||
          (!props.activeTaskId &&
            taskRuns.some((entry) => entry.session.sessionId === props.selectedSessionId))
        }
        scope={scopeLabel(locale, task, props.spaces ?? [], botTitle)}
        modelLabel={automationModelLine(
          locale,
          task,
          modelSettings as never,
          props.friendlyThinkingLabels !== false,
        )}
        friendly={props.friendlyThinkingLabels !== false}
        inactiveCount={inactiveRuns(task.id, Date.now()).length}
        unread={unread}
        targetSpace={targetSpace}
        drag={drag}
        drop={groupDrop(task)}
        actions={rowActions}
        renderSessionRow={props.renderSessionRow}
        onToggleShowAll={() =>
          setShowAll((current) => {
            // `delete` returns true when the id was present, so this line pair toggles: present
            // means removed, absent means added. Working on a copy of `current` keeps quick
            // repeated clicks correct.
            const next = new Set(current);
            if (!next.delete(task.id)) next.add(task.id);
            return next;
          })
        }
      />
    );
  };

  const listLabel = t(locale, 'automation.tasksTitle');
  // In the windowed branch the outer height is the virtualizer's total, which keeps the scrollbar
  // right while few items exist. `item.start` is shifted by `listOffset` to become relative to the
  // list: start 540 with offset 140 gives translateY(400px). `data-index` must stay, as
  // `measureElement` reads it to know which item it measured. `aria-setsize` and the one-based
  // `aria-posinset` tell assistive technology the real length and place.
  const content = windowed ? (
    <div
      ref={list}
      className="automationSection__list automationSection__list--windowed"
      role="list"
      aria-label={listLabel}
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
    >
      {virtualizer.getVirtualItems().map((item) => {
        // The assertion relies on the virtualizer counting the same `ordered` array that is
        // indexed here.
        const { task, title } = ordered[item.index]!;
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            data-task-item={task.id}
            className="automationSection__item"
            role="listitem"
            aria-setsize={ordered.length}
            aria-posinset={item.index + 1}
            style={{ transform: `translateY(${item.start - listOffset}px)` }}
          >
            {renderTask(task, title)}
          </div>
        );
      })}
    </div>
  ) : (
    <div
      ref={list}
      className="automationSection__list"
      role="list"
      aria-label={listLabel}
      onFocus={onFocus}
    >
      {ordered.map(({ task, title }) => (
        <div key={task.id} data-task-item={task.id} role="listitem">
          {renderTask(task, title)}
        </div>
      ))}
    </div>
  );

  // `loading` is tested before the empty case, so the create button doesn't flash up before the
  // tasks have arrived. The dialogs sit outside that choice and stay mounted whichever branch is
  // drawn. Keys are handled on this root, so presses bubbling up from the header and the rows
  // reach the same handler.
  return (
    <div
      ref={section}
      className="automationSection"
      data-testid="automation-section"
      onKeyDown={onKeyDown}
    >
      <AutomationHeader
        locale={locale}
        allUnread={allUnread}
        onAddTask={() => void props.onSelectTask?.(undefined, 'edit')}
        onCreateViaChat={() => void props.onCreateAutomationViaChat()}
        onMarkAllRead={(ids) => void props.onMarkSessionsRead?.(ids)}
      />
      {loading ? (
        <AutomationSectionSkeleton />
      ) : tasks.length === 0 ? (
        <button
          type="button"
          className="sidebar__moreRow automationSection__create"
          data-automation-row
          data-automation-key="create"
          onClick={(event) => isRepeatPress(event) || void props.onCreateAutomationViaChat()}
        >
          <MessageSquarePlus size={13} aria-hidden="true" />
          {t(locale, 'automation.createViaChat')}
        </button>
      ) : (
        content
      )}
      <AutomationDialogs
        locale={locale}
        confirmDelete={confirmDelete}
        confirmArchive={confirmArchive}
        deleteTask={commands.deleteTask}
        archiveInactive={commands.archiveInactive}
        setConfirmDelete={setConfirmDelete}
        setConfirmArchive={setConfirmArchive}
      />
    </div>
  );
}
