/**
 * The line that ends a running conversation: what the agent does now, the time since the user's
 * message and the tokens produced so far. In the bot presentation it is drawn compactly inside an
 * assistant bubble.
 */
import { useState } from 'react';

import { t } from '../../shared/i18n.js';
import { AssistantBubbleFrame } from '../common/AssistantBubbleFrame.js';
import { RunningDots } from './RunningDots.js';
import { useCurrentSessionId } from '../common/ViewScope.js';
import { sessionTimeline, useAgentStore } from '../state/agentStore.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';
import type { BubblePosition } from '../timeline/bubblePositions.js';
import {
  activeRetryStatus,
  entryTime,
  isUserTurn,
  streamingTailOf,
} from '../timeline/entryRules.js';
import { nativeSearchActivityOf, runningStatusText } from '../timeline/runningStatus.js';
import type { Timeline } from '../timeline/timelineEntry.js';
import {
  formatCount,
  formatElapsed,
  retryPhaseText,
  retryStatusText,
} from '../timeline/toolVocabulary.js';
import { useClock } from '../timeline/useClock.js';
import { WorkingText } from '../timeline/WorkingText.js';
import './RunningStatusLine.css';

export interface RunningStatusLineProps {
  timeline: Timeline;
  reconnectTimeline?: Timeline;
  compact?: boolean;
  botSenderName?: string;
  bubblePosition?: BubblePosition;
  suppressEnterAnimation?: boolean;
  leaving?: boolean;
}

function lastUserTurnTime(timeline: Timeline): number | undefined {
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    if (isUserTurn(timeline[i])) return entryTime(timeline[i]);
  }
  return undefined;
}

export function RunningStatusLine({
  timeline,
  reconnectTimeline = timeline,
  compact = false,
  botSenderName,
  bubblePosition = 'single',
  suppressEnterAnimation = false,
  leaving = false,
}: RunningStatusLineProps) {
  const locale = useLocale();
  const now = useClock(1000);
  const sessionId = useCurrentSessionId();
  const outputTokens = useAgentStore((state) =>
    sessionId ? (state.streamingUsages[sessionId]?.outputTokens ?? 0) : 0,
  );
  // The streaming reply is drawn apart from the timeline this line reads, so it is asked for here.
  const replyStreaming = useAgentStore((state) =>
    sessionId ? streamingTailOf(sessionTimeline(state, sessionId)) !== undefined : false,
  );
  const [quietEntrance] = useState(suppressEnterAnimation);

  const start = lastUserTurnTime(timeline) ?? now;
  const elapsed = formatElapsed(Math.max(0, now - start));
  const retry = activeRetryStatus(reconnectTimeline, 'running');
  // The one place a retry in force is said; a lost runtime is said as news of its own.
  const phase = retry
    ? (retryStatusText(locale, retry) ?? retryPhaseText(locale, retry.retryState))
    : undefined;
  const nativeSearch = retry ? undefined : nativeSearchActivityOf(timeline);
  const retryText = compact ? phase : undefined;
  // In the bot presentation the line sits inside the streaming reply and says what was done.
  const statusText = runningStatusText(
    timeline,
    locale,
    compact,
    now,
    retryText,
    !compact && replyStreaming,
  );
  const shownText = nativeSearch
    ? `${statusText} ${t(locale, 'timeline.nativeSearch.workingSuffix')}`
    : statusText;

  const line = (
    <span className="running-status__line">
      {compact ? (
        <RunningDots size="small" />
      ) : (
        <span className="running-status__dot" aria-hidden="true" />
      )}
      <WorkingText
        active
        tone="primary"
        className="running-status__text"
        {...(nativeSearch ? { 'data-running-native-search': nativeSearch } : {})}
      >
        {shownText}
      </WorkingText>
      {!compact && phase ? <span className="running-status__phase">{` · ${phase}`}</span> : null}
      <span className="running-status__meta" data-running-meta="elapsed">
        {elapsed}
      </span>
      {outputTokens > 0 ? (
        <span className="running-status__meta" data-running-meta="tokens">
          {`· ${t(locale, 'timeline.running.tokens', { count: formatCount(outputTokens) })}`}
        </span>
      ) : null}
    </span>
  );

  if (compact) {
    return (
      <div
        className="running-status running-status--compact"
        data-enter-animation={quietEntrance ? 'off' : 'on'}
      >
        {botSenderName ? <div className="running-status__sender">{botSenderName}</div> : null}
        <AssistantBubbleFrame position={bubblePosition}>{line}</AssistantBubbleFrame>
      </div>
    );
  }
  // The live region reads the status text when it changes, never the ticking time and tokens nor
  // the letters of the working text as they appear.
  return (
    <div className="running-status" role="status" {...(leaving ? { 'data-leaving': 'true' } : {})}>
      <span aria-hidden="true">{line}</span>
      <span className="visuallyHidden">{shownText}</span>
    </div>
  );
}
