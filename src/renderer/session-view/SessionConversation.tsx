/**
 * The conversation's place in the session view: the conversation view (`ThreadScroll`) in the
 * scroll container the view names, with the history inputs and the presentation of the view.
 */
import type { CSSProperties, ReactNode } from 'react';
import {
  ThreadScroll,
  type ConversationViewProps,
  type Presentation,
} from '../conversation/ConversationView.js';
import type { SessionForkedHandler } from '../conversation/actions/useMessageActionsController.js';
import type { OlderHistoryRequest } from '../conversation/conversationLayout.js';

/**
 * The picked props take their types from the conversation view itself, so the two can't drift
 * apart; the ones below are declared here.
 */
export interface SessionConversationProps extends Pick<
  ConversationViewProps,
  | 'botSession'
  | 'botTitle'
  | 'botAvatar'
  | 'botStarterPrompts'
  | 'subAgentSessions'
  | 'onOpenSubAgentSession'
> {
  scrollContainerId: string;
  presentation?: Presentation;
  sessionCwd?: string;
  developerMode?: boolean;
  showThinking?: boolean;
  hasOlderHistory?: boolean;
  /**
   * May return a promise or nothing; the wrapper below evens this out for the thread.
   */
  onLoadOlderHistory?: (request?: OlderHistoryRequest) => Promise<unknown> | void;
  historyLoading?: boolean;
  historyConfirmedEmpty?: boolean;
  historyLoadFailed?: boolean;
  unreadDividerRuns?: number;
  contentStyle?: CSSProperties;
  scrollButtonBottom?: string;
  onSessionForked?: SessionForkedHandler;
  onOpenExtensionDetail?: (extensionId: string) => void;
  suppressInteractionCards?: boolean;
}

export function SessionConversation(props: SessionConversationProps): ReactNode {
  // Taken out of the rest because it is the one prop that is adapted; the others pass through
  // unchanged. The wrapper turns a plain return into a resolved promise and passes a returned
  // promise on, so a rejection still reaches the caller. Without a loader the prop stays undefined
  // instead of becoming a function that loads nothing.
  const { onLoadOlderHistory, ...rest } = props;
  return (
    <ThreadScroll
      {...rest}
      className="sessionView__thread"
      onLoadOlderHistory={
        onLoadOlderHistory
          ? (request?: OlderHistoryRequest) => Promise.resolve(onLoadOlderHistory(request))
          : undefined
      }
    />
  );
}
