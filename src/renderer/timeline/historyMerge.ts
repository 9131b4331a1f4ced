/**
 * Reconciling a restored history page with the timeline a window already shows. The same user
 * message may arrive live and from history under different ids, a running tool call may carry
 * progress the transcript lacks, older pages may stand in front of the newest one, and the window
 * may be ahead of the transcript (streaming, interrupted, unsaved messages). Nothing the user saw
 * disappears, nothing shows twice, and the transcript wins where it is complete.
 *
 * All functions are pure and never change their inputs (except `completeRunningToolCalls`, for a
 * list no store has seen yet); the ones that may change a list answer the very list when they
 * change nothing, so stores and views can tell by identity.
 */
import type { BotMessageSource } from '../../shared/botMessage.js';
import type {
  AssistantMessageEntry,
  ThinkingEntry,
  Timeline,
  TimelineEntry,
  ToolCallEntry,
  UserMessageEntry,
} from './timelineEntry.js';
import { ASK_USER_QUESTION_TOOL } from './timelineReducer.js';

export const USER_MESSAGE_DUPLICATE_WINDOW_MS = 300_000;
export const USER_MESSAGE_EARLY_TOLERANCE_MS = 1_000;

export interface HistoryMergeOptions {
  /** The session's run is live: its running tool calls and streaming tail stay. */
  keepOpenToolCallsRunning?: boolean;
}

type Mode = 'live' | 'idle';

// Keys

export function botMessageKey(source: BotMessageSource | undefined | null): string {
  if (!source) return '';
  return JSON.stringify([
    source.botId ?? null,
    source.contextId ?? null,
    source.kind ?? null,
    source.automation?.taskId ?? null,
    source.automation?.runId ?? null,
    source.space?.id ?? null,
    source.space?.sessionId ?? null,
  ]);
}

