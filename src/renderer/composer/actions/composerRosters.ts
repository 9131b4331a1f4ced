/** The add menu's rosters, from the window's assistant, space and session directories. */
import { useCallback } from 'react';
import { useBotDirectory } from '../../timeline/botDirectory.js';
import { useSessionDirectory } from '../../timeline/sessionDirectory.js';
import { useSpaceDirectory } from '../../timeline/spaceDirectory.js';
import type { MentionEntry } from '../mention/mentionEntries.js';
import type { AddMenuKind } from './ComposerAddMenu.js';

/** Entry keys are the ids the composer's tokens carry. */
export function useComposerRosters(sessionId: string | undefined) {
  const bots = useBotDirectory();
  const spaces = useSpaceDirectory();
  const sessions = useSessionDirectory();
  // The function keeps its identity until a directory or the session id changes, so consumers can
  // use it as a dependency without needless work.
  return useCallback(
    (kind: AddMenuKind): MentionEntry[] => {
      // An assistant is left out just for an explicit false; a missing flag keeps it.
      if (kind === 'bot')
        return bots.entries
          .filter((bot) => bot.enabled !== false)
          .map((bot) => ({ key: bot.id, title: bot.title || bot.id }));
      // An alias of blanks trims to an empty string and gives way to the name.
      if (kind === 'space')
        return spaces.entries.map((space) => ({
          key: space.id,
          title: space.alias?.trim() || space.name,
        }));
      // The current session is left out, so it can't reference itself. Without a `sessionId`
      // nothing is filtered.
      if (kind === 'session')
        return sessions.referenceable
          .filter((session) => session.id !== sessionId)
          .map((session) => ({ key: session.id, title: session.title || session.id }));
      // Any other kind gets an empty roster, so callers need no null check.
      return [];
    },
    [bots, spaces, sessions, sessionId],
  );
}
