/**
 * The conversation's place in the session view. The conversation view (markdown, rounds, scroll
 * following) plugs in here; until it does, this stand-in shows the session's user and assistant
 * texts as plain text in the scroll container the view names.
 */
import type { ReactNode } from 'react';
import type { Locale } from '../../shared/i18n.js';
import { sessionTimeline, useAgentStore } from '../state/agentStore.js';
import type { Timeline } from '../timeline/timelineEntry.js';

export interface SessionConversationProps {
  scrollContainerId: string;
  sessionId?: string;
  locale: Locale;
  hasOlderHistory?: boolean;
  onLoadOlderHistory?: () => void;
  historyLoading?: boolean;
  historyConfirmedEmpty?: boolean;
  historyLoadFailed?: boolean;
}

const NO_ENTRIES: Timeline = Object.freeze([]);

export function SessionConversation(props: SessionConversationProps): ReactNode {
  const { sessionId } = props;
  const timeline = useAgentStore((state) =>
    sessionId ? sessionTimeline(state, sessionId) : NO_ENTRIES,
  );
  const shown = timeline.filter(
    (entry) => entry.type === 'user_message' || entry.type === 'assistant_message',
  );
  return (
    <div id={props.scrollContainerId} className="sessionView__thread">
      <div className="sessionView__column sessionView__threadContent">
        {shown.map((entry) => (
          <div
            key={entry.id}
            className={`sessionView__standInMessage sessionView__standInMessage--${entry.type}`}
            data-entry-type={entry.type}
          >
            {'text' in entry && typeof entry.text === 'string' ? entry.text : ''}
          </div>
        ))}
      </div>
    </div>
  );
}