function field(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// Entries are immutable once shared, so a key computed once holds for the entry's life.
const fingerprints = new WeakMap<UserMessageEntry, string>();

export function userMessageFingerprint(message: UserMessageEntry): string {
  const known = fingerprints.get(message);
  if (known !== undefined) return known;
  const attachments = (message.attachments ?? [])
    .map((item) =>
      [field(item.name), field(item.path), field(item.mimeType), field(item.size)].join('\u0003'),
    )
    .join('\u0000');
  const key = `${message.text ?? ''}\u0001${attachments}\u0001${botMessageKey(message.botMessage)}`;
  fingerprints.set(message, key);
  return key;
}

export function userMessageLineageFingerprint(message: UserMessageEntry): string {
  return `${userMessageFingerprint(message)}\u0002${message.parentId ?? ''}`;
}

// User-message identity

export function isCompatibleUserMessage(a: UserMessageEntry, b: UserMessageEntry): boolean {
  if (botMessageKey(a.botMessage) !== botMessageKey(b.botMessage)) return false;
  return !a.clientMessageId || !b.clientMessageId || a.clientMessageId === b.clientMessageId;
}

export function isSameUserMessage(a: UserMessageEntry, b: UserMessageEntry): boolean {
  if (botMessageKey(a.botMessage) !== botMessageKey(b.botMessage)) return false;
  if (a.clientMessageId && b.clientMessageId) return a.clientMessageId === b.clientMessageId;
  return a.id === b.id || userMessageFingerprint(a) === userMessageFingerprint(b);
}

export function entryTimeMs(entry: { timestamp?: string } | undefined): number | undefined {
  if (typeof entry?.timestamp !== 'string') return undefined;
  const time = Date.parse(entry.timestamp);
  return Number.isFinite(time) ? time : undefined;
}

export function fingerprintsDiffer(a: UserMessageEntry, b: UserMessageEntry): boolean {
  return (
    (a.attachments?.length ?? 0) !== (b.attachments?.length ?? 0) ||
    userMessageFingerprint(a) !== userMessageFingerprint(b)
  );
}

export function isSameTextWithinWindow(
  wanted: UserMessageEntry,
  candidate: UserMessageEntry,
): boolean {
  if (!wanted.text || wanted.text !== candidate.text || !fingerprintsDiffer(wanted, candidate)) {
    return false;
  }
  const a = entryTimeMs(wanted);
  const b = entryTimeMs(candidate);
  if (a === undefined || b === undefined) return false;
  return Math.abs(a - b) <= USER_MESSAGE_DUPLICATE_WINDOW_MS;
}

export function isAttachmentMessageWithinWindow(
  wanted: UserMessageEntry,
  candidate: UserMessageEntry,
): boolean {
  if (!wanted.attachments || wanted.attachments.length === 0) return false;
  const a = entryTimeMs(wanted);
  const b = entryTimeMs(candidate);
  if (a === undefined || b === undefined) return false;
  return b >= a - USER_MESSAGE_EARLY_TOLERANCE_MS && b <= a + USER_MESSAGE_DUPLICATE_WINDOW_MS;
}

export function findUnclaimedIndex<T>(
  list: readonly T[],
  claimed: ReadonlySet<number>,
  test: (item: T) => boolean,
): number {
  for (let i = 0; i < list.length; i += 1) {
    if (!claimed.has(i) && test(list[i]!)) return i;
  }
  return -1;
}

export function isVisibleUserMessage(entry: TimelineEntry | undefined): entry is UserMessageEntry {
  return entry?.type === 'user_message' && entry.internal !== true;
}

export function countVisibleUserMessages(list: Timeline | undefined | null): number {
  let count = 0;
  for (const entry of list ?? []) if (isVisibleUserMessage(entry)) count += 1;
  return count;
}

export function textLengthOf(value: unknown): number {
  return typeof value === 'string' ? value.length : 0;
}

// Entry identity

export function entryIdentityKeys(entry: TimelineEntry): string[] {
  if (entry.type === 'tool_call') return entry.toolUseId ? [`tool:${entry.toolUseId}`] : [];
  if (entry.type === 'assistant_message' || entry.type === 'thinking') {
    const keys = entry.assistantMessageId
      ? [`${entry.type}:block:${entry.assistantMessageId}`]
      : [];
    keys.push(`${entry.type}:event:${entry.id}`);
    return keys;
  }
  return [];
}

export function isSameTimelineEntry(a: TimelineEntry, b: TimelineEntry): boolean {
  if (a.type !== b.type) return false;
  if (a.type === 'tool_call' && b.type === 'tool_call') {
    return a.toolUseId !== '' && a.toolUseId === b.toolUseId;
  }
  if (
    (a.type === 'assistant_message' || a.type === 'thinking') &&
    (b.type === 'assistant_message' || b.type === 'thinking') &&
    a.assistantMessageId &&
    b.assistantMessageId
  ) {
    return a.assistantMessageId === b.assistantMessageId;
  }
  return a.id === b.id;
}

// Small timeline rules

export function lastUserMessage(timeline: Timeline): UserMessageEntry | undefined {
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    const entry = timeline[i]!;
    if (entry.type === 'user_message') return entry;
  }
  return undefined;
}

function lastUserIndex(timeline: Timeline): number {
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    if (timeline[i]!.type === 'user_message') return i;
  }
  return -1;
}

function lastVisibleUserMessage(timeline: Timeline): UserMessageEntry | undefined {
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    const entry = timeline[i]!;
    if (isVisibleUserMessage(entry)) return entry;
  }
  return undefined;
}

export function matchesUserMessage(entry: TimelineEntry, reference: UserMessageEntry): boolean {
  if (reference.clientMessageId) {
    return entry.type === 'user_message' && entry.clientMessageId === reference.clientMessageId;
  }
  return entry.id === reference.id;
}

export function markInterruptedFromHistory(timeline: Timeline): Timeline {
  let next: TimelineEntry[] | undefined;
  timeline.forEach((entry, index) => {
    if (entry.type !== 'interrupted' || entry.fromHistory || entry.showInHistory) return;
    next ??= [...timeline];
    next[index] = { ...entry, fromHistory: true };
  });
  return next ?? timeline;
}

