/**
 * Rounds: a user turn and what follows it. A finished round folds the agent's work into one
 * completed activity and takes the final answer out after it; the bot presentation keeps only
 * what a chat-bubble view shows. `projectTimelineRounds` recomputes only the rounds after the
 * unchanged item prefix (and always the last one), so earlier rounds keep their objects.
 */
import { ASK_USER_QUESTION_TOOL, TODO_WRITE_TOOL } from '../lib/toolNames.js';
import { entryTime, isBlank, isUserTurn, joinAssistantTexts } from './entryRules.js';
import {
  eventItem,
  isDeveloperOnlyTool,
  isEventOf,
  isMainToolCall,
  isMiniToolCall,
  timelineItemEventIds,
  timelineItemId,
  type ActivitySubItem,
  type CompletedActivityItem,
  type EventItem,
  type TimelineDisplayItem,
  type ToolGroupKind,
} from './displayItems.js';
import type {
  AssistantMessageEntry,
  ThinkingEntry,
  TimelineEntry,
  ToolCallEntry,
} from './timelineEntry.js';

export type TimelinePresentation = 'bot' | 'default';

/**
 * Two kinds of option are mixed here. Developer mode, presentation, the pending question and the
 * two time lists shape every round, so a change projects all of them again; the others are read
 * for the last round alone. A new field has to be added to sameProjectionOptions or sameParams, or
 * a change of it can be answered with an old result.
 */
export interface RoundProjectionParams {
  /** The session's run is neither running nor waiting. */
  isCurrentRoundDone: boolean;
  collapseCurrentRunningRound: boolean;
  developerMode: boolean;
  presentation: TimelinePresentation;
  pendingQuestionToolUseId?: string;
  streamingTailId?: string;
  streamingTailAfterEventId?: string;
  /** Epoch milliseconds of the interruptions and of the abnormal ends of the timeline. */
  interruptedTimes: readonly number[];
  abnormalTimes: readonly number[];
}

/**
 * The key is the id of the round's first item. The event ids cover the source items, also those
 * that folding or the bot filter removed, so they can name more events than the items show.
 */
export interface TimelineRound {
  key: string;
  eventIds: string[];
  items: TimelineDisplayItem[];
  completed: boolean;
}

export interface TimelineProjection {
  items: TimelineDisplayItem[];
  rounds: TimelineRound[];
  roundCount: number;
}

/**
 * Start and length count source items, not shown ones: a round of user message, thought, tool
 * group and answer has length 4 but shows three items once folded. The result and the view model's
 * items are the same array.
 */
export interface RoundEntry {
  startIndex: number;
  length: number;
  result: TimelineDisplayItem[];
  viewModel: TimelineRound;
}

export interface RoundProjectionResult {
  sessionId: string | undefined;
  sourceItems: readonly TimelineDisplayItem[];
  params: RoundProjectionParams;
  entries: RoundEntry[];
  projection: TimelineProjection;
}

// ---- merging -------------------------------------------------------------------------------

const mergedThinking = new WeakMap<ThinkingEntry, WeakMap<ThinkingEntry, ThinkingEntry>>();

/** Two thinking entries as one: a's fields, texts joined, b's time, streaming when either is. */
export function mergeThinkingEvents(a: ThinkingEntry, b: ThinkingEntry): ThinkingEntry {
  // The result is cached per pair of objects, so projecting the same entries again gives the same
  // merged object, and so does a chain: merging a with b and then with c finds both steps. Weak
  // keys let cache entries go with their source entries.
  let byB = mergedThinking.get(a);
  if (!byB) {
    byB = new WeakMap();
    mergedThinking.set(a, byB);
  }
  let merged = byB.get(b);
  if (!merged) {
    const streaming = a.isStreaming === true || b.isStreaming === true;
    merged = {
      ...a,
      text: `${a.text}\n\n${b.text}`,
      timestamp: b.timestamp,
      isStreaming: streaming,
      collapsed: !streaming,
    };
    byB.set(b, merged);
  }
  return merged;
}

function mergeAssistantEvents(
  a: AssistantMessageEntry,
  b: AssistantMessageEntry,
): AssistantMessageEntry {
  return { ...b, text: joinAssistantTexts(a, b) };
}

