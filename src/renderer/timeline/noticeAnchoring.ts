/**
 * Where one-line notices and cards go between the projected items: sub-task and space notices and
 * bot sends follow the nearest drawn event before the call that made them, else their time's
 * place; cards follow their creation time. Also the notices derived from completed "Bot" sends,
 * the deliveries of each user turn and the model a reply names.
 */
import { entryTime } from './entryRules.js';
import { timelineItemEntries, timelineItemEventIds } from './displayItems.js';
import type { TimelineRound } from './roundProjection.js';
import type { Timeline, TimelineEntry, ToolCallEntry } from './timelineEntry.js';

/**
 * The result of every placement. An index counts within the items of one round, so it means
 * nothing without the round key it is grouped under.
 */
export interface Placement {
  /** The projected item after which it is drawn; -1 before the first item. */
  afterIndex: number;
  /** It follows the streaming tail (then `afterIndex` is -1). */
  afterTail?: boolean;
}

export type Placed<T> = Placement & { notice: T };
export type PlacedCard<T> = { afterIndex: number; card: T };

export type BotSendStatus = 'pending' | 'running' | 'waiting' | 'completed' | 'failed';

/**
 * Every field is optional because sources differ in what they know. A source without a sessionId
 * is skipped, and one without an anchor or a time still gets a place at the end of the last round.
 */
export interface SubtaskNoticeSource {
  sessionId?: string;
  customTitle?: string;
  summary?: string;
  firstPrompt?: string;
  status?: string;
  noticeId?: string;
  spaceId?: string;
  sessionAction?: 'created' | 'message';
  createdAt?: number;
  anchorEventId?: string;
}

export interface SubtaskNotice {
  sessionId: string;
  title: string;
  status?: string;
  noticeId?: string;
  spaceId?: string;
  sessionAction?: 'created' | 'message';
  createdAt?: number;
}

/**
 * The status starts as "unknown" when read from the timeline; anchorBotSendsIntoRounds fills in
 * the current one through requestId, so a record without that id stays as it is.
 */
export interface BotSendNoticeRecord {
  noticeId: string;
  requestId?: string;
  targetBotId?: string;
  targetTitle: string;
  status: BotSendStatus | 'unknown';
  text?: string;
  createdAt?: number;
  anchorEventId: string;
}

const TITLE_LIMIT = 80;
const SEND_TEXT_LIMIT = 2000;

/**
 * Undefined and blank text both give an empty string, which lets subtaskTitle treat them alike.
 */
function collapsed(text: string | undefined): string {
  return (text ?? '').trim().replace(/\s+/g, ' ');
}

/**
 * The limit includes the ellipsis: 2500 characters cut to 2000 are 1999 of the text plus one. Text
 * of exactly the limit is untouched.
 */
function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

/**
 * Candidates are collapsed before the choice, so a customTitle of only blanks gives way to the
 * summary, then to the first prompt. With none of them the title is empty.
 */
export function subtaskTitle(source: SubtaskNoticeSource): string {
  const title =
    [source.customTitle, source.summary, source.firstPrompt].map(collapsed).find(Boolean) ?? '';
  return cut(title, TITLE_LIMIT);
}

/**
 * Entries without a readable time are dropped, so an empty list means that the item cannot be
 * placed in time, not that it is old.
 */
function itemTimes(round: TimelineRound, index: number): number[] {
  const item = round.items[index];
  if (!item) return [];
  return timelineItemEntries(item)
    .map(entryTime)
    .filter((time): time is number => time !== undefined);
}

/**
 * Takes the first time found in drawing order, not the smallest one. Undefined when no item of the
 * round has a time.
 */
function roundStart(round: TimelineRound): number | undefined {
  for (let i = 0; i < round.items.length; i += 1) {
    const times = itemTimes(round, i);
    if (times.length > 0) return times[0];
  }
  return undefined;
}

/**
 * Needs at least one round, which the callers check. The last round that starts at or before the
 * time wins, so with starts at 0 and 10 a time of 11 gives the second. A time before all starts
 * falls back to the first round, and rounds without a start are passed over.
 */
function roundOfTime(rounds: readonly TimelineRound[], time: number): TimelineRound {
  let found = rounds[0]!;
  for (const round of rounds) {
    const start = roundStart(round);
    if (start !== undefined && start <= time) found = round;
  }
  return found;
}

