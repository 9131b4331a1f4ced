/**
 * Bot presentation: whether the assistant is visibly at work, and when the reply slot holds its
 * place between two bubbles of one run, so the running indicator does not flash in the gap.
 */
import { COMPACTING_PREFIX } from '../../shared/runTextMarkers.js';
import { isBlank, isRetryWaitStatus, isWaitingPermission } from '../timeline/entryRules.js';
import { nativeSearchActivityOf } from '../timeline/runningStatus.js';
import type { Timeline } from '../timeline/timelineEntry.js';

export function hasVisibleAgentWork(entries: Timeline): boolean {
  if (nativeSearchActivityOf(entries)) return true;
  let start = 0;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i]!;
    const turn = entry.type === 'user_message' && !entry.internal;
    const reply =
      entry.type === 'assistant_message' && entry.isStreaming !== true && !isBlank(entry.text);
    if (turn || reply) {
      start = i + 1;
      break;
    }
  }
  for (let i = start; i < entries.length; i += 1) {
    const entry = entries[i]!;
    if (entry.type === 'thinking' && entry.isStreaming === true) return true;
    if (entry.type === 'tool_call' && entry.status === 'running') return true;
    if (isWaitingPermission(entry)) return true;
    if (isRetryWaitStatus(entry)) return true;
    if (entry.type === 'status' && entry.text.startsWith(COMPACTING_PREFIX)) return true;
  }
  return false;
}

export interface PauseHold {
  sessionId: string | undefined;
  hadTail: boolean;
  holding: boolean;
}

/** The next hold and whether the reply counts as pending in this render. */
export function nextPauseHold(
  previous: PauseHold,
  input: {
    sessionId: string | undefined;
    running: boolean;
    hasTail: boolean;
    visibleWork: boolean;
  },
): { hold: PauseHold; pending: boolean } {
  const sameSession = previous.sessionId === input.sessionId;
  const endedNow = sameSession && previous.hadTail && !input.hasTail;
  let holding = sameSession && previous.holding;
  if (!input.running || input.hasTail || input.visibleWork || !sameSession) holding = false;
  else if (endedNow) holding = true;
  const pending = input.running && !input.hasTail && !input.visibleWork && (holding || endedNow);
  return {
    hold: { sessionId: input.sessionId, hadTail: input.hasTail, holding },
    pending,
  };
}
