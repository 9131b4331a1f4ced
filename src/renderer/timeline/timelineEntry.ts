/**
 * One entry of a session's timeline, as the window keeps it, and the action a reducer returns
 * against a timeline. Entries are plain data: live events, replayed history and locally made
 * messages all produce the same records, and the agent store is the one place they change.
 */
import type { AgentErrorDetail } from 'alvex/protocol/agentErrors';

import type {
  BashResultRecord,
  EventAttachment,
  EventToolSource,
  ExecutionPhase,
  ImageOmission,
  NativeSearchActivity,
  NativeSearchNotice,
  RetryState,
  ToolDisplay,
  ToolProgress,
} from '../../shared/agentRunEvent.js';
import type { BotMessageSource } from '../../shared/botMessage.js';
import type { ToolResultImage } from '../../shared/toolResultImages.js';
import type { ToolsLeftOutNotice } from '../../shared/toolsLeftOut.js';

export const TIMELINE_ENTRY_TYPES = [
  'user_message',
  'assistant_message',
  'thinking',
  'tool_call',
  'permission_request',
  'status',
  'compact_boundary',
  'result',
  'error',
  'interrupted',
] as const;

export type TimelineEntryType = (typeof TIMELINE_ENTRY_TYPES)[number];

/** Reserved: no entry has this id, and an update of it means "nothing to do". */
export const NOOP_ENTRY_ID = '__noop__';

interface EntryBase {
  /** Unique within one session's timeline. */
  id: string;
  /** ISO 8601. */
  timestamp: string;
  /** Initial folded state for display. */
  collapsed: boolean;
}

export interface UserMessageEntry extends EntryBase {
  type: 'user_message';
  text: string;
  attachments?: EventAttachment[];
  entryId?: string;
  parentId?: string;
  /** The sending window's id for the message; "ask:<toolUseId>" for a question answer. */
  clientMessageId?: string;
  /** Injected by the application: never shown as a bubble, but it still ends the turn before. */
  internal?: boolean;
  botMessage?: BotMessageSource;
  isEdit?: boolean;
}

interface TextBlockFields {
  text: string;
  isStreaming?: boolean;
  /** Stream id, ":", "text" or "thinking", ":", content index for live blocks. */
  assistantMessageId?: string;
  /** Removed once the block is final. */
  lastDeltaEventId?: string;
}

export interface AssistantMessageEntry extends EntryBase, TextBlockFields {
  type: 'assistant_message';
  modelProvider?: string;
  modelId?: string;
  nativeSearch?: NativeSearchNotice;
}

export interface ThinkingEntry extends EntryBase, TextBlockFields {
  type: 'thinking';
}

export type ToolCallStatus = 'running' | 'completed' | 'error';

interface ToolPresentation {
  toolSource?: EventToolSource;
  toolTitle?: string;
  toolDisplay?: ToolDisplay;
}

export interface ToolCallEntry extends EntryBase, ToolPresentation {
  type: 'tool_call';
  /** "unknown" when the event named none. */
  toolName: string;
  /** The event's own id when a live tool_use had none; "" in history. */
  toolUseId: string;
  /** The structured arguments, or the raw argument text gathered from input deltas. */
  toolInput?: unknown;
  status: ToolCallStatus;
  isToolError: boolean;
  startedAt?: string;
  assistantMessageId?: string;
  toolProgressMode?: string;
  progress?: ToolProgress;
  /** Epoch milliseconds; shell tool only. */
  bashStartedAt?: number;
  resultText?: string;
  resultTextOverflow?: boolean;
  resultImages?: ToolResultImage[];
  durationMs?: number;
  bashResult?: BashResultRecord;
  /** Display only: how many identical completed calls of one turn this one stands for. */
  repeatCount?: number;
}

export interface PermissionRequestEntry extends EntryBase, ToolPresentation {
  type: 'permission_request';
  toolName: string;
  /** The tool call that waits for permission, or the event's id. */
  toolUseId: string;
  toolInput?: unknown;
  sessionId?: string;
  granted?: boolean;
  dangerous?: boolean;
  destructive?: boolean;
  tempDirCandidate?: string;
  decision?: unknown;
  /** ISO 8601 time after which the request lapses. */
  expiresAt?: string;
  timedOut?: boolean;
}

export interface StatusEntry extends EntryBase {
  type: 'status';
  text: string;
  executionPhase?: ExecutionPhase;
  retryState?: RetryState;
  imageOmission?: ImageOmission;
  toolsLeftOut?: ToolsLeftOutNotice;
  nativeSearchActivity?: NativeSearchActivity;
  nativeSearchLinks?: { url: string; title?: string }[];
  noReply?: true;
}

