/**
 * The sub-task, space and bot-send notices of a conversation, placed per round and slot. The
 * placements are rebuilt only when the rounds, the "Bot" calls of the timeline, the sub-agent
 * sessions or a known send status change: a streamed delta that touches none of them keeps them.
 */
import { useMemo, useRef } from 'react';

import {
  anchorBotSendsIntoRounds,
  anchorNoticesIntoRounds,
  botSpaceSends,
  directBotSends,
  type BotSendNoticeRecord,
  type BotSendStatus,
  type Placed,
  type SubtaskNotice,
  type SubtaskNoticeSource,
} from '../../timeline/noticeAnchoring.js';
import { timelineItemId } from '../../timeline/displayItems.js';
import { sameList, type TimelineRound } from '../../timeline/roundProjection.js';
import type { Timeline, ToolCallEntry } from '../../timeline/timelineEntry.js';
import { useBotSendStatuses, type BotSendStatusStore } from '../../timeline/botSendStatusStore.js';

/** The notices drawn in one slot: sub-tasks first, then sends. */
export interface NoticeSlot {
  subtasks: readonly SubtaskNotice[];
  sends: readonly BotSendNoticeRecord[];
}

export interface RoundNoticePlacements {
  /** Round key → after-index (-1 before the first item) → the slot's notices. */
  slots: ReadonlyMap<string, ReadonlyMap<number, NoticeSlot>>;
  /** The notices that follow the streaming tail, drawn after it while it streams. */
  afterTail: NoticeSlot | undefined;
  /** Round key → the after-indexes holding a notice (for the bubble runs). */
  anchors: ReadonlyMap<string, ReadonlySet<number>>;
  /** Items with a notice drawn before them. */
  beforeIds: ReadonlySet<string>;
}

const NO_CALLS: readonly ToolCallEntry[] = [];
const NO_STATUSES: ReadonlyMap<string, BotSendStatus> = new Map();

function isBotCall(entry: Timeline[number]): entry is ToolCallEntry {
  return entry.type === 'tool_call' && (entry.toolName === 'Bot' || entry.toolName === 'bot');
}

function sameStatuses(
  a: ReadonlyMap<string, BotSendStatus>,
  b: ReadonlyMap<string, BotSendStatus>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

/** The same object as last time while the value is equal, so the memos below hold. */
export function useStable<T>(value: T, same: (a: T, b: T) => boolean): T {
  const kept = useRef(value);
  if (kept.current !== value && !same(kept.current, value)) kept.current = value;
  return kept.current;
}

interface OpenSlot {
  subtasks: SubtaskNotice[];
  sends: BotSendNoticeRecord[];
}

const NO_PLACEMENTS: RoundNoticePlacements = {
  slots: new Map(),
  afterTail: undefined,
  anchors: new Map(),
  beforeIds: new Set(),
};

function slotOf(map: Map<number, OpenSlot>, index: number): OpenSlot {
  let slot = map.get(index);
  if (!slot) {
    slot = { subtasks: [], sends: [] };
    map.set(index, slot);
  }
  return slot;
}

/** Puts the anchored notices into slots; the after-tail ones apart. */
function noticePlacements(
  rounds: readonly TimelineRound[],
  subtasks: ReadonlyMap<string, Placed<SubtaskNotice>[]>,
  sends: ReadonlyMap<string, Placed<BotSendNoticeRecord>[]>,
): RoundNoticePlacements {
  if (subtasks.size === 0 && sends.size === 0) return NO_PLACEMENTS;
  const slots = new Map<string, Map<number, OpenSlot>>();
  const anchors = new Map<string, Set<number>>();
  const beforeIds = new Set<string>();
  const tail: OpenSlot = { subtasks: [], sends: [] };
  const place = (roundKey: string, placed: Placed<unknown>, add: (slot: OpenSlot) => void) => {
    if (placed.afterTail) {
      add(tail);
      return;
    }
    let round = slots.get(roundKey);
    if (!round) slots.set(roundKey, (round = new Map()));
    add(slotOf(round, placed.afterIndex));
    let indexes = anchors.get(roundKey);
    if (!indexes) anchors.set(roundKey, (indexes = new Set()));
    indexes.add(placed.afterIndex);
  };
  for (const [key, list] of subtasks)
    for (const placed of list) place(key, placed, (slot) => slot.subtasks.push(placed.notice));
  for (const [key, list] of sends)
    for (const placed of list) place(key, placed, (slot) => slot.sends.push(placed.notice));
  for (const round of rounds) {
    const first = round.items[0];
    if (first && slots.get(round.key)?.has(-1)) beforeIds.add(timelineItemId(first));
  }
  const hasTail = tail.subtasks.length > 0 || tail.sends.length > 0;
  return { slots, afterTail: hasTail ? tail : undefined, anchors, beforeIds };
}

export interface RoundNoticesInput {
  sessionId: string | undefined;
  /** All rounds of the projection (not only the mounted ones). */
  rounds: readonly TimelineRound[];
  /** The displayed timeline, whose "Bot" sends give notices. */
  timeline: Timeline;
  streamingTailId: string | undefined;
  /** Sessions this one started; shown in the bot presentation only. */
  subAgentSessions?: readonly SubtaskNoticeSource[] | undefined;
  /** The window's status store; tests give their own. */
  store?: BotSendStatusStore;
}

export function useRoundNotices({
  sessionId,
  rounds,
  timeline,
  streamingTailId,
  subAgentSessions,
  store,
}: RoundNoticesInput): RoundNoticePlacements {
  const scanned = useMemo(() => {
    const calls = timeline.filter(isBotCall);
    return calls.length > 0 ? calls : NO_CALLS;
  }, [timeline]);
  const botCalls = useStable(scanned, sameList);
  const spaceSends = useMemo(() => botSpaceSends(botCalls), [botCalls]);
  const sends = useMemo(() => directBotSends(botCalls), [botCalls]);
  const subtaskSources = useMemo(
    () =>
      subAgentSessions && subAgentSessions.length > 0
        ? [...subAgentSessions, ...spaceSends]
        : spaceSends,
    [subAgentSessions, spaceSends],
  );
  // Only a send that names its request has a status to follow.
  const follows = sends.some((send) => send.requestId !== undefined);
  const snapshot = useBotSendStatuses(follows ? sessionId : undefined, store);
  const statuses = useStable(follows ? snapshot.byRequestId : NO_STATUSES, sameStatuses);
  return useMemo(
    () =>
      subtaskSources.length === 0 && sends.length === 0
        ? NO_PLACEMENTS
        : noticePlacements(
            rounds,
            anchorNoticesIntoRounds(rounds, subtaskSources, {
              ...(streamingTailId ? { streamingTailId } : {}),
            }),
            anchorBotSendsIntoRounds(rounds, sends, statuses, {
              ...(streamingTailId ? { streamingTailId } : {}),
            }),
          ),
    [rounds, subtaskSources, sends, statuses, streamingTailId],
  );
}

/** The notices of one slot of a round, if any. */
export function noticeSlot(
  placements: RoundNoticePlacements,
  roundKey: string,
  afterIndex: number,
): NoticeSlot | undefined {
  return placements.slots.get(roundKey)?.get(afterIndex);
}