/** In place: running calls become completed, except questions that still wait for an answer. */
export function completeRunningToolCalls(timeline: TimelineEntry[]): void {
  for (const entry of timeline) {
    if (
      entry.type === 'tool_call' &&
      entry.status === 'running' &&
      entry.toolName !== ASK_USER_QUESTION_TOOL
    ) {
      entry.status = 'completed';
    }
  }
}

/**
 * What only the live events tell of a running call, kept on the restored page's running calls: its
 * progress, and its progress mode and title (a tool declared without measurable progress reports
 * none, and its band needs both). A window that opens a session after the call started restores
 * the page from the transcript, which holds neither.
 */
export function carryOverToolProgress(target: Timeline, source: Timeline): Timeline {
  let liveById: Map<string, ToolCallEntry> | undefined;
  const liveOf = (toolUseId: string) => {
    if (!liveById) {
      liveById = new Map();
      for (const entry of source) {
        if (
          entry.type === 'tool_call' &&
          entry.status === 'running' &&
          (entry.progress || entry.toolProgressMode) &&
          !liveById.has(entry.toolUseId)
        ) {
          liveById.set(entry.toolUseId, entry);
        }
      }
    }
    return liveById.get(toolUseId);
  };
  let next: TimelineEntry[] | undefined;
  target.forEach((entry, index) => {
    if (entry.type !== 'tool_call' || entry.status !== 'running') return;
    if (entry.progress && entry.toolProgressMode) return;
    const live = liveOf(entry.toolUseId);
    if (!live) return;
    const carried: Partial<ToolCallEntry> = {
      ...(!entry.progress && live.progress ? { progress: live.progress } : {}),
      ...(!entry.toolProgressMode && live.toolProgressMode
        ? { toolProgressMode: live.toolProgressMode }
        : {}),
      ...(!entry.toolTitle && live.toolTitle ? { toolTitle: live.toolTitle } : {}),
    };
    if (Object.keys(carried).length === 0) return;
    next ??= [...target];
    next[index] = { ...entry, ...carried };
  });
  return next ?? target;
}

// Commit checks

const SIGNATURE_FIELDS = ['text', 'isStreaming', 'status', 'collapsed', 'toolUseId'] as const;

export function entrySignature(entry: TimelineEntry): string {
  const record = entry as unknown as Record<string, unknown>;
  const parts = [entry.id, entry.type];
  for (const name of SIGNATURE_FIELDS) {
    if (Object.hasOwn(record, name)) parts.push(`${name}=${String(record[name])}`);
  }
  return parts.join('\u0000');
}

export function timelineSignature(timeline: Timeline): string {
  return timeline.map(entrySignature).join('\u0001');
}

function sameEntrySignature(a: TimelineEntry, b: TimelineEntry): boolean {
  if (a === b) return true;
  if (a.id !== b.id || a.type !== b.type) return false;
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  for (const name of SIGNATURE_FIELDS) {
    const held = Object.hasOwn(left, name);
    if (held !== Object.hasOwn(right, name)) return false;
    if (held && left[name] !== right[name] && String(left[name]) !== String(right[name])) {
      return false;
    }
  }
  return true;
}

/**
 * Whether two timelines have equal signatures (`timelineSignature`), compared entry by entry
 * without building the texts.
 */
export function sameTimelineSignatures(a: Timeline, b: Timeline): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    if (!sameEntrySignature(a[i]!, b[i]!)) return false;
  }
  return true;
}

// The anchor of the newest page

function anchorKey(entry: UserMessageEntry): string {
  return entry.entryId ?? entry.id;
}

function firstUserMessage(timeline: Timeline): UserMessageEntry | undefined {
  for (const entry of timeline) if (entry.type === 'user_message') return entry;
  return undefined;
}

function sameAnchor(a: UserMessageEntry, b: UserMessageEntry): boolean {
  if (a.clientMessageId && b.clientMessageId) return a.clientMessageId === b.clientMessageId;
  return anchorKey(a) === anchorKey(b);
}

export function findHistoryAnchorIndex(
  history: Timeline,
  live: Timeline | undefined | null,
): number {
  if (!live || live.length === 0) return -1;
  const first = firstUserMessage(history);
  if (!first || first.internal) return -1;
  for (let i = 0; i < live.length; i += 1) {
    const entry = live[i]!;
    if (entry.type === 'user_message' && sameAnchor(first, entry)) return i;
  }
  return -1;
}