/**
 * Compares with the latest time in each item, so an item that groups several entries counts as
 * passed only when its last one is. For items at 0 and 2, time 1 gives 0 and time 3 gives 1;
 * nothing passed gives -1. Items without times never become the place.
 */
function placeOfTime(round: TimelineRound, time: number): number {
  let place = -1;
  round.items.forEach((_, index) => {
    const times = itemTimes(round, index);
    if (times.length > 0 && Math.max(...times) <= time) place = index;
  });
  return place;
}

/** The place after the nearest drawn event before the anchor; absent when the round lacks it. */
export function anchorPositionInRound(
  round: TimelineRound,
  anchorEventId: string | undefined,
  streamingTailId: string | undefined,
): Placement | undefined {
  if (!anchorEventId || round.eventIds.length === 0) return undefined;
  const anchorAt = round.eventIds.indexOf(anchorEventId);
  if (anchorAt < 0) return undefined;
  // An id that occurs in more than one item keeps the first. Event ids missing from this map have
  // no drawn item, and the search below steps over them.
  const itemOf = new Map<string, number>();
  round.items.forEach((item, index) => {
    for (const id of timelineItemEventIds(item)) if (!itemOf.has(id)) itemOf.set(id, index);
  });
  // Starts one before the anchor, so the call that made the notice never serves as its own place,
  // even when it is drawn.
  for (let i = anchorAt - 1; i >= 0; i -= 1) {
    const id = round.eventIds[i]!;
    // Tested before the item lookup, so the tail is reported as the tail even if its id also
    // belongs to an item.
    if (streamingTailId && id === streamingTailId) return { afterIndex: -1, afterTail: true };
    const index = itemOf.get(id);
    if (index !== undefined) return { afterIndex: index, afterTail: false };
  }
  // The anchor is in the round but nothing before it is drawn, so the notice opens the round.
  return { afterIndex: -1, afterTail: false };
}

/**
 * Tries the anchor first, then the time, then the end of the last round. An anchor that no round
 * contains is not an error: the notice falls through to its time. The rounds must not be empty,
 * since both fallbacks index into them.
 */
function placeByAnchorOrTime(
  rounds: readonly TimelineRound[],
  anchorEventId: string | undefined,
  createdAt: number | undefined,
  streamingTailId: string | undefined,
): { round: TimelineRound; placement: Placement } {
  if (anchorEventId) {
    const round = rounds.find((candidate) => candidate.eventIds.includes(anchorEventId));
    const placement = round && anchorPositionInRound(round, anchorEventId, streamingTailId);
    if (round && placement) return { round, placement };
  }
  if (createdAt !== undefined && Number.isFinite(createdAt)) {
    const round = roundOfTime(rounds, createdAt);
    return { round, placement: { afterIndex: placeOfTime(round, createdAt), afterTail: false } };
  }
  const round = rounds[rounds.length - 1]!;
  return { round, placement: { afterIndex: round.items.length - 1, afterTail: false } };
}

function groupByRound<T>(
  placed: Array<{ key: string; createdAt: number; value: T }>,
): Map<string, T[]> {
  // Equal times keep their input order through the second key. That key also serves cards without
  // a readable time: Infinity minus Infinity is NaN, which is falsy, so the order decides there
  // too.
  const ordered = placed
    .map((entry, order) => ({ ...entry, order }))
    .sort((a, b) => a.createdAt - b.createdAt || a.order - b.order);
  // Filled from the sorted list, so every round's list is in creation order whatever order the
  // input had.
  const byRound = new Map<string, T[]>();
  for (const entry of ordered) {
    const list = byRound.get(entry.key);
    if (list) list.push(entry.value);
    else byRound.set(entry.key, [entry.value]);
  }
  return byRound;
}