/** Appends a thinking or assistant event, merging it into a previous one of the same kind. */
function appendMerging(out: TimelineDisplayItem[], item: EventItem): void {
  // Only the last output item is looked at, so anything pushed between two thoughts or two answers
  // keeps them apart. The merged item replaces the slot in the output; the input items are not
  // changed.
  const previous = out[out.length - 1];
  if (item.event.type === 'thinking' && isEventOf(previous, 'thinking')) {
    out[out.length - 1] = eventItem(mergeThinkingEvents(previous.event, item.event));
  } else if (item.event.type === 'assistant_message' && isEventOf(previous, 'assistant_message')) {
    out[out.length - 1] = eventItem(mergeAssistantEvents(previous.event, item.event));
  } else {
    out.push(item);
  }
}

// ---- tool item classes -----------------------------------------------------------------------

function isToolCallEvent(item: TimelineDisplayItem): item is EventItem & { event: ToolCallEntry } {
  return isEventOf(item, 'tool_call');
}

/**
 * One visible call is enough to make a group visible. A question call standing on its own does not
 * count as visible, so it neither causes folding nor moves the cut in groupToolActivity.
 */
function isVisibleToolItem(item: TimelineDisplayItem, developerMode: boolean): boolean {
  if (item.kind === 'tool_group') {
    return item.entries.some((call) => !isDeveloperOnlyTool(call.toolName, developerMode));
  }
  return (
    isToolCallEvent(item) &&
    item.event.toolName !== ASK_USER_QUESTION_TOOL &&
    !isDeveloperOnlyTool(item.event.toolName, developerMode)
  );
}

function isDeveloperOnlyToolItem(item: TimelineDisplayItem, developerMode: boolean): boolean {
  if (item.kind === 'tool_group') {
    // The every test is true for an empty list, so the length test keeps an empty group from
    // counting as developer-only. A group with mixed calls is not hidden either and stays whole in
    // cleanUpRound.
    return (
      item.entries.length > 0 &&
      item.entries.every((call) => isDeveloperOnlyTool(call.toolName, developerMode))
    );
  }
  return (
    isToolCallEvent(item) &&
    item.event.toolName !== ASK_USER_QUESTION_TOOL &&
    isDeveloperOnlyTool(item.event.toolName, developerMode)
  );
}

/**
 * Removes tool items that only developers see; thinking before the first answer merges, thinking
 * after it is dropped, and consecutive answers merge. The input list when nothing is hidden.
 */
export function hideSilentTools(
  items: TimelineDisplayItem[],
  developerMode: boolean,
): TimelineDisplayItem[] {
  if (!items.some((item) => isDeveloperOnlyToolItem(item, developerMode))) return items;
  return cleanUpRound(items, developerMode);
}

function cleanUpRound(items: TimelineDisplayItem[], developerMode: boolean): TimelineDisplayItem[] {
  const out: TimelineDisplayItem[] = [];
  let answered = false;
  for (const item of items) {
    if (isDeveloperOnlyToolItem(item, developerMode)) continue;
    if (isEventOf(item, 'thinking')) {
      if (!answered) appendMerging(out, item);
      continue;
    }
    if (isEventOf(item, 'assistant_message')) {
      answered = true;
      appendMerging(out, item);
      continue;
    }
    out.push(item);
  }
  return out;
}

// ---- folding a round's work ----------------------------------------------------------------

