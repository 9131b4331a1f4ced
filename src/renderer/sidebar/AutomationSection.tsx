/**
 * The sidebar's automation tab (slot "sidebar-automation"): the user's tasks, then one group per
 * owning bot, each task with its status, next run and menu, and under an expanded user task the
 * sessions its recent runs made. Lists load under a generation counter, so an older answer never
 * replaces a newer one.
 */
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type DragEvent,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import {
  AlertCircle,
  Bot,
  ChevronDown,
  ChevronRight,
  Clock,
  MoreHorizontal,
  MessageSquarePlus,
  PauseCircle,
  Play,
} from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import {
  formatAutomationSchedule,
  formatNextRun,
  reasoningEffortLabel,
} from '../workbench/automation/scheduleLabels.js';
import { automationHostCommands, modelHostCommands } from '../host/commandGroups.js';
import type { DecoratedSession } from '../workbench/sessionList/sessionListProjection.js';
import { COMPOSER_FILL_EVENT, type ComposerFillDetail } from '../state/composerFill.js';
import { subscribeAutomationChanges } from '../state/automationNotices.js';
import { getSidebarUiState, patchSidebarUiState } from '../state/sidebarUiState.js';
import { useBotDirectory } from '../timeline/botDirectory.js';
import {
  ConfirmDialog,
  MenuItem,
  MenuSeparator,
  PopoverMenu,
  Tooltip,
  toast,
} from '../ui/index.js';
import type { RowSpace } from '../workbench/sessionList/SessionRow.js';
import type { SpaceRowOptions } from './SpaceSection.js';
import { WINDOWED_MIN_ROWS } from './WindowedRows.js';
import {
  AUTOMATION_RUN_LIMIT,
  AUTOMATION_VISIBLE_RUNS,
  INACTIVE_RUN_MS,
  automationModelLabel,
  isBotOwned,
  ownerGroups,
  reorderTaskIds,
  runNowFailureText,
  runsByTask,
  type AutomationRunView,
  type AutomationTaskView,
  type TaskRun,
} from '../workbench/automation/automationModel.js';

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
  onHome: () => void;
  onSelectTask?: (taskId: string | undefined, mode?: 'edit' | 'empty') => unknown;
  onSelectSession: (sessionId: string) => void;
  onArchiveSession?: (sessionId: string) => unknown;
  onMarkSessionsRead?: (sessionIds: string[]) => unknown;
}

const EMPTY: ReadonlySet<string> = new Set();
const NO_RUNS: readonly TaskRun<DecoratedSession>[] = [];
const ROW_HEIGHT = 30;
const TITLE_HEIGHT = 24;
const MORE_HEIGHT = 26;
const OVERSCAN = 6;

/** A row the arrow keys reach, by its `data-automation-key`, and the task whose item draws it. */
interface NavEntry {
  key: string;
  taskId?: string;
}

/** Opens a new chat and sends the set-up prompt as soon as its composer takes it. */
export function createViaChat(locale: Locale, onHome: () => void): void {
  onHome();
  const text = t(locale, 'automation.createViaChatSeed');
  let tries = 0;
  const attempt = () => {
    const detail: ComposerFillDetail = {
      sessionId: undefined,
      text,
      mode: 'replace',
      attachments: [],
      draftKey: undefined,
      sendAfterFill: true,
    };
    window.dispatchEvent(new CustomEvent(COMPOSER_FILL_EVENT, { detail }));
    if (!detail.result && ++tries < 30) setTimeout(attempt, 100);
  };
  setTimeout(attempt, 0);
}

function useAutomationLists() {
  const [state, setState] = useState<{
    tasks: AutomationTaskView[];
    runs: AutomationRunView[];
    loading: boolean;
  }>({ tasks: [], runs: [], loading: true });
  const generation = useRef(0);
  const alive = useRef(true);
  const load = useCallback(() => {
    const mine = ++generation.current;
    Promise.all([
      automationHostCommands.listAutomations() as Promise<AutomationTaskView[]>,
      automationHostCommands.listAutomationRuns(undefined, AUTOMATION_RUN_LIMIT) as Promise<
        AutomationRunView[]
      >,
    ]).then(
      ([tasks, runs]) => {
        if (!alive.current || mine !== generation.current) return;
        setState({
          tasks: Array.isArray(tasks) ? tasks : [],
          runs: Array.isArray(runs) ? runs : [],
          loading: false,
        });
      },
      () => {
        if (alive.current && mine === generation.current)
          setState((current) => ({ ...current, loading: false }));
      },
    );
  }, []);
  useEffect(() => {
    alive.current = true;
    load();
    const leave = subscribeAutomationChanges(load);
    return () => {
      alive.current = false;
      leave();
    };
  }, [load]);
  const setTasks = (tasks: AutomationTaskView[]) => setState((current) => ({ ...current, tasks }));
  return { ...state, load, setTasks };
}

