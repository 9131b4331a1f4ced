/**
 * The window of mounted rounds, counted from the newest: a long conversation mounts its last
 * rounds and grows towards older ones when asked; rounds put in front by a history page are taken
 * in only when every earlier round was already mounted.
 */
import { timelineItemId, type TimelineDisplayItem } from '../../timeline/displayItems.js';
import { isBlank } from '../../timeline/entryRules.js';
import type { TimelineRound } from '../../timeline/roundProjection.js';

export const MAX_PREPENDED_GROWTH = 24;
export const SLOW_LOAD_MS = 50;
export const FAST_LOAD_MS = 16;
export const MIN_LOAD_STEP = 2;

export function baseRoundCount(
  initialRounds: number,
  restoreRounds: number | undefined,
  total: number,
) {
  return Math.min(Math.max(initialRounds, restoreRounds ?? 0), total);
}

export interface WindowShape {
  sessionId: string | undefined;
  total: number;
  firstKey: string | undefined;
}

/** The count after the items changed from `previous` to `next`. */
export function nextRoundCount(
  count: number,
  previous: WindowShape,
  next: WindowShape,
  base: number,
): number {
  let result = count;
  if (previous.sessionId !== next.sessionId) {
    result = base;
  } else if (previous.total > 0 && previous.firstKey !== next.firstKey && count >= previous.total) {
    result = count + Math.min(Math.max(next.total - previous.total, 0), MAX_PREPENDED_GROWTH);
  }
  return Math.min(Math.max(result, base), next.total);
}

/** The next load step from how long the last timed load took to mount. */
export function adaptLoadStep(step: number, elapsedMs: number, maxStep: number): number {
  if (elapsedMs > SLOW_LOAD_MS) return Math.max(MIN_LOAD_STEP, Math.floor(step / 2));
  if (elapsedMs < FAST_LOAD_MS) return Math.min(maxStep, step + 2);
  return step;
}

export interface DividerRound {
  completed: boolean;
  firstVisibleItemId: string | undefined;
  startsWithOwnMessage: boolean;
}

/**
 * The item the unread divider stands before: the first visible item of the N-th completed round
 * from the end; none when the user's own message opened the only unread run.
 */
export function unreadDividerAnchor(
  rounds: readonly DividerRound[],
  runs: number,
): string | undefined {
  if (runs < 1) return undefined;
  const candidates = rounds.filter((round) => round.completed && round.firstVisibleItemId);
  if (candidates.length === 0) return undefined;
  const round = candidates[Math.max(0, candidates.length - runs)]!;
  if (runs === 1 && round.startsWithOwnMessage) return undefined;
  return round.firstVisibleItemId;
}

function isVisibleItem(item: TimelineDisplayItem): boolean {
  if (item.kind !== 'event') return true;
  const event = item.event;
  if (event.type === 'user_message') {
    if (event.internal) return false;
    if (event.botMessage) {
      const sources = (item as { botMessageSources?: unknown[] }).botMessageSources;
      return !(Array.isArray(sources) && sources.length === 0);
    }
    return !isBlank(event.text) || (event.attachments?.length ?? 0) > 0;
  }
  if (event.type === 'assistant_message') return !isBlank(event.text) || event.isStreaming === true;
  return true;
}

export function dividerRounds(rounds: readonly TimelineRound[]): DividerRound[] {
  return rounds.map((round) => {
    const first = round.items.find(isVisibleItem);
    const event = first?.kind === 'event' ? first.event : undefined;
    return {
      completed: round.completed,
      firstVisibleItemId: first ? timelineItemId(first) : undefined,
      startsWithOwnMessage: event?.type === 'user_message' && !event.botMessage && !event.internal,
    };
  });
}

export const TIME_SEPARATOR_GAP_MS = 600_000;

function separatorCandidate(item: TimelineDisplayItem): { id: string; time: string } | undefined {
  if (item.kind !== 'event') return undefined;
  const event = item.event;
  if (event.type === 'user_message') {
    if (event.internal || event.botMessage) return undefined;
    if (isBlank(event.text) && (event.attachments?.length ?? 0) === 0) return undefined;
  } else if (event.type === 'assistant_message') {
    if (isBlank(event.text) && event.isStreaming !== true) return undefined;
  } else {
    return undefined;
  }
  return { id: event.id, time: event.timestamp };
}

/**
 * Bot presentation: a time stamp before the first message and before every message that comes
 * more than ten minutes after the one before it (the streaming tail included).
 */
export function timeSeparatorsByItem(
  rounds: readonly TimelineRound[],
  tail?: { id: string; timestamp: string },
): Map<string, string> {
  const stamps = new Map<string, string>();
  let previous: number | undefined;
  const consider = (candidate: { id: string; time: string } | undefined) => {
    if (!candidate) return;
    const time = Date.parse(candidate.time);
    if (Number.isNaN(time)) return;
    if (previous === undefined || time - previous > TIME_SEPARATOR_GAP_MS) {
      stamps.set(candidate.id, candidate.time);
    }
    previous = time;
  };
  for (const round of rounds) for (const item of round.items) consider(separatorCandidate(item));
  if (tail) consider({ id: tail.id, time: tail.timestamp });
  return stamps;
}
