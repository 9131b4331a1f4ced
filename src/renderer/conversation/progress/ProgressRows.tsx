/**
 * The progress rows under the conversation: one per running extension tool call that reports
 * progress; an image row stays 240 ms, leaving, after its call ends.
 */
import { useMemo, type ReactNode } from 'react';

import type { ToolProgress } from '../../../shared/agentRunEvent.js';
import { isMiniToolCall } from '../../timeline/displayItems.js';
import type { Timeline } from '../../timeline/timelineEntry.js';
import { useDelayedToolRemoval, type DelayedEntry } from '../../timeline/timelineTimers.js';
import { ImageGenerationPlaceholder, LongTaskProgress } from './LongTaskProgress.js';

const IMAGE_ROW_LEAVE_MS = 240;

export interface ProgressCall {
  toolUseId: string;
  progress?: ToolProgress;
}

/**
 * Running calls of extension tools that report progress, one row each; a tool declared without
 * measurable progress gets an indeterminate band under its title while the run goes on.
 */
export function runningProgressCalls(entries: Timeline, running: boolean): ProgressCall[] {
  const rows: ProgressCall[] = [];
  for (const entry of entries) {
    if (entry.type !== 'tool_call' || !entry.toolUseId) continue;
    if (entry.status !== 'running' || !isMiniToolCall(entry)) continue;
    if (entry.progress) rows.push({ toolUseId: entry.toolUseId, progress: entry.progress });
    else if (running && entry.toolProgressMode === 'indeterminate')
      rows.push({
        toolUseId: entry.toolUseId,
        progress: { message: entry.toolTitle || entry.toolName },
      });
  }
  return rows;
}

export function useProgressRows(
  sessionId: string | undefined,
  rawTimeline: Timeline,
  runStatus: string,
): DelayedEntry<ProgressCall>[] {
  const progressCalls = useMemo(
    () => runningProgressCalls(rawTimeline, runStatus === 'running'),
    [rawTimeline, runStatus],
  );
  return useDelayedToolRemoval(
    sessionId,
    progressCalls,
    (call) => call.progress?.kind === 'image',
    IMAGE_ROW_LEAVE_MS,
  );
}

export function ProgressRows({
  rows,
  compact,
}: {
  rows: readonly DelayedEntry<ProgressCall>[];
  compact: boolean;
}): ReactNode {
  return rows.map((row) =>
    row.progress?.kind === 'image' ? (
      <ImageGenerationPlaceholder
        key={row.toolUseId}
        message={row.progress.message}
        {...(row.progress.image?.resolution ? { resolution: row.progress.image.resolution } : {})}
        compact={compact}
        leaving={row.leaving}
      />
    ) : row.progress ? (
      <LongTaskProgress key={row.toolUseId} progress={row.progress} compact={compact} />
    ) : null,
  );
}