function useExpandedTasks() {
  const [, rerender] = useReducer((value: number) => value + 1, 0);
  const expanded = new Set(getSidebarUiState().expandedAutomationTaskIds ?? []);
  const write = (next: Set<string>) => {
    patchSidebarUiState({ expandedAutomationTaskIds: [...next] });
    rerender();
  };
  return {
    expanded,
    expand: (id: string) => {
      const next = new Set(getSidebarUiState().expandedAutomationTaskIds ?? []);
      if (!next.has(id)) write(next.add(id));
    },
    collapse: (id: string) => {
      const next = new Set(getSidebarUiState().expandedAutomationTaskIds ?? []);
      if (next.delete(id)) write(next);
    },
    toggle: (id: string) => {
      const next = new Set(getSidebarUiState().expandedAutomationTaskIds ?? []);
      if (!next.delete(id)) next.add(id);
      write(next);
    },
  };
}

export default function AutomationSection(props: AutomationSectionProps): ReactNode {
  const { locale } = props;
  const lists = useAutomationLists();
  const directory = useBotDirectory();
  const { tasks, runs, loading } = lists;
  const expandedTasks = useExpandedTasks();
  const unread = props.unreadSessionIds ?? EMPTY;
  const [modelSettings, setModelSettings] = useState<unknown>();
  const [showAll, setShowAll] = useState<ReadonlySet<string>>(EMPTY);
  const [localTask, setLocalTask] = useState<string>();
  // Tasks whose items a long list always draws: the one that last held the focus, the revealed one.
  const [focusedTask, setFocusedTask] = useState<string>();
  const [revealedTask, setRevealedTask] = useState<string>();
  const [confirmDelete, setConfirmDelete] = useState<AutomationTaskView>();
  const [confirmArchive, setConfirmArchive] = useState<{
    task: AutomationTaskView;
    count: number;
  }>();
  const [headerMenu, setHeaderMenu] = useState(false);
  const headerButton = useRef<HTMLButtonElement>(null);
  const [drag, setDrag] = useState<{
    id: string;
    target?: string;
    position?: 'before' | 'after';
  } | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    Promise.resolve(modelHostCommands.getModelSettings()).then(setModelSettings, () => undefined);
  }, []);
  useEffect(() => setLocalTask(undefined), [props.activeTaskId, props.selectedSessionId]);

  const byTask = useMemo(
    () => runsByTask(runs, props.sessions, tasks),
    [runs, props.sessions, tasks],
  );
  const runsOf = (taskId: string): readonly TaskRun<DecoratedSession>[] =>
    byTask.get(taskId) ?? NO_RUNS;
  const allUnread = [
    ...new Set(
      [...byTask.values()]
        .flat()
        .map((entry) => entry.session.sessionId)
        .filter((id) => unread.has(id)),
    ),
  ];

  // A list that emptied closes; a task seen for the first time counts as unchanged.
  const previousCounts = useRef(new Map<string, number>());
  useEffect(() => {
    for (const task of tasks) {
      const count = runsOf(task.id).length;
      const before = previousCounts.current.get(task.id);
      if (before !== undefined && before > 0 && count === 0 && expandedTasks.expanded.has(task.id))
        expandedTasks.collapse(task.id);
      previousCounts.current.set(task.id, count);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- after every change of the runs
  }, [byTask]);

  const request = props.automationExpandRequest;
  useEffect(() => {
    if (request?.taskId) expandedTasks.expand(request.taskId);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- each request once
  }, [request?.taskId, request?.at]);

  const reveal = props.revealTarget;
  useEffect(() => {
    if (!reveal) {
      setRevealedTask(undefined);
      return;
    }
    for (const task of tasks) {
      const index = runsOf(task.id).findIndex((entry) => entry.session.sessionId === reveal);
      if (index < 0) continue;
      expandedTasks.expand(task.id);
      setRevealedTask(task.id);
      if (index >= AUTOMATION_VISIBLE_RUNS) setShowAll((current) => new Set(current).add(task.id));
      return;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- each target once
  }, [reveal, byTask]);

  const botTitle = (botId: string) =>
    (directory.entries.find((entry) => entry.id === botId)?.title as string | undefined) ??
    props.assistants?.find((entry) => entry.botId === botId)?.title;
  const groups = ownerGroups(tasks, botTitle);

  const runNow = async (task: AutomationTaskView) => {
    expandedTasks.expand(task.id);
    try {
      const result = (await automationHostCommands.runAutomationNow(task.id)) as {
        ok?: boolean;
        code?: string;
        error?: string;
      };
      if (result?.code === 'already-running')
        toast.push({
          id: `automation-run-already-running:${task.id}`,
          variant: 'info',
          title: t(locale, 'automation.runAlreadyRunningTitle'),
        });
      else if (!result?.ok)
        toast.push({
          id: `automation-run-error:${task.id}`,
          variant: 'error',
          title: runNowFailureText(locale, result?.error),
        });
      lists.load();
    } catch (error) {
      toast.push({
        id: `automation-run-error:${task.id}`,
        variant: 'error',
        title:
          error instanceof Error && error.message
            ? error.message
            : t(locale, 'automation.runFailedDefault'),
      });
    }
  };
  const toggleEnabled = (task: AutomationTaskView) => {
    Promise.resolve(automationHostCommands.toggleAutomation(task.id, !task.enabled))
      .catch(() => undefined)
      .then(lists.load);
  };
  const deleteTask = (task: AutomationTaskView) => {
    setConfirmDelete(undefined);
    Promise.resolve(automationHostCommands.deleteAutomation(task.id))
      .catch(() => undefined)
      .then(lists.load);
  };
  const inactiveRuns = (taskId: string, now: number) =>
    runsOf(taskId).filter((entry) => (entry.session.lastModified ?? 0) < now - INACTIVE_RUN_MS);
  const archiveInactive = (task: AutomationTaskView) => {
    setConfirmArchive(undefined);
    const sessions = inactiveRuns(task.id, Date.now()).map((entry) => entry.session.sessionId);
    void Promise.allSettled(sessions.map((id) => latest.current.onArchiveSession?.(id))).then(
      lists.load,
    );
  };

  const selectTask = (task: AutomationTaskView) => {
    if (isBotOwned(task)) {
      void props.onSelectTask?.(task.id, 'edit');
      return;
    }
    const newest = runsOf(task.id)[0];
    if (newest) {
      setLocalTask(undefined);
      props.onSelectSession(newest.session.sessionId);
    } else {
      setLocalTask(task.id);
      void props.onSelectTask?.(task.id, 'empty');
    }
  };

  const groupDrop = (task: AutomationTaskView) => ({
    onDragOver: (event: DragEvent) => {
      if (!drag || isBotOwned(task) || !tasks.some((entry) => entry.id === task.id)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      if (task.id === drag.id) return;
      const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
      const position = event.clientY < box.top + box.height / 2 ? 'before' : 'after';
      if (drag.target !== task.id || drag.position !== position)
        setDrag({ id: drag.id, target: task.id, position });
    },
    onDragLeave: () => {
      if (drag?.target === task.id) setDrag({ id: drag.id });
    },
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      const current = drag;
      setDrag(null);
      if (!current || current.target !== task.id || !current.position) return;
      const order = reorderTaskIds(tasks, current.id, task.id, current.position);
      if (!order) return;
      const byId = new Map(tasks.map((entry) => [entry.id, entry]));
      lists.setTasks(order.map((id) => byId.get(id)!));
      Promise.resolve(automationHostCommands.reorderAutomations(order)).catch(lists.load);
    },
  });

  // The user's tasks, then each bot's; a bot's first task carries its group's title.
  const ordered = groups.flatMap((group) =>
    group.tasks.map((task, index) => ({
      task,
      title: group.botId && index === 0 ? group.title : undefined,
    })),
  );
  const shownRuns = (task: AutomationTaskView) => {
    const taskRuns = runsOf(task.id);
    if (isBotOwned(task) || !expandedTasks.expanded.has(task.id)) return [];
    return showAll.has(task.id) ? taskRuns : taskRuns.slice(0, AUTOMATION_VISIBLE_RUNS);
  };
  const navEntries: NavEntry[] = [];
  if (!loading && tasks.length === 0) navEntries.push({ key: 'create' });
  for (const { task } of ordered) {
    navEntries.push({ key: `task:${task.id}`, taskId: task.id });
    const visible = shownRuns(task);
    for (const entry of visible)
      navEntries.push({ key: `run:${entry.session.sessionId}`, taskId: task.id });
    if (visible.length > 0 && runsOf(task.id).length > AUTOMATION_VISIBLE_RUNS)
      navEntries.push({ key: `more:${task.id}`, taskId: task.id });
  }

  // A long list draws only the tasks near the view, and always the focused, dragged and revealed
  // ones, so that focus, a drag and a reveal outlive a scroll and each other.
  const windowed = ordered.length > WINDOWED_MIN_ROWS;
  const list = useRef<HTMLDivElement>(null);
  const [listOffset, setListOffset] = useState(0);
  useLayoutEffect(() => {
    const area = props.listScroller.current;
    const own = list.current;
    if (!windowed || !area || !own) return;
    setListOffset(
      own.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop,
    );
  }, [windowed, props.listScroller]);
  const kept = [focusedTask, drag?.id, revealedTask]
    .map((id) => ordered.findIndex((entry) => entry.task.id === id))
    .filter((index) => index >= 0);
  const keptKey = kept.join(',');
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const extra = keptKey
        .split(',')
        .filter(Boolean)
        .map(Number)
        .filter((index) => index < range.count && !indexes.includes(index));
      return extra.length === 0 ? indexes : [...indexes, ...extra].sort((a, b) => a - b);
    },
    [keptKey],
  );
  // The first windowed draw sizes the area from the area itself, not from nothing, so that the
  // items a change made long (the focused one among them) stay mounted.
  const area = props.listScroller.current;
  const virtualizer = useVirtualizer({
    count: ordered.length,
    enabled: windowed,
    getScrollElement: () => props.listScroller.current,
    initialRect: area ? { width: area.clientWidth, height: area.clientHeight } : undefined,
    getItemKey: (index) => ordered[index]!.task.id,
    estimateSize: (index) => {
      const { task, title } = ordered[index]!;
      const runCount = shownRuns(task).length;
      return (
        (title ? TITLE_HEIGHT : 0) +
        ROW_HEIGHT * (1 + runCount) +
        (runCount > 0 && runsOf(task.id).length > AUTOMATION_VISIBLE_RUNS ? MORE_HEIGHT : 0)
      );
    },
    overscan: OVERSCAN,
    scrollMargin: listOffset,
    rangeExtractor,
    // Scroll updates render in React's own time, not inside the scroll event.
    useFlushSync: false,
  });

  const section = useRef<HTMLDivElement>(null);
  const rowOf = (key: string) =>
    section.current?.querySelector<HTMLElement>(`[data-automation-key="${CSS.escape(key)}"]`) ??
    null;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    if (navEntries.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    const current = (document.activeElement as HTMLElement | null)
      ?.closest('[data-automation-key]')
      ?.getAttribute('data-automation-key');
    const at = current ? navEntries.findIndex((entry) => entry.key === current) : -1;
    const last = navEntries.length - 1;
    const next =
      event.key === 'ArrowDown'
        ? at < 0
          ? 0
          : Math.min(at + 1, last)
        : at < 0
          ? last
          : Math.max(at - 1, 0);
    if (next === at) return;
    const entry = navEntries[next]!;
    let row = rowOf(entry.key);
    // A task not drawn is drawn where it lies; focusing it scrolls it into view.
    if (!row && entry.taskId) {
      flushSync(() => setFocusedTask(entry.taskId));
      row = rowOf(entry.key);
    }
    if (!row) return;
    const focusable = row.matches('button, [tabindex]')
      ? row
      : row.querySelector<HTMLElement>('button, [tabindex]');
    (focusable ?? row).focus();
    (focusable ?? row).click();
  };
  // Recorded at any length, so that the change which makes the list long keeps the focus.
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const id = (event.target as HTMLElement)
      .closest('[data-task-item]')
      ?.getAttribute('data-task-item');
    if (id && id !== focusedTask) setFocusedTask(id);
  };

  const latestActions = useRef<TaskRowActions>(null as unknown as TaskRowActions);
  latestActions.current = {
    select: selectTask,
    toggleExpanded: (task) => expandedTasks.toggle(task.id),
    runNow: (task) => void runNow(task),
    edit: (task) => void props.onSelectTask?.(task.id, 'edit'),
    toggleEnabled,
    markRead: (ids) => void props.onMarkSessionsRead?.(ids),
    archiveInactive: (task, count) => setConfirmArchive({ task, count }),
    remove: (task) => setConfirmDelete(task),
    dragStart: (task) => setDrag({ id: task.id }),
    dragEnd: () => setDrag(null),
  };
  // One object for the whole life of the list, so that a drawn row redraws only when its fields do.
  const rowActions = useMemo(
    () =>
      Object.fromEntries(
        Object.keys(latestActions.current).map((name) => [
          name,
          (...args: unknown[]) =>
            (latestActions.current[name as keyof TaskRowActions] as (...all: unknown[]) => void)(
              ...args,
            ),
        ]),
      ) as unknown as TaskRowActions,
    [],
  );

  const renderTask = (task: AutomationTaskView, title: string | undefined) => {
    const taskRuns = runsOf(task.id);
    const visibleRuns = shownRuns(task);
    const expanded = !isBotOwned(task) && expandedTasks.expanded.has(task.id);
    const allShown = showAll.has(task.id);
    const targetSpace =
      task.target?.type === 'space'
        ? props.spaces?.find((space) => space.id === (task.target as { spaceId?: string }).spaceId)
        : undefined;
    return (
      <>
        {title ? (
          <div className="automationSection__botTitle" title={title}>
            {title}
          </div>
        ) : null}
        <div
          className={[
            'automationTaskGroup',
            drag?.id === task.id ? 'automationTaskGroup--dragging' : '',
            drag?.target === task.id && drag.position
              ? `automationTaskGroup--drop-${drag.position}`
              : '',
          ]
            .filter(Boolean)
            .join(' ')}
          data-task-id={task.id}
          {...groupDrop(task)}
        >
          <AutomationTaskRow
            locale={locale}
            task={task}
            runs={taskRuns}
            unread={unread}
            expanded={expanded}
            active={
              props.activeTaskId === task.id ||
              localTask === task.id ||
              (!props.activeTaskId &&
                taskRuns.some((entry) => entry.session.sessionId === props.selectedSessionId))
            }
            scopeLabel={scopeLabel(locale, task, props.spaces ?? [], botTitle)}
            modelLabel={automationModelLabel(task.modelKey, modelSettings as never)}
            friendly={props.friendlyThinkingLabels !== false}
            inactiveCount={inactiveRuns(task.id, Date.now()).length}
            actions={rowActions}
          />
          {visibleRuns.length > 0 ? (
            <div className="automationTaskGroup__runs">
              {visibleRuns.map((entry) => (
                <div
                  key={entry.session.sessionId}
                  data-automation-row
                  data-automation-key={`run:${entry.session.sessionId}`}
                >
                  {props.renderSessionRow(entry.session, {
                    ...(entry.run.status === 'error'
                      ? { iconKind: 'error' }
                      : targetSpace
                        ? { iconKind: 'space', space: targetSpace }
                        : { iconKind: 'message' }),
                    muted: !task.enabled,
                    ...(entry.run.status === 'error'
                      ? {
                          tooltip: entry.run.error?.trim() || t(locale, 'automation.lastRunFailed'),
                        }
                      : {}),
                  })}
                </div>
              ))}
              {taskRuns.length > AUTOMATION_VISIBLE_RUNS ? (
                <button
                  type="button"
                  className="sidebar__moreRow"
                  data-automation-row
                  data-automation-key={`more:${task.id}`}
                  onClick={() =>
                    setShowAll((current) => {
                      const next = new Set(current);
                      if (!next.delete(task.id)) next.add(task.id);
                      return next;
                    })
                  }
                >
                  <MoreHorizontal size={13} aria-hidden="true" />
                  {t(locale, allShown ? 'sidebar.collapseList' : 'sidebar.expandAll')}
                </button>
              ) : null}
            </div>
          ) : null}
        </div>
      </>
    );
  };

  const listLabel = t(locale, 'automation.tasksTitle');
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

  const headerItem = (label: string, action: () => void) => (
    <MenuItem
      onClick={() => {
        setHeaderMenu(false);
        action();
      }}
    >
      {t(locale, label)}
    </MenuItem>
  );

  return (
    <div
      ref={section}
      className="automationSection"
      data-testid="automation-section"
      onKeyDown={onKeyDown}
    >
      <div className="sidebar__sectionHead automationSection__head">
        <span className="sidebar__sectionHeader">{t(locale, 'automation.tasksTitle')}</span>
        <button
          ref={headerButton}
          type="button"
          className={`sidebar__headerAction automationSection__more${headerMenu ? ' sidebar__headerAction--open' : ''}`}
          aria-label={t(locale, 'automation.more')}
          title={t(locale, 'automation.more')}
          aria-pressed={headerMenu}
          onClick={() => setHeaderMenu(!headerMenu)}
        >
          <MoreHorizontal size={14} aria-hidden="true" />
        </button>
        <PopoverMenu
          open={headerMenu}
          onClose={() => setHeaderMenu(false)}
          anchorRef={headerButton}
          placement="bottom-start"
          className="sidebar__headerMenu"
        >
          {headerItem('automation.addTask', () => void props.onSelectTask?.(undefined, 'edit'))}
          {headerItem('automation.createViaChat', () => createViaChat(locale, props.onHome))}
          {allUnread.length > 0 ? (
            <>
              <MenuSeparator />
              {headerItem('sidebar.markAllRead', () => void props.onMarkSessionsRead?.(allUnread))}
            </>
          ) : null}
        </PopoverMenu>
      </div>
      {loading ? (
        <AutomationSectionSkeleton />
      ) : tasks.length === 0 ? (
        <button
          type="button"
          className="sidebar__moreRow automationSection__create"
          data-automation-row
          data-automation-key="create"
          onClick={() => createViaChat(locale, props.onHome)}
        >
          <MessageSquarePlus size={13} aria-hidden="true" />
          {t(locale, 'automation.createViaChat')}
        </button>
      ) : (
        content
      )}
      {confirmDelete ? (
        <ConfirmDialog
          open
          variant="danger"
          title={t(
            locale,
            isBotOwned(confirmDelete)
              ? 'automation.removeConfirmTitle'
              : 'automation.deleteConfirmTitle',
            { name: confirmDelete.name },
          )}
          description={t(
            locale,
            isBotOwned(confirmDelete)
              ? 'automation.removeConfirmDesc'
              : 'automation.deleteConfirmDesc',
            { name: confirmDelete.name },
          )}
          confirmLabel={t(
            locale,
            isBotOwned(confirmDelete) ? 'automation.remove' : 'automation.delete',
          )}
          onConfirm={() => deleteTask(confirmDelete)}
          onCancel={() => setConfirmDelete(undefined)}
        />
      ) : null}
      {confirmArchive ? (
        <ConfirmDialog
          open
          title={t(locale, 'sidebar.archiveInactiveChats')}
          description={t(locale, 'sidebar.archiveInactiveDescription', {
            days: 7,
            count: confirmArchive.count,
          })}
          confirmLabel={t(locale, 'sidebar.confirmArchive')}
          onConfirm={() => archiveInactive(confirmArchive.task)}
          onCancel={() => setConfirmArchive(undefined)}
        />
      ) : null}
    </div>
  );
}

