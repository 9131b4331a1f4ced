/**
 * The moving part of the conversation: the rounds, then what trails them (automation notices,
 * delegated cards, the reply slot, progress rows, and once the run settled its follow-ups), in
 * the clip and the stream the streaming tail lift translates.
 */
import type { ReactNode, RefObject } from 'react';

import type { Locale } from '../../shared/i18n.js';
import type { AutomationNotice } from '../state/automationNotices.js';
import type { Timeline } from '../timeline/timelineEntry.js';
import type { DelayedEntry } from '../timeline/timelineTimers.js';
import { AutomationNoticeGroup } from './automation/AutomationNotices.js';
import { SpeakerHeader } from './ConversationChrome.js';
import { DelegatedCards } from '../cards/DelegatedCards.js';
import { ConversationEnding } from './followups/ConversationEnding.js';
import { ProgressRows, type ProgressCall } from './progress/ProgressRows.js';
import { RoundNotices } from './rounds/RoundNotices.js';
import type { NoticeSlot } from './rounds/useRoundNotices.js';
import { ReplySlot } from './StreamingTailMessage.js';
import type { BotPresentation } from './useBotPresentation.js';

export interface ConversationStreamProps {
  clipRef: RefObject<HTMLDivElement | null>;
  streamRef: RefObject<HTMLDivElement | null>;
  /** The drawn rounds. */
  children: ReactNode;
  sessionId: string | undefined;
  bot: boolean;
  locale: Locale;
  rawTimeline: Timeline;
  trailingNotices: readonly AutomationNotice[] | undefined;
  /** The block of cards after the rounds, for a conversation without rounds to anchor them in. */
  showCards: boolean;
  botView: Pick<
    BotPresentation,
    'speaker' | 'inlineIndicator' | 'separators' | 'positions' | 'tailHeader'
  >;
  onOpenSession: (sessionId: string) => void;
  onOpenExtension: ((extensionId: string) => void) | undefined;
  /** The notices that follow the streaming reply. */
  tailNotices: NoticeSlot | undefined;
  streamingTailId: string | undefined;
  following: boolean;
  sessionCwd: string | undefined;
  seenIds: Set<string> | null;
  /** The streaming reply that took the running line's place. */
  handedTo: string | undefined;
  progressRows: readonly DelayedEntry<ProgressCall>[];
  /** The run settled: its follow-ups show under the turn. */
  idle: boolean;
  turnKey: string | undefined;
  pinBottom(): void;
}

export function ConversationStream({
  clipRef,
  streamRef,
  children,
  sessionId,
  bot,
  locale,
  rawTimeline,
  trailingNotices,
  showCards,
  botView: { speaker, inlineIndicator, separators, positions, tailHeader },
  onOpenSession,
  onOpenExtension,
  tailNotices,
  streamingTailId,
  following,
  sessionCwd,
  seenIds,
  handedTo,
  progressRows,
  idle,
  turnKey,
  pinBottom,
}: ConversationStreamProps): ReactNode {
  return (
    <div ref={clipRef} className="timelineMotionClip">
      <div ref={streamRef} className="conversation-view__stream timelineMotionStream">
        {children}
        <AutomationNoticeGroup notices={trailingNotices} />
        {showCards ? (
          <DelegatedCards
            sessionId={sessionId}
            all={bot}
            onOpenSession={onOpenSession}
            {...(bot ? { varloName: speaker } : {})}
            {...(onOpenExtension ? { onOpenExtension } : {})}
          />
        ) : null}
        <ReplySlot
          sessionId={sessionId}
          streamingTailId={streamingTailId}
          inlineIndicator={inlineIndicator}
          separators={separators}
          positions={positions}
          speakerHeader={<SpeakerHeader speaker={speaker} />}
          tailHeader={tailHeader}
          paused={!following}
          cwd={sessionCwd}
          enter={
            streamingTailId !== undefined &&
            seenIds !== null &&
            !seenIds.has(streamingTailId) &&
            handedTo !== streamingTailId
          }
          rawTimeline={rawTimeline}
          onCommit={pinBottom}
          tailNotices={<RoundNotices slot={tailNotices} onOpen={onOpenSession} />}
        />
        <ProgressRows rows={progressRows} compact={bot} />
        {idle && sessionId ? (
          <ConversationEnding
            sessionId={sessionId}
            turnKey={turnKey}
            rawTimeline={rawTimeline}
            locale={locale}
            onLayoutCommit={() => {
              if (following) pinBottom();
            }}
          />
        ) : null}
      </div>
    </div>
  );
}
