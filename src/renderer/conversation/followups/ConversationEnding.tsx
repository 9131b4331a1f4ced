/** What follows a settled run: its background tasks and the follow-up suggestions. */
import type { ReactNode } from 'react';

import type { Locale } from '../../../shared/i18n.js';
import { SPACE_FOLDER_MISSING } from '../../../shared/spaceLimits.js';
import { isContentFilterError } from '../../timeline/entryRules.js';
import type { ErrorEntry, Timeline } from '../../timeline/timelineEntry.js';
import { FREE_DRAFT_KEY } from '../actions/sendFollowUp.js';
import { BackgroundTasksBlock } from '../background/BackgroundTasksBlock.js';
import { FollowUpSuggestions, type FollowUpState } from './FollowUpSuggestions.js';

/** Refusals of a run before it began: there is no task to continue, and the words say what to mend. */
const REFUSED_BEFORE_START: ReadonlySet<string> = new Set([SPACE_FOLDER_MISSING]);

/** How the last run ended, for the follow-ups: a bad end offers a recovery action. */
export function followUpEnding(entries: Timeline): { state: FollowUpState; error?: ErrorEntry } {
  const last = entries.at(-1);
  if (last?.type === 'interrupted') return { state: 'stopped' };
  if (last?.type !== 'error' || isContentFilterError(last)) return { state: undefined };
  if (REFUSED_BEFORE_START.has(last.errorDetail?.code ?? '')) return { state: undefined };
  return {
    state: last.errorCategory === 'context_overflow' ? 'context_overflow' : 'abnormal',
    error: last,
  };
}

export function ConversationEnding({
  sessionId,
  turnKey,
  rawTimeline,
  locale,
  onLayoutCommit,
}: {
  sessionId: string;
  turnKey: string | undefined;
  rawTimeline: Timeline;
  locale: Locale;
  onLayoutCommit(): void;
}): ReactNode {
  const ending = followUpEnding(rawTimeline);
  return (
    <>
      <BackgroundTasksBlock sessionId={sessionId} />
      <FollowUpSuggestions
        key={`${sessionId}:${turnKey ?? ''}`}
        sessionId={sessionId}
        draftKey={FREE_DRAFT_KEY}
        state={ending.state}
        {...(ending.error ? { error: ending.error } : {})}
        locale={locale}
        onLayoutCommit={onLayoutCommit}
      />
    </>
  );
}
