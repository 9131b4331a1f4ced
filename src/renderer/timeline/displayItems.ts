/**
 * The display items of a session's timeline: runs of tool calls become groups, a run of relayed
 * bot messages gathers under one lead item, and a turn's to-do list shows once at its first place
 * with its latest content. `updateTimelineItems` rebuilds only from the last user turn at or
 * before the first changed entry and keeps every earlier item object.
 */
import type { BotMessageSource } from '../../shared/botMessage.js';
import {
  ASK_USER_QUESTION_TOOL,
  TODO_WRITE_TOOL,
  isMcpToolName,
  mcpToolDisplayName,
} from '../lib/toolNames.js';
import { hasVisibleText, isUserTurn } from './entryRules.js';
import type {
  AssistantMessageEntry,
  CompactBoundaryEntry,
  ThinkingEntry,
  Timeline,
  TimelineEntry,
  ToolCallEntry,
  UserMessageEntry,
} from './timelineEntry.js';

export type ToolGroupKind = 'main' | 'mini_tool';

export interface EventItem {
  kind: 'event';
  event: TimelineEntry;
  /** Only on relayed bot messages: the lead of a run gathers the run's sources and texts. */
  botMessageSources?: BotMessageSource[];
  botMessageTexts?: string[];
}

export interface ToolGroupItem {
  kind: 'tool_group';
  entries: ToolCallEntry[];
  groupKind: ToolGroupKind;
}

export type ActivitySubItem =
  | { kind: 'tool_group'; entries: ToolCallEntry[]; groupKind: ToolGroupKind }
  | { kind: 'single_tool'; event: ToolCallEntry }
  | { kind: 'thinking'; event: ThinkingEntry }
  | { kind: 'compaction'; event: CompactBoundaryEntry }
  | { kind: 'assistant_message'; event: AssistantMessageEntry };

export interface CompletedActivityItem {
  kind: 'completed_activity';
  subItems: ActivitySubItem[];
  running: boolean;
  /** Only while running: thinking and assistant entries taken into the activity. */
  assistantThoughtCount?: number;
  stoppedByUser: boolean;
  abnormalEnd: boolean;
  /** The chat's tool table left tools out of this round: the model could not call them. */
  toolsLeftOut: boolean;
}

export type TimelineDisplayItem = EventItem | ToolGroupItem | CompletedActivityItem;

export function eventItem(event: TimelineEntry): EventItem {
  return { kind: 'event', event };
}

export function isEventOf<T extends TimelineEntry['type']>(
  item: TimelineDisplayItem | undefined,
  type: T,
): item is EventItem & { event: Extract<TimelineEntry, { type: T }> } {
  return item?.kind === 'event' && item.event.type === type;
}

function subItemId(sub: ActivitySubItem): string {
  return sub.kind === 'tool_group' ? (sub.entries[0]?.id ?? '') : sub.event.id;
}

/** The stable key of an item. */
export function timelineItemId(item: TimelineDisplayItem): string {
  switch (item.kind) {
    case 'event':
      return item.event.id;
    case 'tool_group':
      // Keyed by the first call, so a group that grows at its end keeps its key: r2 alone and a
      // group of r2 and r3 both answer r2.
      return item.entries[0]?.id ?? '';
    case 'completed_activity':
      return item.subItems[0] ? subItemId(item.subItems[0]) : '';
  }
}

/** The entries an item holds, in order. */
export function timelineItemEntries(item: TimelineDisplayItem): TimelineEntry[] {
  switch (item.kind) {
    case 'event':
      return [item.event];
    case 'tool_group':
      // This is the group's own array, not a copy, so changing the result would change the group.
      return item.entries;
    case 'completed_activity':
      return item.subItems.flatMap((sub) =>
        sub.kind === 'tool_group' ? sub.entries : [sub.event],
      );
  }
}

export function timelineItemEventIds(item: TimelineDisplayItem): string[] {
  return timelineItemEntries(item).map((entry) => entry.id);
}