/** The history loader's entry point: older pages shown before the page's first message stay. */
export function mergeHistoryAtAnchor(
  history: Timeline,
  live: Timeline | undefined | null,
  options: HistoryMergeOptions = {},
): Timeline {
  if (!live || live.length === 0 || history.length === 0) {
    return mergeHistoryIntoTimeline(history, live ?? [], options);
  }
  const anchored = restoreInternalTurnAnchor(history, live);
  const at = findHistoryAnchorIndex(anchored, live);
  if (at < 0) return mergeHistoryIntoTimeline(anchored, live, options);
  const merged = mergeHistoryIntoTimeline(anchored, at === 0 ? live : live.slice(at), options);
  if (at === 0) return merged;
  const historyIds = new Set(anchored.map((entry) => entry.id));
  const earlier = live.slice(0, at).filter((entry) => !historyIds.has(entry.id));
  return earlier.length === 0 ? merged : [...earlier, ...merged];
}

export function mergeHistoryIntoTimeline(
  history: Timeline,
  live: Timeline,
  options: HistoryMergeOptions = {},
): Timeline {
  if (live.length === 0) return history;
  const mode: Mode = options.keepOpenToolCallsRunning === true ? 'live' : 'idle';
  let page = restoreInternalTurnAnchor(history, live);
  if (mode === 'live') page = keepStreamingTail(page, live);
  const boundary = () => hasCompactBoundary(page) || hasCompactBoundary(live);
  if (mode === 'live' && isLiveTimelineAhead(live, page)) {
    return boundary() ? mergeAfterCompactionBoundary(page, live, 'live') : live;
  }
  // Also in live mode: a page asked for while the run went on may come after its failure.
  if (isInterruptedLiveTailAhead(live, page)) {
    return boundary() ? mergeAfterCompactionBoundary(page, live, 'idle') : live;
  }
  const base = keepTurnNotices(
    mode === 'idle'
      ? (restoreInterruptedAssistantText(page, live) ?? page)
      : keepLiveWork(carryOverToolProgress(page, live), live),
    live,
  );
  const unmatched = unmatchedLiveUserMessages(live, base);
  if (unmatched.length === 0) return base;
  const seen = new Set<string>();
  const extra: UserMessageEntry[] = [];
  for (const message of unmatched) {
    const key = message.clientMessageId ?? userMessageLineageFingerprint(message);
    if (seen.has(key)) continue;
    seen.add(key);
    extra.push(message);
  }
  // A turn the page does not hold yet keeps the failure the window showed after its message.
  const lastLive = live[lastUserIndex(live)];
  const failure =
    lastLive !== undefined && unmatched.includes(lastLive as UserMessageEntry)
      ? live
          .slice(lastUserIndex(live) + 1)
          .filter(
            (entry) =>
              (entry.type === 'error' || entry.type === 'interrupted') &&
              !base.some((stored) => stored.id === entry.id),
          )
      : [];
  return [...base, ...extra, ...failure];
}

/**
 * Live only: the running turn's streaming text, running calls and the notices no transcript
 * holds (the tools a run goes without, its wait to retry) that the page does not hold stay at
 * its end. A window that
 * joins a run sees its streamed text from the attach replay before the transcript stores it;
 * without this the restore would drop that text mid-stream.
 */
function keepLiveWork(base: Timeline, live: Timeline): Timeline {
  const turn = live.slice(lastUserIndex(live) + 1);
  const baseTurn = base.slice(lastUserIndex(base) + 1);
  const missing = turn.filter((entry) => {
    if (isUnstoredNotice(entry)) return !base.some((stored) => stored.id === entry.id);
    if (isRetryWait(entry)) {
      return (
        !base.some((stored) => stored.id === entry.id) && retryWaitInForce(entry, turn, baseTurn)
      );
    }
    if (!isStreamingText(entry) && !isRunningCall(entry)) return false;
    if (base.some((stored) => isSameTimelineEntry(stored, entry))) return false;
    if (entry.type !== 'assistant_message' && entry.type !== 'thinking') return true;
    return !baseTurn.some(
      (stored) =>
        stored.type === entry.type &&
        stored.text !== '' &&
        (entry.text.startsWith(stored.text) || stored.text.startsWith(entry.text)),
    );
  });
  return missing.length === 0 ? base : [...base, ...missing];
}