/** One round's work folded into a completed activity placed after its leading user messages. */
export function groupToolActivity(
  roundItems: TimelineDisplayItem[],
  running: boolean,
  developerMode: boolean,
  stoppedByUser: boolean,
  abnormalEnd = false,
): TimelineDisplayItem[] {
  const ended = !running && (stoppedByUser || abnormalEnd);
  const hasVisibleTool = roundItems.some((item) => isVisibleToolItem(item, developerMode));
  // A reply cut by the core's death stays where it was read, each piece with its mark after it.
  if (!hasVisibleTool && (!ended || onlyCoreStops(roundItems))) {
    const thinkingCount = roundItems.filter((item) => isEventOf(item, 'thinking')).length;
    // Without a visible tool no activity is built here. The input array itself is returned when
    // there is nothing to merge or hide; a group that gets this far holds no visible call and
    // sends the round through cleanUpRound.
    const plain =
      thinkingCount <= 1 &&
      !roundItems.some((item) => item.kind === 'tool_group') &&
      !roundItems.some((item) => isDeveloperOnlyToolItem(item, developerMode));
    return plain ? roundItems : cleanUpRound(roundItems, developerMode);
  }

  // The cut is the index of the last visible tool. Thoughts, replies and calls up to it are work
  // and get folded; closing thoughts and the answer after it stay outside. For [u1, a0, group, a1]
  // the cut is 2, so a0 is folded and a1 is not.
  let cut = -1;
  roundItems.forEach((item, index) => {
    if (isVisibleToolItem(item, developerMode)) cut = index;
  });
  // An ended round without a visible tool folds everything, and promoteFinalAnswer later takes the
  // answer out again.
  if (cut < 0) cut = roundItems.length - 1;

  const subItems: ActivitySubItem[] = [];
  const passThrough: TimelineDisplayItem[] = [];
  // At most one of the group and the thinking is pending: a thought closes the group before it is
  // set, and a call emits the thought before it joins a group. Both have to be flushed before
  // another kind of step is pushed, or the steps would change order.
  let group: { entries: ToolCallEntry[]; groupKind: ToolGroupKind } | undefined;
  let thinking: ThinkingEntry | undefined;
  let answered = false;
  let thoughts = 0;

  const closeGroup = () => {
    if (group)
      subItems.push({ kind: 'tool_group', entries: group.entries, groupKind: group.groupKind });
    group = undefined;
  };
  const emitThinking = () => {
    if (thinking) subItems.push({ kind: 'thinking', event: thinking });
    thinking = undefined;
  };
  const toolStep = (call: ToolCallEntry) => {
    // Returns before touching the pending state, so a hidden call neither splits a group nor
    // separates two thoughts.
    if (isDeveloperOnlyTool(call.toolName, developerMode)) return;
    const mini = isMiniToolCall(call);
    if (!mini && !isMainToolCall(call)) {
      closeGroup();
      emitThinking();
      subItems.push({ kind: 'single_tool', event: call });
      return;
    }
    emitThinking();
    // The first call sets the kind of the group, and one mini call turns the whole group into a
    // mini_tool group for good: a main call followed by a mini one gives mini_tool for both.
    if (!group) group = { entries: [], groupKind: mini ? 'mini_tool' : 'main' };
    else if (mini) group.groupKind = 'mini_tool';
    group.entries.push(call);
  };

  let stopMark: TimelineDisplayItem | undefined;
  roundItems.forEach((item, index) => {
    // A compaction becomes a step wherever it stands, even after the cut, so the activity can hold
    // it although the tools ended earlier.
    if (isEventOf(item, 'compact_boundary')) {
      closeGroup();
      emitThinking();
      subItems.push({ kind: 'compaction', event: item.event });
      return;
    }
    if (
      isEventOf(item, 'user_message') ||
      isEventOf(item, 'error') ||
      (isEventOf(item, 'status') &&
        (item.event.imageOmission !== undefined ||
          item.event.toolsLeftOut !== undefined ||
          item.event.nativeSearchActivity !== undefined))
    ) {
      // These pass through from before the cut too, so folding does not bury a user message, an
      // error or such a notice inside the activity.
      passThrough.push(item);
      return;
    }
    if (isEventOf(item, 'interrupted')) {
      stopMark = item;
      return;
    }
    if (index <= cut) {
      if (item.kind === 'tool_group') {
        item.entries.forEach(toolStep);
      } else if (isEventOf(item, 'thinking')) {
        if (running) thoughts += 1;
        closeGroup();
        thinking = thinking ? mergeThinkingEvents(thinking, item.event) : item.event;
      } else if (isToolCallEvent(item)) {
        toolStep(item.event);
      } else if (isEventOf(item, 'assistant_message')) {
        if (running) thoughts += 1;
        closeGroup();
        emitThinking();
        // This also reaches past the cut: thinking after the last tool is dropped when a reply was
        // folded before it.
        answered = true;
        subItems.push({ kind: 'assistant_message', event: item.event });
      }
      return;
    }
    if (isEventOf(item, 'thinking')) {
      if (!answered) appendMerging(passThrough, item);
      return;
    }
    if (isEventOf(item, 'assistant_message')) {
      answered = true;
      appendMerging(passThrough, item);
      return;
    }
    // No tool after the cut is visible, so a group found here holds nothing to show. A question to
    // the user falls through and stays outside the activity.
    if (
      item.kind === 'tool_group' ||
      (isToolCallEvent(item) &&
        item.event.toolName !== ASK_USER_QUESTION_TOOL &&
        isDeveloperOnlyTool(item.event.toolName, developerMode))
    ) {
      return;
    }
    passThrough.push(item);
  });
  closeGroup();
  emitThinking();
  // An activity with steps shows the stop itself; a cut reply alone keeps the mark after it.
  if (stopMark && !subItems.some((sub) => sub.kind !== 'assistant_message')) {
    passThrough.push(stopMark);
  }
  if (subItems.length === 0) return passThrough;

  const activity: CompletedActivityItem = {
    kind: 'completed_activity',
    subItems,
    running,
    ...(running ? { assistantThoughtCount: thoughts } : {}),
    stoppedByUser: running ? false : stoppedByUser,
    abnormalEnd: running ? false : abnormalEnd,
    toolsLeftOut: passThrough.some(
      (item) => isEventOf(item, 'status') && item.event.toolsLeftOut !== undefined,
    ),
  };
  // Counts the leading user messages so that the activity goes in right after them: [u1, a1]
  // becomes [u1, activity, a1]. A user message further down stays behind the activity.
  let lead = 0;
  while (lead < passThrough.length && isEventOf(passThrough[lead], 'user_message')) lead += 1;
  passThrough.splice(lead, 0, activity);
  return passThrough;
}