function scopeLabel(
  locale: Locale,
  task: AutomationTaskView,
  spaces: readonly RowSpace[],
  botTitle: (botId: string) => string | undefined,
): string {
  const botId = task.owner?.botId;
  if (botId) return t(locale, 'automation.ownerBot', { name: botTitle(botId) ?? botId });
  if (task.target?.type === 'space') {
    const spaceId = (task.target as { spaceId?: string }).spaceId;
    const space = spaces.find((entry) => entry.id === spaceId);
    return space?.alias?.trim() || space?.name || t(locale, 'automation.fieldScope');
  }
  return t(locale, 'automation.scopeChat');
}

/** What a task row asks of its list; each acts on the task the row hands it. */
export interface TaskRowActions {
  select: (task: AutomationTaskView) => void;
  toggleExpanded: (task: AutomationTaskView) => void;
  runNow: (task: AutomationTaskView) => void;
  edit: (task: AutomationTaskView) => void;
  toggleEnabled: (task: AutomationTaskView) => void;
  markRead: (sessionIds: string[]) => void;
  archiveInactive: (task: AutomationTaskView, count: number) => void;
  remove: (task: AutomationTaskView) => void;
  dragStart: (task: AutomationTaskView) => void;
  dragEnd: () => void;
}

interface AutomationTaskRowProps {
  locale: Locale;
  task: AutomationTaskView;
  runs: readonly TaskRun<DecoratedSession>[];
  unread: ReadonlySet<string>;
  expanded: boolean;
  active: boolean;
  scopeLabel: string;
  modelLabel?: string;
  friendly: boolean;
  inactiveCount: number;
  actions: TaskRowActions;
}