const DEVELOPER_ONLY_TOOLS = new Set([
  'AppCall',
  'app_call',
  'Memory',
  'memory',
  'Session',
  'session',
  'Bot',
  'bot',
  ASK_USER_QUESTION_TOOL,
  'VarloToolsList',
]);
const MINI_TOOLS = new Set(['ToolSearch', 'MiniTool', 'Skills', 'skills']);
export const MAIN_TOOLS: ReadonlySet<string> = new Set([
  'Bash',
  'Write',
  'Edit',
  'Glob',
  'Grep',
  'Read',
  'WebFetch',
  'WebSearch',
]);

/** Tools never shown as activity outside developer mode. */
export function isDeveloperOnlyTool(name: string, developerMode: boolean): boolean {
  return !developerMode && DEVELOPER_ONLY_TOOLS.has(name);
}

/** Calls that form mini-tool groups: tool search, extension tools, skills and MCP tools. */
export function isMiniToolCall(call: ToolCallEntry): boolean {
  return (
    MINI_TOOLS.has(mcpToolDisplayName(call.toolName)) ||
    isMcpToolName(call.toolName) ||
    call.toolSource?.type === 'extension'
  );
}

/** The agent core's plain tools. */
export function isMainToolCall(call: ToolCallEntry): boolean {
  return MAIN_TOOLS.has(mcpToolDisplayName(call.toolName));
}

/**
 * Matches as soon as the first item's `content` key and its colon have arrived, before any value.
 * `[^}]` keeps the search inside that first item.
 */
