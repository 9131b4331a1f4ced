/**
 * The sidebar's automation tab (slot "sidebar-automation"): the user's tasks, then one group per
 * owning bot, each task with its status, next run and menu, and under an expanded user task the
 * sessions its recent runs made. Lists load under a generation counter, so an older answer never
 * replaces a newer one.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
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
} from '../conversation/automation/scheduleLabels.js';
import { automationHostCommands, modelHostCommands } from '../host/commandGroups.js';
import type { DecoratedSession } from '../main-window/sessionList/sessionListProjection.js';
import {
  COMPOSER_FILL_EVENT,
  type ComposerFillDetail,
} from '../main-window/stores/composerFill.js';
import { subscribeAutomationChanges } from '../main-window/stores/automationNotices.js';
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
import type { RowSpace } from './SessionRow.js';
import type { SpaceRowOptions } from './SpaceSection.js';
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
} from './automationModel.js';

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
  onHome: () => void;
  onSelectTask?: (taskId: string | undefined, mode?: 'edit' | 'empty') => unknown;
  onSelectSession: (sessionId: string) => void;
  onArchiveSession?: (sessionId: string) => unknown;
  onMarkSessionsRead?: (sessionIds: string[]) => unknown;
}

const EMPTY: ReadonlySet<string> = new Set();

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
  const runsOf = (taskId: string): TaskRun<DecoratedSession>[] => byTask.get(taskId) ?? [];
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
    if (!reveal) return;
    for (const task of tasks) {
      const index = runsOf(task.id).findIndex((entry) => entry.session.sessionId === reveal);
      if (index < 0) continue;
      expandedTasks.expand(task.id);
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

  const dragProps = (task: AutomationTaskView) => {
    if (isBotOwned(task)) {
      return {
        onDragOver: () => undefined,
      };
    }
    return {
      draggable: true,
      onDragStart: (event: DragEvent) => {
        event.dataTransfer.setData('text/plain', task.id);
        event.dataTransfer.effectAllowed = 'move';
        setDrag({ id: task.id });
      },
      onDragEnd: () => setDrag(null),
    };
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

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const rows = Array.from(
      event.currentTarget.querySelectorAll<HTMLElement>('[data-automation-row]'),
    );
    if (rows.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    const at = rows.findIndex((row) => row.contains(document.activeElement));
    const next =
      event.key === 'ArrowDown'
        ? at < 0
          ? 0
          : Math.min(at + 1, rows.length - 1)
        : at < 0
          ? rows.length - 1
          : Math.max(at - 1, 0);
    if (next === at) return;
    const row = rows[next]!;
    const focusable = row.matches('button, [tabindex]')
      ? row
      : row.querySelector<HTMLElement>('button, [tabindex]');
    (focusable ?? row).focus();
    (focusable ?? row).click();
  };

  const content: ReactNode[] = [];
  for (const group of groups) {
    if (group.botId)
      content.push(
        <div key={`bot:${group.botId}`} className="automationSection__botTitle" title={group.title}>
          {group.title}
        </div>,
      );
    for (const task of group.tasks) {
      const taskRuns = runsOf(task.id);
      const expanded = !isBotOwned(task) && expandedTasks.expanded.has(task.id);
      const allShown = showAll.has(task.id);
      const targetSpace =
        task.target?.type === 'space'
          ? props.spaces?.find(
              (space) => space.id === (task.target as { spaceId?: string }).spaceId,
            )
          : undefined;
      content.push(
        <div
          key={task.id}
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
            dragProps={dragProps(task)}
            onSelect={() => selectTask(task)}
            onToggleExpanded={() => expandedTasks.toggle(task.id)}
            onRunNow={() => void runNow(task)}
            onEdit={() => void props.onSelectTask?.(task.id, 'edit')}
            onToggleEnabled={() => toggleEnabled(task)}
            onMarkRead={(ids) => void props.onMarkSessionsRead?.(ids)}
            onArchiveInactive={(count) => setConfirmArchive({ task, count })}
            onDelete={() => setConfirmDelete(task)}
          />
          {expanded && taskRuns.length > 0 ? (
            <div className="automationTaskGroup__runs">
              {(allShown ? taskRuns : taskRuns.slice(0, AUTOMATION_VISIBLE_RUNS)).map((entry) => (
                <div key={entry.session.sessionId} data-automation-row>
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
        </div>,
      );
    }
  }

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
    <div className="automationSection" data-testid="automation-section" onKeyDown={onKeyDown}>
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
  dragProps: object;
  onSelect: () => void;
  onToggleExpanded: () => void;
  onRunNow: () => void;
  onEdit: () => void;
  onToggleEnabled: () => void;
  onMarkRead: (ids: string[]) => void;
  onArchiveInactive: (count: number) => void;
  onDelete: () => void;
}

export function AutomationTaskRow(props: AutomationTaskRowProps): ReactNode {
  const { locale, task } = props;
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
        props.onToggleExpanded();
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
          aria-current={props.active ? 'true' : undefined}
          onClick={props.onSelect}
          onKeyDown={(event) => {
            if (event.target !== event.currentTarget) return;
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              props.onSelect();
            }
          }}
          onContextMenu={(event) => {
            event.preventDefault();
            setMenu({ at: { x: event.clientX, y: event.clientY } });
          }}
          {...props.dragProps}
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
                  props.onRunNow();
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
        {item('automation.edit', props.onEdit)}
        {item(task.enabled ? 'automation.pause' : 'automation.resume', props.onToggleEnabled)}
        <MenuSeparator />
        {unreadRuns.length > 0
          ? item('sidebar.markAllRead', () => props.onMarkRead(unreadRuns))
          : null}
        {botOwned
          ? null
          : item('spaceMenu.archiveInactive', () => props.onArchiveInactive(props.inactiveCount), {
              disabled: props.inactiveCount === 0,
            })}
        {item(botOwned ? 'automation.remove' : 'automation.delete', props.onDelete, {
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