export function anchorNoticesIntoRounds(
  rounds: readonly TimelineRound[],
  notices: readonly SubtaskNoticeSource[],
  { streamingTailId }: { streamingTailId?: string } = {},
): Map<string, Placed<SubtaskNotice>[]> {
  if (rounds.length === 0 || notices.length === 0) return new Map();
  const placed: Array<{ key: string; createdAt: number; value: Placed<SubtaskNotice> }> = [];
  for (const source of notices) {
    if (!source.sessionId) continue;
    const { round, placement } = placeByAnchorOrTime(
      rounds,
      source.anchorEventId,
      source.createdAt,
      streamingTailId,
    );
    // Unset fields are left out instead of being set to undefined. sessionAction travels only with
    // a spaceId, and defaults to "created" when the source does not say.
    const notice: SubtaskNotice = {
      sessionId: source.sessionId,
      title: subtaskTitle(source),
      ...(source.status !== undefined ? { status: source.status } : {}),
      ...(source.noticeId !== undefined ? { noticeId: source.noticeId } : {}),
      ...(source.spaceId !== undefined
        ? { spaceId: source.spaceId, sessionAction: source.sessionAction ?? 'created' }
        : {}),
      ...(source.createdAt !== undefined ? { createdAt: source.createdAt } : {}),
    };
    // Without a time the sort key is 0, which puts the notice ahead of the timed ones in the
    // round's list, while its placement may still be after the last item.
    placed.push({
      key: round.key,
      createdAt: source.createdAt ?? 0,
      value: { ...placement, notice },
    });
  }
  return groupByRound(placed);
}

export function anchorBotSendsIntoRounds(
  rounds: readonly TimelineRound[],
  sends: readonly BotSendNoticeRecord[],
  statusByRequestId: ReadonlyMap<string, BotSendStatus>,
  { streamingTailId }: { streamingTailId?: string } = {},
): Map<string, Placed<BotSendNoticeRecord>[]> {
  if (rounds.length === 0 || sends.length === 0) return new Map();
  const placed = sends.map((send) => {
    const { round, placement } = placeByAnchorOrTime(
      rounds,
      send.anchorEventId,
      send.createdAt,
      streamingTailId,
    );
    const known = send.requestId ? statusByRequestId.get(send.requestId) : undefined;
    // The record is copied only when the status really changes; otherwise the same object is
    // passed on, and the input is never mutated.
    const notice = known && known !== send.status ? { ...send, status: known } : send;
    return { key: round.key, createdAt: send.createdAt ?? 0, value: { ...placement, notice } };
  });
  return groupByRound(placed);
}

export function anchorCardsByTime<T extends { createdAt?: unknown }>(
  rounds: readonly TimelineRound[],
  cards: readonly T[],
): Map<string, PlacedCard<T>[]> {
  if (rounds.length === 0 || cards.length === 0) return new Map();
  const last = rounds[rounds.length - 1]!;
  const placed = cards.map((card) => {
    // Cards carry their time as a string here, unlike the numeric createdAt of notices; any other
    // type, numbers included, counts as unreadable.
    const time = typeof card.createdAt === 'string' ? Date.parse(card.createdAt) : Number.NaN;
    if (!Number.isFinite(time)) {
      // The infinite key sorts such cards behind the dated ones, in line with their place after
      // the last item.
      return {
        key: last.key,
        createdAt: Number.POSITIVE_INFINITY,
        value: { afterIndex: last.items.length - 1, card },
      };
    }
    const round = roundOfTime(rounds, time);
    return {
      key: round.key,
      createdAt: time,
      value: { afterIndex: placeOfTime(round, time), card },
    };
  });
  return groupByRound(placed);
}

// ---- notices from "Bot" sends -------------------------------------------------------------------

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Result text may be anything a tool returned, so bad JSON and valid JSON that is not an object,
 * such as an array or null, both give undefined instead of throwing.
 */
