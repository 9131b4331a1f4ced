/**
 * The automation tab's lists, loaded under a generation counter so an older answer never replaces
 * a newer one, and the expanded tasks, kept in the sidebar's UI state.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useAlive } from '../ui/hooks/useAlive.js';
import { automationHostCommands } from '../host/commandGroups.js';
import { subscribeAutomationChanges } from '../state/automationNotices.js';
import { getSidebarUiState, patchSidebarUiState } from '../state/sidebarUiState.js';
import {
  AUTOMATION_RUN_LIMIT,
  type AutomationRunView,
  type AutomationTaskView,
} from '../common/automation/automationModel.js';

/**
 * Holds the automation tasks and runs for the component that calls the hook, and separately the
 * set of expanded task ids. Both lists are fetched together on mount and again on each automation
 * change, and land in one state update. The expanded ids live in the shared sidebar UI state
 * instead of React state, so changing them needs an explicit rerender.
 */
export function useAutomationLists() {
  const [state, setState] = useState<{
    tasks: AutomationTaskView[];
    runs: AutomationRunView[];
    loading: boolean;
  }>({ tasks: [], runs: [], loading: true });
  const generation = useRef(0);
  const alive = useAlive();
  const load = useCallback(() => {
    const mine = ++generation.current;
    Promise.all([
      automationHostCommands.listAutomations() as Promise<AutomationTaskView[]>,
      automationHostCommands.listAutomationRuns(undefined, AUTOMATION_RUN_LIMIT) as Promise<
        AutomationRunView[]
      >,
    ]).then(
      ([tasks, runs]) => {
        // Drops an answer that arrives after unmount or after a later load began: if load 2 starts
        // before load 1 answers, load 1 finds the counter at 2 and stops.
        if (!alive.current || mine !== generation.current) return;
        setState({
          tasks: Array.isArray(tasks) ? tasks : [],
          runs: Array.isArray(runs) ? runs : [],
          loading: false,
        });
      },
      () => {
        // One failed request rejects the pair, so the earlier tasks and runs both stay and only
        // the loading flag is cleared.
        if (alive.current && mine === generation.current)
          setState((current) => ({ ...current, loading: false }));
      },
    );
  }, [alive]);
  // The effect depends on `load`, so a new identity for it would fetch and subscribe again;
  // `useCallback` guards against that.
  useEffect(() => {
    load();
    return subscribeAutomationChanges(load);
  }, [load]);
  const setTasks = (tasks: AutomationTaskView[]) => setState((current) => ({ ...current, tasks }));
  return { ...state, load, setTasks };
}

export function useExpandedTasks() {
  const [, rerender] = useReducer((value: number) => value + 1, 0);
  const expanded = new Set(getSidebarUiState().expandedAutomationTaskIds ?? []);
  // The UI state patch alone does not redraw through this hook, so the counter is bumped after it
  // and the next render reads the new ids.
  const write = (next: Set<string>) => {
    patchSidebarUiState({ expandedAutomationTaskIds: [...next] });
    rerender();
  };
  return {
    expanded,
    // Each action reads the stored ids afresh, because the set from the render may be out of date
    // when the callback runs. An id already present writes nothing.
    expand: (id: string) => {
      const next = new Set(getSidebarUiState().expandedAutomationTaskIds ?? []);
      if (!next.has(id)) write(next.add(id));
    },
    collapse: (id: string) => {
      const next = new Set(getSidebarUiState().expandedAutomationTaskIds ?? []);
      if (next.delete(id)) write(next);
    },
    // `delete` returns false when the id was absent, and only then is it added.
    toggle: (id: string) => {
      const next = new Set(getSidebarUiState().expandedAutomationTaskIds ?? []);
      if (!next.delete(id)) next.add(id);
      write(next);
    },
  };
}
