/** One task of the automation list: its group's title, its row, and its drawn runs. */
import type { DragEvent, ReactNode } from 'react';
import { MoreHorizontal } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { AutomationTaskRow, type TaskRowActions } from './AutomationTaskRow.js';
import {
  AUTOMATION_VISIBLE_RUNS,
  type AutomationTaskView,
  type TaskRun,
} from '../common/automation/automationModel.js';
import type { RowSpace } from '../common/sessionList/SessionRow.js';
import type { SpaceRowOptions } from './SpaceSection.js';

/**
 * The state of one drag, shared by all items: each compares its own task id with `id` to look
 * dragged and with `target` to show the drop mark.
 */
export interface TaskDrag {
  id: string;
  target?: string;
  /**
   * Side of the target on which the mark is drawn. A target without a position shows no mark.
   */
  position?: 'before' | 'after';
}

/**
 * Spread onto the element that wraps the row and its runs, so an expanded task accepts a drop over
 * its runs as well. The bot title lies outside that element and takes none.
 */
export interface TaskDropHandlers {
  onDragOver: (event: DragEvent) => void;
  onDragLeave: () => void;
  onDrop: (event: DragEvent) => void;
}

export function AutomationTaskItem({
  locale,
  task,
  title,
  runs,
  visibleRuns,
  expanded,
  allShown,
  active,
  scope,
  modelLabel,
  friendly,
  inactiveCount,
  unread,
  targetSpace,
  drag,
  drop,
  actions,
  renderSessionRow,
  onToggleShowAll,
}: {
  locale: Locale;
  task: AutomationTaskView;
  title: string | undefined;
  /**
   * The full list, needed even when collapsed: the row derives its unread marks and its expand
   * button from it, and its length decides whether the show-all button appears.
   */
  runs: readonly TaskRun<DecoratedSession>[];
  /**
   * Already cut by the caller according to expansion and show-all; this component draws it as
   * given. Empty means no run block at all.
   */
  visibleRuns: readonly TaskRun<DecoratedSession>[];
  expanded: boolean;
  allShown: boolean;
  active: boolean;
  scope: string;
  modelLabel: string | undefined;
  friendly: boolean;
  inactiveCount: number;
  unread: ReadonlySet<string>;
  targetSpace: RowSpace | undefined;
  drag: TaskDrag | null;
  drop: TaskDropHandlers;
  actions: TaskRowActions;
  renderSessionRow: (session: DecoratedSession, options: SpaceRowOptions) => ReactNode;
  onToggleShowAll: () => void;
}): ReactNode {
  // A run's error outranks its space: a failed run of a space task gets the error icon, not the
  // space's. A blank error text falls back to the general failure label. Each run is keyed by its
  // session id, so one task's runs must have distinct sessions. The show-all button tests `runs`,
  // not `visibleRuns`; with a limit of 3 and 7 runs it therefore remains after expanding and can
  // collapse the list again.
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
        {...drop}
      >
        <AutomationTaskRow
          locale={locale}
          task={task}
          runs={runs}
          unread={unread}
          expanded={expanded}
          active={active}
          scopeLabel={scope}
          modelLabel={modelLabel}
          friendly={friendly}
          inactiveCount={inactiveCount}
          actions={actions}
        />
        {visibleRuns.length > 0 ? (
          <div className="automationTaskGroup__runs">
            {visibleRuns.map((entry) => (
              <div
                key={entry.session.sessionId}
                data-automation-row
                data-automation-key={`run:${entry.session.sessionId}`}
              >
                {renderSessionRow(entry.session, {
                  ...(entry.run.status === 'error'
                    ? { iconKind: 'error' }
                    : targetSpace
                      ? { iconKind: 'space', space: targetSpace }
                      : { iconKind: 'message' }),
                  muted: !task.enabled,
                  runStartedAt: entry.run.startedAt,
                  ...(entry.run.status === 'error'
                    ? {
                        tooltip: entry.run.error?.trim() || t(locale, 'automation.lastRunFailed'),
                      }
                    : {}),
                })}
              </div>
            ))}
            {runs.length > AUTOMATION_VISIBLE_RUNS ? (
              <button
                type="button"
                className="sidebar__moreRow"
                data-automation-row
                data-automation-key={`more:${task.id}`}
                onClick={onToggleShowAll}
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
}