function onlyCoreStops(items: TimelineDisplayItem[]): boolean {
  // The length test matters because every is true for an empty list: a round known to have ended
  // by its times alone, with no mark inside, is still folded.
  const stops = items.flatMap((item) => (isEventOf(item, 'interrupted') ? [item.event] : []));
  return stops.length > 0 && stops.every((stop) => stop.runtimeStopped === true);
}

/**
 * A stop, an abnormal end, a folded reply or a compaction is more than plain work, so an activity
 * holding one is not removed after the answer.
 */
function isFoldableActivity(item: CompletedActivityItem): boolean {
  return (
    !item.stoppedByUser &&
    !item.abnormalEnd &&
    item.subItems.every(
      (sub) => sub.kind === 'tool_group' || sub.kind === 'single_tool' || sub.kind === 'thinking',
    )
  );
}

/** Items that only show the agent at work, removed after a finished round's answer. */
export function isActivityItem(item: TimelineDisplayItem): boolean {
  if (item.kind === 'tool_group') return true;
  if (item.kind === 'completed_activity') return isFoldableActivity(item);
  if (isEventOf(item, 'thinking')) return true;
  return (
    isToolCallEvent(item) &&
    item.event.toolName !== ASK_USER_QUESTION_TOOL &&
    item.event.toolName !== TODO_WRITE_TOOL
  );
}

export function hasAssistantText(event: TimelineEntry): event is AssistantMessageEntry {
  return event.type === 'assistant_message' && !isBlank(event.text);
}

/** A finished round: its final answer leaves the folded activity and follows it. */
export function promoteFinalAnswer(items: TimelineDisplayItem[]): TimelineDisplayItem[] {
  // The first index is the item with the last non-blank answer; the second is its place among an
  // activity's steps, or -1 when it already stands on its own. The scan runs backwards and ends
  // once an answer is found, so a reply outside wins over an earlier folded one.
  let at = -1;
  let inside = -1;
  for (let i = items.length - 1; i >= 0 && at < 0; i -= 1) {
    const item = items[i]!;
    if (item.kind === 'event' && hasAssistantText(item.event)) at = i;
    else if (item.kind === 'completed_activity') {
      for (let j = item.subItems.length - 1; j >= 0; j -= 1) {
        const sub = item.subItems[j]!;
        if (sub.kind === 'assistant_message' && hasAssistantText(sub.event)) {
          at = i;
          inside = j;
          break;
        }
      }
    }
  }
  if (at < 0) return items;

  let changed = false;
  const out = items.slice(0, at);
  let answerIndex: number;
  if (inside >= 0) {
    const activity = items[at] as CompletedActivityItem;
    const answer = activity.subItems[inside] as Extract<
      ActivitySubItem,
      { kind: 'assistant_message' }
    >;
    const rest = activity.subItems.filter((_, index) => index !== inside);
    // With steps [t1, a1] the activity keeps t1 and a1 follows it. With [a1] alone no step is
    // left, so the activity is dropped. Steps that came after the answer now stand before it,
    // inside the activity.
    if (rest.length > 0) out.push({ ...activity, subItems: rest });
    out.push(eventItem(answer.event));
    answerIndex = at;
    changed = true;
  } else {
    out.push(items[at]!);
    answerIndex = at;
  }
  // Pure work behind the answer is dropped: [u1, a1, t1] becomes [u1, a1]. Questions, to-dos and
  // interruption marks stay.
  for (const item of items.slice(answerIndex + 1)) {
    if (isActivityItem(item)) {
      changed = true;
      continue;
    }
    out.push(item);
  }
  return changed ? out : items;
}

