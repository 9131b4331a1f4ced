/** Each tab's badge count and attention targets, reported to the shell when the counts change. */
import { useEffect, useMemo, useRef } from 'react';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import type { SidebarAssistantEntry } from './SidebarAssistants.js';
import { tabBadges, type containerActivity } from './sidebarActivity.js';
import { EMPTY_SESSIONS, type Latest } from './sidebarTypes.js';
import type { SpaceThreads } from './useSessionLists.js';

/**
 * Derives the tab badges from the session lists and activity, returns them to the caller, and
 * tells the shell about the home, chats and automation counts. The memo recomputes the badges when
 * an input changes identity; the effect then compares only the three counts. A change in the rest
 * of the badges therefore reaches the caller without a new report.
 */
export function useTabBadges(input: {
  latest: Latest<'onTabBadgesChange'>;
  allAssistants: readonly SidebarAssistantEntry[];
  sessions: readonly DecoratedSession[];
  unread: ReadonlySet<string>;
  unreadRunsBySession: unknown;
  onHome: (key: string) => boolean;
  favoritesShown: boolean;
  pinned: readonly DecoratedSession[];
  spaceThreads: SpaceThreads;
  chats: readonly DecoratedSession[];
  automationIds: ReadonlySet<string>;
  activity: ReturnType<typeof containerActivity>;
}) {
  const { latest, allAssistants, sessions, unread, onHome, favoritesShown, pinned } = input;
  const { unreadRunsBySession, spaceThreads, chats, automationIds, activity } = input;
  // With favorites hidden, the shared empty list stands in for the pinned sessions, so they are
  // not handed over as pinned.
  const badges = useMemo(
    () =>
      tabBadges({
        assistants: allAssistants,
        sessions,
        unreadSessionIds: unread,
        unreadRunsBySession: unreadRunsBySession as Record<string, number> | undefined,
        onHome,
        pinned: favoritesShown ? pinned : EMPTY_SESSIONS,
        spaceThreads: spaceThreads.flatMap((entry) => entry.threads),
        chats,
        automationSessionIds: automationIds,
        activity,
      }),
    [
      allAssistants,
      sessions,
      unread,
      unreadRunsBySession,
      onHome,
      favoritesShown,
      pinned,
      spaceThreads,
      chats,
      automationIds,
      activity,
    ],
  );
  // Starts undefined, so the first counts are reported even when they are all zero.
  const reported = useRef<string | undefined>(undefined);
  useEffect(() => {
    const counts = { home: badges.home, chats: badges.chats, automation: badges.automation };
    // The keys are written in a fixed order, so equal counts give equal text.
    const text = JSON.stringify(counts);
    if (reported.current === text) return;
    reported.current = text;
    // The callback is read from the ref at report time, so a new callback alone triggers no
    // report.
    latest.current.onTabBadgesChange(counts);
  }, [badges, latest]);
  return badges;
}

export type TabBadges = ReturnType<typeof useTabBadges>;