/**
 * The tools a turn's table left out are told by a notice no transcript holds: a finished turn, and
 * every earlier one the page holds, keeps it after its user message, so its round still says so.
 */
function keepTurnNotices(base: Timeline, live: Timeline): Timeline {
  let next: Timeline | undefined;
  let user: UserMessageEntry | undefined;
  for (const entry of live) {
    if (entry.type === 'user_message') user = entry;
    if (!isUnstoredNotice(entry) || !user) continue;
    const list = next ?? base;
    if (list.some((stored) => stored.id === entry.id)) continue;
    const turn = user;
    const at = list.findIndex((stored) => matchesUserMessage(stored, turn));
    if (at < 0) continue;
    next = [...list.slice(0, at + 1), entry, ...list.slice(at + 1)];
  }
  return next ?? base;
}

function isUnstoredNotice(entry: TimelineEntry): boolean {
  return entry.type === 'status' && entry.toolsLeftOut !== undefined;
}

function isRetryWait(entry: TimelineEntry): boolean {
  return entry.type === 'status' && entry.executionPhase === 'retry_wait';
}

/** The live turn still waits to retry, and the page ends with the failure it retries. */
function retryWaitInForce(entry: TimelineEntry, turn: Timeline, baseTurn: Timeline): boolean {
  const after = turn.slice(turn.indexOf(entry) + 1);
  if (after.some((later) => later.type !== 'status')) return false;
  let at = baseTurn.length - 1;
  while (at >= 0 && baseTurn[at]!.type === 'status') at -= 1;
  return baseTurn[at]?.type === 'error';
}

function hasCompactBoundary(timeline: Timeline): boolean {
  return timeline.some((entry) => entry.type === 'compact_boundary');
}

/** Live user messages the base lacks, after the last one it has (earlier ones count as saved). */
export function unmatchedLiveUserMessages(live: Timeline, base: Timeline): UserMessageEntry[] {
  const baseMessages = base.filter(
    (entry): entry is UserMessageEntry => entry.type === 'user_message',
  );
  const clientIds = new Set(
    baseMessages.map((message) => message.clientMessageId).filter((id): id is string => !!id),
  );
  const claimed = new Set<number>();
  let lastMatched = -1;
  const liveMessages = live.filter(
    (entry): entry is UserMessageEntry => entry.type === 'user_message',
  );
  const matched = liveMessages.map((message) => {
    const rungs: Array<(candidate: UserMessageEntry) => boolean> = [
      (candidate) =>
        isCompatibleUserMessage(message, candidate) &&
        userMessageLineageFingerprint(message) === userMessageLineageFingerprint(candidate),
      (candidate) =>
        isCompatibleUserMessage(message, candidate) &&
        userMessageFingerprint(message) === userMessageFingerprint(candidate),
      (candidate) =>
        isCompatibleUserMessage(message, candidate) && isSameTextWithinWindow(message, candidate),
      (candidate) =>
        isCompatibleUserMessage(message, candidate) &&
        isAttachmentMessageWithinWindow(message, candidate),
    ];
    if (message.clientMessageId) {
      const at = findUnclaimedIndex(
        baseMessages,
        claimed,
        (candidate) => candidate.clientMessageId === message.clientMessageId,
      );
      if (at >= 0) {
        claimed.add(at);
        return true;
      }
      if (clientIds.has(message.clientMessageId)) return true;
    }
    for (const rung of rungs) {
      const at = findUnclaimedIndex(baseMessages, claimed, rung);
      if (at >= 0) {
        claimed.add(at);
        return true;
      }
    }
    return false;
  });
  matched.forEach((found, index) => {
    if (found) lastMatched = index;
  });
  return liveMessages.filter((_message, index) => index > lastMatched && !matched[index]);
}