// ---- bot presentation -------------------------------------------------------------------------

/** What the chat-bubble presentation shows of a round. */
export function isBotPresentationVisible(
  entry: TimelineEntry,
  pendingQuestionToolUseId: string | undefined,
): boolean {
  switch (entry.type) {
    case 'user_message':
      return entry.internal !== true;
    case 'assistant_message':
      return !isBlank(entry.text) || entry.isStreaming === true;
    case 'tool_call':
      if (entry.toolName === ASK_USER_QUESTION_TOOL) {
        return (
          pendingQuestionToolUseId === undefined || entry.toolUseId !== pendingQuestionToolUseId
        );
      }
      return entry.toolName === TODO_WRITE_TOOL;
    case 'error':
      return true;
    case 'status':
      // The last test matches the start of the text itself, so a change of that wording or
      // language where the status is made would stop it from matching.
      return (
        (entry.noReply === true && entry.nativeSearchActivity === undefined) ||
        entry.toolsLeftOut !== undefined ||
        entry.text.startsWith('对话压缩失败')
      );
    default:
      return false;
  }
}

/** Event items that pass `keep`, with the entries of tool groups as items of their own. */
export function flattenToEvents(
  items: TimelineDisplayItem[],
  keep: (entry: TimelineEntry) => boolean,
): EventItem[] {
  const out: EventItem[] = [];
  for (const item of items) {
    if (item.kind === 'event') {
      if (keep(item.event)) out.push(item);
    } else if (item.kind === 'tool_group') {
      for (const call of item.entries) if (keep(call)) out.push(eventItem(call));
    }
  }
  return out;
}

// ---- rounds -------------------------------------------------------------------------------------

function itemStartTime(item: TimelineDisplayItem): number | undefined {
  if (item.kind === 'event') return entryTime(item.event);
  if (item.kind === 'tool_group') return entryTime(item.entries[0]);
  return undefined;
}

/** The first readable time of an event item or of a tool group's first call; 0 without one. */
export function firstItemTime(items: readonly TimelineDisplayItem[]): number {
  for (const item of items) {
    const time = itemStartTime(item);
    if (time !== undefined) return time;
  }
  return 0;
}

function sameTimes(a: readonly number[], b: readonly number[]): boolean {
  return a === b || (a.length === b.length && a.every((value, index) => value === b[index]));
}

export function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((value, index) => value === b[index]));
}

/** The parameters that shape every round (the rest only shape the last one). */
export function sameProjectionOptions(a: RoundProjectionParams, b: RoundProjectionParams): boolean {
  return (
    a.developerMode === b.developerMode &&
    a.presentation === b.presentation &&
    a.pendingQuestionToolUseId === b.pendingQuestionToolUseId &&
    sameTimes(a.interruptedTimes, b.interruptedTimes) &&
    sameTimes(a.abnormalTimes, b.abnormalTimes)
  );
}

function sameParams(a: RoundProjectionParams, b: RoundProjectionParams): boolean {
  return (
    sameProjectionOptions(a, b) &&
    a.isCurrentRoundDone === b.isCurrentRoundDone &&
    a.collapseCurrentRunningRound === b.collapseCurrentRunningRound &&
    a.streamingTailId === b.streamingTailId &&
    a.streamingTailAfterEventId === b.streamingTailAfterEventId
  );
}

function startsRound(item: TimelineDisplayItem | undefined): boolean {
  return item?.kind === 'event' && isUserTurn(item.event);
}

function roundBounds(items: readonly TimelineDisplayItem[], from: number): Array<[number, number]> {
  const bounds: Array<[number, number]> = [];
  let start = from;
  for (let i = from; i < items.length; i += 1) {
    const item = items[i]!;
    // Requiring an index beyond the start keeps the first item from closing an empty round, and
    // items before the first user turn form a round of their own. With user turns at 0 and 4 in a
    // list of 7 the bounds are [0, 4] and [4, 3].
    if (i > start && startsRound(item)) {
      bounds.push([start, i - start]);
      start = i;
    }
  }
  if (start < items.length) bounds.push([start, items.length - start]);
  return bounds;
}

function anyWithin(times: readonly number[], start: number, end: number): boolean {
  // The end is excluded, so a time equal to the next round's start does not count for the round
  // before it.
  return times.some((time) => time >= start && time < end);
}

