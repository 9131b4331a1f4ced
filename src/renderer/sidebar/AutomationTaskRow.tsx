/** One automation task's row: status, schedule, next run and menu; and the list's placeholder. */
import {
  memo,
  useMemo,
  useRef,
  useState,
  type DragEvent,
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
  PauseCircle,
  Play,
} from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { formatAutomationSchedule, formatNextRun } from '../common/automation/scheduleLabels.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { MenuItem, MenuSeparator, PopoverMenu, Tooltip } from '../ui/index.js';
import type { RowSpace } from '../common/sessionList/SessionRow.js';
import {
  automationFailureText,
  isBotOwned,
  type AutomationTaskView,
  type TaskRun,
} from '../common/automation/automationModel.js';

/**
 * The owner is checked first, so a bot's task is labelled by its bot even when it targets a space.
 * Anything that is neither bot-owned nor aimed at a space is labelled as chat.
 */
export function scopeLabel(
  locale: Locale,
  task: AutomationTaskView,
  spaces: readonly RowSpace[],
  botTitle: (botId: string) => string | undefined,
): string {
  const botId = task.owner?.botId;
  // A bot with no known title is shown by its id: 'b7' without a title gives the name 'b7'.
  if (botId) return t(locale, 'automation.ownerBot', { name: botTitle(botId) ?? botId });
  if (task.target?.type === 'space') {
    const spaceId = (task.target as { spaceId?: string }).spaceId;
    const space = spaces.find((entry) => entry.id === spaceId);
    // A removed space is named so, never by a bare "Space" as if it were there.
    if (!space) return t(locale, 'automation.spaceGoneLabel');
    // `||` instead of `??` makes blank text fall through: an alias of two spaces and the name
    // 'Work' give 'Work', and an empty name as well gives the generic label.
    return space.alias?.trim() || space.name || t(locale, 'automation.fieldScope');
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
  /**
   * Takes session ids, not the task, because the row has already picked out the unread ones.
   */
  markRead: (sessionIds: string[]) => void;
  /**
   * The count is the one the row was drawn with; the list stores it with the task in the pending
   * archive question.
   */
  archiveInactive: (task: AutomationTaskView, count: number) => void;
  remove: (task: AutomationTaskView) => void;
  dragStart: (task: AutomationTaskView) => void;
  dragEnd: () => void;
}

/** The row actions as one object for the whole life of the list, calling the latest of each. */
export function useTaskRowActions(current: TaskRowActions): TaskRowActions {
  // Holds the newest actions, while the forwarding functions built below are created once and look
  // each action up by name when called.
  const latestActions = useRef<TaskRowActions>(current);
  // Must be assigned on each render. Without it the rows, which don't redraw for new actions,
  // would keep calling the closures of the first render with their outdated props and state. The
  // set of names is fixed by that first render, so the same keys have to be passed from the start.
  latestActions.current = current;
  // One object for the whole life of the list, so that a drawn row redraws only when its fields do.
  return useMemo(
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
}

/**
 * A field added here must also be added to `sameTaskRow`, or a change in it alone won't redraw the
 * row.
 */
interface AutomationTaskRowProps {
  locale: Locale;
  /**
   * Compared by reference, so a changed task has to arrive as a new object; one edited in place
   * would leave the row as it was.
   */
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

/**
 * The comparator replaces React's shallow check. The view can be named before its declaration
 * because function declarations are hoisted. Its own state, such as the open menu, still redraws
 * it regardless of the comparator.
 */
export const AutomationTaskRow = memo(AutomationTaskRowView, sameTaskRow);

function AutomationTaskRowView(props: AutomationTaskRowProps): ReactNode {
  const { locale, task, actions } = props;
  const botOwned = isBotOwned(task);
  // Three states: null is closed, an object without `at` is open at the "more" button, and one
  // with `at` is open at the pointer of a right click.
  const [menu, setMenu] = useState<{ at?: { x: number; y: number } } | null>(null);
  const more = useRef<HTMLButtonElement>(null);
  const failed = task.lastRunStatus === 'error';
  // Goes by the `unread` set, and supplies both the condition for the mark-all-read entry and the
  // ids it sends.
  const unreadRuns = props.runs
    .map((entry) => entry.session.sessionId)
    .filter((id) => props.unread.has(id));
  // Goes by each session's own status and shows only while collapsed; once expanded, the run rows
  // stand for themselves.
  const dot = !props.expanded && props.runs.some((entry) => entry.session.status === 'unread');
  // A paused task shows the paused label even if it still has a next run. An enabled one without a
  // next run shows an empty text.
  const meta = task.enabled
    ? (formatNextRun(task.nextRunAt, locale) ?? '')
    : t(locale, 'automation.paused');
  // Bot-owned tasks never count as having runs here, in line with the list, which draws none under
  // them. So they get no expand button.
  const hasRuns = !botOwned && props.runs.length > 0;

  // The first match wins: bot, failed, enabled, paused. A paused task whose last run failed
  // therefore shows the alert, while `iconClass` below still gives it both the error and the muted
  // class.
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
  // Without runs the icon is a plain span, so there is no focusable button that would expand
  // nothing.
  const lead = hasRuns ? (
    <button
      type="button"
      className={iconClass}
      title={t(locale, props.expanded ? 'sidebar.collapseList' : 'sidebar.expandAll')}
      aria-label={t(locale, props.expanded ? 'sidebar.collapseList' : 'sidebar.expandAll')}
      aria-expanded={props.expanded}
      onClick={(event) => {
        // The button lies inside the clickable row; without this, expanding a task would also
        // select it.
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

  // Builds one menu entry. The menu is closed before the action runs, so an entry that opens a
  // confirmation doesn't leave the menu open beside it.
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

  // The prompt is trimmed only for the test, so a blank one adds no line, while a real one keeps
  // its own spacing.
  const tip = (
    <div className="automationTaskTip">
      <strong>{task.name}</strong>
      <div>
        {formatAutomationSchedule(task.schedule, locale)} / {props.scopeLabel}
      </div>
      {props.modelLabel ? <div>{props.modelLabel}</div> : null}
      {failed ? <div>⚠ {t(locale, 'automation.lastRunFailed')}</div> : null}
      {task.prompt?.trim() ? <div className="automationTaskTip__prompt">{task.prompt}</div> : null}
    </div>
  );

  // An active row is never muted, even when its task is paused. The menu is a sibling of the row,
  // not a child, so the row's click and key handlers don't get its events. Mark-all-read appears
  // only with unread runs, whereas archiving stays visible but disabled at a count of 0; bot-owned
  // tasks have no archive entry.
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
            // Keys pressed on the buttons inside the row bubble up to here. Without this test,
            // Enter on "run now" would select the task as well.
            if (event.target !== event.currentTarget) return;
            if (event.key === 'Enter' || event.key === ' ') {
              // Stops the space key from scrolling the list, its default on an element that isn't
              // a native button.
              event.preventDefault();
              actions.select(task);
            }
          }}
          onContextMenu={(event) => {
            // Keeps the browser's own context menu from opening over this one.
            event.preventDefault();
            setMenu({ at: { x: event.clientX, y: event.clientY } });
          }}
          {...(botOwned
            ? {}
            : {
                draggable: true,
                // Attached only to the user's own tasks; a bot-owned row isn't draggable at all.
                onDragStart: (event: DragEvent) => {
                  // Some browsers don't start a drag that carries no data, so this is needed even
                  // though the list tracks the dragged task in its own state.
                  event.dataTransfer.setData('text/plain', task.id);
                  event.dataTransfer.effectAllowed = 'move';
                  actions.dragStart(task);
                },
                // The browser fires this after a cancelled drag as well as after a drop, so the
                // drag state is cleared either way.
                onDragEnd: () => actions.dragEnd(),
              })}
        >
          {failed && hasRuns ? (
            <span
              title={
                task.lastError?.trim()
                  ? automationFailureText(locale, task.lastError)
                  : t(locale, 'automation.lastRunFailed')
              }
            >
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
                  // Keeps the click from reaching the row, which would select the task in addition
                  // to running it.
                  event.stopPropagation();
                  actions.runNow(task);
                }}
              >
                <Play size={13} aria-hidden="true" />
              </button>
            )}
            <button
              ref={more}
              aria-haspopup="menu"
              type="button"
              className="spaceSection__action"
              title={t(locale, 'automation.more')}
              aria-label={t(locale, 'automation.more')}
              onClick={(event) => {
                event.stopPropagation();
                // Any open menu is closed, including one opened by a right click. Otherwise the
                // empty object opens it without a point, which anchors it to this button.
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

/**
 * `title` is a width in percent and `meta` one in pixels: the first row draws bars of 58% and
 * 38px. Each flag becomes a class suffix, and 'disabled' also switches a task's clock to the pause
 * icon.
 */
const SKELETON_ROWS: { kind: 'task' | 'run'; title: number; meta: number; flags?: string[] }[] = [
  { kind: 'task', title: 58, meta: 38 },
  { kind: 'task', title: 66, meta: 30, flags: ['disabled', 'active'] },
  { kind: 'run', title: 76, meta: 38, flags: ['active'] },
  { kind: 'run', title: 58, meta: 32, flags: ['muted'] },
  { kind: 'run', title: 64, meta: 34, flags: ['muted'] },
  { kind: 'run', title: 72, meta: 34, flags: ['muted'] },
];

export function AutomationSectionSkeleton(): ReactNode {
  // The index is a stable key here because the rows are a constant that is never reordered. Run
  // rows keep an empty icon slot, so the titles still line up in the same structure. The whole
  // block is hidden from assistive technology, as it holds no content.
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