/** Idle only: the live text of a turn the transcript kept without it, before the interruption. */
export function restoreInterruptedAssistantText(
  history: Timeline,
  live: Timeline,
): Timeline | undefined {
  const userAt = lastUserIndex(history);
  if (userAt < 0) return undefined;
  let interruptAt = -1;
  for (let i = history.length - 1; i > userAt; i -= 1) {
    const entry = history[i]!;
    if (entry.type === 'interrupted' && !entry.forToolUse) {
      interruptAt = i;
      break;
    }
  }
  if (interruptAt < 0) return undefined;
  const historyUser = history[userAt] as UserMessageEntry;
  const liveUserAt = lastUserIndex(live);
  if (liveUserAt < 0 || !isSameUserMessage(live[liveUserAt] as UserMessageEntry, historyUser)) {
    return undefined;
  }
  let liveText: AssistantMessageEntry | undefined;
  for (let i = live.length - 1; i > liveUserAt; i -= 1) {
    const entry = live[i]!;
    if (entry.type === 'assistant_message' && entry.text !== '') {
      liveText = entry;
      break;
    }
  }
  if (!liveText) return undefined;
  let historyTextAt = -1;
  for (let i = interruptAt - 1; i > userAt; i -= 1) {
    if (history[i]!.type === 'assistant_message') {
      historyTextAt = i;
      break;
    }
  }
  const historyText =
    historyTextAt >= 0 ? (history[historyTextAt] as AssistantMessageEntry) : undefined;
  if (historyText && textLengthOf(historyText.text) >= textLengthOf(liveText.text))
    return undefined;
  const next = [...history];
  const interrupted = history[interruptAt]!;
  next[interruptAt] = { ...interrupted, fromHistory: true, showInHistory: true } as TimelineEntry;
  const settled: AssistantMessageEntry = { ...liveText, isStreaming: false };
  delete settled.lastDeltaEventId;
  if (historyText) {
    next[historyTextAt] = { ...historyText, text: liveText.text, isStreaming: false };
    delete (next[historyTextAt] as AssistantMessageEntry).lastDeltaEventId;
  } else {
    next.splice(interruptAt, 0, settled);
  }
  return next;
}

function partFrom(timeline: Timeline, index: number): Timeline {
  return index < 0 ? timeline : timeline.slice(index);
}

/** The live turn ended in an interruption or failure the transcript does not hold yet. */
export function isInterruptedLiveTailAhead(live: Timeline, history: Timeline): boolean {
  // A run still reports its phase after it failed; that status must not hide the failure.
  let at = live.length - 1;
  while (at >= 0 && live[at]!.type === 'status') at -= 1;
  const tail = live[at];
  if (tail?.type !== 'interrupted' && tail?.type !== 'error') return false;
  const liveUserAt = lastUserIndex(live);
  if (liveUserAt < 0) return false;
  const historyUserAt = lastUserIndex(history);
  if (
    historyUserAt < 0 ||
    !isSameUserMessage(
      history[historyUserAt] as UserMessageEntry,
      live[liveUserAt] as UserMessageEntry,
    )
  ) {
    return false;
  }
  const historyPart = partFrom(history, historyUserAt);
  if (historyPart.some((entry) => entry.type === 'interrupted' || entry.type === 'error'))
    return false;
  return historyPart.length < partFrom(live, liveUserAt).length;
}