// The actions are left out on purpose: they act on the task the row hands them.
const sameTaskRow = (a: AutomationTaskRowProps, b: AutomationTaskRowProps) =>
  a.locale === b.locale &&
  a.task === b.task &&
  a.runs === b.runs &&
  a.unread === b.unread &&
  a.expanded === b.expanded &&
  a.active === b.active &&
  a.scopeLabel === b.scopeLabel &&
  a.modelLabel === b.modelLabel &&
  a.friendly === b.friendly &&
  a.inactiveCount === b.inactiveCount;

export const AutomationTaskRow = memo(AutomationTaskRowView, sameTaskRow);

function AutomationTaskRowView(props: AutomationTaskRowProps): ReactNode {
  const { locale, task, actions } = props;
  const botOwned = isBotOwned(task);
  const [menu, setMenu] = useState<{ at?: { x: number; y: number } } | null>(null);
  const more = useRef<HTMLButtonElement>(null);
  const failed = task.lastRunStatus === 'error';
  const unreadRuns = props.runs
    .map((entry) => entry.session.sessionId)
    .filter((id) => props.unread.has(id));
  const dot = !props.expanded && props.runs.some((entry) => entry.session.status === 'unread');
  const meta = task.enabled
    ? (formatNextRun(task.nextRunAt, locale) ?? '')
    : t(locale, 'automation.paused');
  const hasRuns = !botOwned && props.runs.length > 0;

  const statusIcon = botOwned ? (
    <Bot size={14} aria-hidden="true" />
  ) : failed ? (
    <AlertCircle size={14} aria-hidden="true" />
  ) : task.enabled ? (
    <Clock size={14} aria-hidden="true" />
  ) : (
    <PauseCircle size={14} aria-hidden="true" />
  );
  const iconClass = `automationTaskRow__icon${failed ? ' automationTaskRow__icon--error' : ''}${!task.enabled ? ' automationTaskRow__icon--muted' : ''}`;
  const lead = hasRuns ? (
    <button
      type="button"
      className={iconClass}
      title={t(locale, props.expanded ? 'sidebar.collapseList' : 'sidebar.expandAll')}
      aria-label={t(locale, props.expanded ? 'sidebar.collapseList' : 'sidebar.expandAll')}
      aria-expanded={props.expanded}
      onClick={(event) => {
        event.stopPropagation();
        actions.toggleExpanded(task);
      }}
    >
      <span className="automationTaskRow__status">{statusIcon}</span>
      <span className="automationTaskRow__arrow" aria-hidden="true">
        {props.expanded ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
      </span>
      {dot ? <span className="automationTaskRow__dot" data-testid="task-unread-dot" /> : null}
    </button>
  ) : (
    <span className={iconClass}>{statusIcon}</span>
  );

  const item = (
    label: string,
    action: () => void,
    options: { danger?: boolean; disabled?: boolean } = {},
  ) => (
    <MenuItem
      danger={options.danger}
      disabled={options.disabled}
      className={options.disabled ? 'spaceMenu__item--dimmed' : undefined}
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        setMenu(null);
        action();
      }}
    >
      {t(locale, label)}
    </MenuItem>
  );

  const tip = (
    <div className="automationTaskTip">
      <strong>{task.name}</strong>
      <div>
        {formatAutomationSchedule(task.schedule, locale)} / {props.scopeLabel}
      </div>
      {props.modelLabel ? (
        <div>
          {props.modelLabel} · {reasoningEffortLabel(task.reasoningEffort, locale, props.friendly)}
        </div>
      ) : null}
      {failed ? <div>⚠ {t(locale, 'automation.lastRunFailed')}</div> : null}
      {task.prompt?.trim() ? <div className="automationTaskTip__prompt">{task.prompt}</div> : null}
    </div>
  );

  return (
    <>
      <Tooltip
        content={tip}
        placement="right"
        gap={10}
        delay={600}
        className="automationTaskTip__layer"
      >
        <div
          className={[
            'automationTaskRow',
            props.active ? 'automationTaskRow--active' : '',
            !task.enabled && !props.active ? 'automationTaskRow--muted' : '',
            menu ? 'automationTaskRow--menuOpen' : '',
          ]
            .filter(Boolean)
            .join(' ')}
          role="button"
          tabIndex={0}
          data-automation-row
          data-automation-key={`task:${task.id}`}
          aria-current={props.active ? 'true' : undefined}
          onClick={() => actions.select(task)}
          onKeyDown={(event) => {
            if (event.target !== event.currentTarget) return;
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              actions.select(task);
            }
          }}
          onContextMenu={(event) => {
            event.preventDefault();
            setMenu({ at: { x: event.clientX, y: event.clientY } });
          }}
          {...(botOwned
            ? {}
            : {
                draggable: true,
                onDragStart: (event: DragEvent) => {
                  event.dataTransfer.setData('text/plain', task.id);
                  event.dataTransfer.effectAllowed = 'move';
                  actions.dragStart(task);
                },
                onDragEnd: () => actions.dragEnd(),
              })}
        >
          {failed && hasRuns ? (
            <span title={task.lastError?.trim() || t(locale, 'automation.lastRunFailed')}>
              {lead}
            </span>
          ) : (
            lead
          )}
          <span className="automationTaskRow__name">{task.name}</span>
          <span className="automationTaskRow__meta">{meta}</span>
          <span className="automationTaskRow__actions">
            {botOwned ? null : (
              <button
                type="button"
                className="spaceSection__action"
                title={t(locale, 'automation.runNow')}
                aria-label={t(locale, 'automation.runNow')}
                onClick={(event) => {
                  event.stopPropagation();
                  actions.runNow(task);
                }}
              >
                <Play size={13} aria-hidden="true" />
              </button>
            )}
            <button
              ref={more}
              type="button"
              className="spaceSection__action"
              title={t(locale, 'automation.more')}
              aria-label={t(locale, 'automation.more')}
              onClick={(event) => {
                event.stopPropagation();
                setMenu(menu ? null : {});
              }}
            >
              <MoreHorizontal size={13} aria-hidden="true" />
            </button>
          </span>
        </div>
      </Tooltip>
      <PopoverMenu
        open={menu !== null}
        onClose={() => setMenu(null)}
        {...(menu?.at ? { anchorPoint: menu.at } : { anchorRef: more })}
        placement="bottom-start"
        className="automationTaskMenu"
      >
        {item('automation.edit', () => actions.edit(task))}
        {item(task.enabled ? 'automation.pause' : 'automation.resume', () =>
          actions.toggleEnabled(task),
        )}
        <MenuSeparator />
        {unreadRuns.length > 0
          ? item('sidebar.markAllRead', () => actions.markRead(unreadRuns))
          : null}
        {botOwned
          ? null
          : item(
              'spaceMenu.archiveInactive',
              () => actions.archiveInactive(task, props.inactiveCount),
              {
                disabled: props.inactiveCount === 0,
              },
            )}
        {item(botOwned ? 'automation.remove' : 'automation.delete', () => actions.remove(task), {
          danger: true,
        })}
      </PopoverMenu>
    </>
  );
}