export interface CompactBoundaryEntry extends EntryBase {
  type: 'compact_boundary';
  summary?: string;
  preTokens?: number;
  postTokens?: number;
}

export interface ResultEntry extends EntryBase {
  type: 'result';
  text: string;
  costUsd?: number;
  durationMs?: number;
}

export interface ErrorEntry extends EntryBase {
  type: 'error';
  text: string;
  assistantMessageId?: string;
  isRetryable?: boolean;
  errorCategory?: string;
  errorDetail?: AgentErrorDetail;
  retryAfterMs?: number;
}

export interface InterruptedEntry extends EntryBase {
  type: 'interrupted';
  forToolUse: boolean;
  fromHistory?: boolean;
  /** The interrupted turn had visible work, so the notice is shown. */
  showInHistory?: boolean;
  /** The agent core stopped while the reply before it was written; always shown. */
  runtimeStopped?: true;
}

export type TimelineEntry =
  | UserMessageEntry
  | AssistantMessageEntry
  | ThinkingEntry
  | ToolCallEntry
  | PermissionRequestEntry
  | StatusEntry
  | CompactBoundaryEntry
  | ResultEntry
  | ErrorEntry
  | InterruptedEntry;

export type TimelineEntryOf<T extends TimelineEntryType> = Extract<TimelineEntry, { type: T }>;

export type Timeline = readonly TimelineEntry[];

type FieldsOf<T> = { [K in Exclude<keyof T, 'type'>]?: T[K] | undefined };

/**
 * Fields to merge into an entry. A key present with the value `undefined` removes the field;
 * a key left out keeps it.
 */
export type TimelineEntryPatch = FieldsOf<UserMessageEntry> &
  FieldsOf<AssistantMessageEntry> &
  FieldsOf<ThinkingEntry> &
  FieldsOf<ToolCallEntry> &
  FieldsOf<PermissionRequestEntry> &
  FieldsOf<StatusEntry> &
  FieldsOf<CompactBoundaryEntry> &
  FieldsOf<ResultEntry> &
  FieldsOf<ErrorEntry> &
  FieldsOf<InterruptedEntry> & { type?: TimelineEntryType };

export interface TimelineAddOperation {
  type: 'add';
  event: TimelineEntry;
  /** Insert before this entry; append when absent or not found. */
  beforeId?: string;
}

export interface TimelineUpdateOperation {
  type: 'update';
  id: string;
  partial: TimelineEntryPatch;
}

export type TimelineOperation = TimelineAddOperation | TimelineUpdateOperation;

export interface TimelineBatchAction {
  type: 'batch';
  operations: TimelineOperation[];
}

export type TimelineAction = TimelineOperation | TimelineBatchAction;

export const NOTHING: TimelineUpdateOperation = Object.freeze({
  type: 'update',
  id: NOOP_ENTRY_ID,
  partial: Object.freeze({}),
}) as TimelineUpdateOperation;

export function isNothing(action: TimelineAction): boolean {
  return action.type === 'update' && action.id === NOOP_ENTRY_ID;
}

/** The operations of an action in the order they are to be applied; "nothing" gives none. */
export function timelineOperations(action: TimelineAction): TimelineOperation[] {
  const list = action.type === 'batch' ? action.operations : [action];
  return list.filter(
    (operation) => !(operation.type === 'update' && operation.id === NOOP_ENTRY_ID),
  );
}

/** The entry with the patch merged over it; keys given as `undefined` are removed. */
export function mergeTimelineEntry(entry: TimelineEntry, patch: TimelineEntryPatch): TimelineEntry {
  const merged: Record<string, unknown> = { ...entry };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  return merged as unknown as TimelineEntry;
}

/** A text or thinking block's id, split into its stream id and content index. */
export interface BlockPosition {
  streamId: string;
  kind: 'text' | 'thinking';
  contentIndex: number;
}

const BLOCK_ID_RE = /^([\s\S]*):(text|thinking):(\d+)$/;

export function parseBlockId(id: string | undefined): BlockPosition | undefined {
  if (typeof id !== 'string') return undefined;
  const match = BLOCK_ID_RE.exec(id);
  if (!match) return undefined;
  return {
    streamId: match[1] ?? '',
    kind: match[2] as 'text' | 'thinking',
    contentIndex: Number(match[3]),
  };
}

/** Either is absent, or both are equal. */
export function compatibleBlockIds(a: string | undefined, b: string | undefined): boolean {
  return !a || !b || a === b;
}
