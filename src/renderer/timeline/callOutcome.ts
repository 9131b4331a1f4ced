/**
 * Whether a call ran far enough to change what it names. Line and file counts read this alone,
 * so the live view and a chat read back from its transcript agree.
 */
import {
  isToolDeniedText,
  MALFORMED_CALL_PREFIX,
  PERMISSION_EXPIRED_REASON,
  stripTruncationMarker,
} from '../../shared/runTextMarkers.js';
import { INTERRUPT_FOR_TOOL_USE_MARKER } from '../../shared/utils.js';
import type { ToolCallEntry } from './timelineEntry.js';

type Outcome = Pick<ToolCallEntry, 'status' | 'resultText' | 'isToolError'>;

/**
 * A settled call that no result ever reached: its core died, or its run ended, before it ran.
 * A later result for it (the next core asking again) still lands and makes it one that ran.
 */
export function isUnrunCall(entry: Outcome): boolean {
  return entry.status !== 'running' && entry.resultText === undefined;
}

/**
 * A call still waiting or streaming counts the lines it would write; a settled one only once
 * it ran and wrote: not refused, stopped, expired, failed, cut short or left without a result.
 */
export function countsChangedLines(entry: Outcome): boolean {
  if (entry.status === 'running') return true;
  if (entry.status !== 'completed' || entry.isToolError || entry.resultText === undefined) {
    return false;
  }
  const text = stripTruncationMarker(entry.resultText).trim();
  return !(
    isToolDeniedText(text) ||
    text === INTERRUPT_FOR_TOOL_USE_MARKER ||
    text === PERMISSION_EXPIRED_REASON ||
    text.startsWith(MALFORMED_CALL_PREFIX)
  );
}