const SKELETON_ROWS: { kind: 'task' | 'run'; title: number; meta: number; flags?: string[] }[] = [
  { kind: 'task', title: 58, meta: 38 },
  { kind: 'task', title: 66, meta: 30, flags: ['disabled', 'active'] },
  { kind: 'run', title: 76, meta: 38, flags: ['active'] },
  { kind: 'run', title: 58, meta: 32, flags: ['muted'] },
  { kind: 'run', title: 64, meta: 34, flags: ['muted'] },
  { kind: 'run', title: 72, meta: 34, flags: ['muted'] },
];

export function AutomationSectionSkeleton(): ReactNode {
  return (
    <div className="automationSkeleton" aria-hidden="true" data-testid="automation-skeleton">
      {SKELETON_ROWS.map((row, index) => (
        <div
          key={index}
          className={[
            'automationSkeleton__row',
            `automationSkeleton__row--${row.kind}`,
            ...(row.flags ?? []).map((flag) => `automationSkeleton__row--${flag}`),
          ].join(' ')}
        >
          <span className="automationSkeleton__icon">
            {row.kind === 'run' ? null : row.flags?.includes('disabled') ? (
              <PauseCircle size={14} />
            ) : (
              <Clock size={14} />
            )}
          </span>
          <span className="automationSkeleton__title" style={{ width: `${row.title}%` }} />
          <span className="automationSkeleton__meta" style={{ width: `${row.meta}px` }} />
        </div>
      ))}
    </div>
  );
}
