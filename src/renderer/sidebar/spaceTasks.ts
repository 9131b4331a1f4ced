/**
 * The scheduled tasks that run in a space, named in its removal dialog: removing the space stops
 * them until another space is chosen, so the person hears which ones before deciding.
 */
import { useEffect, useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { automationHostCommands } from '../host/commandGroups.js';

interface TaskRecord {
  name?: unknown;
  removedAt?: unknown;
  target?: { type?: unknown; spaceId?: unknown };
}

/** The names of the listed tasks whose target is the space, in list order. */
export function spaceTaskNames(tasks: unknown, spaceId: string): string[] {
  if (!Array.isArray(tasks)) return [];
  return (tasks as (TaskRecord | null)[])
    .filter(
      (task): task is TaskRecord =>
        !!task &&
        task.removedAt === undefined &&
        task.target?.type === 'space' &&
        task.target.spaceId === spaceId,
    )
    .map((task) => (typeof task.name === 'string' ? task.name.trim() : ''))
    .filter((name) => name !== '');
}

/** The dialog's sentence about those tasks; nothing when no task runs in the space. */
export function removeSpaceTasksText(locale: Locale, names: readonly string[]): string | undefined {
  if (names.length === 0) return undefined;
  const quoted = names.map((name) => (locale === 'en-US' ? `“${name}”` : `「${name}」`));
  const list = new Intl.ListFormat(locale, { type: 'conjunction' }).format(quoted);
  return t(locale, 'sidebar.removeSpaceTasks', { count: names.length, names: list });
}

/** Loads the space's task names while `active` (the dialog is open); a failed load names none. */
export function useSpaceTaskNames(spaceId: string, active: boolean): readonly string[] {
  const [names, setNames] = useState<readonly string[]>([]);
  useEffect(() => {
    if (!active) return;
    let live = true;
    void Promise.resolve()
      .then(() => automationHostCommands.listAutomations())
      .then(
        (tasks) => {
          if (live) setNames(spaceTaskNames(tasks, spaceId));
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [spaceId, active]);
  return active ? names : [];
}