function projectRound(
  round: TimelineDisplayItem[],
  params: RoundProjectionParams,
  last: boolean,
  start: number,
  end: number,
): { result: TimelineDisplayItem[]; viewModel: TimelineRound } {
  const running = last && !params.isCurrentRoundDone;
  const collapse =
    !last || params.isCurrentRoundDone || (running && params.collapseCurrentRunningRound);
  const stoppedByUser = !running && anyWithin(params.interruptedTimes, start, end);
  const abnormalEnd = !running && anyWithin(params.abnormalTimes, start, end);

  let result: TimelineDisplayItem[];
  if (params.presentation === 'bot') {
    result = flattenToEvents(round, (entry) =>
      isBotPresentationVisible(entry, params.pendingQuestionToolUseId),
    );
  } else if (collapse) {
    result = groupToolActivity(round, running, params.developerMode, stoppedByUser, abnormalEnd);
    // Promotion waits for the end, because the latest reply of a running round may still be
    // followed by more work.
    if (!running) result = promoteFinalAnswer(result);
  } else {
    result = hideSilentTools(round, params.developerMode);
  }

  const eventIds = round.flatMap(timelineItemEventIds);
  if (last && params.streamingTailId && !eventIds.includes(params.streamingTailId)) {
    // The tail goes right after its preceding event: for [u1, b1] with b1 before the tail, the
    // index is 1 and the insert is at 2. Without that id, or with one not in this round, the index
    // is -1 and the tail goes first.
    const after = params.streamingTailAfterEventId
      ? eventIds.indexOf(params.streamingTailAfterEventId)
      : -1;
    eventIds.splice(after + 1, 0, params.streamingTailId);
  }
  return {
    result,
    viewModel: {
      key: round[0] ? timelineItemId(round[0]) : '',
      eventIds,
      items: result,
      completed: !running,
    },
  };
}

/** The rounds of a list of display items, reusing the previous result's unchanged rounds. */
export function projectTimelineRounds(
  items: readonly TimelineDisplayItem[],
  sessionId: string | undefined,
  params: RoundProjectionParams,
  previous: RoundProjectionResult | undefined,
): RoundProjectionResult {
  const usable = previous && previous.sessionId === sessionId ? previous : undefined;
  // The same list object with equal parameters gives back the previous result itself, so callers
  // can compare by identity. This relies on lists not being altered in place: a changed array with
  // the same identity would be answered with the old result.
  if (usable && usable.sourceItems === items && sameParams(usable.params, params)) return usable;

  const kept: RoundEntry[] = [];
  if (usable && sameProjectionOptions(usable.params, params)) {
    let prefix = 0;
    const limit = Math.min(usable.sourceItems.length, items.length);
    while (prefix < limit && usable.sourceItems[prefix] === items[prefix]) prefix += 1;
    let next = 0;
    // The last entry is left out because it was shaped by the running state and the streaming
    // tail, which no longer apply once another round follows it.
    for (const entry of usable.entries.slice(0, -1)) {
      // With rounds ending at 4 and 8 and an unchanged prefix of 8, the first is kept, and the
      // second only if the item at 8 opens a round. If the list now stops at 8 there is no such
      // item, so the second is projected again as the last round.
      const end = entry.startIndex + entry.length;
      // The item after a kept round must still open a round, or the round would now be longer.
      const closed = end < prefix || (end === prefix && startsRound(items[end]));
      if (entry.startIndex !== next || !closed) break;
      kept.push(entry);
      next = end;
    }
  }

  const from =
    kept.length > 0 ? kept[kept.length - 1]!.startIndex + kept[kept.length - 1]!.length : 0;
  const bounds = roundBounds(items, from);
  // A round's time span runs from its own first time to that of the next round. The last span is
  // open-ended, so a stop recorded after the final entry still counts for it.
  const starts = bounds.map(([start, length]) => firstItemTime(items.slice(start, start + length)));
  const entries = [...kept];
  bounds.forEach(([start, length], index) => {
    const round = items.slice(start, start + length);
    const last = index === bounds.length - 1;
    const end = last ? Number.POSITIVE_INFINITY : starts[index + 1]!;
    const { result, viewModel } = projectRound(round, params, last, starts[index]!, end);
    entries.push({ startIndex: start, length, result, viewModel });
  });

  const rounds = entries.map((entry) => entry.viewModel);
  return {
    sessionId,
    sourceItems: items,
    params,
    entries,
    projection: {
      items: entries.flatMap((entry) => entry.result),
      rounds,
      roundCount: rounds.length,
    },
  };
}