/** Live only: the window shows more of the running turn than the transcript has stored. */
export function isLiveTimelineAhead(live: Timeline, history: Timeline): boolean {
  if (live.length === 0) return false;
  if (countVisibleUserMessages(live) < countVisibleUserMessages(history)) return false;
  const historyCalls = new Map<string, ToolCallEntry>();
  for (const entry of history) {
    if (entry.type === 'tool_call' && !historyCalls.has(entry.toolUseId)) {
      historyCalls.set(entry.toolUseId, entry);
    }
  }
  for (const entry of live) {
    if (entry.type !== 'tool_call' || entry.status !== 'running') continue;
    const stored = historyCalls.get(entry.toolUseId);
    if (
      !stored ||
      (stored.status === 'running' &&
        textLengthOf(stored.toolInput) < textLengthOf(entry.toolInput))
    ) {
      return true;
    }
  }
  let at = live.length - 1;
  while (at >= 0 && live[at]!.type === 'status') at -= 1;
  const tail = live[at];
  if (!isStreamingText(tail)) return false;
  const liveUser = lastVisibleUserMessage(live);
  const historyUser = lastVisibleUserMessage(history);
  // A page that does not hold the running turn's message yet is behind the window, not ahead of
  // it: merging it would drop the text being streamed.
  const turnUnsaved =
    liveUser !== undefined &&
    !history.some((entry) => entry.type === 'user_message' && isSameUserMessage(entry, liveUser));
  if (!turnUnsaved) {
    if (Boolean(liveUser) !== Boolean(historyUser)) return false;
    if (liveUser && historyUser && !isSameUserMessage(liveUser, historyUser)) return false;
  }
  const stored = history.find(
    (entry): entry is TextBlockEntry =>
      entry.type === tail.type &&
      ((Boolean(entry.assistantMessageId) &&
        Boolean(tail.assistantMessageId) &&
        entry.assistantMessageId === tail.assistantMessageId) ||
        (entry.text !== '' && entry.text === tail.text) ||
        entry.id === tail.id),
  );
  return !stored || textLengthOf(tail.text) > textLengthOf(stored.text);
}

/** The page's first message is internal (a continuation): put back the message that owns it. */
export function restoreInternalTurnAnchor(history: Timeline, live: Timeline): Timeline {
  const firstAt = history.findIndex((entry) => entry.type === 'user_message');
  if (firstAt < 0) return history;
  const first = history[firstAt] as UserMessageEntry;
  if (!first.internal) return history;
  const keys = new Set<string>();
  for (let i = firstAt + 1; i < history.length; i += 1) {
    const entry = history[i]!;
    if (isVisibleUserMessage(entry) || entry.type === 'compact_boundary') break;
    for (const key of entryIdentityKeys(entry)) keys.add(key);
  }
  if (keys.size === 0) return history;
  const owners = new Map<string, UserMessageEntry>();
  let latest: UserMessageEntry | undefined;
  for (const entry of live) {
    if (isVisibleUserMessage(entry)) {
      latest = entry;
      continue;
    }
    if (!latest) continue;
    if (entryIdentityKeys(entry).some((key) => keys.has(key))) {
      owners.set(latest.clientMessageId ?? latest.id, latest);
    }
  }
  if (owners.size !== 1) return history;
  const owner = [...owners.values()][0]!;
  if (!owner.clientMessageId) return history;
  const ownerKey = owner.entryId ?? owner.id;
  const present = history.some(
    (entry) =>
      isVisibleUserMessage(entry) &&
      (entry.clientMessageId === owner.clientMessageId || (entry.entryId ?? entry.id) === ownerKey),
  );
  if (present) return history;
  return [...history.slice(0, firstAt), owner, ...history.slice(firstAt)];
}

function lastBoundaryAfter(timeline: Timeline, from: number): number {
  for (let i = timeline.length - 1; i > from; i -= 1) {
    if (timeline[i]!.type === 'compact_boundary') return i;
  }
  return -1;
}

/** The turns' last user messages and the boundaries after them agree on both sides. */
function sameTurnPosition(
  history: Timeline,
  live: Timeline,
): { historyStart: number; liveStart: number } | undefined {
  const historyUserAt = lastUserIndex(history);
  const liveUserAt = lastUserIndex(live);
  if (historyUserAt < 0 !== liveUserAt < 0) return undefined;
  if (
    historyUserAt >= 0 &&
    !isSameUserMessage(
      history[historyUserAt] as UserMessageEntry,
      live[liveUserAt] as UserMessageEntry,
    )
  ) {
    return undefined;
  }
  const historyBoundary = lastBoundaryAfter(history, historyUserAt);
  const liveBoundary = lastBoundaryAfter(live, liveUserAt);
  if (historyBoundary < 0 !== liveBoundary < 0) return undefined;
  if (historyBoundary >= 0 && history[historyBoundary]!.id !== live[liveBoundary]!.id)
    return undefined;
  return {
    historyStart: Math.max(historyUserAt, historyBoundary) + 1,
    liveStart: Math.max(liveUserAt, liveBoundary) + 1,
  };
}

