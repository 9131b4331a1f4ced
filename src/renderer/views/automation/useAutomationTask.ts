/**
 * The automation view's task and its saves: the task reloaded on every automation change, and edits
 * coalesced so one update per task is in flight and an older answer never overwrites newer edits.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { automationHostCommands } from '../../host/commandGroups.js';
import { subscribeAutomationChanges } from '../../state/automationNotices.js';
import type { AutomationTaskView } from '../../common/automation/automationModel.js';

/** The task with `taskId`, reloaded on every automation change; answers for an older id are dropped. */
export function useAutomationTask(taskId: string | undefined) {
  const [task, setTask] = useState<AutomationTaskView>();
  const current = useRef(taskId);
  current.current = taskId;
  const reload = useCallback(() => {
    const asked = current.current;
    if (!asked) return;
    Promise.resolve(automationHostCommands.listAutomations()).then(
      (tasks) => {
        if (current.current !== asked) return;
        const found = (tasks as AutomationTaskView[]).find((entry) => entry.id === asked);
        if (found) setTask(found);
      },
      () => undefined,
    );
  }, []);
  useEffect(() => {
    setTask(undefined);
    if (!taskId) return undefined;
    reload();
    return subscribeAutomationChanges(reload);
  }, [taskId, reload]);
  return { task: task && task.id === taskId ? task : undefined, setTask, reload };
}

export type Patch = Record<string, unknown>;

/** One update in flight per task; later edits wait, folded into one patch of the newest values. */
export function useCoalescedUpdates(onSaved: (task: AutomationTaskView) => void) {
  const inFlight = useRef(new Map<string, Promise<void>>());
  const pending = useRef(new Map<string, Patch>());
  const saved = useRef(onSaved);
  saved.current = onSaved;
  const send = useCallback((id: string, patch: Patch) => {
    const run = Promise.resolve()
      .then(() => automationHostCommands.updateAutomation(id, patch))
      .then(
        (answer) => {
          // An answer to an older patch never replaces newer edits on screen.
          if (!pending.current.has(id) && answer) saved.current(answer as AutomationTaskView);
        },
        () => undefined,
      )
      .then(() => {
        inFlight.current.delete(id);
        const next = pending.current.get(id);
        if (next) {
          pending.current.delete(id);
          send(id, next);
        }
      });
    inFlight.current.set(id, run);
  }, []);
  return useCallback(
    (id: string, patch: Patch) => {
      if (inFlight.current.has(id)) pending.current.set(id, patch);
      else send(id, patch);
    },
    [send],
  );
}
