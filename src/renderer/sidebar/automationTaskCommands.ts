/**
 * What the automation list does to a task: run it now, switch it on or off, delete it, archive its
 * inactive runs, open it, and the drop rules of a dragged task among the user's tasks.
 */
import type { DragEvent } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { automationHostCommands } from '../host/commandGroups.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { toast } from '../ui/index.js';
import type { ArchiveAsk } from './AutomationDialogs.js';
import type { TaskDrag } from './AutomationTaskItem.js';
import {
  INACTIVE_RUN_MS,
  isBotOwned,
  reorderTaskIds,
  automationFailureText,
  type AutomationTaskView,
  type TaskRun,
} from '../common/automation/automationModel.js';
import type { useAutomationLists } from './useAutomationLists.js';

/** The shell's routes a task opens by. */
interface TaskOpeners {
  /**
   * The mode tells the shell why it opens a task: 'edit' for a bot-owned one, 'empty' for one of
   * the user's own that has no run to show.
   */
  onSelectTask?: (taskId: string | undefined, mode?: 'edit' | 'empty') => unknown;
  onSelectSession: (sessionId: string) => void;
}

/**
 * The commands close over the `tasks` and `drag` of one call. A drop reads its target from that
 * `drag`, so the handlers on the rows have to be rebuilt after `setDrag` or `onDrop` would still
 * see the older drag.
 */
export function automationTaskCommands(input: {
  locale: Locale;
  props: TaskOpeners;
  /**
   * Read through `current` when the archiving starts, so the callback used is the one held at that
   * moment, not at the time the commands were built.
   */
  latest: { current: { onArchiveSession?: (sessionId: string) => unknown } };
  lists: ReturnType<typeof useAutomationLists>;
  expand: (taskId: string) => void;
  runsOf: (taskId: string) => readonly TaskRun<DecoratedSession>[];
  setLocalTask: (taskId: string | undefined) => void;
  setConfirmDelete: (task: AutomationTaskView | undefined) => void;
  setConfirmArchive: (ask: ArchiveAsk | undefined) => void;
  drag: TaskDrag | null;
  setDrag: (drag: TaskDrag | null) => void;
}) {
  const { locale, props, latest, lists, runsOf, setLocalTask, setConfirmDelete } = input;
  const { setConfirmArchive, drag, setDrag } = input;
  const { tasks } = lists;
  const runNow = async (task: AutomationTaskView) => {
    // Expanded before the host answers, so the task is open whether the run starts, is refused or
    // throws.
    input.expand(task.id);
    try {
      const result = (await automationHostCommands.runAutomationNow(task.id)) as {
        ok?: boolean;
        code?: string;
        error?: string;
      };
      // Tested before `ok`, so a run already in progress gives an info toast even when the host
      // also reports failure. An answer that is missing altogether falls through to the error
      // toast.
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
          title: automationFailureText(locale, result?.error),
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
  // Sends the opposite of the flag on the task passed in. A failure is swallowed so that the
  // reload follows either way and the switch goes back to what the lists load.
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
  // The bound is strict: a run exactly INACTIVE_RUN_MS old is still kept. A run without a
  // `lastModified` counts as time 0 and so as long inactive.
  const inactiveRuns = (taskId: string, now: number) =>
    runsOf(taskId).filter((entry) => (entry.session.lastModified ?? 0) < now - INACTIVE_RUN_MS);
  const archiveInactive = (task: AutomationTaskView) => {
    setConfirmArchive(undefined);
    // Picked again at confirmation with the clock of that moment, through the same filter that is
    // handed out as `inactiveRuns`.
    const sessions = inactiveRuns(task.id, Date.now()).map((entry) => entry.session.sessionId);
    // The calls start together, and a rejected one neither stops the others nor prevents the
    // reload after the last has settled.
    void Promise.allSettled(sessions.map((id) => latest.current.onArchiveSession?.(id))).then(
      lists.load,
    );
  };

  const selectTask = (task: AutomationTaskView) => {
    // A bot-owned task goes to its editor even when it has runs, and the local task stays as it
    // was.
    if (isBotOwned(task)) {
      void props.onSelectTask?.(task.id, 'edit');
      return;
    }
    // Relies on `runsOf` giving the newest run first; nothing is sorted here.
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
      // Returning before `preventDefault` leaves the row refusing the drop, as the browser does by
      // default. Bot-owned tasks and tasks outside the user's list are refused this way.
      if (!drag || isBotOwned(task) || !tasks.some((entry) => entry.id === task.id)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      if (task.id === drag.id) return;
      const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
      // The row's middle decides the side: with top 100 and height 40, a pointer at 119 gives
      // 'before' and one at 120 gives 'after'.
      const position = event.clientY < box.top + box.height / 2 ? 'before' : 'after';
      // The browser repeats dragover while the pointer rests, so state is set just when the row or
      // the side changes.
      if (drag.target !== task.id || drag.position !== position)
        setDrag({ id: drag.id, target: task.id, position });
    },
    onDragLeave: () => {
      // Clears the target while keeping the drag alive, and leaves it alone when another row has
      // already become the target.
      if (drag?.target === task.id) setDrag({ id: drag.id });
    },
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      const current = drag;
      // Cleared before the checks, so a drop that changes nothing still ends the drag; `current`
      // keeps the values for the rest of the handler.
      setDrag(null);
      if (!current || current.target !== task.id || !current.position) return;
      const order = reorderTaskIds(tasks, current.id, task.id, current.position);
      if (!order) return;
      const byId = new Map(tasks.map((entry) => [entry.id, entry]));
      // Shown at once, before the host confirms. The lookup needs `order` to hold no id that is
      // missing from `tasks`.
      lists.setTasks(order.map((id) => byId.get(id)!));
      // A refused order is undone by loading the lists again; a successful one needs no reload.
      Promise.resolve(automationHostCommands.reorderAutomations(order)).catch(lists.load);
    },
  });
  return {
    runNow,
    toggleEnabled,
    deleteTask,
    inactiveRuns,
    archiveInactive,
    selectTask,
    groupDrop,
  };
}
