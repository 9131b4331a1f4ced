/**
 * The running background tasks of an idle session, under its last round: elapsed time, stop, and
 * the output dialog; and those that were running when the application last quit, said ended then.
 * The list is the session task store, which the session runtime keeps in step with main; stopping
 * and reading go through the bridge's background commands.
 */
import { ChevronDown, ChevronRight, Square, Terminal } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

import { t } from '../../../shared/i18n.js';
import { backgroundHostCommands } from '../../host/commandGroups.js';
import { useAgentStore } from '../../state/agentStore.js';
import { useSessionTaskStore, type BackgroundTask } from '../../state/sessionTaskStore.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { formatDuration } from '../../ui/time/formatTime.js';
import { stripCdPrefix } from '../tools/toolCardRules.js';
import { BackgroundTaskOutputDialog } from './BackgroundTaskOutputDialog.js';
import { isEndedAtQuit } from './endedAtQuit.js';
import './BackgroundTasks.css';

/**
 * Time between a click on stop and the row leaving the list. The kill request runs during this
 * delay, so a quick refusal can still cancel the hiding.
 */
export const STOP_LEAVE_MS = 220;
export const COLLAPSE_MS = 260;
const CLOCK_MS = 1000;
const LABEL_MAX = 120;

interface ShownTask {
  id: string;
  command: string;
  description: string;
  startedAt: number;
}

/**
 * One shared array for sessions without tasks. A new `[]` from the selector on each call would
 * look like a changed selection and would make the memos below recompute.
 */
const EMPTY: readonly BackgroundTask[] = [];

/**
 * Narrows the store's loosely typed fields so that rendering can rely on them. A task without a
 * numeric start counts from the moment it was converted, so its elapsed time begins near zero.
 */
function shownTaskOf(task: BackgroundTask): ShownTask {
  return {
    id: task.id,
    command: typeof task.command === 'string' ? task.command : '',
    description: typeof task.description === 'string' ? task.description : '',
    startedAt: typeof task.startedAt === 'number' ? task.startedAt : Date.now(),
  };
}

/**
 * The trimmed description wins; a missing or blank one falls back to the command without its
 * leading change into `cwd`. With `/w` as `cwd`, `cd "/w/" && npm run dev` reads as `npm run dev`.
 * Only the command is cut to 120 characters.
 */
export function backgroundTaskLabel(
  task: { command: string; description?: string },
  cwd: string | undefined,
): string {
  const description = task.description?.trim();
  if (description) return description;
  return stripCdPrefix(task.command, cwd).slice(0, LABEL_MAX);
}

/** "true" from older routes, `{stopRequested}` from the task manager's. */
function stopAccepted(answer: unknown): boolean {
  if (answer === true) return true;
  return (
    typeof answer === 'object' &&
    answer !== null &&
    (answer as { stopRequested?: unknown }).stopRequested === true
  );
}