/** Live only: the page ends with the text the window is still streaming; the live entry stays. */
export function keepStreamingTail(history: Timeline, live: Timeline): Timeline {
  const liveTail = live.at(-1);
  const historyTail = history.at(-1);
  if (!isStreamingText(liveTail)) return history;
  if (historyTail?.type !== liveTail.type || historyTail.text !== liveTail.text) return history;
  const sameBlock =
    historyTail.assistantMessageId && liveTail.assistantMessageId
      ? historyTail.assistantMessageId === liveTail.assistantMessageId
      : historyTail.id === liveTail.id;
  if (!sameBlock || !sameTurnPosition(history, live)) return history;
  return [...history.slice(0, -1), liveTail];
}

type TextBlockEntry = AssistantMessageEntry | ThinkingEntry;

/** Streaming thinking counts as streaming text: a window joining mid-thought keeps what it got. */
function isStreamingText(entry: TimelineEntry | undefined): entry is TextBlockEntry {
  return (
    (entry?.type === 'assistant_message' || entry?.type === 'thinking') &&
    entry.isStreaming === true
  );
}

function isRunningCall(entry: TimelineEntry): boolean {
  return entry.type === 'tool_call' && entry.status === 'running';
}

/** The page up to the current turn, and what the window shows of that turn beyond it. */
export function mergeAfterCompactionBoundary(
  history: Timeline,
  live: Timeline,
  mode: Mode,
): Timeline {
  const position = sameTurnPosition(history, live);
  if (!position) return history;
  const historyTail = history.slice(position.historyStart);
  const liveTail = live.slice(position.liveStart);
  if (mode === 'live' && historyTail.length < liveTail.length) {
    const further = liveTail.slice(historyTail.length);
    const aligned = historyTail.every((entry, index) =>
      isSameTimelineEntry(entry, liveTail[index]!),
    );
    const onlyWork = further.every((entry) =>
      ['assistant_message', 'thinking', 'tool_call', 'status'].includes(entry.type),
    );
    if (
      aligned &&
      onlyWork &&
      further.some((entry) => isStreamingText(entry) || isRunningCall(entry))
    ) {
      return carryOverToolProgress([...history, ...further], liveTail);
    }
  }
  const result = [...history];
  for (const entry of liveTail) {
    if (entry.type === 'user_message' || entry.type === 'compact_boundary') continue;
    let at = -1;
    for (let i = position.historyStart; i < result.length; i += 1) {
      const candidate = result[i]!;
      if (candidate.type !== entry.type) continue;
      if (
        candidate.id === entry.id ||
        ((entry.type === 'assistant_message' || entry.type === 'thinking') &&
          entry.assistantMessageId &&
          (candidate as TextBlockEntry).assistantMessageId === entry.assistantMessageId) ||
        (entry.type === 'tool_call' && (candidate as ToolCallEntry).toolUseId === entry.toolUseId)
      ) {
        at = i;
        break;
      }
    }
    const stored = at >= 0 ? result[at] : undefined;
    let take = false;
    if (mode === 'live' && isStreamingText(entry)) {
      take = !stored || textLengthOf((stored as TextBlockEntry).text) < textLengthOf(entry.text);
    } else if (mode === 'live' && isRunningCall(entry)) {
      take =
        !stored ||
        ((stored as ToolCallEntry).status === 'running' &&
          textLengthOf((stored as ToolCallEntry).toolInput) <
            textLengthOf((entry as ToolCallEntry).toolInput));
    } else if (
      (mode === 'live' && entry.type === 'status') ||
      (mode === 'idle' && (entry.type === 'interrupted' || entry.type === 'error'))
    ) {
      take = !stored;
    }
    if (!take) continue;
    if (stored)
      result[at] = { ...entry, id: stored.id, timestamp: stored.timestamp } as TimelineEntry;
    else result.push(entry);
  }
  return mode === 'live' ? carryOverToolProgress(result, liveTail) : result;
}
