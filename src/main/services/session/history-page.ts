/**
 * Pages of replayed history in whole conversation rounds, newest first, as pure functions. A
 * round starts at the first event or at a visible user event; internal user events never start
 * one, so a tool call and its result are never split. A round's cursor is derived from stored
 * ids, never from a position, so it still matches after the list is assembled again.
 *
 * Inputs are never changed: page events may be the very objects of the replay cache.
 */
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { MAX_EVENT_LIMIT, MAX_ROUND_LIMIT } from '../../../shared/historyPageLimits.js';
import { previewToolResult } from '../../../shared/utils.js';

export { MAX_EVENT_LIMIT, MAX_ROUND_LIMIT };

export const DEFAULT_ROUND_LIMIT = 20;
export const DEFAULT_EVENT_LIMIT = 1000;
export const FULL_DETAIL_ROUNDS = 2;
export const OLDER_ROUND_TOOL_RESULT_CHARS = 800;

export interface HistoryPageOptions {
  beforeCursor?: string;
  roundLimit?: number;
  eventLimit?: number;
}

export interface HistoryPage {
  events: AgentRunEvent[];
  beforeCursor?: string;
  hasMore: boolean;
  totalEventCount: number;
  totalRoundCount: number;
}

interface Round {
  start: number;
  end: number;
}

export function splitRounds(events: readonly AgentRunEvent[]): Round[] {
  const rounds: Round[] = [];
  events.forEach((event, index) => {
    const opens = index === 0 || (event.kind === 'user' && event.internal !== true);
    if (opens) {
      const previous = rounds[rounds.length - 1];
      if (previous) previous.end = index;
      rounds.push({ start: index, end: events.length });
    }
  });
  return rounds;
}

export function roundCursor(event: AgentRunEvent): string {
  if (typeof event.entryId === 'string' && event.entryId) return event.entryId;
  if (typeof event.clientMessageId === 'string' && event.clientMessageId) {
    return event.clientMessageId;
  }
  return event.id;
}

function clampLimit(value: unknown, fallback: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(1, Math.floor(value)));
}

export function paginateSessionHistory(
  events: readonly AgentRunEvent[],
  options: HistoryPageOptions = {},
): HistoryPage {
  const rounds = splitRounds(events);
  const totals = { totalEventCount: events.length, totalRoundCount: rounds.length };
  const empty: HistoryPage = { events: [], hasMore: false, ...totals };
  if (rounds.length === 0) return empty;
  let endRound = rounds.length;
  const cursor = options.beforeCursor;
  if (typeof cursor === 'string' && cursor !== '') {
    endRound = rounds.findIndex(
      (round) => roundCursor(events[round.start] as AgentRunEvent) === cursor,
    );
    if (endRound <= 0) return empty;
  }
  const roundLimit = clampLimit(options.roundLimit, DEFAULT_ROUND_LIMIT, MAX_ROUND_LIMIT);
  const eventLimit = clampLimit(options.eventLimit, DEFAULT_EVENT_LIMIT, MAX_EVENT_LIMIT);
  let first = endRound;
  let eventCount = 0;
  while (first > 0 && endRound - first < roundLimit) {
    const round = rounds[first - 1] as Round;
    const size = round.end - round.start;
    // Soft limit: the newest round before the end always comes whole.
    if (first < endRound && eventCount + size > eventLimit) break;
    eventCount += size;
    first -= 1;
  }
  const start = (rounds[first] as Round).start;
  const end = (rounds[endRound - 1] as Round).end;
  const hasMore = first > 0;
  return {
    events: events.slice(start, end),
    ...(hasMore ? { beforeCursor: roundCursor(events[start] as AgentRunEvent) } : {}),
    hasMore,
    ...totals,
  };
}

/**
 * Cuts long tool results of all but the newest rounds of a page to a short preview. The windows
 * fold older rounds, and a card can still fetch its full result.
 */
export function previewOlderRoundToolResults(
  page: HistoryPage,
  options: { fullDetailRounds?: number; previewChars?: number } = {},
): HistoryPage {
  const fullDetailRounds =
    typeof options.fullDetailRounds === 'number' && Number.isFinite(options.fullDetailRounds)
      ? Math.max(0, Math.floor(options.fullDetailRounds))
      : FULL_DETAIL_ROUNDS;
  const previewChars =
    typeof options.previewChars === 'number' && Number.isFinite(options.previewChars)
      ? Math.max(1, Math.floor(options.previewChars))
      : OLDER_ROUND_TOOL_RESULT_CHARS;
  const rounds = splitRounds(page.events);
  if (rounds.length <= fullDetailRounds) return page;
  const cutOff =
    fullDetailRounds === 0
      ? page.events.length
      : (rounds[rounds.length - fullDetailRounds] as Round).start;
  let replaced = false;
  const events = page.events.map((event, index) => {
    if (index >= cutOff || event.kind !== 'tool_result') return event;
    const text = event.toolResult;
    if (typeof text !== 'string' || text.length <= previewChars) return event;
    replaced = true;
    const preview = previewToolResult(text, event.toolResultOverflow === true, previewChars);
    return { ...event, toolResult: preview.text, toolResultOverflow: preview.overflow };
  });
  return replaced ? { ...page, events } : page;
}