const TODOS_IN_TEXT_RE = /"todos"\s*:\s*\[\s*\{[^}]*?"content"\s*:/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A complete double-quoted string value of `field` in partial JSON, unescaped; else undefined. */
export function completeJsonStringField(text: string, field: string): string | undefined {
  // A backslash is consumed together with the character after it, so an escaped quote does not end
  // the value. While the closing quote has not arrived there is no match.
  const match = new RegExp(`"${escapeRegExp(field)}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`).exec(text);
  if (!match) return undefined;
  // Only escaped quotes and backslashes are undone; an escaped line break stays as two characters.
  return (match[1] ?? '').replace(/\\(["\\])/g, '$1');
}

function hasCompleteField(text: string, fields: readonly string[]): boolean {
  return fields.some((field) => {
    const value = completeJsonStringField(text, field);
    return value !== undefined && value.trim() !== '';
  });
}

export function hasTodos(input: unknown): boolean {
  if (isPlainObject(input)) return Array.isArray(input.todos) && input.todos.length > 0;
  return typeof input === 'string' && TODOS_IN_TEXT_RE.test(input);
}

/** Whether a tool call is worth drawing yet (a running call's arguments may still be streaming). */
export function hasRenderableToolInput(call: ToolCallEntry): boolean {
  // The input is examined only for running calls that do not come from an extension. A call that
  // has ended is drawn even with no input.
  if (call.status !== 'running' || call.toolSource?.type === 'extension') return true;
  const input = call.toolInput;
  if (call.toolName === TODO_WRITE_TOOL) return hasTodos(input);
  if (input === undefined || input === null || input === '') return false;
  if (isPlainObject(input)) return Object.keys(input).length > 0;
  if (typeof input !== 'string') return false;
  const text = input.trim();
  if (text === '' || text === '{}') return false;
  if (call.toolName === 'Bash') return hasCompleteField(text, ['command']);
  if (call.toolName === 'Read' || call.toolName === 'Write' || call.toolName === 'Edit') {
    return hasCompleteField(text, ['file_path', 'path']);
  }
  return true;
}

export interface TodoItem {
  content: string;
  status?: 'pending' | 'in_progress' | 'completed';
  [field: string]: unknown;
}

const TODO_STATUSES = new Set(['pending', 'in_progress', 'completed']);

function validTodos(list: unknown): TodoItem[] {
  if (!Array.isArray(list)) return [];
  // An item with an unknown status is dropped whole, not shown without its status; a missing
  // status is accepted.
  return list.filter(
    (item): item is TodoItem =>
      isPlainObject(item) &&
      typeof item.content === 'string' &&
      (item.status === undefined || TODO_STATUSES.has(item.status as string)),
  );
}

function tryParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The to-do tool's items, from its input object or from its still-streaming argument text. */
export function parseTodos(input: unknown): TodoItem[] {
  if (isPlainObject(input)) {
    // An input object's list is taken as it is, without the item check that text input goes
    // through.
    return Array.isArray(input.todos) ? (input.todos as TodoItem[]) : [];
  }
  if (typeof input !== 'string') return [];
  const key = /"todos"\s*:/.exec(input);
  if (!key) return [];
  const rest = input.slice(key.index + key[0].length);
  const open = rest.search(/\S/);
  if (open >= 0 && rest[open] === '[') {
    // Tries the closing brackets from left to right. One inside an item's text is passed over when
    // the next character could not follow a list: in `fix a[0] now` that character is `n`.
    for (let close = rest.indexOf(']', open); close >= 0; close = rest.indexOf(']', close + 1)) {
      const next = rest.slice(close + 1).trimStart()[0];
      if (next !== ',' && next !== '}' && next !== ']') continue;
      const parsed = tryParse(rest.slice(open, close + 1));
      if (Array.isArray(parsed)) return validTodos(parsed);
      break;
    }
  }
  // Reached when no closing bracket gave a list. The added bracket completes a text that stops
  // after a whole item; a half-written item still fails to parse, and the answer is empty.
  return validTodos(tryParse(`${rest}]`));
}

/**
 * Automation decides the key when a source also has a space, and automation sources without a run
 * id share one key.
 */
function botSourceKey(source: BotMessageSource): string {
  if (source.automation) return `automation:${source.automation.runId ?? ''}`;
  if (source.space) return `space:${source.space.id}:${source.space.sessionId}`;
  return `bot:${source.botId}`;
}

function isBotRelayed(entry: TimelineEntry | undefined): entry is UserMessageEntry {
  return entry?.type === 'user_message' && entry.botMessage !== undefined;
}

/** The display items of a list of entries; with grouping off every call is its own item. */
export function buildTimelineItems(
  entries: Timeline,
  groupToolCalls = true,
): TimelineDisplayItem[] {
  const out: TimelineDisplayItem[] = [];
  let pending: ToolCallEntry[] = [];
  let botLead: { item: EventItem; keys: Set<string> } | undefined;
  let todo: { index: number; first: ToolCallEntry } | undefined;

  const flush = () => {
    if (pending.length === 0) return;
    // One mini-tool call turns the whole run into a `mini_tool` group, even a run of one. Any
    // other lone call stays a plain item.
    const groupKind: ToolGroupKind = pending.some(isMiniToolCall) ? 'mini_tool' : 'main';
    if (groupToolCalls && (groupKind === 'mini_tool' || pending.length > 1)) {
      out.push({ kind: 'tool_group', entries: pending, groupKind });
    } else {
      for (const call of pending) out.push(eventItem(call));
    }
    // A new array is needed, since a group just pushed keeps the old one.
    pending = [];
  };

  for (const entry of entries) {
    if (isBotRelayed(entry)) {
      const source = entry.botMessage!;
      flush();
      todo = undefined;
      if (!source.space && !source.automation) {
        botLead = undefined;
        out.push(eventItem(entry));
      } else if (source.space && source.kind !== 'error') {
        // A space message that is not an error carries its own source and text and leaves
        // `botLead` as it was.
        out.push({
          kind: 'event',
          event: entry,
          botMessageSources: [source],
          botMessageTexts: [entry.text],
        });
      } else {
        const item: EventItem = {
          kind: 'event',
          event: entry,
          botMessageSources: [],
          botMessageTexts: [],
        };
        out.push(item);
        // Only the first gathered message becomes the lead. Later ones add to the lead's lists
        // although its item is already in `out`.
        botLead ??= { item, keys: new Set() };
        const key = botSourceKey(source);
        if (!botLead.keys.has(key)) {
          botLead.keys.add(key);
          botLead.item.botMessageSources!.push(source);
        }
        botLead.item.botMessageTexts!.push(entry.text);
      }
      continue;
    }
    // Skipped before `botLead` is cleared, so an empty reply does not break a run of relayed
    // messages. It does not split a run of tool calls either, as nothing is flushed.
    if (entry.type === 'assistant_message' && !hasVisibleText(entry.text)) continue;
    botLead = undefined;
    if (
      entry.type === 'interrupted' &&
      entry.runtimeStopped !== true &&
      (entry.forToolUse || (entry.fromHistory === true && entry.showInHistory !== true))
    ) {
      continue;
    }
    // Pending calls are left alone, so calls on both sides of a request can still form one group.
    if (entry.type === 'permission_request') continue;
    // An injected user message is not a user turn, so the turn's to-do list carries on across it.
    if (isUserTurn(entry)) todo = undefined;

    if (entry.type === 'tool_call') {
      if (!hasRenderableToolInput(entry)) continue;
      if (entry.toolName === TODO_WRITE_TOOL) {
        if (todo) {
          // The id and time stay those of the first call, which keeps the item's key stable;
          // everything else comes from the latest call.
          const shown: ToolCallEntry = {
            ...entry,
            id: todo.first.id,
            timestamp: todo.first.timestamp,
          };
          out[todo.index] = eventItem(shown);
        } else {
          // Calls made before the list go out first; otherwise they would land after it. Later
          // updates do not flush, so calls on both sides of an update can share a group.
          flush();
          todo = { index: out.length, first: entry };
          out.push(eventItem(entry));
        }
        continue;
      }
      if (entry.toolName === ASK_USER_QUESTION_TOOL) {
        flush();
        out.push(eventItem(entry));
        continue;
      }
      pending.push(entry);
      continue;
    }
    flush();
    out.push(eventItem(entry));
  }
  flush();
  return out;
}

export interface TimelineItemsResult {
  sessionId: string | undefined;
  timeline: Timeline;
  items: TimelineDisplayItem[];
}

/**
 * Steps back from the first change to the start of its user turn, because a change can regroup
 * calls or replace the to-do list within that turn. If the turn starts with a relayed message, it
 * goes on to the first of the neighbouring relayed ones, so that their lead is rebuilt too.
 * Without a user turn the answer is 0.
 */
function restartIndex(entries: Timeline, prefix: number): number {
  // When entries were only removed from the end, `prefix` equals the new length, so it is held to
  // the last index.
  let index = Math.min(prefix, entries.length - 1);
  while (index > 0 && !isUserTurn(entries[index])) index -= 1;
  if (!isUserTurn(entries[index])) return 0;
  while (index > 0 && isBotRelayed(entries[index]) && isBotRelayed(entries[index - 1])) index -= 1;
  return index;
}

/** `buildTimelineItems` with grouping on, rebuilding only what follows the first change. */
export function updateTimelineItems(
  entries: Timeline,
  sessionId: string | undefined,
  previous: TimelineItemsResult | undefined,
): TimelineItemsResult {
  const full = (): TimelineItemsResult => ({
    sessionId,
    timeline: entries,
    items: buildTimelineItems(entries),
  });
  if (!previous || previous.sessionId !== sessionId || previous.timeline.length === 0)
    return full();
  if (previous.timeline === entries) return previous;
  const before = previous.timeline;
  let prefix = 0;
  const limit = Math.min(before.length, entries.length);
  // Entries are compared by identity, so one replaced by an equal copy counts as changed.
  while (prefix < limit && before[prefix] === entries[prefix]) prefix += 1;
  if (prefix === before.length && prefix === entries.length) {
    // The items are kept but the new array is recorded, so the next call with that array returns
    // at once.
    return { sessionId, timeline: entries, items: previous.items };
  }
  if (entries.length === 0) return full();
  const restart = restartIndex(entries, prefix);
  const restartEntry = entries[restart]!;
  // The matching id shows that the turn still starts at this index, even if its record was
  // replaced. The old record is then used to find the cut in the old items.
  if (isUserTurn(restartEntry) && before[restart]?.id === restartEntry.id) {
    const previousEntry = before[restart];
    const at = previous.items.findIndex(
      (item) => item.kind === 'event' && item.event === previousEntry,
    );
    if (at >= 0) {
      // With u1, r1, a1, u2, r2 and a new r3, `prefix` is 5 and `restart` is 3, so the first three
      // items stay and the rest is built from u2 on.
      return {
        sessionId,
        timeline: entries,
        items: [...previous.items.slice(0, at), ...buildTimelineItems(entries.slice(restart))],
      };
    }
  }
  // All old entries are unchanged here and the new ones begin with a user turn, so the old items
  // can stand as they are.
  if (restart >= before.length) {
    return {
      sessionId,
      timeline: entries,
      items: [...previous.items, ...buildTimelineItems(entries.slice(restart))],
    };
  }
  return full();
}