export function BackgroundTasksBlock({ sessionId }: { sessionId: string }): ReactNode {
  const locale = useLocale();
  const tasks = useSessionTaskStore((state) => state.tasksBySessionId.get(sessionId) ?? EMPTY);
  const cwd = useAgentStore((state) => state.sessionConfigs[sessionId]?.originalCwd);
  const [expanded, setExpanded] = useState(false);
  // Ids whose leave delay has run out. They are filtered out of `running` even while the store
  // still lists the task as running.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const [leaving, setLeaving] = useState<ReadonlySet<string>>(new Set());
  // Holds a copy of the task rather than its id, so an open dialog keeps its command and
  // description after the row is gone.
  const [selected, setSelected] = useState<ShownTask | null>(null);
  // Advances once a second, so a task that starts between two ticks can be newer than `now`; the
  // row therefore clamps the difference at zero.
  const [now, setNow] = useState(() => Date.now());
  const [collapsing, setCollapsing] = useState<ShownTask[] | null>(null);
  // The last non-empty list. By the time `running` is empty there is nothing left to draw, so the
  // collapse shows this copy.
  const lastShown = useRef<ShownTask[]>([]);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  // Memoized because the collapse effect depends on the array's identity. An array built on each
  // render would rerun that effect after its own `setCollapsing`, and the cleanup would cancel the
  // collapse timer.
  const running = useMemo(
    () =>
      tasks.filter((task) => task.status === 'running' && !hidden.has(task.id)).map(shownTaskOf),
    [tasks, hidden],
  );

  const endedAtQuit = useMemo(() => tasks.filter(isEndedAtQuit).map(shownTaskOf), [tasks]);

  useEffect(() => {
    if (running.length > 0) {
      lastShown.current = running;
      // A task that starts during a collapse ends it at once: the effect's cleanup has already
      // cleared the timer, and the live rows take over.
      setCollapsing(null);
      return undefined;
    }
    // Nothing was shown before, as on a first render without running tasks, so there is nothing to
    // collapse.
    if (lastShown.current.length === 0) return undefined;
    setCollapsing(lastShown.current);
    lastShown.current = [];
    const timer = setTimeout(() => {
      setCollapsing(null);
      setExpanded(false);
    }, COLLAPSE_MS);
    return () => clearTimeout(timer);
  }, [running]);

  // A boolean dependency keeps the interval going while tasks come and go; it restarts only when
  // the list turns empty or stops being empty.
  const ticking = running.length > 0;
  useEffect(() => {
    if (!ticking) return undefined;
    // The clock stood still while nothing ran, so it is set at once instead of showing a stale
    // time until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [ticking]);

  // Clears the pending leave timers on unmount. Kill requests already sent go on, and a late
  // refusal then finds no timer and changes nothing.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Fades the row at once and sends the kill without waiting for the answer. After 220 ms the id
  // moves from `leaving` to `hidden`, unless `keep` has removed the timer first.
  const stop = (id: string) => {
    setLeaving((set) => new Set(set).add(id));
    const timer = setTimeout(() => {
      timers.current.delete(id);
      setHidden((set) => new Set(set).add(id));
      setLeaving((set) => without(set, id));
    }, STOP_LEAVE_MS);
    timers.current.set(id, timer);
    // Undoes the fade after a refusal or an error. The entry in `timers` tells whether the row is
    // still leaving; once the timer has fired, the entry is gone and this returns early.
    const keep = () => {
      const pending = timers.current.get(id);
      if (pending === undefined) return;
      clearTimeout(pending);
      timers.current.delete(id);
      setLeaving((set) => without(set, id));
    };
    // Starting from a resolved promise turns a synchronous throw in the call into a rejection too,
    // so both kinds of failure reach `keep`.
    void Promise.resolve()
      .then(() => backgroundHostCommands.backgroundKill(sessionId, id))
      .then((answer) => {
        if (!stopAccepted(answer)) keep();
      }, keep);
  };

  const shown = running.length > 0 ? running : (collapsing ?? []);
  const isCollapsing = running.length === 0 && collapsing !== null;
  // Must stay below the hooks, which have to run on every render. An open dialog keeps the block
  // mounted even when no row is left.
  if (shown.length === 0 && endedAtQuit.length === 0 && !selected) return null;

  // Its process went with the application, and its log with it: nothing to open or stop.
  const endedRow = (task: ShownTask) => (
    <div key={task.id} className="bgTasks__row bgTasks__row--ended" data-bg-ended-at-quit={task.id}>
      <Terminal size={14} aria-hidden className="bgTasks__icon" />
      <span className="bgTasks__label">{backgroundTaskLabel(task, cwd)}</span>
      <span className="bgTasks__elapsed">{t(locale, 'timeline.bgTasks.endedAtQuit')}</span>
    </div>
  );

  const row = (task: ShownTask, shimmer: boolean) => {
    const open = () => setSelected(task);
    return (
      <div
        key={task.id}
        className={`bgTasks__row${leaving.has(task.id) ? ' bgTasks__row--leaving' : ''}`}
        role="button"
        tabIndex={0}
        data-bg-task={task.id}
        onClick={open}
        onKeyDown={(event: KeyboardEvent) => {
          // Keys pressed on the stop button bubble up to the row. Without this check Enter there
          // would open the dialog, and `preventDefault` would suppress the button's own click.
          if (event.target !== event.currentTarget) return;
          if (event.key === 'Enter' || event.key === ' ') {
            // Keeps Space from scrolling the page.
            event.preventDefault();
            open();
          }
        }}
      >
        <Terminal size={14} aria-hidden className="bgTasks__icon" />
        <span className={`bgTasks__label${shimmer ? ' bgTasks__shimmer' : ''}`}>
          {backgroundTaskLabel(task, cwd)}
        </span>
        <span className="bgTasks__elapsed" data-bg-elapsed="">
          {formatDuration(Math.max(0, now - task.startedAt))}
        </span>
        <button
          type="button"
          className="bgTasks__stop"
          title={t(locale, 'timeline.bgTasks.stop')}
          aria-label={t(locale, 'timeline.bgTasks.stop')}
          onClick={(event) => {
            // Without this the click would also reach the row and open the output dialog.
            event.stopPropagation();
            stop(task.id);
          }}
        >
          <Square size={11} aria-hidden />
        </button>
      </div>
    );
  };

  // A single task gets its row directly; two or more get a header with the count, and their rows
  // only when expanded. Rows ended at quit stand above and are not part of the `data-bg-tasks`
  // count. The dialog's key remounts it for another task, so no output carries over.
  return (
    <div
      className={`bgTasks${isCollapsing ? ' bgTasks--collapsing' : ''}`}
      data-bg-tasks={shown.length}
    >
      {endedAtQuit.map(endedRow)}
      {shown.length === 1 ? (
        row(shown[0]!, !isCollapsing)
      ) : shown.length > 1 ? (
        <>
          <button
            type="button"
            className="bgTasks__header"
            aria-expanded={expanded}
            aria-label={t(
              locale,
              expanded ? 'timeline.bgTasks.collapse' : 'timeline.bgTasks.expand',
            )}
            onClick={() => setExpanded((value) => !value)}
          >
            <span className={isCollapsing ? undefined : 'bgTasks__shimmer'}>
              {t(locale, 'timeline.bgTasks.running', { count: shown.length })}
            </span>
            {expanded ? (
              <ChevronDown size={14} aria-hidden />
            ) : (
              <ChevronRight size={14} aria-hidden />
            )}
          </button>
          {expanded ? (
            <div className="bgTasks__list">{shown.map((task) => row(task, false))}</div>
          ) : null}
        </>
      ) : null}
      {selected ? (
        <BackgroundTaskOutputDialog
          key={`${sessionId}:${selected.id}`}
          sessionId={sessionId}
          taskId={selected.id}
          command={selected.command}
          {...(selected.description ? { description: selected.description } : {})}
          onClose={() => setSelected(null)}
        />
      ) : null}
    </div>
  );
}

/**
 * Returns a copy because React compares state by identity; deleting from the set in place would
 * not cause a render.
 */
function without(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(set);
  next.delete(id);
  return next;
}
