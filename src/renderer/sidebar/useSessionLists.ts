/** The session lists the sidebar draws from the shell's list: chats, pinned ones, space threads. */
import { useMemo } from 'react';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import type { RowSpace } from '../common/sessionList/SessionRow.js';
import { ordinaryChats } from './sidebarLists.js';
import { EMPTY_SET, type SidebarProps } from './sidebarTypes.js';

/**
 * A value that is already a Set comes back as is and keeps its identity. An array or undefined
 * gives a new Set on each call, so the caller holds the result in a memo.
 */
const asSet = (value: ReadonlySet<string> | readonly string[] | undefined): ReadonlySet<string> =>
  value instanceof Set ? value : new Set((value as readonly string[] | undefined) ?? []);

export function taskNameOf(
  names: SidebarProps['automationTaskNames'],
  id: string,
): string | undefined {
  if (!names) return undefined;
  // An id that neither form holds gives undefined, so callers need their own fallback name.
  return names instanceof Map ? names.get(id) : (names as Record<string, string>)[id];
}

export function useSessionLists(props: SidebarProps) {
  const { sessions } = props;
  // The shared constant keeps the same reference while the prop is absent, so the memos that
  // depend on it are not recomputed on every render.
  const unread = props.unreadSessionIds ?? EMPTY_SET;
  const automationIds = props.automationSessionIds ?? EMPTY_SET;
  const botIds = useMemo(() => asSet(props.botSessionIds), [props.botSessionIds]);
  const chats = useMemo(
    () => ordinaryChats(sessions, { automationSessionIds: automationIds, botSessionIds: botIds }),
    [sessions, automationIds, botIds],
  );
  const pinned = useMemo(
    () =>
      sessions.filter(
        (session) => session.tag === 'pinned' && session.descriptor?.state?.archived !== true,
      ),
    [sessions],
  );
  const spacesById = useMemo(
    () => new Map((props.spaces ?? []).map((space) => [space.id, space])),
    [props.spaces],
  );
  // Each space's threads, newest first, spaces in their order.
  const spaceThreads = useMemo(() => {
    // One pass groups the threads, so each space below looks its own up instead of filtering the
    // whole list. Threads of a space missing from props.spaces are grouped but not returned.
    const bySpace = new Map<string, DecoratedSession[]>();
    for (const session of sessions) {
      const placement = session.descriptor?.placement;
      if (placement?.type !== 'space' || session.descriptor?.state?.archived === true) continue;
      const list = bySpace.get(placement.spaceId) ?? [];
      list.push(session);
      bySpace.set(placement.spaceId, list);
    }
    // The in-place sort touches only arrays built in this memo, not the sessions prop. A missing
    // lastModified counts as 0 and goes last: 30, none, 50 becomes 50, 30, none. A space without
    // threads stays in the result with an empty array.
    return (props.spaces ?? []).map((space) => ({
      space,
      threads: (bySpace.get(space.id) ?? []).sort(
        (a, b) => (b.lastModified ?? 0) - (a.lastModified ?? 0),
      ),
    }));
  }, [sessions, props.spaces]);
  // Gives undefined both for a session placed outside a space and for one whose space is not in
  // props.spaces.
  const spaceOf = (session: DecoratedSession): RowSpace | undefined => {
    const placement = session.descriptor?.placement;
    return placement?.type === 'space' ? spacesById.get(placement.spaceId) : undefined;
  };
  return { unread, automationIds, chats, pinned, spaceThreads, spaceOf };
}

export type SpaceThreads = ReturnType<typeof useSessionLists>['spaceThreads'];
