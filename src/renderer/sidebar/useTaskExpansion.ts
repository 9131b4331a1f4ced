/**
 * Tasks that open and close by themselves: a run list that emptied closes, a task the shell asks
 * for opens, and the task holding the revealed session opens far enough to show it.
 */
import { useEffect, useRef } from 'react';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import {
  AUTOMATION_VISIBLE_RUNS,
  type AutomationTaskView,
  type TaskRun,
} from '../common/automation/automationModel.js';
import type { useExpandedTasks } from './useAutomationLists.js';

export function useTaskExpansion(input: {
  tasks: readonly AutomationTaskView[];
  byTask: ReadonlyMap<string, readonly TaskRun<DecoratedSession>[]>;
  runsOf: (taskId: string) => readonly TaskRun<DecoratedSession>[];
  expandedTasks: ReturnType<typeof useExpandedTasks>;
  request: { taskId: string; at: unknown } | undefined;
  reveal: string | undefined;
  setRevealedTask: (taskId: string | undefined) => void;
  setShowAll: (update: (current: ReadonlySet<string>) => ReadonlySet<string>) => void;
}) {
  const { tasks, byTask, runsOf, expandedTasks, request, reveal, setRevealedTask, setShowAll } =
    input;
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

  useEffect(() => {
    if (request?.taskId) expandedTasks.expand(request.taskId);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- each request once
  }, [request?.taskId, request?.at]);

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
}