function parseObject(text: string | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The conditions common to both kinds of notice. A tool of the same name that comes from an
 * extension is excluded, and calls still running or failed have no result to read. The action is
 * not checked here; sendInput does that.
 */
function completedBotSends(entries: Timeline): ToolCallEntry[] {
  return entries.filter(
    (entry): entry is ToolCallEntry =>
      entry.type === 'tool_call' &&
      (entry.toolName === 'Bot' || entry.toolName === 'bot') &&
      entry.toolSource?.type !== 'extension' &&
      entry.status === 'completed' &&
      !entry.isToolError &&
      typeof entry.resultText === 'string',
  );
}

function sendInput(call: ToolCallEntry): Record<string, unknown> | undefined {
  const input = call.toolInput;
  return isPlainObject(input) && input.action === 'send' ? input : undefined;
}

/**
 * A repeated notice id replaces the earlier notice at its old position, so the latest data wins
 * without reordering the list.
 */
function upsert<T extends { noticeId: string }>(list: T[], notice: T): void {
  const at = list.findIndex((existing) => existing.noticeId === notice.noticeId);
  if (at >= 0) list[at] = notice;
  else list.push(notice);
}

/** Sends to a space that were delivered: "created" or "message" notices of that space session. */
export function botSpaceSends(
  entries: Timeline,
): Array<SubtaskNoticeSource & { noticeId: string }> {
  const notices: Array<SubtaskNoticeSource & { noticeId: string }> = [];
  for (const call of completedBotSends(entries)) {
    const input = sendInput(call);
    const spaceId = trimmedText(input?.spaceId);
    // A call that names both a space and a bot is ambiguous: this check and its mirror in
    // directBotSends both reject it, so it gives no notice of either kind.
    if (!input || !spaceId || trimmedText(input.to)) continue;
    const result = parseObject(call.resultText);
    if (!result || result.ok !== true || result.delivered !== true) continue;
    const sessionId = trimmedText(result.sessionId);
    const to = isPlainObject(result.to) ? result.to : undefined;
    // The result has to confirm the space that was asked for, or the notice would point to a
    // session somewhere else.
    if (!sessionId || trimmedText(to?.spaceId) !== spaceId) continue;
    const channel = trimmedText(input.channelSessionId);
    if (channel && channel !== sessionId) continue;
    // The input decides between the two actions: no channel session means a new one was made. A
    // created flag in the result can only veto that, and an absent flag is accepted.
    const created = !channel;
    if (typeof result.created === 'boolean' && result.created !== created) continue;
    // The requested title is used only for a created session; for a message it would not describe
    // the session that already exists.
    const title = trimmedText(result.sessionTitle) || (created ? trimmedText(input.title) : '');
    const time = entryTime(call);
    upsert(notices, {
      noticeId: call.toolUseId || call.id,
      sessionId,
      spaceId,
      sessionAction: created ? 'created' : 'message',
      ...(title ? { customTitle: title } : {}),
      status: 'idle',
      anchorEventId: call.id,
      ...(time !== undefined ? { createdAt: time } : {}),
    });
  }
  return notices;
}

/** Sends to another bot that were delivered. */
export function directBotSends(entries: Timeline): BotSendNoticeRecord[] {
  const notices: BotSendNoticeRecord[] = [];
  for (const call of completedBotSends(entries)) {
    const input = sendInput(call);
    const to = trimmedText(input?.to);
    if (!input || !to || trimmedText(input.spaceId)) continue;
    const result = parseObject(call.resultText);
    if (!result || result.ok !== true || result.delivered !== true) continue;
    // The empty object lets the reads below give empty strings, so a delivered send without target
    // details still gets a notice, titled with the name from the input.
    const target = isPlainObject(result.to) ? result.to : {};
    const requestId = trimmedText(result.requestId);
    const targetBotId = trimmedText(target.id);
    // The goal stands in when the message is missing or blank; with neither, the notice has no
    // text.
    const message = trimmedText(input.message) || trimmedText(input.goal);
    const time = entryTime(call);
    upsert(notices, {
      noticeId: call.toolUseId || call.id,
      ...(requestId ? { requestId } : {}),
      ...(targetBotId ? { targetBotId } : {}),
      targetTitle: trimmedText(target.title) || to,
      status: 'unknown',
      ...(message ? { text: cut(message, SEND_TEXT_LIMIT) } : {}),
      ...(time !== undefined ? { createdAt: time } : {}),
      anchorEventId: call.id,
    });
  }
  return notices;
}

// ---- deliveries ---------------------------------------------------------------------------------

export interface DeliveryRecord<T = unknown> {
  userMessageId: string;
  deliveries: T[];
}

/**
 * The key under which a delivery record can refer to a message. The client's id comes first, then
 * the stored entry's id, then the timeline id.
 */
function ownKey(entry: TimelineEntry & { type: 'user_message' }): string {
  return entry.clientMessageId ?? entry.entryId ?? entry.id;
}

/** The deliveries of each user turn, shown at the last round of that turn. */
export function deliveriesByUserTurn<T>(
  rounds: readonly TimelineRound[],
  entries: Timeline,
  records: readonly DeliveryRecord<T>[],
): Map<string, T[]> {
  // Maps each visible user entry to the key of its turn. current holds the turn that an answer
  // joins, so the entries must be walked in timeline order.
  const turnKeys = new Map<string, string>();
  let current: string | undefined;
  for (const entry of entries) {
    if (entry.type !== 'user_message' || entry.internal === true) continue;
    // A bot's message gets its own key but leaves current alone, so an answer that follows it
    // still joins the turn before it.
    if (entry.botMessage) {
      turnKeys.set(entry.id, ownKey(entry));
      continue;
    }
    // An answer with no turn before it, as when the timeline starts in the middle of one, falls
    // through and begins a turn of its own.
    if (entry.clientMessageId?.startsWith('ask:') && current !== undefined) {
      turnKeys.set(entry.id, current);
      continue;
    }
    current = ownKey(entry);
    turnKeys.set(entry.id, current);
  }
  // If two records name the same message, the later one replaces the earlier; their deliveries are
  // not merged.
  const byKey = new Map(records.map((record) => [record.userMessageId, record.deliveries]));
  const result = new Map<string, T[]>();
  const roundOfKey = new Map<string, string>();
  for (const round of rounds) {
    // The first event with a known turn decides for the whole round. A round without any user
    // entry has no key and is skipped.
    const key = round.eventIds.map((id) => turnKeys.get(id)).find((found) => found !== undefined);
    if (key === undefined) continue;
    const deliveries = byKey.get(key);
    if (!deliveries || deliveries.length === 0) continue;
    const earlier = roundOfKey.get(key);
    // Moves the deliveries on when a turn spans several rounds. With u1 and u2 both in turn c1, u1
    // is set first, then deleted when u2 takes over, so they show once.
    if (earlier !== undefined) result.delete(earlier);
    result.set(round.key, deliveries);
    roundOfKey.set(key, round.key);
  }
  return result;
}

// ---- the model a reply names --------------------------------------------------------------------

interface ModelLike {
  id: string;
  requestModel?: string;
  alias?: string;
  name?: string;
}

interface ProviderLike {
  id: string;
  provider?: string;
  name?: string;
  models: readonly ModelLike[];
}

export interface MessageModelLabel {
  name: string;
  iconModelId: string;
  iconProviderId: string;
  providerName: string;
}

/**
 * Undefined when the model has neither alias nor name after trimming; its bare id is not used as a
 * label.
 */
export function modelLabelOf(
  provider: Omit<ProviderLike, 'models'>,
  model: ModelLike,
): MessageModelLabel | undefined {
  const name = model.alias?.trim() || model.name?.trim();
  if (!name) return undefined;
  return {
    name,
    iconModelId: model.requestModel || model.id,
    iconProviderId: provider.provider || provider.id,
    providerName: provider.name?.trim() || provider.id,
  };
}

export function findMessageModel(
  settings: { providers: readonly ProviderLike[] } | undefined | null,
  { provider, modelId }: { provider?: string; modelId?: string },
): MessageModelLabel | undefined {
  if (!settings || !provider || !modelId) return undefined;
  const matches = (model: ModelLike) => model.id === modelId || model.requestModel === modelId;
  // Takes the first provider whose id or kind matches. A second provider of the same kind is
  // reached only by the search across all of them below.
  const owner = settings.providers.find(
    (candidate) => candidate.id === provider || candidate.provider === provider,
  );
  const own = owner?.models.find(matches);
  // A match under the named provider is final: if that model has no name the result is undefined,
  // without trying the others.
  if (owner && own) return modelLabelOf(owner, own);
  // Reached when the provider is gone or no longer lists the model. Every match across the
  // settings is collected, because the answer depends on how many there are.
  const all = settings.providers.flatMap((candidate) =>
    candidate.models.filter(matches).map((model) => ({ candidate, model })),
  );
  // One match is taken as the model that was meant; with two or more the provider cannot be told,
  // so no label is given.
  return all.length === 1 ? modelLabelOf(all[0]!.candidate, all[0]!.model) : undefined;
}
