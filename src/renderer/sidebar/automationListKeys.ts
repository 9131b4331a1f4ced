/**
 * The automation list's arrow keys: they walk the create row, the tasks, their drawn runs and
 * their "more" rows, and open each; a task the window has not drawn is drawn first.
 */
import type { FocusEvent, KeyboardEvent, RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import {
  AUTOMATION_VISIBLE_RUNS,
  type AutomationTaskView,
  type TaskRun,
} from '../common/automation/automationModel.js';
import type { OrderedTask } from './useAutomationWindow.js';

/** A row the arrow keys reach, by its `data-automation-key`, and the task whose item draws it. */
interface NavEntry {
  key: string;
  taskId?: string;
}

export function automationListKeys(input: {
  ordered: readonly OrderedTask[];
  loading: boolean;
  tasks: readonly AutomationTaskView[];
  shownRuns: (task: AutomationTaskView) => readonly TaskRun<DecoratedSession>[];
  runsOf: (taskId: string) => readonly TaskRun<DecoratedSession>[];
  section: RefObject<HTMLDivElement | null>;
  focusedTask: string | undefined;
  setFocusedTask: (taskId: string | undefined) => void;
}) {
  const { ordered, loading, tasks, shownRuns, runsOf, section, focusedTask, setFocusedTask } =
    input;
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
  return { onKeyDown, onFocus };
}
